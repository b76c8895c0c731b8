/*
 * Drives the scanner harness page in Chromium and checks how it behaves when started, stopped,
 * restarted, disposed and refused a camera. One dev server and two browsers serve all the tests:
 * one browser films a barcode photo, the other has no camera permission. Each test opens its own
 * page, so harness state and captures are not carried over between tests. Calls go through a
 * handle to the page's harness object, and changes that arrive later are awaited by polling inside
 * the page.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, launchFilming } from "../support/chromium";
import { BARCODES_DIR, type DevServer, startDevServer } from "./devServer";
import type { ScannerHarness } from "./scanner-harness";

const PHOTO = "zxing/qrcode-3/01.png";
/**
 * The manifest supplies the text that the filmed photo must decode to. Without a matching entry
 * this is undefined, which the first test rules out before comparing.
 */
const expected = (
  JSON.parse(readFileSync(join(BARCODES_DIR, "manifest.json"), "utf8")) as {
    file: string;
    expected: string;
  }[]
).find((entry) => entry.file === PHOTO)?.expected;

let server: DevServer;
let withCamera: Browser;
let refused: Browser;

beforeAll(async () => {
  server = await startDevServer();
  withCamera = await launchFilming(join(BARCODES_DIR, PHOTO), "scanner-test-qr.y4m");
  // Headless Chromium refuses the camera when nobody grants it.
  refused = await launchChromium(["--use-fake-device-for-media-stream"]);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that fails partway leaves the later variables unassigned, and
  // whatever did start must still be closed.
  await withCamera?.close();
  await refused?.close();
  await server?.close();
});

async function open(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/tests/browser/scanner-harness.html`);
  // Callers use the harness global straight away, so the page is handed over only once that global
  // exists.
  await page.waitForFunction(() => "scannerHarness" in window);
  return page;
}

/**
 * Yields a handle to the live object, not a copy, so successive evaluate calls act on the same
 * scanner.
 */
const harness = (page: Page) =>
  page.evaluateHandle(
    () => (window as unknown as { scannerHarness: ScannerHarness }).scannerHarness,
  );

async function waitForState(page: Page, state: string): Promise<void> {
  // The callback runs in the page and cannot close over test variables, so the wanted state is
  // passed in as an argument.
  await page.waitForFunction(
    (wanted) =>
      (window as unknown as { scannerHarness: ScannerHarness }).scannerHarness.state === wanted,
    state,
  );
}

describe("browser scanner on a fake camera", () => {
  it("shows the picture once started, and reports the code in view", async () => {
    expect(expected).toBeDefined();
    const page = await open(withCamera);
    const h = await harness(page);
    expect(await h.evaluate((x) => x.initializeAndFocus())).toBe("ok");
    await h.evaluate((x) => x.showPreview());
    await h.evaluate((x) => x.start());
    await waitForState(page, "running");
    expect(await h.evaluate((x) => x.preview())).toEqual({
      attributes: ["playsinline", "muted", "autoplay"],
      objectFit: "cover",
      width: 320,
      height: 400,
      background: "rgb(0, 0, 0)",
      live: "live",
    });
    await page.waitForFunction(
      () =>
        (window as unknown as { scannerHarness: ScannerHarness }).scannerHarness.captures.length >
        0,
    );
    const [capture] = await h.evaluate((x) => x.captures);
    expect(capture?.barcodes[0]).toMatchObject({ displayValue: expected, format: "qr_code" });
    await page.close();
  });

  it("lets go of the camera when stopped, reads again once started, and disposes once", async () => {
    const page = await open(withCamera);
    const h = await harness(page);
    await h.evaluate((x) => x.showPreview());
    await h.evaluate((x) => x.start());
    await waitForState(page, "running");
    await h.evaluate((x) => x.stop());
    expect(await h.evaluate((x) => [x.state, x.preview()?.live])).toEqual(["idle", "none"]);
    // Counted after the stop, so the wait below needs a newer capture: with 3 here, it ends at 4
    // or more.
    const before = await h.evaluate((x) => x.captures.length);
    await h.evaluate((x) => x.start());
    await waitForState(page, "running");
    await page.waitForFunction(
      (count) =>
        (window as unknown as { scannerHarness: ScannerHarness }).scannerHarness.captures.length >
        count,
      before,
    );
    // The second call must neither throw nor record another state, so "disposed" appears just once
    // in the list below.
    await h.evaluate(async (x) => {
      await x.dispose();
      await x.dispose();
    });
    expect(await h.evaluate((x) => [x.states, x.preview()])).toEqual([
      ["starting", "running", "idle", "starting", "running", "disposed"],
      undefined,
    ]);
    await page.close();
  });

  it("fails when the camera is refused", async () => {
    const page = await open(refused);
    const h = await harness(page);
    // Initializing opens no camera, so the refusal is the scanner's own to report.
    expect(await h.evaluate((x) => x.initializeAndFocus())).toBe("ok");
    await h.evaluate((x) => x.showPreview());
    await h.evaluate((x) => x.start());
    await waitForState(page, "failed");
    expect(await h.evaluate((x) => [x.lastError(), x.captures.length])).toEqual([
      "NotAllowedError",
      0,
    ]);
    await page.close();
  });
});
