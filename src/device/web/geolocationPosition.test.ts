/*
 * Runs fixFromPosition over a table of coordinate pairs and checks that a non-finite coordinate
 * loses its key while the other one stays.
 */
import { describe, expect, it } from "vitest";
import type { LocationFix } from "../location";
import { fixFromPosition } from "./geolocationPosition";

describe("fixFromPosition", () => {
  it.each<[string, number, number, LocationFix]>([
    ["both coordinates", 48.8566, 2.3522, { latitude: 48.8566, longitude: 2.3522 }],
    ["the equator and the meridian", 0, -0, { latitude: 0, longitude: -0 }],
    ["a latitude that is NaN", Number.NaN, 2.3522, { longitude: 2.3522 }],
    ["a longitude that is infinite", 48.8566, Number.NEGATIVE_INFINITY, { latitude: 48.8566 }],
    ["neither coordinate finite", Number.NaN, Number.POSITIVE_INFINITY, {}],
  ])("keeps the finite coordinates of %s", (label, latitude, longitude, expected) => {
    // toStrictEqual tells an absent key from one set to undefined, and 0 from -0.
    expect(fixFromPosition({ coords: { latitude, longitude } })).toStrictEqual(expected);
  });
});
