/*
 * Drives PageVisibility and PageDeparture with a hand-made event target in place of the real
 * document and window. Each test subscribes through the class under test, fires page events at the
 * target and checks what the listeners were told. The target's listener counts show whether a
 * cancel really removed the underlying event listener.
 */
import { describe, expect, it } from "vitest";
import { PageDeparture } from "./pageDeparture";
import { PageVisibility } from "./pageVisibility";

/** A page's event target: `fire` delivers an event to the listeners of its type. */
class StandInTarget<E = unknown> {
  readonly listeners = new Map<string, Set<(event: E) => void>>();
  visibilityState = "visible";

  addEventListener(type: string, listener: (event: E) => void): void {
    // The set is created with the first listener of a type; being a set, it holds the same
    // function once, as a DOM target does.
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (event: E) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: string, event: E): void {
    // Goes through a copy, so a listener that removes itself or adds another during delivery does
    // not alter this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

describe("PageVisibility", () => {
  it("tells each change of visibility once, and stops watching with its last listener", () => {
    const document = new StandInTarget<void>();
    const visibility = new PageVisibility(document);
    const told: boolean[] = [];
    const stop = visibility.onChange((inFront) => told.push(inFront));

    // Starting from visible, the five events carry three changes: hidden tells false, its repeat
    // nothing, visible true, its repeat nothing, and the last hidden false.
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
    expect(window.count("pagehide") + window.count("pageshow")).toBe(0);
  });
});
