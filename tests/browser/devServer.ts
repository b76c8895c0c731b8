/*
 * Starts a Vite server over the repository for browser tests and adds a middleware serving barcode
 * photos from a folder outside it. The photo manifest must exist before anything is started. The
 * caller gets the origin, with the port the system picked, and a close function it has to run when
 * done.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin, type ViteDevServer } from "vite";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));
/** The barcode photos live beside the clone, not in it. */
export const BARCODES_DIR = fileURLToPath(new URL("../../../shared/barcodes/", import.meta.url));
export const PHOTOS_PATH = "/__barcodes/";

const TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".json": "application/json",
};

/** Serves the photo folder under PHOTOS_PATH, and nothing outside it. */
function barcodePhotos(dir: string): Plugin {
  return {
    name: "barcode-photos",
    configureServer(server) {
      server.middlewares.use(PHOTOS_PATH, (request, response, next) => {
        // The mount path is already stripped: /__barcodes/qr/a%20b.png arrives as /qr/a%20b.png.
        // The query is cut before decoding, so an encoded question mark in a file name survives.
        const relative = decodeURIComponent((request.url ?? "").split("?")[0] ?? "");
        const file = normalize(join(dir, relative));
        // Any ".." is resolved by now, so the prefix is tested on the final path. `dir` has to end
        // with a separator, or a sibling such as barcodes-old would match too; startDevServer adds
        // one when it is absent.
        if (!file.startsWith(normalize(dir)) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        response.setHeader(
          "Content-Type",
          TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        );
        createReadStream(file).pipe(response);
      });
    },
  };
}

export interface DevServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** The app's own modules served the way the terminal gets them, plus the photos. */
export async function startDevServer(): Promise<DevServer> {
  if (!existsSync(join(BARCODES_DIR, "manifest.json"))) {
    throw new Error(
      `No barcode photos at ${BARCODES_DIR}: the shared barcodes folder belongs beside the clone.`,
    );
  }
  const server: ViteDevServer = await createServer({
    root: REPOSITORY_ROOT,
    configFile: false,
    logLevel: "error",
    clearScreen: false,
    cacheDir: join(REPOSITORY_ROOT, ".cache", "vite-browser-tests"),
    // Discovering dependencies mid-run makes Vite reload the page; the modules are plain ES already.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    plugins: [barcodePhotos(BARCODES_DIR.endsWith(sep) ? BARCODES_DIR : BARCODES_DIR + sep)],
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Port 0 was requested, so the real port is known only after listening.
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("dev server has no port");
  }
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
