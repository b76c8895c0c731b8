/*
 * Builds the terminal for production, adds up the size of its scripts and wasm, and times how long
 * the status panel takes to appear in a real Chromium. Three kinds of load are timed: the first in
 * a fresh profile, repeats served by the offline shell, and repeats with a full store. An init
 * script leaves the time on the page's window, and the load helper waits for it, checks the count
 * shown and returns it. The order matters: the init script goes in before the first load, the
 * shell must be ready before a warm one, and the store is filled only after a load has created it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium } from "playwright-core";
import { startStaticServer } from "../server/staticServer.mjs";
import { findChromium, QUIET_FLAGS } from "../tests/support/chromium";
import { buildTerminal, freshDir, LOOPBACK_ONLY, median, progress } from "./support";

export interface SizeFigures {
  /** Every script the terminal ships (page, chunks, decoder worker, service worker), gzipped. */
  readonly jsGzipBytes: number;
  readonly jsBytes: number;
  /**
   * Sorted by gzipped size, largest first, with paths relative to the build directory.
   */
  readonly files: ReadonlyArray<{ file: string; bytes: number; gzipBytes: number }>;
  readonly wasmBytes: number;
  readonly wasmGzipBytes: number;
}

export interface StartupResults {
  readonly coldMs: readonly number[];
  /**
   * Holds twice as many values as coldMs: five from the fresh profiles and five from the reused
   * profile before its store is filled.
   */
  readonly warmMs: readonly number[];
  /** Warm, with 100,000 clock-ins waiting in the store. */
  readonly warmFullMs: readonly number[];
  readonly size: SizeFigures;
}

const SAMPLES = 5;
const QUEUED = 100_000;

declare global {
  interface Window {
    /**
     * Belongs to one document, so each navigation starts with it undefined and an earlier load's
     * time cannot be read by mistake.
     */
    __panelFilledAt?: number;
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Each file is compressed on its own, so the gzip totals are sums of separate files, not the size
 * of one archive. Files other than .js and .wasm are left out.
 */
export function shippedSize(dist: string): SizeFigures {
  const files = filesUnder(dist);
  const scripts = files
    .filter((file) => file.endsWith(".js"))
    .map((file) => {
      const bytes = readFileSync(file);
      return {
        file: relative(dist, file),
        bytes: bytes.length,
        gzipBytes: gzipSync(bytes, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const wasm = files.filter((file) => file.endsWith(".wasm")).map((file) => readFileSync(file));
  return {
    jsGzipBytes: scripts.reduce((sum, script) => sum + script.gzipBytes, 0),
    jsBytes: scripts.reduce((sum, script) => sum + script.bytes, 0),
    files: scripts,
    wasmBytes: wasm.reduce((sum, bytes) => sum + bytes.length, 0),
    wasmGzipBytes: wasm.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0),
  };
}

/**
 * Notes the moment the status panel's lines are in the page. Time is counted from the start of the
 * navigation, as `performance.now()` is.
 */
async function markPanel(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so one registration
  // per context covers all later loads.
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="status-count"]') === null) return;
      window.__panelFilledAt = performance.now();
      observer.disconnect();
    });
    // Watches the document itself, because the root element may not exist yet when an init script
    // runs.
    observer.observe(document, { subtree: true, childList: true });
  });
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...QUIET_FLAGS,
      LOOPBACK_ONLY,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

/** The offline shell caches the whole terminal on the first visit; warm loads come from it. */
async function offlineShellReady(context: BrowserContext): Promise<void> {
  // The ready promise does not reject when no worker installs, so the race with a timer turns an
  // endless wait into an error after 15 seconds.
  await context
    .pages()[0]
    ?.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => undefined),
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error("the offline shell did not install")), 15_000),
        ),
      ]),
    );
}

async function loadOnce(context: BrowserContext, url: string, count = 0): Promise<number> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => window.__panelFilledAt !== undefined, undefined, {
    timeout: 30_000,
  });
  const shown = await page.getByTestId("status-count").textContent();
  // The colon and space keep a longer number from passing: with a count of 0, a text ending in ":
  // 100000" also ends in 0 but not in ": 0".
  if (!(shown ?? "").endsWith(`: ${count}`)) throw new Error(`status panel shows "${shown}"`);
  // The time was taken inside the page, so the delay of polling for it from here is not included.
  return page.evaluate(() => window.__panelFilledAt ?? Number.NaN);
}

/**
 * Fills the terminal's database the way its persistence lays it out: a block entry per 100
 * positions, and one entry for the other keys. The count shown afterwards checks the layout.
 */
async function queueClockIns(context: BrowserContext, count: number): Promise<void> {
  const page = context.pages()[0];
  if (page === undefined) throw new Error("no page");
  await page.evaluate(async (count) => {
    // Opened without a version, so it takes the database as the terminal created it. Before any
    // load this would create an empty one, and the transaction below would fail for want of its
    // store.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillory-terminal");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction("entries", "readwrite");
    const entries = tx.objectStore("entries");
    for (let block = 0; block * 100 < count; block++) {
      // A block entry is rows: [position, code, latitude, longitude, date].
      const rows: Array<[number, string, string, string, string]> = [];
      // Positions start at 1 while blocks start at 0: block 0 holds 1 to 100, and for 100,000
      // records block 999 holds 99,901 to 100,000. The minimum cuts a last block short: 250
      // records leave 201 to 250 in block 2.
      for (
        let position = block * 100 + 1;
        position <= Math.min(count, block * 100 + 100);
        position++
      ) {
        // The position is added to the code, so every record has its own: position 1 gives
        // 04A1B2C3D4E6.
        rows.push([
          position,
          `04${(0xa1b2c3d4e5 + position).toString(16).toUpperCase()}`,
          String(48.8 + (position % 1000) / 10_000),
          String(2.3 + (position % 997) / 10_000),
          `2026-12-01 08:00:${String(position % 60).padStart(2, "0")}.123`,
        ]);
      }
      entries.put(rows, block);
    }
    entries.put({ count, terminal: "Accueil", client: "C42" }, "other");
    // Nothing is awaited between opening the transaction and this point, so it cannot complete
    // before its handlers are set.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

export async function runStartupBench(): Promise<StartupResults> {
  progress("start-up: building the terminal for production");
  const dist = await buildTerminal("production");
  const size = shippedSize(dist);
  const site = await startStaticServer({
    root: dist,
    port: 0,
    clockInOrigin: "http://localhost:5051",
  });
  const url = `${site.url}index.html`;
  const coldMs: number[] = [];
  const warmMs: number[] = [];
  const warmFullMs: number[] = [];
  try {
    // A new profile per round starts with no cache, worker or stored data, which is what makes its
    // first load cold.
    for (let sample = 0; sample < SAMPLES; sample++) {
      const profile = await freshDir(`profile-startup-${sample}`);
      const context = await launch(profile);
      try {
        await context.grantPermissions(["geolocation", "camera"], {
          origin: new URL(site.url).origin,
        });
        await markPanel(context);
        coldMs.push(await loadOnce(context, url));
        await offlineShellReady(context);
        warmMs.push(await loadOnce(context, url));
      } finally {
        // The browser closes first, since it keeps files in the profile open while it runs.
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
    const profile = await freshDir("profile-startup-full");
    const context = await launch(profile);
    try {
      await context.grantPermissions(["geolocation", "camera"], {
        origin: new URL(site.url).origin,
      });
      await markPanel(context);
      // Not recorded: this load only creates the database and starts the shell's installation.
      await loadOnce(context, url);
      await offlineShellReady(context);
      // Taken before the store is filled, in the same profile as the full loads that follow.
      for (let sample = 0; sample < SAMPLES; sample++) warmMs.push(await loadOnce(context, url));
      await queueClockIns(context, QUEUED);
      for (let sample = 0; sample < SAMPLES; sample++) {
        warmFullMs.push(await loadOnce(context, url, QUEUED));
      }
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  } finally {
    await site.close();
  }
  progress(
    `start-up: cold ${median(coldMs).toFixed(0)} ms, warm ${median(warmMs).toFixed(0)} ms, ` +
      `warm with ${QUEUED} queued ${median(warmFullMs).toFixed(0)} ms`,
  );
  return { coldMs, warmMs, warmFullMs, size };
}
