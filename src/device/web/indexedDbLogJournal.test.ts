// idb recognises requests and connections by the global IndexedDB classes, which Node lacks.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type IDBPDatabase, openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { journalLine } from "../../shared/journaledLog";
import { RECORD_LAYOUT } from "../../store/keys";
import { JOURNAL_BATCH_MS, type JournalLimits } from "../logJournal";
import { ManualClock } from "../simulated/manualClock";
import {
  IndexedDbLogJournal,
  JOURNAL_RETRY_MS,
  JOURNAL_WRITE_FAILED_LOG_PREFIX,
  JOURNAL_WRITES_RECOVERED_LOG,
  LOG_JOURNAL_DATABASE,
} from "./indexedDbLogJournal";
import { IndexedDbPersistence } from "./indexedDbPersistence";

const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);
const DAY_MS = 24 * 3_600_000;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

function journalOn(clock: ManualClock, limits?: JournalLimits) {
  const reports: string[] = [];
  const journal = new IndexedDbLogJournal(clock, {
    ...(limits === undefined ? {} : { limits }),
    report: (line) => reports.push(line),
  });
  const record = (text: string) => journal.record(journalLine(text, clock.nowMillis));
  /**
   * Moves the clock on and lets the batch that comes due reach the disk. The disk answers in real
   * time, so the clock stops where the batch comes due and waits for it before it goes on: a leap
   * past the open's own time-out would give it up.
   */
  const pass = async (ms: number) => {
    const batchAt = Math.min(ms, JOURNAL_BATCH_MS);
    await clock.advance(batchAt);
    await journal.idle();
    await clock.advance(ms - batchAt);
    await journal.idle();
  };
  return { journal, reports, record, pass };
}

/** The texts on disk, oldest first, read past the adapter. */
async function onDisk(): Promise<string[]> {
  const db = await openDB(LOG_JOURNAL_DATABASE);
  try {
    if (!db.objectStoreNames.contains("lines")) return [];
    const lines = (await db.getAll("lines")) as Array<{ text: string }>;
    return lines.map((line) => line.text);
  } finally {
    db.close();
  }
}

/**
 * Another connection upgrades the journal's database past the version the terminal opens: the
 * journal steps aside, and every open it tries after that fails, as a broken database's would.
 */
async function breakDatabase(name: string): Promise<IDBPDatabase> {
  return openDB(name, 99);
}

describe("the journal on IndexedDB", () => {
  it("writes a second's lines in one batch, shows them before they are written, and keeps them for the next page", async () => {
    const clock = new ManualClock(START_MS);
    const { journal, record, pass } = journalOn(clock);
    record("04A10B");
    await clock.advance(400);
    record("200");
    expect((await journal.latest(5)).map((line) => line.text)).toEqual(["200", "04A10B"]);
    expect(await onDisk()).toEqual([]);

    await pass(JOURNAL_BATCH_MS - 400);
    expect(await onDisk()).toEqual(["04A10B", "200"]);

    // The next page, or the app started again after a kill, reads them back.
    const reloaded = journalOn(new ManualClock(START_MS + 60_000)).journal;
    const lines = await reloaded.all();
    expect(lines.map((line) => line.text)).toEqual(["04A10B", "200"]);
    expect(lines[0]).toEqual(journalLine("04A10B", START_MS));
    expect(clock.pendingCount).toBe(0);
  });

  it("sets no timer while no line waits", async () => {
    const clock = new ManualClock(START_MS);
    const { journal, record, pass } = journalOn(clock);
    await journal.latest(10);
    await journal.all();
    expect(clock.pendingCount).toBe(0);
    record("one");
    record("two");
    expect(clock.pendingCount).toBe(1);
    await pass(JOURNAL_BATCH_MS);
    expect(clock.pendingCount).toBe(0);
  });

  it.each<[string, JournalLimits, number, string[]]>([
    ["the line count", { lines: 4, ageMs: 30 * DAY_MS }, DAY_MS / 4, ["L6", "L7", "L8", "L9"]],
    [
      "the age, from the newest line",
      { lines: 100, ageMs: DAY_MS },
      DAY_MS / 4,
      ["L5", "L6", "L7", "L8", "L9"],
    ],
    ["both, the stricter one winning", { lines: 3, ageMs: DAY_MS }, DAY_MS / 4, ["L7", "L8", "L9"]],
    [
      "neither while within both",
      { lines: 100, ageMs: 30 * DAY_MS },
      60_000,
      ["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7", "L8", "L9"],
    ],
  ])("keeps within %s, dropping the oldest first", async (_label, limits, spacingMs, kept) => {
    const clock = new ManualClock(START_MS);
    const { journal, record, pass } = journalOn(clock, limits);
    for (let n = 0; n < 10; n++) {
      record(`L${n}`);
      await pass(spacingMs);
    }
    expect(await onDisk()).toEqual(kept);
    expect((await journal.latest(2)).map((line) => line.text)).toEqual(kept.slice(-2).reverse());
  });

  it("keeps the lines of a failed write for a later try, says so once, and says when writes get through again", async () => {
    const clock = new ManualClock(START_MS);
    const { journal, record, reports, pass } = journalOn(clock, { lines: 3, ageMs: DAY_MS });
    record("first");
    await pass(JOURNAL_BATCH_MS);
    const breaker = await breakDatabase(LOG_JOURNAL_DATABASE);

    for (const text of ["a", "b", "c", "d"]) record(text);
    await pass(JOURNAL_BATCH_MS);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(new RegExp(`^${JOURNAL_WRITE_FAILED_LOG_PREFIX}`));
    // Waiting in memory, within the limit, and still shown.
    expect((await journal.latest(10)).map((line) => line.text)).toEqual(["d", "c", "b"]);

    // Tried again only after the retry's wait, and failing quietly meanwhile.
    await pass(JOURNAL_RETRY_MS - 1);
    await pass(1);
    expect(reports).toHaveLength(1);

    // The database is mended (deleted by its breaker): the lines get through.
    breaker.close();
    await new Promise<void>((resolve) => {
      const deletion = indexedDB.deleteDatabase(LOG_JOURNAL_DATABASE);
      deletion.onsuccess = () => resolve();
    });
    await pass(JOURNAL_RETRY_MS);
    expect(await onDisk()).toEqual(["b", "c", "d"]);
    expect(reports.slice(1)).toEqual([JOURNAL_WRITES_RECOVERED_LOG]);
  });

  it("lives in a database of its own: broken, it leaves the clock-in store's writes and loads as they were", async () => {
    const clock = new ManualClock(START_MS);
    // Both as the composition roots make them, each on its default database.
    const store = new IndexedDbPersistence(RECORD_LAYOUT, undefined, clock);
    const { record, reports, pass } = journalOn(clock);
    record("before");
    await store.write(new Set(["count"]), new Map([["count", 1]]));
    await pass(JOURNAL_BATCH_MS);

    await breakDatabase(LOG_JOURNAL_DATABASE);
    record("04A10B");
    await store.write(
      new Set(["count", "code2"]),
      new Map<string, string | number>([
        ["count", 2],
        ["code2", "04A10B"],
      ]),
    );
    await pass(JOURNAL_BATCH_MS);

    expect(reports).toHaveLength(1);
    const reloaded = await new IndexedDbPersistence(RECORD_LAYOUT, undefined, clock).load();
    expect(Object.fromEntries(reloaded)).toEqual({ count: 2, code2: "04A10B" });
  });
});
