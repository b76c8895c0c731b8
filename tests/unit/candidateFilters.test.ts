/*
 * Runs the bench's filters on tiny pictures whose results can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  scaleImage,
  smoothAlongColumns,
  stretchContrast,
} from "../../bench/pages/candidateFilters";
import { picture, rowsOf } from "../support/lumaPictures";

describe("the bench's candidate filters", () => {
  it("smooths along the columns only", () => {
    const smooth = smoothAlongColumns(
      picture([
        [0, 255],
        [90, 255],
        [0, 255],
      ]),
      1,
    );
    // The middle is (0 + 90 + 0) / 3 = 30; edge pixels average only the rows that exist, (0 + 90)
    // / 2 = 45.
    expect(rowsOf(smooth)).toEqual([
      [45, 255],
      [30, 255],
      [45, 255],
    ]);
  });

  it("stretches a washed-out picture to the whole range", () => {
    const stretched = stretchContrast(picture([[100, 110, 120, 130, 140, 150]]), 0);
    // The range 100 to 150 maps onto 0 to 255, so 110 becomes 10 × 255 / 50 = 51.
    expect(Array.from(stretched.data)).toEqual([0, 51, 102, 153, 204, 255]);
  });

  it.each([
    [0.5, 4, 2],
    [2, 16, 8],
    [1.5, 12, 6],
  ])("scales by %s to %s×%s", (factor, width, height) => {
    const eight = picture(Array.from({ length: 4 }, () => [0, 0, 255, 255, 0, 0, 255, 255]));
    const scaled = scaleImage(eight, factor);
    expect([scaled.width, scaled.height]).toEqual([width, height]);
  });

  it("averages the pixels a shrunk pixel covers", () => {
    // (0 + 200) / 2 and (100 + 100) / 2 both give 100; the single row survives halving.
    expect(Array.from(scaleImage(picture([[0, 200, 100, 100]]), 0.5).data)).toEqual([100, 100]);
  });
});
