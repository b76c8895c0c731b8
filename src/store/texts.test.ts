/*
 * Pins the exact text produced for dates and coordinates, and checks that each can be read back as
 * a number.
 */
import { describe, expect, it } from "vitest";
import { formatCoordinateText } from "./coordinateText";
import { dateTextMs, formatDateText } from "./dateText";

describe("date text", () => {
  // Expected texts are one hour ahead of UTC in winter and two in summer, so the rows pass only in
  // a matching local time zone. A remainder of 7 microseconds extends .042 to .042007.
  it.each([
    ["no microseconds", Date.UTC(2026, 0, 15, 7, 5, 9, 42) * 1000, "2026-01-15 08:05:09.042"],
    ["microseconds", Date.UTC(2026, 0, 15, 7, 5, 9, 42) * 1000 + 7, "2026-01-15 08:05:09.042007"],
    [
      "summer time",
      Date.UTC(2026, 6, 1, 21, 59, 59, 999) * 1000 + 120,
      "2026-07-01 23:59:59.999120",
    ],
    ["midnight", Date.UTC(2025, 11, 31, 23, 0, 0, 0) * 1000, "2026-01-01 00:00:00.000"],
  ])("%s", (label, micros, expected) => {
    expect(formatDateText(micros)).toBe(expected);
  });

  it("reads back the moment a date text names, and nothing from a text of another shape", () => {
    const atMs = new Date(2025, 2, 14, 8, 27, 13, 45).getTime();
    expect(dateTextMs(formatDateText(atMs * 1000))).toBe(atMs);
    // Without a fraction the text names the whole second, 45 ms before `atMs`.
    expect(dateTextMs("2025-03-14 08:27:13")).toBe(atMs - 45);
    expect(dateTextMs("14/03/2025 08:27")).toBeUndefined();
  });
});

describe("coordinate text", () => {
  it.each([
    [48, "48.0"],
    [48.8566, "48.8566"],
    [-2.3522, "-2.3522"],
    [-48, "-48.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.5e-7, "0.00000015"],
    [-1e-7, "-0.0000001"],
    [180, "180.0"],
  ])("%s", (degrees, expected) => {
    expect(formatCoordinateText(degrees)).toBe(expected);
    // `toBe` compares like `Object.is`, so "-0.0" must read back as -0, not 0.
    expect(Number(expected)).toBe(degrees);
  });
});
