// How the further stages are chosen and ordered from the table of camera conditions, and whether
// that holds on photos it was not chosen on: folds by source folder (a folder holds the photos of
// one sample set, the same scenes in both trees), each order chosen on the other folds and tried
// on the one held back.

/** What one candidate stage alone made of one frame. */
export interface StageOutcome {
  /** It found a code: a decode in stages stops there, right or wrong. */
  readonly found: boolean;
  /** Its first code is the expected text. */
  readonly right: boolean;
}

/** A frame of the table: a photo under one condition, with each candidate's outcome on it. */
export interface StudiedFrame {
  readonly folder: string;
  /** By candidate, in the order of the candidates; the first is the first attempt. */
  readonly outcomes: readonly (StageOutcome | undefined)[];
}

export interface Candidate {
  /** Its median time on the frames with no code: what it costs a camera between badges. */
  readonly blankMs: number;
  /** It turns the picture: it reads only what stands on its side, so it goes last. */
  readonly turned: boolean;
}

/**
 * Stages whose reads per millisecond, at their place, are within this share of each other are in
 * the right order either way: their times, measured on a machine that does other things, move by
 * more than that from one run to the next.
 */
export const ORDER_TOLERANCE = 0.25;

/** One stage at its place in an order: the right reads it adds there, and per millisecond. */
export interface Placed {
  readonly index: number;
  readonly added: number;
  readonly perMs: number;
}

/**
 * The further stages `shipped` (indices among the candidates) in the order the table gives on
 * `frames`: from what the first attempt leaves unfound, the stage that adds the most right reads
 * per millisecond of its cost on a frame with no code next, and so on; the stages that turn the
 * picture after the others. Where the shipped order's next stage is within
 * {@link ORDER_TOLERANCE} of the best, it is taken: the table gives the shipped order whenever its
 * figures allow it.
 */
export function tableOrder(
  frames: readonly StudiedFrame[],
  candidates: readonly Candidate[],
  shipped: readonly number[],
): Placed[] {
  const left = new Set(
    frames.map((_, index) => index).filter((index) => frames[index]?.outcomes[0]?.found !== true),
  );
  const placed: Placed[] = [];
  for (const turned of [false, true]) {
    const pool = shipped.filter((index) => candidates[index]?.turned === turned);
    while (pool.length > 0) {
      const scored = pool.map((index) => {
        let added = 0;
        for (const frame of left) if (frames[frame]?.outcomes[index]?.right === true) added++;
        return { index, added, perMs: added / Math.max(0.05, candidates[index]?.blankMs ?? 1) };
      });
      const best = scored.reduce((a, b) => (b.perMs > a.perMs ? b : a));
      const expected = scored.find((entry) => entry.index === shipped[placed.length]);
      const next =
        expected !== undefined && expected.perMs >= best.perMs * (1 - ORDER_TOLERANCE)
          ? expected
          : best;
      placed.push(next);
      pool.splice(pool.indexOf(next.index), 1);
      for (const frame of [...left])
        if (frames[frame]?.outcomes[next.index]?.found === true) left.delete(frame);
    }
  }
  return placed;
}

/** What a stage left out would add after all of `order`: the frames none of them found a code in. */
export function addedAfter(
  frames: readonly StudiedFrame[],
  order: readonly number[],
  index: number,
): number {
  let added = 0;
  for (const frame of frames) {
    if ([0, ...order].some((stage) => frame.outcomes[stage]?.found === true)) continue;
    if (frame.outcomes[index]?.right === true) added++;
  }
  return added;
}

/** Whether a decode in stages in this order, the first attempt first, reads the frame right. */
export function readsInOrder(frame: StudiedFrame, order: readonly number[]): boolean {
  for (const index of [0, ...order]) {
    const outcome = frame.outcomes[index];
    if (outcome?.found === true) return outcome.right;
  }
  return false;
}

/**
 * The source folders in `count` folds, each folder whole in one fold: the folders of each group of
 * formats spread over the folds by size, largest first, so that each fold holds some of each.
 */
export function foldsOf(
  folders: ReadonlyArray<{ folder: string; group: string; photos: number }>,
  count: number,
): string[][] {
  const folds: string[][] = Array.from({ length: count }, () => []);
  const sizes = new Array<number>(count).fill(0);
  const groups = [...new Set(folders.map((entry) => entry.group))].sort();
  for (const group of groups) {
    const mine = folders
      .filter((entry) => entry.group === group)
      .sort((a, b) => b.photos - a.photos || a.folder.localeCompare(b.folder));
    const held = new Array<number>(count).fill(0);
    for (const entry of mine) {
      let target = 0;
      for (let fold = 1; fold < count; fold++) {
        const better =
          (held[fold] ?? 0) < (held[target] ?? 0) ||
          ((held[fold] ?? 0) === (held[target] ?? 0) && (sizes[fold] ?? 0) < (sizes[target] ?? 0));
        if (better) target = fold;
      }
      folds[target]?.push(entry.folder);
      held[target] = (held[target] ?? 0) + entry.photos;
      sizes[target] = (sizes[target] ?? 0) + entry.photos;
    }
  }
  return folds.map((fold) => fold.sort());
}
