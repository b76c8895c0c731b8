// @ts-check
// Relays the terminal's clock-in requests, same-origin, to the customer's clock-in server: a page
// served over HTTPS may not call that plain-HTTP server itself, and the server sends no CORS
// headers, so the page could not read its answers anyway.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { CONNECT_MS, SERVER_WAIT_MS } from "../src/device/requestDeadlines.mjs";
import { RELAY_MARK_HEADER } from "../src/upload/relayMark.mjs";
import { CLOCK_IN_PATH } from "./clockInServer.mjs";
import { createRelayReport, identityOf, pathOf, serveRelayStatus } from "./relayReport.mjs";

/** A clock-in answer is a few bytes; anything past this is not the clock-in server talking. */
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The upstream as the deployer gave it: an http(s) origin, nothing after it; throws otherwise.
 * @param {string} text
 * @returns {URL}
 */
export function parseUpstream(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--upstream needs a URL such as http://HOST:5051, got ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`--upstream must be an http:// or https:// URL, got ${text}`);
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`--upstream takes the server's origin only, got ${text}`);
  }
  if (url.pathname !== "/") {
    throw new Error(
      `--upstream takes the server's origin only (the path is always ${CLOCK_IN_PATH})`,
    );
  }
  return url;
}

/**
 * Whether the request is one the relay answers: the clock-in path exactly, whatever the query.
 * @param {import("node:http").IncomingMessage} request
 */
export function isClockInRequest(request) {
  return pathOf(request.url ?? "") === CLOCK_IN_PATH;
}

/**
 * @typedef {object} RelayTimers
 * @property {(ms: number, callback: () => void) => () => void} after Runs `callback` once after
 *   `ms`, unless the function it returns is called first.
 *
 * @typedef {object} ClockInRelayOptions
 * @property {string | URL} upstream The clock-in server's origin, e.g. http://HOST:5051.
 * @property {RelayTimers} [timers] What its deadlines run on; the machine's timers when left out.
 * @property {(line: string, failure: boolean) => void} [log] One line per clock-in relayed, and
 *   per clock-in it could not relay (`failure`).
 * @property {() => Date} [now] The time its lines and its status page show; the machine's clock
 *   when left out.
 *
 * @typedef {(request: import("node:http").IncomingMessage, response: import("node:http").ServerResponse) => void} Handler
 *
 * @typedef {object} ClockInRelay
 * @property {Handler} handle Answers the requests {@link isClockInRequest} accepts.
 * @property {Handler} serveStatus Answers the requests `isRelayStatusRequest` accepts.
 */

const REAL_TIMERS = {
  after: (/** @type {number} */ ms, /** @type {() => void} */ callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * The relay. Only a GET reaches the server; its query goes out byte for byte, no header of the
 * terminal's goes with it, and the server's status, body and Content-Type come back unchanged. A
 * redirect is handed back, never followed. One request upstream per request in, never retried: a
 * retry is the terminal's decision, at one of its next upload ticks.
 *
 * It keeps the deadlines every party to a clock-in keeps (`requestDeadlines.mjs`): a connection
 * within CONNECT_MS, then SERVER_WAIT_MS (the server's own time and a margin) for its whole answer. When it answers in
 * the server's place (502, 504) it says so and why in its mark header, so that the terminal tells
 * a server it could not reach from a server that refused.
 * @param {ClockInRelayOptions} options
 * @returns {ClockInRelay}
 */
export function createClockInRelay({
  upstream,
  timers = REAL_TIMERS,
  log,
  now = () => new Date(),
}) {
  const origin = typeof upstream === "string" ? parseUpstream(upstream) : upstream;
  const send = origin.protocol === "https:" ? httpsRequest : httpRequest;
  const report = createRelayReport({ upstream: origin.origin, log, now });

  /** @type {Handler} */
  const handle = (request, response) => {
    if (request.method !== "GET") {
      answer(response, 405, "Method not allowed", { Allow: "GET" });
      return;
    }
    const identity = identityOf(request.url ?? "");
    const arrivedAt = now().getTime();
    /** @type {import("node:http").ClientRequest} */
    let outgoing;
    try {
      outgoing = send({
        protocol: origin.protocol,
        hostname: origin.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: origin.port === "" ? undefined : Number(origin.port),
        method: "GET",
        // The target exactly as it came in: Node hands it over as it read it, one character per
        // byte, and writes it out the same way.
        path: request.url,
        headers: { Host: origin.host },
        // A fresh connection each time: a kept-alive one the server has dropped would fail a
        // clock-in the server never saw.
        agent: false,
      });
    } catch (error) {
      // Node refuses a target it could not write out unchanged: that one request is refused.
      const text = `Bad clock-in request: ${describe(error)}`;
      report.failed({ identity, status: 400, error: text });
      answer(response, 400, text);
      return;
    }
    let finished = false;
    let answered = false;
    let connected = false;
    /**
     * @param {502 | 504} status
     * @param {import("../src/upload/relayMark.mjs").RelayReason} reason
     * @param {string} text
     */
    const fail = (status, reason, text) => {
      if (finished) return;
      finished = true;
      cancelDeadline();
      outgoing.destroy();
      report.failed({ identity, status, error: text });
      if (!response.headersSent && !response.destroyed) {
        answer(response, status, `Clock-in relay: ${text}`, { [RELAY_MARK_HEADER]: reason });
      } else response.destroy();
    };
    // The deadlines hold on their own: a request Node has already given up on without a word (a
    // switch of protocols, a socket closed in between) would otherwise wait for it forever.
    let cancelDeadline = timers.after(CONNECT_MS, () =>
      fail(504, "unreachable", `no connection to ${origin.host} within ${CONNECT_MS / 1000} s`),
    );
    const onConnected = () => {
      if (connected || finished) return;
      connected = true;
      cancelDeadline();
      cancelDeadline = timers.after(SERVER_WAIT_MS, () =>
        fail(
          504,
          "no-answer",
          answered
            ? `no whole answer from ${origin.host} within ${SERVER_WAIT_MS / 1000} s`
            : `no answer from ${origin.host} within ${SERVER_WAIT_MS / 1000} s`,
        ),
      );
    };
    outgoing.on("socket", (socket) => {
      if (socket.connecting) socket.once("connect", onConnected);
      else onConnected();
    });
    outgoing.on("error", (error) =>
      fail(
        502,
        connected ? "broken" : "unreachable",
        `${origin.host} ${failureText(error, connected)}`,
      ),
    );
    // A 101 would hand the connection over to another protocol: nothing the terminal asked for.
    outgoing.on("upgrade", (_incoming, socket) => {
      socket.destroy();
      fail(502, "broken", `${origin.host} switched to another protocol instead of answering`);
    });
    outgoing.on("close", () => {
      if (!answered) {
        fail(
          502,
          connected ? "broken" : "unreachable",
          `${origin.host} closed the connection without answering`,
        );
      }
    });
    outgoing.on("response", (incoming) => {
      answered = true;
      const status = incoming.statusCode ?? 0;
      // Node reads any three digits as a status; only 200 to 599 is one a browser hands to the
      // page, and writing out anything else would throw.
      if (status < 200 || status > 599) {
        incoming.resume();
        fail(
          502,
          "broken",
          `${origin.host} answered with the status ${status}, which HTTP does not have`,
        );
        return;
      }
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      incoming.on("data", (/** @type {Buffer} */ chunk) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES)
          fail(502, "broken", `${origin.host} sent more than ${MAX_BODY_BYTES} bytes`);
        else chunks.push(chunk);
      });
      // A body cut short is a failed request, as it would be for the terminal talking directly:
      // never a 200 with half an answer.
      const brokenOff = (/** @type {unknown} */ error) =>
        fail(502, "broken", `${origin.host} broke off its answer: ${describe(error)}`);
      incoming.on("aborted", () => brokenOff("connection closed"));
      incoming.on("error", brokenOff);
      incoming.on("end", () => {
        if (finished) return;
        const body = Buffer.concat(chunks);
        /** @type {Record<string, string>} */
        const headers = { ...RELAY_HEADERS, "Content-Length": String(body.length) };
        const contentType = incoming.headers["content-type"];
        if (contentType !== undefined) headers["Content-Type"] = contentType;
        const location = incoming.headers.location;
        if (location !== undefined) headers.Location = location;
        try {
          response.writeHead(status, headers);
        } catch (error) {
          // Node's parser and writer agree today on what a header may hold; should they ever
          // part, the relay answers 502 rather than falling over.
          fail(
            502,
            "broken",
            `${origin.host} sent an answer that cannot be passed on: ${describe(error)}`,
          );
          return;
        }
        finished = true;
        cancelDeadline();
        response.end(body);
        report.relayed({ identity, status, tookMs: now().getTime() - arrivedAt });
      });
    });
    // The terminal gave up: nobody is left to tell, but the log says so.
    response.on("close", () => {
      if (finished) return;
      finished = true;
      cancelDeadline();
      outgoing.destroy();
      report.failed({
        identity,
        status: null,
        error: `the terminal went away before ${origin.host} had answered`,
      });
    });
    outgoing.end();
  };

  return {
    handle,
    serveStatus: (request, response) => serveRelayStatus(report, request, response),
  };
}

const RELAY_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

/**
 * @param {import("node:http").ServerResponse} response
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [extra]
 */
function answer(response, status, text, extra = {}) {
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, {
    ...RELAY_HEADERS,
    ...extra,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
  });
  response.end(body);
}

/**
 * What went wrong upstream, for the log and the 502's body.
 * @param {unknown} error
 * @param {boolean} connected
 */
function failureText(error, connected) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  // Node's HTTP parser names its refusals HPE_…: the server answered, but not in HTTP.
  if (typeof code === "string" && code.startsWith("HPE_")) {
    return `sent an answer that cannot be read as HTTP: ${describe(error)}`;
  }
  return connected
    ? `broke the connection off: ${describe(error)}`
    : `could not be reached: ${describe(error)}`;
}

/** @param {unknown} error */
function describe(error) {
  if (error instanceof Error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    return code === undefined ? error.message : `${code} ${error.message}`;
  }
  return String(error);
}
