// @ts-check
// Relays the terminal's clock-in requests, same-origin, to the customer's clock-in server: a page
// served over HTTPS may not call that plain-HTTP server itself, and the server sends no CORS
// headers, so the page could not read its answers anyway.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { CLOCK_IN_PATH } from "./clockInServer.mjs";

/**
 * Below the terminal's own 30-second time-out, so that the terminal hears the relay's 504 rather
 * than giving up on a request the relay is still waiting for.
 */
export const RELAY_TIMEOUT_MS = 25_000;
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
  const target = request.url ?? "";
  const queryStart = target.indexOf("?");
  return (queryStart === -1 ? target : target.slice(0, queryStart)) === CLOCK_IN_PATH;
}

/**
 * @typedef {object} ClockInRelayOptions
 * @property {string | URL} upstream The clock-in server's origin, e.g. http://HOST:5051.
 * @property {() => AbortSignal} [deadline] A fresh signal per request that aborts when the relay
 *   must give up; a 25-second time-out when left out.
 * @property {(line: string) => void} [log] Told of every upstream failure.
 */

/**
 * The handler for requests that {@link isClockInRequest} accepts. Only a GET reaches the server; its
 * query goes out byte for byte, no header of the terminal's goes with it, and the server's status,
 * body and Content-Type come back unchanged. A redirect is handed back, never followed. One request
 * upstream per request in, never retried: a retry is the terminal's decision, five seconds later.
 * @param {ClockInRelayOptions} options
 * @returns {(request: import("node:http").IncomingMessage, response: import("node:http").ServerResponse) => void}
 */
export function createClockInRelay({
  upstream,
  deadline = () => AbortSignal.timeout(RELAY_TIMEOUT_MS),
  log = () => {},
}) {
  const origin = typeof upstream === "string" ? parseUpstream(upstream) : upstream;
  const send = origin.protocol === "https:" ? httpsRequest : httpRequest;

  return (request, response) => {
    if (request.method !== "GET") {
      answer(response, 405, "Method not allowed", { Allow: "GET" });
      return;
    }
    const signal = deadline();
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
        signal,
      });
    } catch (error) {
      // Node refuses a target it could not write out unchanged.
      answer(response, 400, `Bad clock-in request: ${describe(error)}`);
      return;
    }
    let finished = false;
    let answered = false;
    /** @param {number} status @param {string} text */
    const fail = (status, text) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", timedOut);
      outgoing.destroy();
      log(`Clock-in relay: ${text}`);
      if (!response.headersSent && !response.destroyed) answer(response, status, text);
      else response.destroy();
    };
    // The deadline holds on its own: a request Node has already given up on without a word (a
    // switch of protocols, a socket closed in between) would otherwise wait for it forever.
    const timedOut = () =>
      fail(
        504,
        answered
          ? `no whole answer from ${origin.host} in time`
          : `no answer from ${origin.host} in time`,
      );
    outgoing.on("error", (error) => {
      if (signal.aborted) timedOut();
      else fail(502, `${origin.host} ${failureText(error)}`);
    });
    // A 101 would hand the connection over to another protocol: nothing the terminal asked for.
    outgoing.on("upgrade", (_incoming, socket) => {
      socket.destroy();
      fail(502, `${origin.host} switched to another protocol instead of answering`);
    });
    outgoing.on("close", () => {
      if (!answered) fail(502, `${origin.host} closed the connection without answering`);
    });
    outgoing.on("response", (incoming) => {
      answered = true;
      const status = incoming.statusCode ?? 0;
      // Node reads any three digits as a status; only 200 to 599 is one a browser hands to the
      // page, and writing out anything else would throw.
      if (status < 200 || status > 599) {
        incoming.resume();
        fail(502, `${origin.host} answered with the status ${status}, which HTTP does not have`);
        return;
      }
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      incoming.on("data", (/** @type {Buffer} */ chunk) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES)
          fail(502, `${origin.host} sent more than ${MAX_BODY_BYTES} bytes`);
        else chunks.push(chunk);
      });
      // A body cut short is a failed request, as it would be for the terminal talking directly:
      // never a 200 with half an answer.
      const brokenOff = (/** @type {unknown} */ error) => {
        if (signal.aborted) timedOut();
        else fail(502, `${origin.host} broke off its answer: ${describe(error)}`);
      };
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
          fail(502, `${origin.host} sent an answer that cannot be passed on: ${describe(error)}`);
          return;
        }
        finished = true;
        signal.removeEventListener("abort", timedOut);
        response.end(body);
      });
    });
    // The terminal gave up: nobody is left to tell.
    response.on("close", () => {
      if (!finished) {
        finished = true;
        signal.removeEventListener("abort", timedOut);
        outgoing.destroy();
      }
    });
    if (signal.aborted) timedOut();
    else {
      signal.addEventListener("abort", timedOut, { once: true });
      outgoing.end();
    }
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
 */
function failureText(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  // Node's HTTP parser names its refusals HPE_…: the server answered, but not in HTTP.
  if (typeof code === "string" && code.startsWith("HPE_")) {
    return `sent an answer that cannot be read as HTTP: ${describe(error)}`;
  }
  return `could not be reached: ${describe(error)}`;
}

/** @param {unknown} error */
function describe(error) {
  if (error instanceof Error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    return code === undefined ? error.message : `${code} ${error.message}`;
  }
  return String(error);
}
