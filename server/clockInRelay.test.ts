/*
 * Runs the clock-in relay over real loopback sockets and checks what the terminal's side receives
 * and what reaches the server behind it. Requests go through a static server with the relay
 * mounted in it, then on to a scriptable clock-in server, or to a raw one that writes arbitrary
 * bytes. Tests queue a behaviour first, send one request, then compare the answer, its mark header
 * and the upstream's request count. Deadlines run on a manual clock while network traffic runs in
 * real time, so a test waits for a request to arrive before it moves the clock. Both clocks and
 * the recorded requests are shared state, renewed after each test.
 */
import { createServer as createHttpServer, request } from "node:http";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SERVER_ANSWER_MS, SERVER_WAIT_MS } from "../src/device/requestDeadlines.mjs";
import { ManualClock } from "../src/device/simulated/manualClock";
import { RELAY_MARK_HEADER } from "../src/upload/relayMark.mjs";
import { listenOnLoopback } from "../tests/support/loopback";
import { rawRequest as send } from "../tests/support/rawRequest";
import { createClockInRelay, parseUpstream } from "./clockInRelay.mjs";
import { CLOCK_IN_PATH, type ClockInServer, startClockInServer } from "./clockInServer.mjs";
import { type StaticServer, startStaticServer } from "./staticServer.mjs";

/**
 * Mixes escapes, a plus for a space and bare names on purpose. Parsing and rewriting this with
 * URLSearchParams would turn "lon&lat" into "lon=&lat=", so a relay that rebuilt the query would
 * fail the byte comparison.
 */
const QUERY =
  "client=C%26D&terminal=Hall+%C3%A9&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon&lat&modepointage=4";

/** The relay's mark, as Node hands a header over. */
const MARK = RELAY_MARK_HEADER.toLowerCase();

let upstream: ClockInServer;
let site: StaticServer;
/** What the relay's deadlines run on: they pass only when the test moves it. */
let clock = new ManualClock();

// The upstream has to be listening first: port 0 becomes a real number once it is bound, and the
// relay's upstream URL is built from that number. The timer callback reads `clock` when it is
// called, so replacing the variable later reaches the running relay.
beforeAll(async () => {
  upstream = await startClockInServer({ port: 0 });
  site = await startStaticServer({
    root: "server",
    port: 0,
    clockInRelay: createClockInRelay({
      upstream: `http://127.0.0.1:${upstream.port}`,
      timers: { after: (ms, callback) => clock.after(ms, callback) },
    }),
  });
});

afterAll(async () => {
  await Promise.all([site.close(), upstream.close()]);
});

// Clearing the records lets a test expect exactly one request without subtracting earlier ones,
// and drops behaviours that were queued but not used. The fresh clock starts the next test with no
// deadline left over.
afterEach(() => {
  upstream.reset();
  clock = new ManualClock();
});

describe("the clock-in relay", () => {
  it.each([
    ["the form the terminal writes", QUERY],
    ["bytes a browser would have re-encoded", "badge=%7e%7E'!*()&terminal=a%2Bb+c&x=%FF%00;,/?:@"],
    ["a bare name and an empty value", "badge&terminal=&client"],
    ["no query at all", ""],
  ])("passes %s through byte for byte, once", async (_case, query) => {
    // An empty query adds no "?" at all, so that row checks that the relay does not append a lone
    // question mark.
    const target = query === "" ? CLOCK_IN_PATH : `${CLOCK_IN_PATH}?${query}`;
    const answer = await send(site.port, target);
    expect(answer.status).toBe(200);
    // Comparing with a one-element array proves both things at once: the target is unchanged, and
    // it was sent a single time.
    expect(upstream.received.map((one) => one.target)).toEqual([target]);
  });

  // Columns are the case name, the upstream's behaviour, then the expected status, Content-Type
  // and body bytes. The byte 0xe9 followed by 0x63 is not valid UTF-8, so a relay that decoded the
  // body to text would hand back different bytes.
  it.each<[string, Parameters<ClockInServer["behave"]>[0], number, string | undefined, number[]]>([
    ["a 200", { status: 200, body: "OK" }, 200, "text/plain; charset=utf-8", [0x4f, 0x4b]],
    [
      "a 500 with Latin-1 bytes",
      {
        status: 500,
        bodyBytes: [0xe9, 0x63, 0x68, 0x65, 0x63],
        contentType: "text/plain; charset=iso-8859-1",
      },
      500,
      "text/plain; charset=iso-8859-1",
      [0xe9, 0x63, 0x68, 0x65, 0x63],
    ],
    ["no Content-Type", { status: 200, body: "OK", contentType: "" }, 200, undefined, [0x4f, 0x4b]],
    [
      "an unusual status",
      { status: 299, body: "", contentType: "application/x-odd" },
      299,
      "application/x-odd",
      [],
    ],
  ])("hands back %s unchanged", async (_case, behaviour, status, contentType, body) => {
    upstream.behave(behaviour);
    const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect([...answer.body]).toEqual(body);
    // The mark separates the relay's own failures from the server's answers, so its absence
    // matters as much as the status.
    expect(answer.headers[MARK]).toBeUndefined();
    expect(upstream.received).toHaveLength(1);
  });

  // These are the two statuses the relay also produces itself. With the same number on both sides,
  // the mark is what tells the terminal who answered.
  it.each([502, 504])("hands the server's own %i back unmarked", async (status) => {
    upstream.behave({ status, body: "Proxy error" });
    const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    expect([answer.status, answer.headers[MARK], answer.body.toString()]).toEqual([
      status,
      undefined,
      "Proxy error",
    ]);
  });

  // Two kinds of time are at work: the 300 ms delay is a real timer in the upstream, while the
  // relay's deadline follows the manual clock. The upstream records a request before it starts the
  // delay, so the poll succeeds while the answer is still outstanding. A relay deadline at or
  // below SERVER_ANSWER_MS would turn this into a 504.
  it("waits out a server that takes the whole time a server has to answer, and hands its answer back", async () => {
    upstream.behave({ status: 200, body: "OK", delayMs: 300 });
    const pending = send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    await expect.poll(() => upstream.received.length).toBe(1);
    await clock.advance(SERVER_ANSWER_MS);
    const answer = await pending;
    expect([answer.status, answer.body.toString(), answer.headers[MARK]]).toEqual([
      200,
      "OK",
      undefined,
    ]);
  });

  it.each([301, 302, 303, 307, 308])(
    "hands a %i back as it is and does not follow it",
    async (status) => {
      // Location points back at the same upstream with a different query. Following it would add a
      // second target ending in "?again", which the last expectation would catch.
      upstream.behave({
        status,
        location: `http://127.0.0.1:${upstream.port}${CLOCK_IN_PATH}?again`,
        body: "moved",
      });
      const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
      expect(answer.status).toBe(status);
      expect(answer.headers.location).toBe(
        `http://127.0.0.1:${upstream.port}${CLOCK_IN_PATH}?again`,
      );
      expect(answer.body.toString()).toBe("moved");
      expect(upstream.received.map((one) => one.target)).toEqual([`${CLOCK_IN_PATH}?${QUERY}`]);
    },
  );

  it("sends none of the terminal's headers upstream", async () => {
    let seen: Record<string, string | string[] | undefined> = {};
    const spy = await listenHttp((headers) => {
      seen = headers;
    });
    const relayed = await startStaticServer({
      root: "server",
      port: 0,
      clockInRelay: createClockInRelay({ upstream: `http://127.0.0.1:${spy.port}` }),
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const outgoing = request({
          host: "127.0.0.1",
          port: relayed.port,
          path: `${CLOCK_IN_PATH}?${QUERY}`,
          headers: { Cookie: "session=secret", Origin: "https://kiosk", "User-Agent": "kiosk" },
          agent: false,
        });
        outgoing.on("error", reject);
        // The body must be drained with resume(), otherwise "end" does not fire and the promise
        // stays pending.
        outgoing.on("response", (incoming) => incoming.resume().on("end", () => resolve()));
        outgoing.end();
      });
      // Host and Connection are what Node's client adds by itself. A forwarded Cookie, Origin or
      // User-Agent would show up as an extra key.
      expect(Object.keys(seen).sort()).toEqual(["connection", "host"]);
      // Host names the upstream's port, not the relay's, so the terminal's own Host value is not
      // copied either.
      expect(seen.host).toBe(`127.0.0.1:${spy.port}`);
    } finally {
      await Promise.all([relayed.close(), spy.close()]);
    }
  });

  // For the second row the upstream promises 13 bytes and sends floor(13 / 2) = 6 before it
  // resets. The terminal must still get a 502, so the relay cannot pass the 200 on until the body
  // is complete.
  it.each<[string, Parameters<ClockInServer["behave"]>[0]]>([
    ["resets the connection before answering", { reset: "beforeHeaders" }],
    ["breaks off in the middle of a 200", { status: 200, body: "OK, all of it", reset: "midBody" }],
  ])("answers a 502 marked broken when the server %s, and tries once", async (_case, behaviour) => {
    upstream.behave(behaviour);
    const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    expect([answer.status, answer.headers[MARK]]).toEqual([502, "broken"]);
    // The behaviour covers one request, so a retry would be answered 200 "OK". The status and this
    // count both rule that out, which matters because a repeated request could be a second
    // clock-in.
    expect(upstream.received).toHaveLength(1);
  });

  it("answers a 502 marked unreachable when nothing listens upstream", async () => {
    const closedPort = await freePort();
    const relayed = await startStaticServer({
      root: "server",
      port: 0,
      clockInRelay: createClockInRelay({ upstream: `http://127.0.0.1:${closedPort}` }),
    });
    try {
      const answer = await send(relayed.port, `${CLOCK_IN_PATH}?${QUERY}`);
      expect([answer.status, answer.headers[MARK]]).toEqual([502, "unreachable"]);
      expect(answer.body.toString()).toContain("ECONNREFUSED");
    } finally {
      await relayed.close();
    }
  });

  it("answers a 504 marked no-answer once the server has been silent past its wait, not before", async () => {
    upstream.behave({ hang: true });
    let settled = false;
    // Set on success and on failure alike, so the flag also catches a request that ended early
    // with an error.
    const pending = send(site.port, `${CLOCK_IN_PATH}?${QUERY}`).finally(() => {
      settled = true;
    });
    await expect.poll(() => upstream.received.length).toBe(1);
    await clock.advance(SERVER_WAIT_MS - 1);
    // The clock is manual but sockets are not. This real pause gives an answer sent too early time
    // to arrive before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    // Completes SERVER_WAIT_MS exactly, which pins the deadline to the millisecond.
    await clock.advance(1);
    const answer = await pending;
    expect([answer.status, answer.headers[MARK]]).toEqual([504, "no-answer"]);
    expect(upstream.received).toHaveLength(1);
  });

  // The relay must match the exact raw path and GET alone; %50 is an escaped "P". The clock-in
  // server would answer 200 to a GET of /received.json and to a POST to /reset, so the 404 and 405
  // here come from the site itself.
  it.each([
    ["another method on the clock-in path", "POST", `${CLOCK_IN_PATH}?${QUERY}`, 405],
    ["HEAD on the clock-in path", "HEAD", `${CLOCK_IN_PATH}?${QUERY}`, 405],
    ["a longer path", "GET", `${CLOCK_IN_PATH}/x?${QUERY}`, 404],
    ["a trailing slash", "GET", `${CLOCK_IN_PATH}/?${QUERY}`, 404],
    ["the path percent-encoded", "GET", `/Tarnwick/ReqTraitement%50ointage?${QUERY}`, 404],
    ["another case", "GET", `/tarnwick/reqtraitementpointage?${QUERY}`, 404],
    ["the server's own pages", "GET", "/received.json", 404],
    ["the server's reset", "POST", "/reset", 405],
  ])("does not relay %s", async (_case, method, target, status) => {
    const answer = await send(site.port, target, method);
    expect(answer.status).toBe(status);
    expect(upstream.received).toHaveLength(0);
  });
});

const PLAIN_OK = "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nOK";

/**
 * Both queueing methods feed one queue, and a request consumes one entry. Queue before sending, or
 * the request gets the plain 200.
 */
interface RawUpstream {
  readonly port: number;
  /** Requests that reached it, in order. */
  readonly requests: number;
  /** The bytes the next request gets, written as they are; later ones get a plain 200. */
  answerWith(bytes: string): void;
  /** Makes the next request wait with only these bytes sent; tells when it arrived, and when the
   * relay let go of its connection. */
  holdWith(bytes: string): { arrived: Promise<void>; connectionClosed: Promise<void> };
  close(): Promise<void>;
}

/** A clock-in server that writes whatever it is told onto the connection, HTTP or not. */
async function startRawUpstream(): Promise<RawUpstream> {
  const queued: Array<{ bytes: string; hold?: { arrived: () => void; closed: () => void } }> = [];
  let requests = 0;
  // Node parses the incoming request, but the reply goes straight to the socket. ServerResponse
  // would reject or correct many of the malformed answers these tests need.
  const server = createHttpServer((incoming) => {
    requests++;
    const next = queued.shift();
    // Latin-1, one byte per character: the test writes exactly the bytes it means.
    const bytes = Buffer.from(next?.bytes ?? PLAIN_OK, "latin1");
    if (next?.hold === undefined) {
      // Ending the socket after the bytes is part of the scenario: it cuts a short body off, and
      // it completes a body that has no Content-Length.
      incoming.socket.end(bytes);
      return;
    }
    const { arrived, closed } = next.hold;
    // Attached before the write, so a connection that closes at once is still noticed.
    incoming.socket.once("close", closed);
    incoming.socket.write(bytes, () => arrived());
  });
  const { port } = await listenOnLoopback(server);
  return {
    port,
    // A getter, so callers read the current count; a plain property would stay at 0.
    get requests() {
      return requests;
    },
    answerWith: (bytes) => queued.push({ bytes }),
    // Promise executors run synchronously, so both placeholder functions have been replaced by the
    // real resolvers when the entry is pushed. Pushing earlier would queue the empty functions and
    // leave both promises pending.
    holdWith: (bytes) => {
      let arrived = () => {};
      let closed = () => {};
      const hold = {
        arrived: new Promise<void>((resolve) => {
          arrived = resolve;
        }),
        connectionClosed: new Promise<void>((resolve) => {
          closed = resolve;
        }),
      };
      queued.push({ bytes, hold: { arrived, closed } });
      return hold;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Held connections are never ended by this server, so close() would wait on them without
        // this.
        server.closeAllConnections();
      }),
  };
}

describe("the clock-in relay in front of a broken server", () => {
  let raw: RawUpstream;
  let relayed: StaticServer;
  let rawClock = new ManualClock();
  const logged: string[] = [];

  beforeAll(async () => {
    raw = await startRawUpstream();
    relayed = await startStaticServer({
      root: "server",
      port: 0,
      clockInRelay: createClockInRelay({
        upstream: `http://127.0.0.1:${raw.port}`,
        timers: { after: (ms, callback) => rawClock.after(ms, callback) },
        log: (line, failure) => {
          // Keeps the failure lines alone, so a test can expect exactly one for a broken answer.
          if (failure) logged.push(line);
        },
      }),
    });
  });

  afterAll(async () => {
    await Promise.all([relayed.close(), raw.close()]);
  });

  afterEach(() => {
    rawClock = new ManualClock();
    // Emptied in place because the relay's log callback holds on to this same array.
    logged.length = 0;
  });

  const CLOCK_IN = `${CLOCK_IN_PATH}?${QUERY}`;
  // Comes to 31,890 bytes, from 8 for "X-0: a" with its line ending up to 11 for "X-2999: a". That
  // is nearly twice Node's default header limit of 16 KiB.
  const manyHeaders = Array.from({ length: 3000 }, (_, index) => `X-${index}: a\r\n`).join("");

  // Each row is a complete upstream reply that must become a 502. Some break HTTP's syntax, such
  // as "zz" where a hexadecimal chunk size belongs. Others parse but are unusable: a status
  // outside the valid range, a 100 with no final answer, or a Content-Length of 10 followed by 2
  // bytes.
  it.each([
    ["the status 099", "HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nOK"],
    ["the status 000", "HTTP/1.1 000 Odd\r\nContent-Length: 2\r\n\r\nOK"],
    ["the status 600", "HTTP/1.1 600 Odd\r\nContent-Length: 2\r\n\r\nOK"],
    ["the status 999", "HTTP/1.1 999 Odd\r\nContent-Length: 2\r\n\r\nOK"],
    ["a four-digit status", "HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nOK"],
    ["letters for a status", "HTTP/1.1 abc OK\r\nContent-Length: 2\r\n\r\nOK"],
    ["another protocol's greeting", "SSH-2.0-OpenSSH_9.2\r\n"],
    ["a body with no status line", "OK"],
    [
      "a switch to another protocol",
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    ],
    ["a 100 Continue and nothing after it", "HTTP/1.1 100 Continue\r\n\r\n"],
    [
      "a control character in a header",
      "HTTP/1.1 200 OK\r\nContent-Type: text/pl\x01ain\r\nContent-Length: 2\r\n\r\nOK",
    ],
    [
      "a NUL in a header",
      "HTTP/1.1 200 OK\r\nContent-Type: text\x00plain\r\nContent-Length: 2\r\n\r\nOK",
    ],
    [
      "a bare CR in a header",
      "HTTP/1.1 200 OK\r\nContent-Type: text\rplain\r\nContent-Length: 2\r\n\r\nOK",
    ],
    [
      "a space in a header's name",
      "HTTP/1.1 200 OK\r\nContent Type: text/plain\r\nContent-Length: 2\r\n\r\nOK",
    ],
    [
      "a header of 64 KiB",
      `HTTP/1.1 200 OK\r\nX-Big: ${"a".repeat(65_536)}\r\nContent-Length: 2\r\n\r\nOK`,
    ],
    ["3000 headers", `HTTP/1.1 200 OK\r\n${manyHeaders}Content-Length: 2\r\n\r\nOK`],
    [
      "two Content-Lengths that differ",
      "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nOK",
    ],
    [
      "a broken chunk",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nOK\r\n0\r\n\r\n",
    ],
    ["half its headers, then the end of the connection", "HTTP/1.1 200 OK\r\nContent-Ty"],
    [
      "half its body, then the end of the connection",
      "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nOK",
    ],
  ])("answers 502 to %s, asks once, and serves the next request", async (_case, bytes) => {
    raw.answerWith(bytes);
    // The raw server's count runs on through the whole group, so the test measures a difference.
    const before = raw.requests;
    const answer = await send(relayed.port, CLOCK_IN);
    expect([answer.status, answer.headers[MARK]]).toEqual([502, "broken"]);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(raw.requests - before).toBe(1);
    expect(logged).toHaveLength(1);
    // The queue is empty again, so this request gets the plain 200. It shows that the bad reply
    // neither crashed the relay nor spoiled its next exchange.
    const next = await send(relayed.port, CLOCK_IN);
    expect([next.status, next.body.toString()]).toEqual([200, "OK"]);
  });

  // Odd replies that are still usable. Node keeps the first of two Content-Types and reads header
  // bytes as Latin-1, so \xe9 compares equal on both sides. The row without a Content-Type expects
  // undefined: the relay must not invent one.
  it.each([
    [
      "two Content-Types: the first",
      "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Type: text/html\r\nContent-Length: 2\r\n\r\nOK",
      200,
      "text/plain",
    ],
    [
      "a Latin-1 byte in the Content-Type: byte for byte",
      "HTTP/1.1 200 OK\r\nContent-Type: text/plain; x=\xe9\r\nContent-Length: 2\r\n\r\nOK",
      200,
      "text/plain; x=\xe9",
    ],
    [
      "a status line without a reason",
      "HTTP/1.1 500\r\nContent-Length: 2\r\n\r\nOK",
      500,
      undefined,
    ],
    [
      "a 100 Continue before the answer: the answer",
      `HTTP/1.1 100 Continue\r\n\r\n${PLAIN_OK}`,
      200,
      "text/plain",
    ],
    [
      "a body that ends with the connection",
      "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nOK",
      200,
      "text/plain",
    ],
  ])("hands back %s", async (_case, bytes, status, contentType) => {
    raw.answerWith(bytes);
    const before = raw.requests;
    const answer = await send(relayed.port, CLOCK_IN);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect(answer.body.toString()).toBe("OK");
    expect(raw.requests - before).toBe(1);
  });

  it.each([
    ["before the server answers", ""],
    [
      "while the server is halfway through its body",
      "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nOK",
    ],
  ])("lets go of the server when the terminal goes away %s", async (_case, bytes) => {
    const held = raw.holdWith(bytes);
    const socket = await openSocket(relayed.port);
    socket.write(`GET ${CLOCK_IN} HTTP/1.1\r\nHost: site\r\n\r\n`);
    // Leaving sooner could close the socket before the relay had contacted the server, and there
    // would be nothing to let go of.
    await held.arrived;
    socket.destroy();
    // This wait is the actual check: if the relay kept its upstream connection open, the test
    // would time out here.
    await held.connectionClosed;
    const next = await send(relayed.port, CLOCK_IN);
    expect([next.status, next.body.toString()]).toEqual([200, "OK"]);
  });

  // The deadline covers the whole answer, not just its headers: a 200 and 2 of 10 body bytes have
  // already arrived. A 504 is still possible because the relay has sent nothing on to the terminal
  // yet.
  it("answers 504 at its deadline to a server stuck halfway through its body, and lets go of it", async () => {
    const held = raw.holdWith("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nOK");
    const pending = send(relayed.port, CLOCK_IN);
    await held.arrived;
    await rawClock.advance(SERVER_WAIT_MS);
    const answer = await pending;
    expect([answer.status, answer.headers[MARK]]).toEqual([504, "no-answer"]);
    await held.connectionClosed;
  });
});

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port }, () => resolve(socket));
    // Rejects when the connection fails. After connecting, the promise is settled, so a first
    // later error is absorbed here instead of being thrown as an unhandled event.
    socket.once("error", reject);
  });
}

describe("the upstream setting", () => {
  it.each(["http://10.0.0.5:5051", "http://pointage.example:5051/", "https://[::1]:5051"])(
    "takes %s",
    (text) => {
      // URL parsing gives "/" with or without the trailing slash, so both spellings of a bare
      // origin are accepted.
      expect(parseUpstream(text).pathname).toBe("/");
    },
  );

  // The setting must be an http or https origin and nothing more. The first row lacks a scheme;
  // the others add an unsupported scheme, a path, a query or credentials. The message has to name
  // the option, so that whoever set it knows what to correct.
  it.each([
    "10.0.0.5:5051",
    "ftp://10.0.0.5",
    "http://10.0.0.5:5051/Tarnwick/ReqTraitementPointage",
    "http://10.0.0.5:5051/?a=1",
    "http://user:pw@10.0.0.5:5051",
  ])("refuses %s", (text) => {
    expect(() => parseUpstream(text)).toThrow(/--upstream/);
  });
});

async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before closing, because address() returns null once the server has stopped listening.
  const address = server.address();
  // Waiting for the close matters: the caller expects a refused connection on this port.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/** A bare HTTP server that notes the headers it is sent and answers 200. */
async function listenHttp(
  onHeaders: (headers: Record<string, string | string[] | undefined>) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const { createServer: createHttp } = await import("node:http");
  const server = createHttp((req, res) => {
    // Called before the reply is written, so the headers are recorded by the time the requester
    // sees its answer.
    onHeaders(req.headers);
    res.writeHead(200, { "Content-Type": "text/plain" }).end("OK");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return {
    port: address.port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
