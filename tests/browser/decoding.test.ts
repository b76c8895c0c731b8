import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type FormatGroup, formatGroup, sameCode } from "./barcodeTexts";
import type { DecodeHarness, HarnessResult } from "./decode-harness";
import { BARCODES_DIR, type DevServer, PHOTOS_PATH, startDevServer } from "./devServer";

interface Photo {
  readonly file: string;
  readonly format: string;
  readonly expected: string;
}

interface GroupFigures {
  photos: number;
  /** Photos where some code returned is the expected one. */
  read: number;
  /** Photos where the first code returned, the one a clock-in records, is the expected one. */
  firstRead: number;
}

// Measured on the 526 development photos with the staged decoder (zxing-wasm 3.1.8) in Chromium 156,
// photos larger than 640x480 shrunk to fit: QR 182/197 (92.4%), 1D 199/221 (90.0%), 2D 108/108
// (100%), the first code right in each of them, and 4 codes that were not the expected one: a
// book's ISBN and price code, each read on photos expecting the other. (Decoded every frame with
// every option on, the same photos gave QR 178, 1D 165.) The floors sit a little under, so that a
// regression shows and a change of browser image scaling does not.
const FLOORS: Readonly<Record<FormatGroup, number>> = { QR: 0.9, "1D": 0.85, "2D": 0.97 };
const MAX_WRONG_CODES = 6;

/** Pages decoding side by side, each with its own worker. */
const PAGES = 6;

const photos: Photo[] = JSON.parse(readFileSync(join(BARCODES_DIR, "manifest.json"), "utf8"));
const figures = new Map<FormatGroup, GroupFigures>();
const wrongCodes: string[] = [];
const requested: string[] = [];
let server: DevServer;
let browser: Browser;

function photoUrl(file: string): string {
  return PHOTOS_PATH + file.split("/").map(encodeURIComponent).join("/");
}

async function openHarness(): Promise<Page> {
  const context = await browser.newContext();
  context.on("request", (request) => requested.push(request.url()));
  const page = await context.newPage();
  await page.goto(`${server.origin}/tests/browser/decode-harness.html`);
  await page.waitForFunction(() => "decodeHarness" in window);
  await page.evaluate(() =>
    (window as unknown as { decodeHarness: DecodeHarness }).decodeHarness.ready(),
  );
  return page;
}

async function decodeAll(): Promise<Map<Photo, HarnessResult>> {
  const pages = await Promise.all(Array.from({ length: PAGES }, openHarness));
  const results = new Map<Photo, HarnessResult>();
  const queue = [...photos];
  await Promise.all(
    pages.map(async (page) => {
      for (let photo = queue.shift(); photo !== undefined; photo = queue.shift()) {
        const url = photoUrl(photo.file);
        const result = await page.evaluate(
          (path) =>
            (window as unknown as { decodeHarness: DecodeHarness }).decodeHarness.decode(path),
          url,
        );
        results.set(photo, result);
      }
    }),
  );
  return results;
}

beforeAll(async () => {
  server = await startDevServer();
  // Every host but the dev server fails to resolve, so a stray fetch cannot quietly succeed.
  browser = await launchChromium([
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
  ]);
  const results = await decodeAll();
  expect(results.size).toBe(photos.length);
  for (const [photo, result] of results) {
    expect(result.width).toBeLessThanOrEqual(640);
    expect(result.height).toBeLessThanOrEqual(480);
    const group = formatGroup(photo.format);
    const entry = figures.get(group) ?? { photos: 0, read: 0, firstRead: 0 };
    figures.set(group, entry);
    entry.photos++;
    const right = result.codes.map((code) => sameCode(photo.format, code.text, photo.expected));
    if (right.includes(true)) entry.read++;
    if (right[0] === true) entry.firstRead++;
    result.codes.forEach((code, index) => {
      if (right[index] !== true) {
        wrongCodes.push(`${photo.file}: ${code.format} ${JSON.stringify(code.text.slice(0, 60))}`);
      }
    });
  }
  const percent = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;
  console.log(
    [
      `Read rates on ${photos.length} photos (read / first code right):`,
      ...[...figures].map(
        ([group, f]) =>
          `  ${group}: ${f.read}/${f.photos} ${percent(f.read, f.photos)} / ${f.firstRead} ${percent(f.firstRead, f.photos)}`,
      ),
      `Wrong codes: ${wrongCodes.length}`,
      ...wrongCodes.map((line) => `  ${line}`),
    ].join("\n"),
  );
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the staged worker decoder on the barcode photos", () => {
  it.each(Object.entries(FLOORS))(
    "reads %s codes, first code first, at %s or better",
    (group, floor) => {
      const f = figures.get(group as FormatGroup);
      expect(f?.photos, `${group} photos in the manifest`).toBeGreaterThan(0);
      if (f === undefined) return;
      expect(f.read / f.photos, "photos read").toBeGreaterThanOrEqual(floor);
      expect(f.firstRead / f.photos, "photos whose first code is right").toBeGreaterThanOrEqual(
        floor,
      );
    },
  );

  it("returns few codes that are not the expected one", () => {
    expect(wrongCodes.length).toBeLessThanOrEqual(MAX_WRONG_CODES);
  });

  it("takes its WebAssembly from the app and nothing from elsewhere", () => {
    const origin = new URL(server.origin).host;
    expect(requested.filter((url) => new URL(url).host !== origin)).toEqual([]);
    // One fetch of the binary itself per page's worker (beside the module that names its URL).
    const binaries = requested.filter((url) => new URL(url).pathname.endsWith("zxing_reader.wasm"));
    expect(binaries.filter((url) => !new URL(url).search)).toHaveLength(PAGES);
  });
});
