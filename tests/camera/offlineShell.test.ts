import type { Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CLOCK_IN_PATH } from "../../server/clockInServer.mjs";
import { terminalNameLine } from "../support/statusPanel";
import {
  type CameraRig,
  CODE_RECORDED,
  NFC_BADGE,
  notices,
  openNamedTerminal,
  passUploadTicks,
  presentNfcBadge,
  queueCount,
  SOON,
  scannerState,
  startClockInServerOn,
  TERMINAL_NAME,
  withCameraRig,
} from "./support/cameraRig";

const START = new Date("2025-06-02T08:30:00");

/** A working camera that sees no code, so that the scanner runs and records nothing of its own. */
function withRig(test: (rig: CameraRig) => Promise<void>): Promise<void> {
  return withCameraRig({ kind: "pattern" }, test);
}

/**
 * Waits for the offline shell to be installed and in charge of the page, reloading once when the
 * page was loaded before the shell took charge.
 */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.evaluate(() => window.simReady);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
}

describe("the terminal with the network gone", () => {
  it("opens from its shell, takes a clock-in, and sends it once the server is back", async () => {
    await withRig(async (rig) => {
      const { page, context, errors } = await openNamedTerminal(rig, { clockAt: START });
      await waitForOfflineShell(page);
      const port = rig.clockIn.port;

      await context.setOffline(true);
      await rig.site.close();
      await rig.clockIn.close();
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await page.evaluate(() => window.simReady);
      await expect
        .poll(() => page.getByTestId("status-terminal").innerText(), SOON)
        .toBe(terminalNameLine(TERMINAL_NAME));
      // The decoder and its worker come from the shell too.
      await expect.poll(() => scannerState(page), SOON).toBe("running");

      await presentNfcBadge(page);
      await expect.poll(() => notices(page), SOON).toContain(CODE_RECORDED);
      // Two upload ticks with nowhere to go: the record stays.
      await passUploadTicks(page, 2);
      expect(await queueCount(page)).toBe(1);

      rig.clockIn = await startClockInServerOn(port);
      await context.setOffline(false);
      // A tick that comes while the last offline attempt is still failing is skipped (one request
      // at a time), so the next ones are given until the record gets through.
      for (let tick = 0; tick < 4 && rig.clockIn.received.length === 0; tick++) {
        await passUploadTicks(page);
        await expect
          .poll(() => rig.clockIn.received.length, { timeout: 3000 })
          .toBeGreaterThan(0)
          .catch(() => {});
      }
      await expect
        .poll(() => rig.clockIn.received.map((attempt) => attempt.badge), SOON)
        .toEqual([NFC_BADGE]);
      await expect.poll(() => queueCount(page), SOON).toBe(0);
      expect(rig.clockIn.received[0]).toMatchObject({ terminal: TERMINAL_NAME, status: 200 });
      expect(errors).toEqual([]);
    });
  });

  it("never answers a clock-in itself: every attempt reaches the server", async () => {
    await withRig(async (rig) => {
      const { page, errors } = await openNamedTerminal(rig, { clockAt: START });
      await waitForOfflineShell(page);
      const answers: Response[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === CLOCK_IN_PATH) answers.push(response);
      });
      rig.clockIn.behave({ status: 500, times: 2 });

      await presentNfcBadge(page);
      await expect.poll(() => notices(page), SOON).toContain(CODE_RECORDED);
      // The server has an attempt before the page has read its answer; a tick that comes in
      // between is skipped (one request at a time), so ticks are given until all three are in.
      for (let tick = 0; tick < 12 && rig.clockIn.received.length < 3; tick++) {
        const before = rig.clockIn.received.length;
        await passUploadTicks(page);
        await expect
          .poll(() => rig.clockIn.received.length, { timeout: 3000 })
          .toBeGreaterThan(before)
          .catch(() => {});
      }
      await expect.poll(() => queueCount(page), SOON).toBe(0);

      // The same request three times over, each one seen by the server.
      expect(rig.clockIn.received.map((attempt) => [attempt.badge, attempt.status])).toEqual([
        [NFC_BADGE, 500],
        [NFC_BADGE, 500],
        [NFC_BADGE, 200],
      ]);
      expect(new Set(rig.clockIn.received.map((attempt) => attempt.target)).size).toBe(1);
      expect(answers.map((answer) => [answer.status(), answer.fromServiceWorker()])).toEqual([
        [500, false],
        [500, false],
        [200, false],
      ]);
      expect(errors).toEqual([]);
    });
  });
});
