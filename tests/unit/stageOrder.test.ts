/*
 * Tests on small made-up tables how further decoding stages are ordered by reads per millisecond,
 * and how source folders are split into folds.
 */
import { describe, expect, it } from "vitest";
import {
  type Candidate,
  foldsOf,
  ORDER_TOLERANCE,
  type StudiedFrame,
  tableOrder,
} from "../../bench/stageOrder";

/** Frames where the first attempt finds nothing, each read right by the candidates listed. */
function frames(readBy: number[][], candidates: number): StudiedFrame[] {
  return readBy.map((readers) => ({
    folder: "f",
    outcomes: Array.from({ length: candidates }, (_, index) => {
      // Index 0 is the first attempt, which never reads here, so the stages in `readBy` count from
      // 1.
      const read = index > 0 && readers.includes(index);
      return { found: read, right: read };
    }),
  }));
}

const stage = (blankMs: number, turned = false): Candidate => ({ blankMs, turned });

describe("the order of the further stages the table gives", () => {
  it("puts the most reads per millisecond first, from what the stages before left unread, turned ones last", () => {
    // 1 reads three frames for 3 ms, 2 two for 1 ms, 3 (turned) four for 1 ms.
    const table = frames([[1, 2], [1, 2], [1], [3], [3], [3], [3]], 4);
    const candidates = [stage(1), stage(3), stage(1), stage(1, true)];
    const order = tableOrder(table, candidates, [1, 2, 3]).map((placed) => placed.index);
    // Stage 2 reads 2 frames per ms and stage 1 only 3 / 3 = 1, so 2 leads. Stage 3 would have the
    // best rate, 4, but is turned and goes last.
    expect(order).toEqual([2, 1, 3]);
  });

  it.each<[string, number, number[]]>([
    ["within the tolerance of the best", 1 - ORDER_TOLERANCE / 2, [1, 2]],
    ["short of it", 1 - 2 * ORDER_TOLERANCE, [2, 1]],
  ])("keeps the shipped order where its stage is %s", (label, share, expected) => {
    // Stage 2 reads 100 frames for 1 ms; stage 1, shipped first, reads `share` as many.
    const reads = Math.round(100 * share);
    // Stage 1 reads `reads` frames shared with stage 2 and as many of its own, in 2 ms. With a
    // share of 0.9 that is 180 / 2 = 90 per ms against 100.
    const table = frames(
      Array.from({ length: 100 }, (_, index) => (index < reads ? [1, 2] : [2])),
      3,
    ).concat(
      frames(
        Array.from({ length: reads }, () => [1]),
        3,
      ),
    );
    const order = tableOrder(table, [stage(1), stage(2), stage(1)], [1, 2]);
    expect(order.map((placed) => placed.index)).toEqual(expected);
  });
});

describe("folds of source folders", () => {
  it("keeps each folder whole and spreads each group's folders over the folds", () => {
    const folders = [
      { folder: "qr-a", group: "QR", photos: 70 },
      { folder: "qr-b", group: "QR", photos: 60 },
      { folder: "bars-a", group: "1D", photos: 40 },
      { folder: "bars-b", group: "1D", photos: 30 },
      { folder: "bars-c", group: "1D", photos: 10 },
    ];
    const folds = foldsOf(folders, 2);
    // Sorted lists of equal content mean that no folder is lost, repeated or split.
    expect(folds.flat().sort()).toEqual(folders.map((entry) => entry.folder).sort());
    // With two QR folders and two folds, each fold must get exactly one of them.
    for (const fold of folds) {
      expect(fold.some((folder) => folder.startsWith("qr"))).toBe(true);
      expect(fold.some((folder) => folder.startsWith("bars"))).toBe(true);
    }
  });
});
