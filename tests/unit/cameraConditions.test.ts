/*
 * Makes camera frames from one synthetic picture of bars and compares them by simple pixel counts.
 * The same picture, condition, seed and shot number must give the same frame, so a difference
 * between two frames comes from the argument that was changed.
 */
import { describe, expect, it } from "vitest";
import { CAMERA_CONDITIONS, CAMERA_FRAME, cameraFrame, STEADY } from "../../bench/cameraConditions";
import type { LumaImage } from "../../src/scanner/imageFilters";

/** A 120×80 photo of vertical bars, 4 pixels wide, black and white. */
const bars: LumaImage = {
  data: Uint8Array.from({ length: 120 * 80 }, (_, p) => (((p % 120) >> 2) % 2 === 0 ? 20 : 235)),
  width: 120,
  height: 80,
};
const mean = (image: LumaImage) =>
  image.data.reduce((sum, value) => sum + value, 0) / image.data.length;
/**
 * The black bars are 20 and the white ones 235, so this counts what is left of the black.
 */
const dark = (image: LumaImage) => image.data.filter((value) => value < 60).length;
const differing = (a: LumaImage, b: LumaImage) =>
  a.data.filter((value, index) => value !== b.data[index]).length;

describe("the camera's frames of a badge", () => {
  it("are the camera's size, and the same for the same seed and shot", () => {
    for (const condition of CAMERA_CONDITIONS) {
      const frame = cameraFrame(bars, condition, 7, 0);
      expect([frame.width, frame.height]).toEqual([CAMERA_FRAME.width, CAMERA_FRAME.height]);
      expect(differing(frame, cameraFrame(bars, condition, 7, 0))).toBe(0);
    }
  });

  it("differ from one shot to the next as a camera's do, by noise and a fraction of a pixel", () => {
    const first = cameraFrame(bars, STEADY, 7, 0);
    const next = cameraFrame(bars, STEADY, 7, 1);
    // More than half the pixels must change while the mean brightness moves by less than one
    // level.
    expect(differing(first, next)).toBeGreaterThan(first.data.length / 2);
    expect(Math.abs(mean(first) - mean(next))).toBeLessThan(1);
  });

  it.each([
    ["dim2", (frame: LumaImage, steady: LumaImage) => mean(frame) < mean(steady) / 2],
    ["glare1", (frame: LumaImage) => frame.data.includes(255)],
    ["far2", (frame: LumaImage, steady: LumaImage) => dark(frame) < dark(steady) / 5],
  ])("make %s what it says", (id, holds) => {
    const condition = CAMERA_CONDITIONS.find((known) => known.id === id);
    if (condition === undefined) throw new Error(`no condition ${id}`);
    // Seed and shot are equal on both sides, which leaves the condition as the sole difference.
    // For glare, 255 is a telling value because the bars stop at 235.
    expect(holds(cameraFrame(bars, condition, 7, 0), cameraFrame(bars, STEADY, 7, 0))).toBe(true);
  });
});
