/*
 * Runs the clock-in queue on an actual preference store over an in-memory disk, from the first
 * append to draining and to removal during an upload. Most tests seed the stored keys, change the
 * queue, then compare what memory answers at once with what the disk holds after the background
 * write. Expected keys mostly come from the helpers the queue itself uses; the first-append case
 * spells them out, so a change in their shape shows up there. The terminal name setting and
 * removals at positions below 1 come last.
 */
import { describe, expect, it } from "vitest";
import type { LocationFix } from "../device/location";
import type { PreferenceValue } from "../device/preferences";
import { RecordingLog } from "../device/simulated/feedback";
import { ManualClock } from "../device/simulated/manualClock";
import { MemoryPersistence } from "../device/simulated/memoryPersistence";
import { ClockInQueue, type ClockInRecord } from "./clockInQueue";
import { RECORD_FIELDS, recordKey } from "./keys";
import { PreferenceStoreProvider } from "./preferenceStore";
import { readTerminalName, writeTerminalName } from "./settings";

// 08:30 UTC, 09:30 in Paris.
const DATE = "2026-01-15 09:30:00.000";

/**
 * Each call builds its own disk, clock and store, so no state passes between tests. The clock is
 * read when append runs, which lets a test move the time between two appends.
 */
async function queueOn(initial: ReadonlyArray<readonly [string, PreferenceValue]> = []) {
  const persistence = new MemoryPersistence(initial);
  const clock = new ManualClock();
  const store = await new PreferenceStoreProvider(persistence, clock, new RecordingLog()).obtain();
  const queue = new ClockInQueue(store);
  const append = (code: string, fix?: LocationFix) =>
    queue.append(code, fix, () => clock.nowMicros());
  /** What the disk holds once every change has landed. */
  const disk = async () => {
    // The store writes from a microtask, so the disk map read without this wait would still show
    // the state before the change.
    await store.whenPersisted();
    return Object.fromEntries(persistence.disk);
  };
  return { store, queue, clock, append, disk };
}

/** Stored keys for records 1..n with badge codes B1..Bn. */
function storedRecords(count: number): Array<[string, PreferenceValue]> {
  const entries: Array<[string, PreferenceValue]> = [["count", count]];
  for (let n = 1; n <= count; n++) entries.push(...recordEntries(n, record(`B${n}`)));
  return entries;
}

function record(code: string): ClockInRecord {
  return { code, latitude: "48.8566", longitude: "2.3522", datePointage: DATE };
}

function recordEntries(position: number, texts: ClockInRecord): Array<[string, string]> {
  return RECORD_FIELDS.map((field) => [recordKey(field, position), texts[field]]);
}

/** The badge codes from position 1 up to "count", and whether any record key lies above "count". */
function codesOf(queue: ClockInQueue, store: Awaited<ReturnType<typeof queueOn>>["store"]) {
  const codes: Array<string | undefined> = [];
  for (let n = 1; n <= queue.count(); n++) codes.push(store.getString(recordKey("code", n)));
  // One position is enough to look at: after a single removal, the old top record's place is
  // exactly the new count + 1.
  const above = RECORD_FIELDS.some((field) => store.has(recordKey(field, queue.count() + 1)));
  return { codes, above };
}

describe("ClockInQueue", () => {
  it.each<[string, Array<[string, PreferenceValue]>, number]>([
    ['"count" absent', [], 0],
    ['"count" stored', storedRecords(3), 3],
  ])("counts %s", async (label, initial, expected) => {
    const { queue } = await queueOn(initial);
    expect(queue.count()).toBe(expected);
  });

  it("reads position 0 with none of the four texts when the queue is empty", async () => {
    const { queue } = await queueOn();
    // Count 0 makes newest() ask for position 0, where readTexts returns before it builds a key.
    // toStrictEqual also refuses fields present with the value undefined.
    expect(queue.newest()).toStrictEqual({ position: 0, texts: {} });
  });

  it.each<[string, LocationFix | undefined, number, string, string, string]>([
    ["a full fix", { latitude: 48.8566, longitude: 2.3522 }, 0, "48.8566", "2.3522", DATE],
    ["whole degrees", { latitude: 48, longitude: -2 }, 0, "48.0", "-2.0", DATE],
    ["no fix", undefined, 0, "", "", DATE],
    ["a fix without latitude", { longitude: 2.3522 }, 0, "", "2.3522", DATE],
    ["a fix without longitude", { latitude: -33.5 }, 0, "-33.5", "", DATE],
    ["a fix with neither", {}, 0, "", "", DATE],
    ["microseconds on the clock", undefined, 250, "", "", `${DATE}250`],
  ])(
    'stores the first clock-in, with %s, as "count" = 1 and the four texts of position 1',
    async (label, fix, micros, latitude, longitude, datePointage) => {
      const { queue, clock, append, disk } = await queueOn();
      // With 250 the date ends in "000250": three digits of milliseconds, then the microseconds.
      // With 0 the last three digits are left out.
      clock.setSubMillisecondMicros(micros);

      expect(append("04A10B22", fix)).toBe(1);

      const expected = { code: "04A10B22", latitude, longitude, datePointage };
      // In memory when append returns, and so on disk.
      expect(queue.newest()).toStrictEqual({ position: 1, texts: expected });
      // Literal key names pin the stored shape, and strict equality rules out any further key.
      // Missing coordinates must be stored as empty texts, not left absent.
      expect(await disk()).toStrictEqual({
        count: 1,
        code1: "04A10B22",
        latitude1: latitude,
        longitude1: longitude,
        datePointage1: datePointage,
      });
    },
  );

  it("takes the date of each clock-in from the clock at its append", async () => {
    const { queue, clock, append, store } = await queueOn();
    append("A");
    // 61,001 ms is one minute, one second and one millisecond, taking 09:30:00.000 to
    // 09:31:01.001.
    await clock.advance(61_001);
    append("B");

    expect(store.getString("datePointage1")).toBe(DATE);
    expect(queue.newest().texts.datePointage).toBe("2026-01-15 09:31:01.001");
  });

  it.each([0, 4])(
    "appends twice after %i records at n and n + 1, the newest on top",
    async (stored) => {
      const { queue, store, append } = await queueOn(storedRecords(stored));

      expect([append("FIRST"), append("SECOND")]).toStrictEqual([stored + 1, stored + 2]);

      expect(queue.count()).toBe(stored + 2);
      expect(queue.newest().position).toBe(stored + 2);
      expect(queue.newest().texts.code).toBe("SECOND");
      expect(store.getString(recordKey("code", stored + 1))).toBe("FIRST");
    },
  );

  it("drains newest first: three removals of the newest send 3, 2, 1 and leave count 0", async () => {
    const { queue, disk } = await queueOn(storedRecords(3));
    const sent: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++) {
      // Asked afresh each turn, since count goes 3, 2, 1. The position removed is then the top
      // one, so remove has no newer record to move down.
      const { position, texts } = queue.newest();
      sent.push(texts.code);
      queue.remove(position);
    }

    expect(sent).toStrictEqual(["B3", "B2", "B1"]);
    expect(queue.newest()).toStrictEqual({ position: 0, texts: {} });
    expect(await disk()).toStrictEqual({ count: 0 });
  });

  it('removes position 3 with "count" = 3: count 2 and none of the four keys of 3', async () => {
    const { queue, disk } = await queueOn(storedRecords(3));

    queue.remove(3);

    expect(queue.count()).toBe(2);
    expect(await disk()).toStrictEqual(Object.fromEntries(storedRecords(2)));
  });

  // Sending 1 while count is 4 moves 2 to 1, 3 to 2 and 4 to 3, then sets count to 3. Going
  // upwards matters: each place is emptied before the next record lands on it.
  it.each<[number, number, Array<string | undefined>]>([
    // sent position, count when the answer came, codes left from position 1 up
    [3, 5, ["B1", "B2", "B4", "B5"]],
    [1, 2, ["B2"]],
    [2, 4, ["B1", "B3", "B4"]],
    [1, 4, ["B2", "B3", "B4"]],
  ])(
    "removes position %i while count is %i by moving the newer records down, in order",
    async (sent, count, left) => {
      const { queue, store, disk } = await queueOn(storedRecords(count));

      queue.remove(sent);

      expect(queue.count()).toBe(count - 1);
      expect(codesOf(queue, store)).toStrictEqual({ codes: left, above: false });
      // In each row something sits above the sent position, so the old top record stays on top,
      // now at count - 1.
      expect(queue.newest().texts).toStrictEqual(record(`B${count}`));
      const expected = new Map<string, PreferenceValue>([["count", count - 1]]);
      left.forEach((code, i) => {
        for (const [key, value] of recordEntries(i + 1, record(code ?? "")))
          expected.set(key, value);
      });
      expect(await disk()).toStrictEqual(Object.fromEntries(expected));
    },
  );

  it("keeps a record appended while the newest was being sent", async () => {
    const { queue, store, append } = await queueOn(storedRecords(2));
    // Position 2 is noted before the append puts DURING at 3. Removing 2 must then bring DURING
    // down to 2 and not take the newest record by mistake.
    const { position } = queue.newest();

    append("DURING");
    queue.remove(position);

    expect(codesOf(queue, store)).toStrictEqual({ codes: ["B1", "DURING"], above: false });
    expect(queue.newest()).toStrictEqual({
      position: 2,
      texts: { code: "DURING", latitude: "", longitude: "", datePointage: DATE },
    });
  });
});

describe("terminal name", () => {
  it.each<[string, string | undefined]>([
    ["never set", undefined],
    ["the empty text", ""],
    ["a name with spaces and accents", " Entrée Nord "],
  ])("is stored exactly: %s", async (label, name) => {
    const { store, disk } = await queueOn();

    if (name !== undefined) writeTerminalName(store, name);

    expect(readTerminalName(store)).toBe(name);
    expect(store.has("terminal")).toBe(name !== undefined);
    expect((await disk()).terminal).toBe(name);
  });
});

describe("removing a position that is not a record", () => {
  // Position 0 is what newest() reports for an empty queue, so passing it on to remove has to
  // change nothing. Both 0 and -1 stop at the guard, before a key is touched.
  it.each([
    ["an empty queue", 0, 0],
    ["a queue of two", 2, 0],
    ["a queue of two", 2, -1],
  ])("leaves %s (%i records) untouched for position %i", async (label, count, position) => {
    const { queue, disk } = await queueOn(count === 0 ? [] : storedRecords(count));
    const before = await disk();
    queue.remove(position);
    // For the empty queue this also means "count" is still absent from disk, not written as 0.
    expect(await disk()).toStrictEqual(before);
    expect(queue.count()).toBe(count);
  });
});
