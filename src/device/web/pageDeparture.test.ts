import { describe, expect, it } from "vitest";
import { StandInTarget } from "../../../tests/support/standInEventTarget";
import { PageDeparture } from "./pageDeparture";

describe("PageDeparture", () => {
  it.each([
    ["a pagehide that leaves the page for good", "pagehide", false, ["leave"]],
    ["a pagehide into the back-forward cache", "pagehide", true, []],
    ["a pageshow from the back-forward cache", "pageshow", true, ["return"]],
    ["a first pageshow", "pageshow", false, []],
  ])("%s", (label, type, persisted, expected) => {
    const window = new StandInTarget<{ persisted?: boolean }>();
    const departure = new PageDeparture(window);
    const told: string[] = [];
    departure.onLeave(() => told.push("leave"));
    departure.onReturn(() => told.push("return"));

    window.fire(type, { persisted });

    expect(told).toEqual(expected);
  });

  it("each subscription ends with its cancel", () => {
    const window = new StandInTarget<{ persisted?: boolean }>();
    const departure = new PageDeparture(window);
    const stopLeave = departure.onLeave(() => {});
    const stopReturn = departure.onReturn(() => {});
    stopLeave();
    stopReturn();
    // The two counts are summed, so a listener left behind on either event makes the total differ
    // from zero.
    expect(window.count("pagehide") + window.count("pageshow")).toBe(0);
  });
});
