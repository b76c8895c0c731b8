/*
 * Checks two small helpers with tables of cases: the throttle that spaces detections, and the
 * fitting of a picture into 640 by 480. The throttle runs on a clock set by hand, so its 250 ms
 * limit is tested to the millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import { DetectionThrottle } from "./detectionThrottle";
import { fitWithin } from "./frameSize";

describe("detection throttle", () => {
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
    const throttle = new DetectionThrottle(250, () => now);
    // In the second row 250 passes and starts a new interval, so 499 is refused (249 ms elapsed)
    // and 500 passes.
    const outcome = times.map((time) => {
      now = time;
      return throttle.take();
    });
    expect(outcome).toEqual(passed);
  });

  it("tells before decoding whether a detection could pass", () => {
    let now = 0;
    const throttle = new DetectionThrottle(250, () => now);
    expect(throttle.isOpen()).toBe(true);
    throttle.take();
    now = 249;
    expect(throttle.isOpen()).toBe(false);
    now = 250;
    expect(throttle.isOpen()).toBe(true);
  });
});

describe("frame size", () => {
  it.each([
    ["640x480 as it is", { width: 640, height: 480 }, false, { width: 640, height: 480 }],
    ["1280x720 shrunk", { width: 1280, height: 720 }, false, { width: 640, height: 360 }],
    ["portrait 720x1280", { width: 720, height: 1280 }, false, { width: 270, height: 480 }],
    ["1920x1080 shrunk", { width: 1920, height: 1080 }, false, { width: 640, height: 360 }],
    ["small kept", { width: 240, height: 240 }, false, { width: 240, height: 240 }],
    ["small enlarged on request", { width: 240, height: 240 }, true, { width: 480, height: 480 }],
    ["no picture yet", { width: 0, height: 0 }, false, { width: 0, height: 0 }],
  ])("%s", (label, picture, enlarge, expected) => {
    // The tighter side sets the scale: 720x1280 is limited by its height, 480/1280 = 0.375, which
    // gives 270 by 480.
    expect(fitWithin(picture, { width: 640, height: 480 }, enlarge)).toEqual(expected);
  });
});
