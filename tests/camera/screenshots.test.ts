/*
 * Takes pictures of the simulated device at phone size, with the scanner waiting, live and failed.
 * Each test picks a camera setup, opens the terminal in a phone-like browser context, waits for
 * the elements that mark the wanted state, and only then shoots. The files go to one folder that
 * is opened when the module loads and closed after the last test.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { openScreenshotFolder } from "../support/screenshotFolder";
import {
  type CameraRig,
  type CameraSetup,
  CODE_RECORDED,
  clipOf,
  notices,
  openNamedTerminal,
  PHONE_VIEWPORT,
  QR_PHOTO,
  SOON,
  scannerState,
  withCameraRig,
} from "./support/cameraRig";

const screenshots = openScreenshotFolder();

afterAll(() => {
  screenshots.close();
});

/**
 * Gives the test a context made from the rig's browser, which it must pass on to
 * `openNamedTerminal` for the phone's viewport and density to apply.
 */
async function withPhone(
  camera: CameraSetup,
  test: (rig: CameraRig, context: BrowserContext) => Promise<void>,
): Promise<void> {
  await withCameraRig(camera, async (rig) => {
    // A phone's pixel density. Toasts are centred on the window, which is cut to the phone's frame.
    const context = await rig.browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
    });
    await test(rig, context);
  });
}

async function shoot(page: Page, file: string): Promise<void> {
  // Crops to the device frame. Animations and the text caret are switched off so that the moment
  // of the shot does not change the picture.
  const picture = await page
    .locator(".sim-device")
    .screenshot({ path: join(screenshots.path, file), animations: "disabled", caret: "hide" });
  // Checks only that a picture was produced; it is not compared with a reference image.
  expect(picture.byteLength).toBeGreaterThan(0);
}

describe("pictures of the scanner area", () => {
  it("scanner-waiting.png: the camera still starting", async () => {
    await withPhone({ kind: "pattern" }, async (rig, context) => {
      // The camera never answers, as while its permission prompt stays open.
      await context.addInitScript(() => {
        // A promise that never settles keeps the scanner waiting for as long as the shot needs.
        // Init scripts run before a page's own scripts, so this has to be added before the
        // terminal is opened.
        navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {});
      });
      const { page } = await openNamedTerminal(rig, { context });
      await page.getByTestId("scanner-waiting").waitFor();
      await page.getByTestId("status-count").waitFor();
      expect(await page.getByTestId("scanner-area").getAttribute("data-phase")).toBe("waiting");
      await shoot(page, "scanner-waiting.png");
    });
  });

  it("scanner-live.png: the picture with a code just recorded", async () => {
    // The clip is prepared before the rig starts, because the setup is an argument and is
    // evaluated first.
    await withPhone({ kind: "clip", clip: await clipOf("qr", QR_PHOTO) }, async (rig, context) => {
      const { page } = await openNamedTerminal(rig, { context });
      // The notice proves that the code was read and recorded; a running scanner alone would not.
      await expect.poll(() => notices(page), SOON).toContain(CODE_RECORDED);
      expect(await scannerState(page)).toBe("running");
      await shoot(page, "scanner-live.png");
    });
  });

  it("scanner-error.png: a camera the terminal may not use", async () => {
    await withPhone({ kind: "refused" }, async (rig, context) => {
      const { page } = await openNamedTerminal(rig, { context });
      await page.getByTestId("scanner-error").waitFor();
      // The status count is awaited as well, so that the picture is not taken before the panel has
      // appeared.
      await page.getByTestId("status-count").waitFor();
      await shoot(page, "scanner-error.png");
    });
  });
});
