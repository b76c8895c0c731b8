import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "../../src/device/permissions";
import {
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  emitFix,
  IO_WAIT,
  nameTerminalShown,
  notices,
  PERMISSION_TOAST,
  passWatchdogPass,
  permissionRequests,
} from "./support/drive";
import { useRigPerFile } from "./support/terminal";

const shared = useRigPerFile({ clockAt: CLOCK_AT });
const open = shared.open;

async function settingsToasts(page: Page): Promise<number> {
  return (await notices(page)).filter((notice) => notice.message === PERMISSION_TOAST).length;
}

/**
 * The watchdog's passes run on the simulated services alone, so a pass that the clock has fired
 * is over by the time the page answers the next question.
 */
const nextPass = passWatchdogPass;

const BOTH: readonly string[] = ["camera", "location"];

describe("the permission watchdog", () => {
  it("asks for both permissions at once, at every pass while one is denied, and stops once granted", async () => {
    const page = await open({ camera: "denied", location: "denied" });
    await expect.poll(() => permissionRequests(page), IO_WAIT).toEqual([BOTH]);

    await nextPass(page);
    expect(await permissionRequests(page)).toEqual([BOTH, BOTH]);
    await nextPass(page);
    expect(await permissionRequests(page)).toHaveLength(3);

    // The operator grants both at the next prompt; the pass after it has nothing to ask.
    await page.evaluate(() =>
      window.sim?.answerRequests({ camera: "granted", location: "granted" }),
    );
    await nextPass(page);
    expect(await permissionRequests(page)).toHaveLength(4);
    await nextPass(page);
    await nextPass(page);
    expect(await permissionRequests(page)).toHaveLength(4);
    expect(await settingsToasts(page)).toBe(0);
  });

  const refusedForGood: ReadonlyArray<{
    camera: PermissionStatus;
    location: PermissionStatus;
    requestsPerPass: number;
  }> = [
    { camera: "permanentlyDenied", location: "granted", requestsPerPass: 0 },
    { camera: "granted", location: "permanentlyDenied", requestsPerPass: 0 },
    // Still asked, for the one that is only denied; and still sent to the settings.
    { camera: "denied", location: "permanentlyDenied", requestsPerPass: 1 },
  ];

  it.each(refusedForGood)(
    "camera $camera, location $location: the settings toast at every pass",
    async ({ camera, location, requestsPerPass }) => {
      const page = await open({ camera, location });
      await expect.poll(() => settingsToasts(page), IO_WAIT).toBe(1);
      await expect
        .poll(() => page.getByTestId("toast").textContent(), IO_WAIT)
        .toBe(PERMISSION_TOAST);
      expect(await page.getByTestId("toast").getAttribute("data-background")).toBe("black");

      for (const passes of [2, 3]) {
        await nextPass(page);
        expect(await settingsToasts(page)).toBe(passes);
        expect(await permissionRequests(page)).toHaveLength(passes * requestsPerPass);
      }
    },
  );

  it("the location switch: asked once while it stays off, and again once the terminal was left and is back", async () => {
    const page = await open({ locationService: "off" });
    await expect
      .poll(() => page.evaluate(() => window.sim?.locationRequests()), IO_WAIT)
      .toEqual({ service: 1, permission: 0 });
    await nextPass(page);
    await nextPass(page);
    expect(await page.evaluate(() => window.sim?.locationRequests())).toEqual({
      service: 1,
      permission: 0,
    });

    await page.evaluate(() => {
      window.sim?.setForeground(false);
      window.sim?.setForeground(true);
    });
    await nextPass(page);
    expect(await page.evaluate(() => window.sim?.locationRequests())).toEqual({
      service: 2,
      permission: 0,
    });
  });

  it("the location service's own permission: asked once, then tracking runs and feeds clock-ins", async () => {
    const page = await open({ locationPermission: "denied" });
    await expect
      .poll(() => page.evaluate(() => window.sim?.locationRequests()), IO_WAIT)
      .toEqual({ service: 0, permission: 1 });
    await nextPass(page);
    expect(await page.evaluate(() => window.sim?.locationRequests())).toEqual({
      service: 0,
      permission: 1,
    });

    await nameTerminalShown(page);
    await emitFix(page, { latitude: 43.2965, longitude: 5.3698 });
    expect(await clockInAndAnswer(page, { kind: "nfc" })).toBe(CODE_RECORDED);
    const stored = await page.evaluate(async () => (await window.sim?.queue())?.records);
    expect(stored?.map(({ latitude, longitude }) => [latitude, longitude])).toEqual([
      ["43.2965", "5.3698"],
    ]);
  });
});
