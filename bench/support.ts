import { createReadStream, existsSync, statSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { BARCODES_DIR, PHOTOS_PATH, REPOSITORY_ROOT } from "../tests/browser/devServer";
import { findChromium, QUIET_FLAGS } from "../tests/support/chromium";

export { BARCODES_DIR, PHOTOS_PATH, REPOSITORY_ROOT };

/** Builds, clips and browser profiles of the benchmarks; git-ignored, rebuilt at every run. */
export const WORK_DIR = join(REPOSITORY_ROOT, ".cache", "bench");

/** Every host but loopback fails to resolve: nothing measured may come from elsewhere. */
export const LOOPBACK_ONLY =
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost";

export function workPath(...parts: string[]): string {
  return join(WORK_DIR, ...parts);
}

/** A fresh, empty folder under the work folder. */
export async function freshDir(...parts: string[]): Promise<string> {
  const dir = workPath(...parts);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * A Chromium on a fresh profile on disk, under the work folder's `name`, and its first page: an
 * incognito context keeps IndexedDB in memory and would never touch the disk. `close` takes the
 * profile away with it.
 */
export async function onDiskBrowser(name: string): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = await freshDir(name);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, LOOPBACK_ONLY],
  });
  const close = async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    return { page: context.pages()[0] ?? (await context.newPage()), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Calls `window[driver][name](...args)` in the page: the bench pages' drivers, by name. */
export function callDriver<T>(
  page: Page,
  driver: string,
  name: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    ({ driver, name, args }) => {
      const object = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
      )[driver];
      const method = object?.[name];
      if (method === undefined) throw new Error(`no ${driver}.${name}`);
      return method(...args);
    },
    { driver, name, args },
  ) as Promise<T>;
}

/**
 * The terminal built the way it ships (or with its simulator), into a folder of its own: a build
 * that another job starts in the usual output folders meanwhile cannot mix its files with these.
 */
export async function buildTerminal(mode: "production" | "simulator"): Promise<string> {
  const outDir = workPath(mode === "production" ? "dist" : "dist-sim");
  await build({
    root: REPOSITORY_ROOT,
    mode,
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * The bench pages as a production bundle: the terminal's modules minified as they ship, and the
 * peers' CommonJS bundles converted, which the dev server of the browser tests does not do. The
 * pages sit at the site's root, beside the terminal's public files (the beep).
 */
export async function buildBenchPages(): Promise<string> {
  const outDir = workPath("pages");
  const pages = resolve(REPOSITORY_ROOT, "bench/pages");
  await build({
    root: pages,
    configFile: false,
    logLevel: "error",
    base: "./",
    publicDir: resolve(REPOSITORY_ROOT, "assets"),
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: {
          decode: join(pages, "decode.html"),
          store: join(pages, "store.html"),
          operator: join(pages, "operator.html"),
          sim: join(pages, "sim.html"),
        },
      },
    },
  });
  return outDir;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp3": "audio/mpeg",
  ".svg": "image/svg+xml",
};

export interface Site {
  readonly origin: string;
  close(): Promise<void>;
}

function fileUnder(base: string, urlPath: string): string | undefined {
  const file = normalize(join(base, decodeURIComponent(urlPath)));
  if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) return undefined;
  return file;
}

/** Serves a built folder, and the barcode photos under the path the browser tests use, on loopback. */
export async function serveWithPhotos(root: string): Promise<Site> {
  const base = resolve(root) + sep;
  const photos = BARCODES_DIR.endsWith(sep) ? BARCODES_DIR : BARCODES_DIR + sep;
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const file = path.startsWith(PHOTOS_PATH)
      ? fileUnder(photos, path.slice(PHOTOS_PATH.length))
      : fileUnder(base, path);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("site has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export function photoUrl(file: string): string {
  return PHOTOS_PATH + file.split("/").map(encodeURIComponent).join("/");
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between the closest ranks; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low] ?? Number.NaN;
  const highValue = sorted[high] ?? Number.NaN;
  return lowValue + (highValue - lowValue) * (at - low);
}

/** Least-squares slope of y over x. */
export function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Progress on stderr, so that the table on stdout stays clean. */
export function progress(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}
