import {
  JOURNAL_LIMITS,
  type JournalLimits,
  type JournalLine,
  type LogJournal,
} from "../logJournal";

/**
 * The log journal in memory, for tests and the simulated device: each line is kept at once, within
 * the same limits as on disk. Not to be confused with `DeviceJournal`, the record of what the
 * simulated devices were asked.
 */
export class MemoryLogJournal implements LogJournal {
  /** What the journal holds, oldest first. */
  readonly lines: JournalLine[] = [];
  /** While set, the journal's storage fails: `record` throws and reads reject, as a broken disk's. */
  broken = false;

  constructor(private readonly limits: JournalLimits = JOURNAL_LIMITS) {}

  record(line: JournalLine): void {
    if (this.broken) throw new Error("simulated journal failure");
    this.lines.push(line);
    const cutoff = line.atMs - this.limits.ageMs;
    let drop = Math.max(0, this.lines.length - this.limits.lines);
    while (drop < this.lines.length && (this.lines[drop]?.atMs ?? cutoff) < cutoff) drop++;
    this.lines.splice(0, drop);
  }

  async latest(count: number): Promise<readonly JournalLine[]> {
    if (this.broken) throw new Error("simulated journal failure");
    return count <= 0 ? [] : this.lines.slice(-count).reverse();
  }

  async all(): Promise<readonly JournalLine[]> {
    if (this.broken) throw new Error("simulated journal failure");
    return [...this.lines];
  }

  texts(): string[] {
    return this.lines.map((line) => line.text);
  }
}
