// @ts-check
// Serves a built terminal from a folder, with the headers a terminal page needs.
import { open } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { isClockInRequest } from "./clockInRelay.mjs";
import { isRelayStatusRequest } from "./relayReport.mjs";

/** @type {Record<string, string>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
};

/**
 * The Content-Security-Policy of the terminal: its own scripts and the decoder's WebAssembly only,
 * and requests only to itself and the clock-in server. A terminal that sends to its own site
 * (no clock-in origin) may call nothing but that site.
 * @param {string} [clockInOrigin]
 */
export function contentSecurityPolicy(clockInOrigin) {
  return policyWithConnectSources(
    clockInOrigin === undefined || clockInOrigin === "" ? "'self'" : `'self' ${clockInOrigin}`,
  );
}

/**
 * The simulator page's policy. The page takes its clock-in server from its own query
 * (`sim.html?host=…&port=…`) and always calls it over plain HTTP, so it may connect to any http:
 * origin. Computing the origin per request from that query instead would allow exactly what
 * whoever wrote the link asked for, i.e. no less, at the price of copying outside input into a
 * header. Scripts stay the site's own either way, so the wider connect-src hands nothing to code
 * that could not run in the first place. The simulator exists only in the simulator build, and the
 * production page keeps the strict policy above.
 * @param {string} [clockInOrigin]
 */
export function simulatorContentSecurityPolicy(clockInOrigin) {
  return policyWithConnectSources(
    clockInOrigin === undefined || clockInOrigin === ""
      ? "'self' http:"
      : `'self' ${clockInOrigin} http:`,
  );
}

/** @param {string} connectSources */
function policyWithConnectSources(connectSources) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connectSources}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The simulator's page, in a simulator build only. */
const SIMULATOR_PAGE = "sim.html";

/**
 * @typedef {object} StaticServerOptions
 * @property {string} root The built terminal's folder.
 * @property {number} [port] 5173 when left out; 0 picks a free port.
 * @property {string} [host] "127.0.0.1" when left out; "" listens on every interface.
 * @property {string} [clockInOrigin] The clock-in server the pages may call; left out for a
 *   terminal that sends to its own site.
 * @property {{ cert: string | Buffer, key: string | Buffer }} [tls] Serves HTTPS with this
 *   certificate and key instead of plain HTTP.
 * @property {import("./clockInRelay.mjs").ClockInRelay} [clockInRelay] Answers the clock-in path
 *   and serves its status page; without it those paths are unknown files like any other.
 * @property {boolean} [simulatorCallsAnyServer] Gives the simulator page, when the folder has one,
 *   its own policy, under which it may call the clock-in server its query names. `npm start`
 *   turns it on; left off, every page gets the terminal's strict policy.
 * @property {SiteFiles} [files] How files are opened; Node's own file system when left out.
 *
 * @typedef {object} SiteFiles
 * @property {(path: string) => Promise<OpenFile>} open Opens a file (or a folder) for reading.
 *
 * @typedef {object} OpenFile
 * @property {() => Promise<{ isFile(): boolean, size: number }>} stat
 * @property {(options: { start: number, end: number }) => import("node:stream").Readable} createReadStream
 *   Reads those bytes, and closes the file once the stream ends or is destroyed.
 * @property {() => Promise<void>} close
 *
 * @typedef {object} StaticServer
 * @property {number} port
 * @property {string} url Base URL, ending with "/".
 * @property {() => Promise<void>} close
 */

/**
 * @param {StaticServerOptions} options
 * @returns {Promise<StaticServer>}
 */
export async function startStaticServer({
  root,
  port = 5173,
  host = "127.0.0.1",
  clockInOrigin,
  tls,
  clockInRelay,
  simulatorCallsAnyServer = false,
  files = { open: (path) => open(path, "r") },
}) {
  const base = resolve(root);
  const csp = contentSecurityPolicy(clockInOrigin);
  const simulatorCsp = simulatorContentSecurityPolicy(clockInOrigin);
  const simulatorPage = join(base, SIMULATOR_PAGE);
  /**
   * @param {import("node:http").IncomingMessage} request
   * @param {import("node:http").ServerResponse} response
   */
  const serve = async (request, response) => {
    if (clockInRelay !== undefined && isClockInRequest(request)) {
      clockInRelay.handle(request, response);
      return;
    }
    // Under a dot folder, where no file of the site can be.
    if (clockInRelay !== undefined && isRelayStatusRequest(request)) {
      clockInRelay.serveStatus(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = decodePath(request.url ?? "/");
    const file = path === undefined ? undefined : await openFile(files, base, path);
    if (file === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    // The file was opened before anything was said about it: removed from now on, or replaced by
    // a new file as a build does, it is still this one that is sent, with the size it had then.
    const headers = {
      "Content-Type": TYPES[extname(file.path)] ?? "application/octet-stream",
      "Content-Length": String(file.size),
      "Content-Security-Policy":
        simulatorCallsAnyServer && file.path === simulatorPage ? simulatorCsp : csp,
      "X-Content-Type-Options": "nosniff",
      // The page and the service worker must be checked afresh; hashed assets may be kept.
      "Cache-Control": file.path.includes(`${sep}assets${sep}`)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    };
    if (request.method === "HEAD" || file.size === 0) {
      await file.handle.close();
      response.writeHead(200, headers).end();
      return;
    }
    response.writeHead(200, headers);
    const content = file.handle.createReadStream({ start: 0, end: file.size - 1 });
    let sent = 0;
    content.on("data", (/** @type {Buffer} */ chunk) => {
      sent += chunk.length;
    });
    try {
      // Unlike pipe, a pipeline closes the file when the client goes away mid-answer.
      await pipeline(content, response, { end: false });
    } catch {
      // A read that failed, or a client gone: the answer ends here, cut short.
      response.destroy();
      return;
    }
    // A file cut shorter while it was read: the client must see a broken answer, not wait for the
    // bytes the length promised.
    if (sent === file.size) response.end();
    else response.destroy();
  };
  /** @type {import("node:http").RequestListener} */
  const listener = (request, response) => {
    serve(request, response).catch(() => {
      // Whatever went wrong ends this request only.
      if (!response.headersSent) {
        response
          .writeHead(500, { "Content-Type": "text/plain; charset=utf-8" })
          .end("Could not read the file");
      } else response.destroy();
    });
  };
  const server =
    tls === undefined
      ? createHttpServer(listener)
      : createHttpsServer({ cert: tls.cert, key: tls.key }, listener);
  await new Promise((resolveListen, reject) => {
    server.once("error", reject);
    const listening = () => {
      server.off("error", reject);
      resolveListen(undefined);
    };
    if (host === "") server.listen(port, listening);
    else server.listen(port, host, listening);
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  return {
    port: actualPort,
    url: `${tls === undefined ? "http" : "https"}://localhost:${actualPort}/`,
    close: () =>
      new Promise((done) => {
        server.close(() => done(undefined));
        server.closeAllConnections();
      }),
  };
}

/** @param {string} target */
function decodePath(target) {
  try {
    const pathname = new URL(target, "http://local").pathname;
    const decoded = decodeURIComponent(pathname);
    if (decoded.includes("\0")) return undefined;
    return decoded;
  } catch {
    return undefined;
  }
}

/**
 * Opens the file a request path names, inside `base` only: anything that would climb out is not
 * found. A folder stands for its index.html.
 * @param {SiteFiles} files
 * @param {string} base
 * @param {string} path
 * @returns {Promise<{ path: string, size: number, handle: OpenFile } | undefined>}
 */
async function openFile(files, base, path) {
  const candidate = resolve(base, `.${sep}${normalize(path)}`);
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  // Dot files (a build's stamp, an editor's leftovers) are not part of the site.
  if (
    candidate
      .slice(base.length)
      .split(sep)
      .some((part) => part.startsWith("."))
  )
    return undefined;
  for (const option of [candidate, join(candidate, "index.html")]) {
    /** @type {OpenFile} */
    let handle;
    try {
      handle = await files.open(option);
    } catch (error) {
      if (NOT_THERE.has(/** @type {NodeJS.ErrnoException} */ (error).code ?? "")) continue;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (info.isFile()) return { path: option, size: info.size, handle };
    } catch {
      // a handle that cannot say what it is, is not served
    }
    await handle.close();
  }
  return undefined;
}

/** Failures to open that mean there is no such file, as opposed to a file that cannot be read. */
const NOT_THERE = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"]);
