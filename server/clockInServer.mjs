// @ts-check
// A clock-in server for development and tests: it accepts clock-ins the way the customer's server
// does, keeps every attempt for inspection, and misbehaves on request.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

/**
 * The path and port the terminal sends to, read from the terminal's own source.
 * @type {{ path: string, port: number }}
 */
const clockInRoute = JSON.parse(
  readFileSync(new URL("../src/upload/clockInRoute.json", import.meta.url), "utf8"),
);
export const CLOCK_IN_PATH = clockInRoute.path;
export const CLOCK_IN_PORT = clockInRoute.port;
const DEFAULT_BODY = "OK";
const DEFAULT_CONTENT_TYPE = "text/plain; charset=utf-8";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost", "0.0.0.0", "::"]);

/**
 * @typedef {"pending" | "answered" | "hung" | "reset before headers" | "reset mid-body"} Outcome
 *   "pending" while a delayed answer waits.
 *
 * @typedef {object} ReceivedClockIn
 * @property {string} target The request target exactly as it arrived, path and raw query.
 * @property {string | null} badge
 * @property {string | null} terminal
 * @property {string | null} client
 * @property {string | null} datePointage
 * @property {string | null} lon
 * @property {string | null} lat
 * @property {string} receivedAt ISO time at which the request arrived.
 * @property {number | null} status The status sent, or null when no status line went out.
 * @property {Outcome} outcome
 *
 * @typedef {object} Behaviour
 * @property {number} [status] Status to answer with, 200 when left out.
 * @property {number} [delayMs] Wait before doing anything else.
 * @property {boolean} [hang] Never answer (the connection is dropped at close).
 * @property {"beforeHeaders" | "midBody"} [reset] Break the connection instead of answering, or after
 *   part of the body.
 * @property {string} [body] Body text, sent as UTF-8.
 * @property {Uint8Array | number[]} [bodyBytes] Raw body bytes; wins over `body`.
 * @property {string} [contentType] Content-Type header; "" sends none.
 * @property {string} [location] Location header, for redirects.
 * @property {number} [times] How many clock-in requests this applies to, 1 when left out.
 *
 * @typedef {object} ClockInServerOptions
 * @property {number} [port] 5051 when left out; 0 picks a free port.
 * @property {string} [host] "127.0.0.1" when left out.
 * @property {(received: ReceivedClockIn) => void} [onReceive] Told of each clock-in attempt as it arrives.
 *
 * @typedef {object} ClockInServer
 * @property {number} port
 * @property {string} url Base URL, ending with "/"; "localhost" for a loopback host.
 * @property {ReceivedClockIn[]} received Every clock-in attempt, oldest first.
 * @property {(behaviour: Behaviour | Behaviour[]) => void} behave Queues misbehaviour for the
 *   next clock-in requests, in order.
 * @property {() => void} reset Forgets the received clock-ins and the queued behaviours.
 * @property {() => Promise<void>} close
 */

/**
 * @param {ClockInServerOptions} [options]
 * @returns {Promise<ClockInServer>}
 */
export async function startClockInServer({
  port = CLOCK_IN_PORT,
  host = "127.0.0.1",
  onReceive,
} = {}) {
  /** @type {ReceivedClockIn[]} */
  const received = [];
  /** @type {Array<Behaviour & { remaining: number }>} */
  const behaviours = [];
  /** @type {Set<ReturnType<typeof setTimeout>>} */
  const timers = new Set();

  function behave(/** @type {Behaviour | Behaviour[]} */ behaviour) {
    for (const one of Array.isArray(behaviour) ? behaviour : [behaviour]) {
      behaviours.push({ ...one, remaining: Math.max(1, one.times ?? 1) });
    }
  }

  function reset() {
    received.length = 0;
    behaviours.length = 0;
  }

  /** @returns {Behaviour} */
  function nextBehaviour() {
    const first = behaviours[0];
    if (first === undefined) return {};
    first.remaining--;
    if (first.remaining <= 0) behaviours.shift();
    return first;
  }

  /** @param {number} ms */
  function wait(ms) {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(undefined);
      }, ms);
      timers.add(timer);
    });
  }

  /**
   * @param {import("node:http").IncomingMessage} req
   * @param {import("node:http").ServerResponse} res
   */
  async function answerClockIn(req, res) {
    const target = req.url ?? "";
    const queryStart = target.indexOf("?");
    const query = new URLSearchParams(queryStart === -1 ? "" : target.slice(queryStart + 1));
    /** @type {ReceivedClockIn} */
    const entry = {
      target,
      badge: query.get("badge"),
      terminal: query.get("terminal"),
      client: query.get("client"),
      datePointage: query.get("datePointage"),
      lon: query.get("lon"),
      lat: query.get("lat"),
      receivedAt: new Date().toISOString(),
      status: null,
      outcome: "pending",
    };
    // Kept on arrival, so an attempt the client gives up on is seen too.
    received.push(entry);
    onReceive?.(entry);
    const behaviour = nextBehaviour();
    if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) await wait(behaviour.delayMs);
    if (behaviour.hang === true) {
      entry.outcome = "hung";
      return;
    }
    if (behaviour.reset === "beforeHeaders") {
      entry.outcome = "reset before headers";
      breakConnection(req);
      return;
    }
    const status = behaviour.status ?? 200;
    const body =
      behaviour.bodyBytes !== undefined
        ? Buffer.from(behaviour.bodyBytes)
        : Buffer.from(behaviour.body ?? (status === 200 ? DEFAULT_BODY : `Status ${status}`));
    /** @type {Record<string, string | number>} */
    const headers = { ...CORS_HEADERS, "Content-Length": body.length };
    const contentType = behaviour.contentType ?? DEFAULT_CONTENT_TYPE;
    if (contentType !== "") headers["Content-Type"] = contentType;
    if (behaviour.location !== undefined) headers.Location = behaviour.location;
    entry.status = status;
    res.writeHead(status, headers);
    if (behaviour.reset === "midBody") {
      entry.outcome = "reset mid-body";
      // Less than the promised length, then the connection breaks.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => breakConnection(req));
      return;
    }
    entry.outcome = "answered";
    res.end(body);
  }

  /**
   * @param {import("node:http").IncomingMessage} req
   * @param {import("node:http").ServerResponse} res
   */
  async function handle(req, res) {
    const target = req.url ?? "/";
    const path = /** @type {string} */ (target.split("?", 1)[0]);
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS_HEADERS,
        "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (path === CLOCK_IN_PATH && method === "GET") {
      await answerClockIn(req, res);
      return;
    }
    if (path === "/received.json" && method === "GET") {
      send(res, 200, "application/json; charset=utf-8", JSON.stringify(received));
      return;
    }
    if (path === "/" && method === "GET") {
      send(res, 200, "text/html; charset=utf-8", receivedPage(received));
      return;
    }
    if (path === "/reset" && (method === "POST" || method === "DELETE")) {
      await readBody(req);
      reset();
      send(res, 200, "text/plain; charset=utf-8", "reset");
      return;
    }
    if (path === "/behave" && method === "POST") {
      let parsed;
      try {
        parsed = JSON.parse(await readBody(req));
      } catch (error) {
        send(res, 400, "text/plain; charset=utf-8", `Not JSON: ${String(error)}`);
        return;
      }
      if (typeof parsed !== "object" || parsed === null) {
        send(
          res,
          400,
          "text/plain; charset=utf-8",
          "Expected a behaviour object or an array of them",
        );
        return;
      }
      behave(parsed);
      send(res, 200, "text/plain; charset=utf-8", "queued");
      return;
    }
    const known = [CLOCK_IN_PATH, "/received.json", "/", "/reset", "/behave"].includes(path);
    send(
      res,
      known ? 405 : 404,
      "text/plain; charset=utf-8",
      known ? "Method not allowed" : "Not found",
    );
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", String(error));
      else res.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const boundPort = typeof address === "object" && address !== null ? address.port : port;
  const urlHost = LOOPBACK_HOSTS.has(host) ? "localhost" : host.includes(":") ? `[${host}]` : host;

  return {
    port: boundPort,
    url: `http://${urlHost}:${boundPort}/`,
    received,
    behave,
    reset,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Hung requests and keep-alive sockets would hold close() open forever.
        server.closeAllConnections();
      });
    },
  };
}

const CORS_HEADERS = { "Access-Control-Allow-Origin": "*" };

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {string} contentType
 * @param {string} text
 */
function send(res, status, contentType, text) {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    ...CORS_HEADERS,
    "Content-Type": contentType,
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** @param {import("node:http").IncomingMessage} req */
function breakConnection(req) {
  const socket = req.socket;
  // A TCP reset where the platform offers one, so the client sees a broken connection, not an end.
  if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @returns {Promise<string>}
 */
async function readBody(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

/** @param {string} text */
export function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {ReceivedClockIn[]} received */
function receivedPage(received) {
  const columns = /** @type {const} */ ([
    "receivedAt",
    "badge",
    "terminal",
    "client",
    "datePointage",
    "lon",
    "lat",
    "status",
    "outcome",
    "target",
  ]);
  const rows = [...received]
    .reverse()
    .map(
      (entry) =>
        `<tr>${columns.map((column) => `<td>${escapeHtml(String(entry[column] ?? "—"))}</td>`).join("")}</tr>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="2">
<title>Pointages reçus</title>
<style>
body { font-family: sans-serif; margin: 1rem; }
table { border-collapse: collapse; }
td, th { border: 1px solid #ccc; padding: 0.2rem 0.5rem; text-align: left; }
td:last-child { font-family: monospace; font-size: 0.8rem; }
</style>
</head>
<body>
<h1>Pointages reçus (${received.length})</h1>
<table>
<thead><tr>${columns.map((column) => `<th>${column}</th>`).join("")}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}
