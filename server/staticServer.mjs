// Serves a built terminal from a folder, with the headers a terminal page needs.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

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
 * and requests only to itself and the clock-in server.
 * @param {string} clockInOrigin
 */
export function contentSecurityPolicy(clockInOrigin) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${clockInOrigin}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * @param {{ root: string, port?: number, host?: string, clockInOrigin: string }} options
 * @returns {Promise<{ port: number, url: string, close(): Promise<void> }>}
 */
export async function startStaticServer({ root, port = 5173, host = "127.0.0.1", clockInOrigin }) {
  const base = resolve(root);
  const csp = contentSecurityPolicy(clockInOrigin);
  const server = createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = decodePath(request.url ?? "/");
    const file = path === undefined ? undefined : await findFile(base, path);
    if (file === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const headers = {
      "Content-Type": TYPES[extname(file.path)] ?? "application/octet-stream",
      "Content-Length": String(file.size),
      "Content-Security-Policy": csp,
      "X-Content-Type-Options": "nosniff",
      // The page and the service worker must be checked afresh; hashed assets may be kept.
      "Cache-Control": file.path.includes(`${sep}assets${sep}`)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    };
    response.writeHead(200, headers);
    if (request.method === "HEAD") response.end();
    else createReadStream(file.path).pipe(response);
  });
  await new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolveListen(undefined));
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  return {
    port: actualPort,
    url: `http://localhost:${actualPort}/`,
    close: () => new Promise((done) => server.close(() => done(undefined))),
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
 * Resolves a request path inside `base` only: anything that would climb out is not found.
 * @param {string} base
 * @param {string} path
 */
async function findFile(base, path) {
  const candidate = resolve(base, `.${sep}${normalize(path)}`);
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  for (const option of [candidate, join(candidate, "index.html")]) {
    try {
      const info = await stat(option);
      if (info.isFile()) return { path: option, size: info.size };
    } catch {
      // try the next form
    }
  }
  return undefined;
}
