/*
 * Checks that a terminal whose camera is refused or absent still starts and turns NFC badges into
 * clock-ins. Each test runs inside a camera rig that sets up the camera situation and holds the
 * clock-in server's record of received attempts. The terminal page is opened at a fixed clock
 * time, its screen is checked, and then a shared helper presents a badge and follows it to that
 * server. Page errors gathered along the way must be empty at the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { panelLines } from "../support/statusPanel";
import {
  type CameraRig,
  type CameraSetup,
  CLIENT_CODE,
  CODE_RECORDED,
  NFC_BADGE,
  notices,
  openNamedTerminal,
  passUploadTicks,
  presentNfcBadge,
  SOON,
  scannerState,
  TERMINAL_NAME,
  withCameraRig,
} from "./support/cameraRig";

const START = new Date("2025-06-02T08:30:00");

/** An NFC badge is taken, confirmed, and reaches the clock-in server at the next upload tick. */
async function expectNfcClockInReachesServer(page: Page, rig: CameraRig): Promise<void> {
  await presentNfcBadge(page);
  // The confirmation has to show before the upload ticks are passed, so that the badge is already
  // recorded when an upload comes due.
  await expect.poll(() => notices(page), SOON).toContain(CODE_RECORDED);
  await passUploadTicks(page);
  // Comparing the whole list means that a second attempt for the same badge fails the check as
  // well as a missing one.
  await expect
    .poll(() => rig.clockIn.received.map((attempt) => attempt.badge), SOON)
    .toEqual([NFC_BADGE]);
  expect(rig.clockIn.received[0]).toMatchObject({
    terminal: TERMINAL_NAME,
    client: CLIENT_CODE,
    status: 200,
  });
}

describe("a camera the terminal may not use", () => {
  it("shows the error icon, and NFC badges still become clock-ins", async () => {
    await withCameraRig({ kind: "refused" }, async (rig) => {
      const { page, errors } = await openNamedTerminal(rig, { clockAt: START });
      // Asks the browser directly, to show that the refusal comes from the camera permission. If
      // access were granted, this would give a track count instead of an error name and fail.
      expect(
        await page.evaluate(() =>
          navigator.mediaDevices.getUserMedia({ video: true }).then(
            (stream) => stream.getTracks().length,
            (error: DOMException) => error.name,
          ),
        ),
      ).toBe("NotAllowedError");
      const icon = page.getByTestId("scanner-error");
      await icon.waitFor();
      expect(await scannerState(page)).toBe("failed");
      // White on the black picture, in the middle of the area.
      expect(await icon.locator("svg").evaluate((svg) => getComputedStyle(svg).fill)).toBe(
        "rgb(255, 255, 255)",
      );
      const area = await page.getByTestId("scanner-area").boundingBox();
      const box = await icon.locator("svg").boundingBox();
      expect(area).not.toBeNull();
      expect(box).not.toBeNull();
      // The expectations above do not narrow the types, so this check is what lets the compiler
      // accept the arithmetic.
      if (area !== null && box !== null) {
        // Compares centres with a tolerance of under 2 pixels. An area at x 0 and 400 wide has its
        // centre at 200, and so does a 48 wide icon at x 176, a difference of 0.
        expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
        expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThan(2);
      }

      await expectNfcClockInReachesServer(page, rig);
      expect(errors).toEqual([]);
    });
  });
});

describe("a terminal without a camera", () => {
  // The real scanner finds nothing to open and says so; the simulated device has no picture to fail.
  it.each<[string, CameraSetup, string, boolean]>([
    ["the browser lists no video input", { kind: "absent" }, "real", true],
    ["the device lists no camera", { kind: "absent" }, "none", false],
  ])(
    "starts when %s, shows its panel and takes NFC badges",
    async (_, camera, cameraDevice, icon) => {
      await withCameraRig(camera, async (rig) => {
        const { page, errors } = await openNamedTerminal(rig, {
          clockAt: START,
          params: { cameraDevice },
        });
        await expect
          .poll(() => page.getByTestId("status-panel").innerText(), SOON)
          .toBe(panelLines({ terminalName: TERMINAL_NAME, clientCode: CLIENT_CODE }).join("\n"));
        // The scanner area must reach the scanning phase even though there is no camera behind it.
        await page.locator('[data-testid="scanner-area"][data-phase="scanning"]').waitFor();
        if (icon) await page.getByTestId("scanner-error").waitFor();
        await expectNfcClockInReachesServer(page, rig);
        expect(errors).toEqual([]);
      });
    },
  );
});
