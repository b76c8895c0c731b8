/*
 * Checks that the feed shows the right values whatever order its reads settle in. The helper gives
 * the feed a read that stays pending until the test settles it by index, so overlapping reads can
 * finish in a chosen order. The tests then look at the current snapshot, and in one case at how
 * often the change callback ran.
 */
import { describe, expect, it } from "vitest";
import type { StatusPanelValues } from "./homeScreenModel";
import { StatusPanelFeed, UNREADABLE } from "./statusPanelFeed";

const OLD: StatusPanelValues = { terminalName: "Old", clientCode: "K", count: 1 };
const NEW: StatusPanelValues = { terminalName: "New", clientCode: "K", count: 2 };

/** A feed whose reads the test answers by hand, in any order. */
function heldFeed() {
  const answers: Array<(values: StatusPanelValues | Error) => void> = [];
  let changes = 0;
  const feed = new StatusPanelFeed(
    () =>
      new Promise((resolve, reject) => {
        // An `Error` rejects that read and anything else fulfils it, so one list serves both
        // outcomes.
        answers.push((values) => (values instanceof Error ? reject(values) : resolve(values)));
      }),
    () => changes++,
  );
  const answer = async (index: number, values: StatusPanelValues | Error) => {
    answers[index]?.(values);
    // The zero timeout runs after the pending promise callbacks, so the feed has taken or dropped
    // the answer when this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { feed, answer, changes: () => changes };
}

describe("status panel feed", () => {
  it("keeps the last values through a read and takes its answer", async () => {
    const t = heldFeed();
    expect(t.feed.current).toEqual({ loading: true, values: undefined });
    t.feed.refresh();
    await t.answer(0, OLD);
    expect(t.feed.current).toEqual({ loading: false, values: OLD });

    t.feed.refresh();
    expect(t.feed.current).toEqual({ loading: true, values: OLD });
    await t.answer(1, NEW);
    expect(t.feed.current).toEqual({ loading: false, values: NEW });
    // Two refreshes with two changes each: one when the read starts, one when its answer is taken.
    expect(t.changes()).toBe(4);
  });

  it.each([
    ["the newest answers first", [1, 0]],
    ["the oldest answers first", [0, 1]],
  ])("lets the newest read win when %s", async (_, order) => {
    const t = heldFeed();
    t.feed.refresh();
    t.feed.refresh();
    for (const index of order) await t.answer(index, index === 1 ? NEW : OLD);
    expect(t.feed.current).toEqual({ loading: false, values: NEW });
  });

  it("shows N/A, N/A and 0 for a store that cannot be read, and nothing after stop", async () => {
    const t = heldFeed();
    t.feed.refresh();
    await t.answer(0, new Error("store unavailable"));
    expect(t.feed.current).toEqual({ loading: false, values: UNREADABLE });

    t.feed.refresh();
    t.feed.stop();
    // `stop` has moved the read number from 2 to 3, so this answer no longer matches and is
    // dropped.
    await t.answer(1, NEW);
    expect(t.feed.current.values).toBe(UNREADABLE);
  });
});
