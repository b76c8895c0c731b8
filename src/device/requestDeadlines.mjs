// @ts-check
// How long one clock-in request may take, for every party to it: the terminal's HTTP clients, its
// uploader and the site's relay. Plain JavaScript, so that the relay (run by Node as it stands)
// and the terminal (built by Vite) read the same figures.
//
// The rule: a server that answers within SERVER_ANSWER_MS has its answer read, on every platform
// and whether or not the relay stands between. Only silence is given up on, and each party waits
// longer than the one it waits for, so that the party nearest the server is the one that says
// what went wrong: the relay's 504 reaches the terminal before the terminal gives up on the relay,
// and Android's native HTTP ends its own call before the uploader gives up on it.

/** What a deployer's clock-in server must do: answer each request within 2 minutes. */
export const SERVER_ANSWER_MS = 120_000;

/** A connection to the server that is not open after this long: the server was not reached. */
export const CONNECT_MS = 10_000;

/**
 * How long whoever talks to the server itself (the relay, Android's native HTTP) waits for its
 * answer once connected: the server's 2 minutes, and a margin for the network between.
 */
export const SERVER_WAIT_MS = SERVER_ANSWER_MS + 5_000;

/**
 * The terminal's own bound on one request, from the moment it goes out: past the connection and
 * the wait of whoever talks to the server, so that their own answer or failure comes first.
 */
export const TERMINAL_WAIT_MS = CONNECT_MS + SERVER_WAIT_MS + 5_000;
