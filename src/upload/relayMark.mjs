// @ts-check
// How the site's relay marks an answer it gives in the server's place, read by the uploader of a
// terminal that sends to its own site. Plain JavaScript, so that the relay (run by Node as it
// stands) and the terminal (built by Vite) read the same names. A 502 or 504 without the mark came
// from the server or from a proxy of the customer's, and is that server's answer.

/** The header the relay sets on its own answers; its value is one of the reasons below. */
export const RELAY_MARK_HEADER = "X-Clock-In-Relay";

/**
 * Why the relay answered itself:
 * - "unreachable": it could not open a connection to the server (refused, no route, no such name,
 *   no connection within the connect time-out); the server never saw the request.
 * - "no-answer": connected, the server said nothing within the relay's wait; it may have taken it.
 * - "broken": the server broke the connection off, or gave an answer that is not HTTP the relay
 *   can pass on.
 */
export const RELAY_REASONS = /** @type {const} */ (["unreachable", "no-answer", "broken"]);

/** @typedef {(typeof RELAY_REASONS)[number]} RelayReason */
