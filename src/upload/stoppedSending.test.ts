/*
 * Feeds the stop timer plain numbers in place of a clock: one test walks it through two hours of
 * uploader ticks, the other moves the time backwards.
 */
import { describe, expect, it } from "vitest";
import { UPLOAD_PERIOD_MS } from "./clockInUploader";
import { CLOCK_IN_RETRY_PERIOD_MS, ROOT_CHECK_PERIOD_MS, StoppedSending } from "./stoppedSending";

const MINUTE = ROOT_CHECK_PERIOD_MS;

describe("StoppedSending", () => {
  it("is due for the root each minute from the stop, and for the clock-in once an hour instead", () => {
    const stopped = new StoppedSending(0);
    const dues = [];
    for (let at = UPLOAD_PERIOD_MS; at <= 2 * CLOCK_IN_RETRY_PERIOD_MS; at += UPLOAD_PERIOD_MS) {
      const due = stopped.due(at);
      if (due !== undefined) dues.push([at / MINUTE, due]);
    }
    // One answer a minute for 120 minutes: at minutes 60 and 120 the clock-in takes the root's
    // turn, or there would be 122.
    expect(dues).toHaveLength(120);
    expect(dues.slice(0, 2)).toEqual([
      [1, "root"],
      [2, "root"],
    ]);
    expect(dues.filter(([, due]) => due === "clockIn")).toEqual([
      [60, "clockIn"],
      [120, "clockIn"],
    ]);
  });

  it("a clock set back starts the periods again rather than making them fall due at once", () => {
    const stopped = new StoppedSending(10 * MINUTE);
    // Stopped at minute 10, asked at minute 2: both periods now run from minute 2.
    expect(stopped.due(2 * MINUTE)).toBeUndefined();
    expect(stopped.due(3 * MINUTE - 1)).toBeUndefined();
    expect(stopped.due(3 * MINUTE)).toBe("root");
    // The root's answer at minute 3 left the clock-in's hour running from minute 2, so it ends at
    // minute 62.
    expect(stopped.due(2 * MINUTE + CLOCK_IN_RETRY_PERIOD_MS)).toBe("clockIn");
  });
});
