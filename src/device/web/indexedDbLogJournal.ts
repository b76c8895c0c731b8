import type { DBSchema } from "idb";
import { errorText } from "../../shared/errorText";
import type { Cancel, Scheduler } from "../clock";
import {
  JOURNAL_BATCH_MS,
  JOURNAL_LIMITS,
  type JournalLimits,
  type JournalLine,
  type LogJournal,
} from "../logJournal";
import { abortQuietly, DatabaseConnection } from "./databaseConnection";

/**
 * The journal's own database, never the clock-in store's: a journal write shares no transaction,
 * no connection and no upgrade with a clock-in's, so that it can neither delay one nor, failing,
 * take one down with it.
 */
export const LOG_JOURNAL_DATABASE = "quillory-journal";

const SCHEMA_VERSION = 1;
const LINES = "lines";

/** After a failed write the lines wait this long for the next try: a broken disk is not hammered. */
export const JOURNAL_RETRY_MS = 30_000;

export const JOURNAL_WRITE_FAILED_LOG_PREFIX = "Journal write failed, its lines wait: ";
export const JOURNAL_WRITES_RECOVERED_LOG = "Journal writes reach the disk again";

interface JournalDb extends DBSchema {
  lines: { key: number; value: JournalLine };
}

export interface IndexedDbLogJournalOptions {
  readonly limits?: JournalLimits;
  readonly dbName?: string;
  /**
   * Where a failing journal says so, once when it starts failing and once when it recovers: the
   * console alone, never the journaled log, which would feed the journal its own failures.
   */
  readonly report?: (line: string) => void;
}

/**
 * The journal on IndexedDB. Lines wait in memory and go to disk in one transaction a second,
 * which adds them and then drops what falls outside the limits, oldest first. The writes are not
 * "strict": a line is worth less than the disk flush that a clock-in waits for. Reads and writes
 * take turns, so that a read never sees a batch twice or not at all.
 */
export class IndexedDbLogJournal implements LogJournal {
  private readonly connection: DatabaseConnection<JournalDb>;
  private readonly limits: JournalLimits;
  private readonly report: (line: string) => void;
  /** Lines not yet handed to a write, oldest first. */
  private waiting: JournalLine[] = [];
  private cancelBatch: Cancel | undefined;
  private turns: Promise<unknown> = Promise.resolve();
  private failing = false;

  constructor(
    private readonly scheduler: Scheduler,
    options: IndexedDbLogJournalOptions = {},
  ) {
    this.limits = options.limits ?? JOURNAL_LIMITS;
    this.report = options.report ?? (() => {});
    this.connection = new DatabaseConnection<JournalDb>(
      options.dbName ?? LOG_JOURNAL_DATABASE,
      SCHEMA_VERSION,
      (upgrading) => {
        if (!upgrading.objectStoreNames.contains(LINES)) {
          upgrading.createObjectStore(LINES, { autoIncrement: true });
        }
      },
      scheduler,
    );
  }

  record(line: JournalLine): void {
    this.waiting.push(line);
    // Bounded in memory too, for a disk that stays broken: the oldest go first, as on disk.
    const excess = this.waiting.length - this.limits.lines;
    if (excess > 0) this.waiting.splice(0, excess);
    this.scheduleBatch(JOURNAL_BATCH_MS);
  }

  latest(count: number): Promise<readonly JournalLine[]> {
    if (count <= 0) return Promise.resolve([]);
    return this.inTurn(async () => {
      const waiting = this.waiting.slice(-count).reverse();
      const fromDisk = Math.max(0, count - waiting.length);
      if (fromDisk === 0) return waiting;
      return [...waiting, ...(await this.readOrNone(() => this.newestOnDisk(fromDisk)))];
    });
  }

  all(): Promise<readonly JournalLine[]> {
    return this.inTurn(async () => {
      const waiting = [...this.waiting];
      const stored = await this.readOrNone(async () => {
        const tx = await this.connection.transaction(LINES, "readonly");
        const [lines] = await Promise.all([tx.store.getAll(), tx.done]);
        return lines;
      });
      return [...stored, ...waiting];
    });
  }

  /** Resolves once every read and write started so far has ended: for a test, or a page that waits. */
  idle(): Promise<void> {
    return this.turns.then(() => undefined);
  }

  private async newestOnDisk(count: number): Promise<JournalLine[]> {
    const tx = await this.connection.transaction(LINES, "readonly");
    const lines: JournalLine[] = [];
    for (
      let cursor = await tx.store.openCursor(null, "prev");
      cursor !== null && lines.length < count;
      cursor = await cursor.continue()
    ) {
      lines.push(cursor.value);
    }
    return lines;
  }

  /** A disk that cannot be read leaves what waits in memory to show: the reader is told no more. */
  private async readOrNone(read: () => Promise<JournalLine[]>): Promise<JournalLine[]> {
    try {
      return await read();
    } catch {
      return [];
    }
  }

  private scheduleBatch(ms: number): void {
    if (this.cancelBatch !== undefined) return;
    this.cancelBatch = this.scheduler.after(ms, () => {
      this.cancelBatch = undefined;
      void this.inTurn(() => this.writeBatch());
    });
  }

  private async writeBatch(): Promise<void> {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    try {
      await this.commit(batch);
    } catch (error) {
      // The lines go back in front of those that came meanwhile, for the next try.
      this.waiting = [...batch, ...this.waiting].slice(-this.limits.lines);
      if (!this.failing) {
        this.failing = true;
        this.report(JOURNAL_WRITE_FAILED_LOG_PREFIX + errorText(error));
      }
      this.scheduleBatch(JOURNAL_RETRY_MS);
      return;
    }
    if (this.failing) {
      this.failing = false;
      this.report(JOURNAL_WRITES_RECOVERED_LOG);
    }
    if (this.waiting.length > 0) this.scheduleBatch(JOURNAL_BATCH_MS);
  }

  private async commit(batch: readonly JournalLine[]): Promise<void> {
    const tx = await this.connection.transaction(LINES, "readwrite");
    const done = tx.done;
    // Seen by the caller through `done`; an abort must not also surface as unhandled.
    done.catch(() => undefined);
    try {
      for (const line of batch) void tx.store.add(line).catch(() => undefined);
      const excess = (await tx.store.count()) - this.limits.lines;
      if (excess > 0) {
        const dropped = await tx.store.getAllKeys(null, excess);
        const last = dropped[dropped.length - 1];
        if (last !== undefined) await tx.store.delete(IDBKeyRange.upperBound(last));
      }
      const newest = batch[batch.length - 1];
      if (newest !== undefined) {
        // Oldest first in the order they were written; the first one young enough ends the walk.
        const cutoff = newest.atMs - this.limits.ageMs;
        for (
          let cursor = await tx.store.openCursor();
          cursor !== null && cursor.value.atMs < cutoff;
          cursor = await cursor.continue()
        ) {
          await cursor.delete();
        }
      }
    } catch (error) {
      abortQuietly(tx);
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  /** Runs `step` once every step asked for before it has ended, whatever their outcome. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.turns.then(step);
    this.turns = result.catch(() => undefined);
    return result;
  }
}
