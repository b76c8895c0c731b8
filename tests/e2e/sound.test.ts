import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  IO_WAIT,
  logLines,
  nameTerminalShown,
  noticesAfter,
  passHold,
  queueCount,
} from "./support/drive";
import { openSimulator, startRig, type TerminalRig } from "./support/terminal";

const BEEP_FAILED = /^Beep could not start: /;

function beepFailures(lines: readonly string[]): string[] {
  return lines.filter((line) => BEEP_FAILED.test(line));
}

// Chromium's own autoplay policy, as in a browser tab: no sound before someone has touched the page.
describe("a terminal that may not play sound yet", () => {
  let rig: TerminalRig;

  beforeAll(async () => {
    rig = await startRig([], { soundWithoutGesture: false });
  });

  afterAll(async () => {
    await rig?.close();
  });

  /**
   * Every evaluation Playwright makes in a page counts as a user gesture there, and so do taps. So
   * the terminal is named in one page, and a second page of the same profile, which nothing has
   * touched or evaluated in, presents the badge by itself as soon as the terminal is up.
   */
  it("still confirms the clock-in when the beep cannot start, and logs why", async () => {
    // Clock-ins stay on the device, where they are counted.
    rig.clockIn.behave({ status: 500, times: 1000 });
    const naming = await openSimulator(rig, { clockAt: CLOCK_AT });
    await nameTerminalShown(naming.page);
    await naming.page.evaluate(() => window.sim?.whenPersisted());
    const address = naming.page.url();
    await naming.page.close();

    const page = await naming.context.newPage();
    try {
      await page.addInitScript(() => {
        // Module scripts have run by then, so the terminal's entry has started.
        document.addEventListener("DOMContentLoaded", async () => {
          const sim = await window.simReady;
          void sim?.presentTag({ nfca: { identifier: [4, 161, 11] } });
        });
      });
      const beepFailure = page.waitForEvent("console", {
        predicate: (message) => BEEP_FAILED.test(message.text()),
        timeout: IO_WAIT.timeout,
      });
      await page.goto(address);
      await beepFailure;

      expect(await noticesAfter(page, 0)).toEqual([
        { message: CODE_RECORDED, background: "black" },
      ]);
      expect(await queueCount(page)).toBe(1);
      const failures = beepFailures(await logLines(page));
      expect(failures).toHaveLength(1);

      // Once someone has tapped the screen the beep plays: the failure was the policy's.
      await page.getByTestId("status-panel").click();
      await passHold(page);
      expect(await clockInAndAnswer(page, { kind: "barcode" })).toBe(CODE_RECORDED);
      expect(await queueCount(page)).toBe(2);
      expect(beepFailures(await logLines(page))).toEqual(failures);
    } finally {
      await naming.context.close();
    }
  });
});
