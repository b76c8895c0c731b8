/**
 * Which queue positions the current pass has already offered without getting them accepted: a
 * refused record, or a damaged one stepped over. The next record to offer is the newest position
 * not in the pass, so a record the server keeps refusing no longer hides every older one, and a
 * record appended meanwhile, being above all of them, still goes first. Once every position has
 * been offered the pass starts again at the newest.
 *
 * Positions move when a record below them is removed; the uploader is the only one to remove, and
 * it tells the pass, which moves its positions the same way.
 */
export class DeliveryPass {
  private offered = new Set<number>();
  private reported = new Set<number>();

  has(position: number): boolean {
    return this.offered.has(position);
  }

  /** The record at `position` was offered and is still queued. */
  passOver(position: number): void {
    this.offered.add(position);
  }

  /** Starts a new pass: every position may be offered again. */
  startAgain(): void {
    this.offered.clear();
  }

  /** Marks a damaged position as told; true only the first time, so the log says it once. */
  reportOnce(position: number): boolean {
    if (this.reported.has(position)) return false;
    this.reported.add(position);
    return true;
  }

  /** The record at `position` left the queue: the records above it each moved down one place. */
  removed(position: number): void {
    this.offered = shiftedDown(this.offered, position);
    this.reported = shiftedDown(this.reported, position);
  }

  /** Forgets positions above the queue's top, which a store changed behind our back may leave. */
  keepWithin(count: number): void {
    for (const set of [this.offered, this.reported]) {
      for (const position of set) if (position > count) set.delete(position);
    }
  }
}

function shiftedDown(positions: ReadonlySet<number>, removed: number): Set<number> {
  const next = new Set<number>();
  for (const position of positions) {
    if (position < removed) next.add(position);
    else if (position > removed) next.add(position - 1);
  }
  return next;
}
