import { describe, expect, it } from "vitest";
import { StandInTarget } from "../../../tests/support/standInEventTarget";
import { PageVisibility } from "./pageVisibility";

describe("PageVisibility", () => {
  it("tells each change of visibility once, and stops watching with its last listener", () => {
    const document = new StandInTarget<void>();
    const visibility = new PageVisibility(document);
    const told: boolean[] = [];
    const stop = visibility.onChange((inFront) => told.push(inFront));

    // Five events give three calls, as a repeated state equals the last one told and is dropped.
    for (const state of ["hidden", "hidden", "visible", "visible", "hidden"]) {
      document.visibilityState = state;
      document.fire("visibilitychange", undefined);
    }
    expect(told).toEqual([false, true, false]);
    expect(visibility.isInForeground()).toBe(false);

    stop();
    expect(document.count("visibilitychange")).toBe(0);
  });
});
