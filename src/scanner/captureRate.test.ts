/*
 * Drives `CaptureRate` with a hand-set clock, so the 250 ms limit is checked to the millisecond
 * without real waiting.
 */
import { describe, expect, it } from "vitest";
import { CaptureRate } from "./captureRate";

describe("capture rate", () => {
  it.each([
    ["the first detection passes", [0], [true]],
    [
      "one per 250 ms",
      [0, 100, 249, 250, 260, 499, 500],
      [true, false, false, true, false, false, true],
    ],
    [
      "a refused detection does not hold the next one back",
      [1000, 1200, 1250],
      [true, false, true],
    ],
    ["a long pause", [0, 60_000], [true, true]],
  ])("%s", (label, times, passed) => {
    let now = 0;
    const rate = new CaptureRate(250, () => now);
    // A refused `take()` leaves the last time alone: 1200 is refused after 1000, yet 1250 passes,
    // since 1250 - 1000 reaches 250.
    const outcome = times.map((time) => {
      now = time;
      return rate.take();
    });
    expect(outcome).toEqual(passed);
  });

  it("tells before decoding whether a detection could pass", () => {
    let now = 0;
    const rate = new CaptureRate(250, () => now);
    // Asking takes no slot; only `take()` starts the 250 ms wait.
    expect(rate.isOpen()).toBe(true);
    rate.take();
    now = 249;
    expect(rate.isOpen()).toBe(false);
    now = 250;
    expect(rate.isOpen()).toBe(true);
  });
});
