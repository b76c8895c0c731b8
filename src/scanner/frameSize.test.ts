/*
 * Checks the drawing size for pictures larger and smaller than a 640x480 box, upright ones, and
 * one without dimensions.
 */
import { describe, expect, it } from "vitest";
import { fitWithin } from "./frameSize";

describe("frame size", () => {
  // The tighter side sets the scale: 720x1280 gives min(0.889, 0.375), hence 270x480. Zero sizes
  // return early, before any division.
  it.each([
    ["640x480 as it is", { width: 640, height: 480 }, false, { width: 640, height: 480 }],
    ["1280x720 shrunk", { width: 1280, height: 720 }, false, { width: 640, height: 360 }],
    ["portrait 720x1280", { width: 720, height: 1280 }, false, { width: 270, height: 480 }],
    ["1920x1080 shrunk", { width: 1920, height: 1080 }, false, { width: 640, height: 360 }],
    ["small kept", { width: 240, height: 240 }, false, { width: 240, height: 240 }],
    ["small enlarged on request", { width: 240, height: 240 }, true, { width: 480, height: 480 }],
    ["no picture yet", { width: 0, height: 0 }, false, { width: 0, height: 0 }],
  ])("%s", (label, picture, enlarge, expected) => {
    expect(fitWithin(picture, { width: 640, height: 480 }, enlarge)).toEqual(expected);
  });
});
