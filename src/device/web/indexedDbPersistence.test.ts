// idb recognises requests and connections by the global IndexedDB classes, which Node lacks.
import "fake-indexeddb/auto";
import { forceCloseDatabase, IDBFactory, IDBVersionChangeEvent } from "fake-indexeddb";
import { type IDBPDatabase, wrap } from "idb";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../tests/support/deferred";
import { ClockInQueue } from "../../store/clockInQueue";
import { RECORD_FIELDS, RECORD_LAYOUT, recordKey } from "../../store/keys";
import { PreferenceStoreProvider } from "../../store/preferenceStore";
import { readTerminalName, writeTerminalName } from "../../store/settings";
import type { PreferenceValue } from "../preferences";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { IndexedDbPersistence, OPEN_TIMEOUT_MS } from "./indexedDbPersistence";

/**
 * The adapter and the raw reads below open this same name. Tests stay apart because each installs
 * a new factory, not because the name differs.
 */
const DB = "terminal-under-test";

/**
 * Makes `factory` (a new, empty IndexedDB unless given) the page's `indexedDB`, the one the adapter
 * opens as it does in the browser.
 */
function installIndexedDb<Factory extends IDBFactory>(
  factory: Factory = new IDBFactory() as Factory,
): Factory {
  globalThis.indexedDB = factory;
  return factory;
}

/** Writes `values` as they stand, every key of them marked as changed. */
function writeAll(
  persistence: IndexedDbPersistence,
  values: Map<string, PreferenceValue>,
): Promise<void> {
  // The changed keys come from the map itself, so this helper cannot express a deletion; tests
  // that remove a key call write with their own set.
  return persistence.write(new Set(values.keys()), values);
}

/**
 * Adds the positions from `from` to `to`, both included, to the map it is given and returns that
 * same map. "count" is left to the caller. The empty longitude is a stored text, not an absent
 * key.
 */
function withRecords(map: Map<string, PreferenceValue>, from: number, to: number) {
  for (let n = from; n <= to; n++) {
    map.set(recordKey("code", n), `BADGE${n}`);
    map.set(recordKey("latitude", n), "48.8566");
    map.set(recordKey("longitude", n), "");
    map.set(recordKey("datePointage", n), "2026-01-15 09:30:00.000");
  }
  return map;
}

/**
 * Lists one key per field for each position, both ends included, to name a whole range of records
 * as changed.
 */
function keysOf(from: number, to: number): string[] {
  const keys: string[] = [];
  for (let n = from; n <= to; n++)
    for (const field of RECORD_FIELDS) keys.push(recordKey(field, n));
  return keys;
}

/** The entries as they lie on disk, read past the adapter. */
async function diskEntries(
  factory: IDBFactory,
): Promise<Map<IDBValidKey, Record<string, unknown>>> {
  // Without a version the open takes the database as it is and runs no upgrade of its own, so the
  // adapter must have created the "entries" store before.
  const db = (await wrap(factory.open(DB))) as IDBPDatabase;
  try {
    const tx = db.transaction("entries");
    // Both requests answer in ascending key order, which is what lets the next line pair keys and
    // values by index.
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return new Map(keys.map((key, i) => [key, values[i] as Record<string, unknown>]));
  } finally {
    // A connection left open here could hold up a later deletion or upgrade of the database.
    db.close();
  }
}

/**
 * What a test sees of the adapter's use of IndexedDB. Connections are listed as their opens
 * succeed, and those the test opens itself through `factory` are listed too.
 */
interface Spy {
  readonly factory: IDBFactory;
  readonly connections: IDBDatabase[];
  readonly writeTransactions: IDBTransaction[];
  /** When set, each new read-write transaction is aborted right after its requests are placed, as a full disk does. */
  abortWrites: boolean;
}

/** A factory that lets the test watch the connections and transactions the adapter makes. */
function spyOn(inner: IDBFactory): Spy {
  // Only `open` is replaced on this object; other calls, such as deleteDatabase, reach `inner`
  // through the prototype.
  const factory = Object.create(inner) as IDBFactory;
  const spy: Spy = { factory, connections: [], writeTransactions: [], abortWrites: false };
  factory.open = (name: string, version?: number) => {
    const request = inner.open(name, version);
    // Added before the request is handed back, so it runs ahead of the listeners idb adds: the
    // connection is already patched when the adapter receives it.
    request.addEventListener("success", () => {
      const db = request.result;
      spy.connections.push(db);
      // Bound because the method needs its own connection as `this`, and kept because the
      // replacement below still calls it.
      const transaction = db.transaction.bind(db);
      db.transaction = ((names, mode, options) => {
        const tx = transaction(names, mode, options);
        if (mode === "readwrite") {
          spy.writeTransactions.push(tx);
          if (spy.abortWrites) queueMicrotask(() => tx.abort());
        }
        return tx;
      }) as IDBDatabase["transaction"];
    });
    return request;
  };
  installIndexedDb(factory);
  return spy;
}

describe("IndexedDbPersistence", () => {
  // Each row is written through one adapter and read through another, so the value can only come
  // from disk. Keys with a position travel in block rows: latitude100001 lands in block
  // floor(100000 / 100) = 1000. The others travel in the "other" entry.
  it.each<[string, string, PreferenceValue]>([
    ["a terminal name", "terminal", "Entrée Nord"],
    ["an empty terminal name", "terminal", ""],
    ["a client code", "client", "C042"],
    ["a count of zero", "count", 0],
    ["the largest count", "count", Number.MAX_SAFE_INTEGER],
    ["a negative integer", "count", -7],
    ["a badge code", "code1", "04A10B22"],
    ["a coordinate of a far position", "latitude100001", "-2.3522"],
    ["an empty coordinate", "longitude3", ""],
    ["a date text", "datePointage12", "2026-01-15 09:30:00.000007"],
    ["a key the store does not know yet", "__proto__", "kept as a key"],
  ])("reads back %s with its kind", async (label, key, value) => {
    installIndexedDb();
    await writeAll(new IndexedDbPersistence(RECORD_LAYOUT, DB), new Map([[key, value]]));

    const loaded = await new IndexedDbPersistence(RECORD_LAYOUT, DB).load();

    // Comparing pairs checks the kind as well as the value, so a count of 0 read back as "0" would
    // fail.
    expect([...loaded]).toStrictEqual([[key, value]]);
  });

  it("loads an empty map from a database that does not exist yet", async () => {
    installIndexedDb();
    const loaded = await new IndexedDbPersistence(RECORD_LAYOUT, DB).load();
    expect(loaded.size).toBe(0);
  });

  it("keeps 250 records in three blocks of positions, and the other keys in one entry", async () => {
    const factory = installIndexedDb();
    // Positions 1 to 100 go to block 0, 101 to 200 to block 1 and 201 to 250 to block 2. With the
    // entry shared by "count" and "terminal", that makes four entries.
    const values = withRecords(new Map<string, PreferenceValue>([["count", 250]]), 1, 250);
    values.set("terminal", "Hall");

    await writeAll(new IndexedDbPersistence(RECORD_LAYOUT, DB), values);

    const entries = await diskEntries(factory);
    expect(entries.size).toBe(4);
    const blocks = [...entries.keys()].filter((key) => typeof key === "number");
    expect(blocks).toStrictEqual([0, 1, 2]);
    // Each position is one row: its number, then its four texts.
    const positions = (block: number) =>
      (entries.get(block) as unknown as unknown[][]).map((row) => row[0]);
    expect(positions(0)).toStrictEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Block 2 starts at 2 * 100 + 1 = 201. It holds 50 rows only, because positions without any
    // text get no row.
    expect(positions(2)).toStrictEqual(Array.from({ length: 50 }, (_, i) => i + 201));
    expect((entries.get(0) as unknown as unknown[][])[0]).toStrictEqual([
      1,
      values.get("code1"),
      values.get("latitude1"),
      values.get("longitude1"),
      values.get("datePointage1"),
    ]);
    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(values);
  });

  it("deletes a block's entry once none of its keys is left, and only that one", async () => {
    const factory = installIndexedDb();
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
    const values = withRecords(new Map<string, PreferenceValue>([["count", 150]]), 1, 150);
    await writeAll(persistence, values);

    // Positions 101 to 150 are all that block 1 holds, so removing them leaves it without a row.
    const removed = keysOf(101, 150);
    for (const key of removed) values.delete(key);
    values.set("count", 100);
    // A deletion is a key named as changed but absent from the map; both halves are needed, since
    // the adapter rebuilds only the entries that a changed key points to.
    await persistence.write(new Set([...removed, "count"]), values);

    const entries = await diskEntries(factory);
    expect([...entries.keys()].filter((key) => typeof key === "number")).toStrictEqual([0]);
    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(values);
  });

  it("puts one write call, over several blocks and the other keys, in one strict transaction", async () => {
    const spy = spyOn(new IDBFactory());
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
    // Position 301 is the first of a fourth block, so the write covers blocks 0 to 3 and the
    // "other" entry: five entries.
    const values = withRecords(new Map<string, PreferenceValue>([["count", 301]]), 1, 301);

    await writeAll(persistence, values);

    // Counting transactions is what shows the write is all or nothing; one transaction per entry
    // would leave the same data on disk.
    expect(spy.writeTransactions).toHaveLength(1);
    expect(spy.writeTransactions[0]?.durability).toBe("strict");
    expect((await diskEntries(spy.factory)).size).toBe(5);
  });

  // In the first case the function sits in the "other" entry, which is placed after the blocks.
  // Its put throws when the three block puts have already been requested, and they would commit
  // unless the adapter aborted the transaction.
  it.each<[string, (spy: Spy, values: Map<string, PreferenceValue>) => void]>([
    [
      "a value that cannot be stored",
      (spy, values) => values.set("terminal", (() => "no") as unknown as string),
    ],
    ["the disk aborting the transaction", (spy) => (spy.abortWrites = true)],
  ])("rejects on %s and leaves nothing of that write on disk", async (label, spoil) => {
    const spy = spyOn(new IDBFactory());
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
    const before = new Map<string, PreferenceValue>([
      ["count", 1],
      ["code1", "OLD"],
    ]);
    await writeAll(persistence, before);

    const after = withRecords(new Map<string, PreferenceValue>([["count", 250]]), 1, 250);
    spoil(spy, after);
    // The two cases fail with different errors, so only the rejection itself is checked.
    await expect(writeAll(persistence, after)).rejects.toBeDefined();

    // Reads are not affected by the flag, but the write that follows would be aborted too.
    spy.abortWrites = false;
    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(before);
    // A failed write does not jam the next one.
    await persistence.write(new Set(["code1"]), new Map([["code1", "NEW"]]));
    // The same adapter is used again: its queue of writes must go on after a rejected one.
    expect((await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).get("code1")).toBe("NEW");
  });

  it("writes the values as they were when the write was asked for", async () => {
    installIndexedDb();
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
    const values = new Map<string, PreferenceValue>([
      ["count", 1],
      ["code1", "04A1"],
    ]);

    // Not awaited on purpose. The snapshot is taken during this call, so the changes below reach
    // the map before anything is committed yet must not reach the disk. code2 shares block 0 with
    // code1 and would show up if the block were built later.
    const written = writeAll(persistence, values);
    values.set("code1", "CHANGED");
    values.set("count", 2);
    values.set("code2", "LATER");
    await written;

    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(
      new Map<string, PreferenceValue>([
        ["count", 1],
        ["code1", "04A1"],
      ]),
    );
  });

  it("lands overlapping writes in the order they were asked for", async () => {
    installIndexedDb();
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
    const values = new Map<string, PreferenceValue>();
    const writes: Array<Promise<void>> = [];
    for (let count = 1; count <= 5; count++) {
      values.set("count", count);
      values.set(recordKey("code", count), `B${count}`);
      // The five writes share one map and all rewrite block 0 and the "other" entry. Landing out
      // of order, an older snapshot would bring back a lower count and fewer codes.
      writes.push(persistence.write(new Set(["count", recordKey("code", count)]), values));
    }
    await Promise.all(writes);

    const loaded = await new IndexedDbPersistence(RECORD_LAYOUT, DB).load();
    expect(loaded.get("count")).toBe(5);
    // Five badge codes and "count".
    expect(loaded.size).toBe(6);
  });

  it("keeps the other keys it loaded when only one of them changes", async () => {
    installIndexedDb();
    await writeAll(
      new IndexedDbPersistence(RECORD_LAYOUT, DB),
      new Map<string, PreferenceValue>([
        ["terminal", "Hall"],
        ["client", "C042"],
        ["count", 0],
      ]),
    );

    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
    // Loading also tells the adapter which non-record keys exist, and it needs them to rewrite
    // their common entry.
    const values = await persistence.load();
    values.set("count", 1);
    values.delete("terminal");
    // "client" is not named as changed, yet it lies in the entry being replaced, so it must be
    // written again with the new count.
    await persistence.write(new Set(["count", "terminal"]), values);

    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(
      new Map<string, PreferenceValue>([
        ["client", "C042"],
        ["count", 1],
      ]),
    );
  });

  it.each<[string, (spy: Spy) => Promise<void>]>([
    [
      "closed by the browser",
      async (spy) => {
        // Its declared parameter type is off: it takes a connection.
        for (const db of spy.connections) forceCloseDatabase(db as never);
      },
    ],
    [
      "deleted by another tab",
      // Resolves only if the adapter lets go of its connection when asked to.
      (spy) => wrap(spy.factory.deleteDatabase(DB)).then(() => undefined),
    ],
  ])(
    "opens the database again after it was %s, and writes the block whole",
    async (label, takeAway) => {
      const spy = spyOn(new IDBFactory());
      const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);
      const values = new Map<string, PreferenceValue>([["code1", "FIRST"]]);
      await persistence.write(new Set(["code1"]), values);

      // The adapter still remembers the connection it lost. Its next transaction is refused on it,
      // and that refusal is what makes it open the database again.
      await takeAway(spy);
      values.set("code2", "SECOND");
      // Only code2 is named, but block 0 is rebuilt from the whole map. After the deletion this is
      // the only way code1 gets back on disk.
      await persistence.write(new Set(["code2"]), values);

      // One connection for the first write and one for the second. Checked before the load below,
      // which opens another through the same factory.
      expect(spy.connections).toHaveLength(2);
      expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(values);
    },
  );

  it("fails an open that does not complete after a while, closes it when it comes through late, and opens again next time", async () => {
    const spy = spyOn(new IDBFactory());
    await writeAll(new IndexedDbPersistence(RECORD_LAYOUT, DB), new Map([["count", 3]]));
    // Another tab holds the database open and does not let go; its deletion waits for it, and every
    // open queues behind that deletion without hearing "blocked".
    const holder = (await wrap(spy.factory.open(DB))) as IDBPDatabase;
    // Not awaited here: it stays pending until the holder closes, and the adapter's open queues
    // behind it.
    const deleted = wrap(spy.factory.deleteDatabase(DB));
    const clock = new ManualClock();
    // The manual clock drives the adapter's timeout, so the test does not wait the real ten
    // seconds.
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB, clock);
    let settled = false;
    const loading = persistence.load().finally(() => {
      settled = true;
    });
    // Attached before the clock moves, so that the rejection already has a handler when it comes.
    const failed = expect(loading).rejects.toThrow(/did not complete/);
    // One millisecond short of the limit the load must still be waiting; the next step reaches it
    // exactly.
    await clock.advance(OPEN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    await failed;
    // Taken while the abandoned open is still queued, so that its late connection can be told from
    // the earlier ones.
    const connections = spy.connections.length;
    // Lets the deletion finish, and after it the open the adapter has given up on.
    holder.close();
    await deleted;
    await vi.waitFor(() => expect(spy.connections).toHaveLength(connections + 1));
    // Closed: a connection nobody uses would block the next upgrade of the database.
    await vi.waitFor(() =>
      expect(() => spy.connections.at(-1)?.transaction("entries")).toThrow(/InvalidState|closed/i),
    );

    // The deletion went through: the next load opens a new, empty database.
    expect(await persistence.load()).toStrictEqual(new Map());
    // The late connection and one more: the adapter opened anew instead of reusing the one it had
    // closed.
    expect(spy.connections).toHaveLength(connections + 2);
  });

  it("fails an open that is blocked instead of waiting, closes it when it comes through late, and opens again next time", async () => {
    const inner = installIndexedDb();
    await writeAll(new IndexedDbPersistence(RECORD_LAYOUT, DB), new Map([["count", 3]]));
    // Only the adapter's first open is disturbed; later ones pass straight through. The seeding
    // above ran on the plain factory.
    let blockNext = true;
    const late = deferred<IDBDatabase>();
    const factory = Object.create(inner) as IDBFactory;
    factory.open = (name: string, version?: number) => {
      const request = inner.open(name, version);
      if (!blockNext) return request;
      blockNext = false;
      // What an open looks like while another tab keeps an older version open, until it lets go.
      queueMicrotask(() => {
        // Sent by hand from a microtask, when idb has had time to attach its listener. The request
        // itself goes on and succeeds, which gives the late connection.
        request.dispatchEvent(
          new IDBVersionChangeEvent("blocked", { oldVersion: 1, newVersion: version ?? null }),
        );
      });
      // Hands the raw connection to the test, since the adapter's promise has already been
      // rejected by then.
      request.addEventListener("success", () => late.resolve(request.result));
      return request;
    };
    installIndexedDb(factory);
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, DB);

    await expect(persistence.load()).rejects.toThrow(/blocked/);
    const connection = await late.promise;
    // Closed: a connection nobody uses would block the next upgrade of the database.
    await vi.waitFor(() =>
      expect(() => connection.transaction("entries")).toThrow(/InvalidState|closed/i),
    );

    // The count seeded at the start is still there, so the failed open did no harm to the data and
    // was not remembered as the adapter's connection.
    expect(await persistence.load()).toStrictEqual(new Map([["count", 3]]));
  });
});

// Runs the real store, queue and settings on top of the adapter, where the tests above hand it
// maps directly.
describe("the terminal store on IndexedDB", () => {
  it("still holds a clock-in and the terminal name when the app starts again", async () => {
    installIndexedDb();
    const clock = new ManualClock();
    const log = new RecordingLog();
    const store = await new PreferenceStoreProvider(
      new IndexedDbPersistence(RECORD_LAYOUT, DB),
      clock,
      log,
    ).obtain();
    writeTerminalName(store, "Entrée Nord");
    new ClockInQueue(store).append("04A10B", { latitude: 48.8566, longitude: 2.3522 }, () =>
      clock.nowMicros(),
    );
    // Appending and naming the terminal are not awaited, so the disk must catch up here before a
    // second provider reads it.
    await store.whenPersisted();

    // Shares nothing with the first store but the database, the clock and the log, as after a
    // restart.
    const restarted = await new PreferenceStoreProvider(
      new IndexedDbPersistence(RECORD_LAYOUT, DB),
      clock,
      log,
    ).obtain();

    const queue = new ClockInQueue(restarted);
    expect(queue.count()).toBe(1);
    // The coordinates went in as numbers and come back as texts. The clock is never advanced, so
    // the date is its starting time.
    expect(queue.newest()).toStrictEqual({
      position: 1,
      texts: {
        code: "04A10B",
        latitude: "48.8566",
        longitude: "2.3522",
        datePointage: "2026-01-15 09:30:00.000",
      },
    });
    expect(readTerminalName(restarted)).toBe("Entrée Nord");
    // Both providers write to this log, so a problem either of them reported would show here.
    expect(log.lines).toStrictEqual([]);
  });
});

describe("block rows", () => {
  it("keep a position whose texts are only partly there, and nothing for the missing ones", async () => {
    installIndexedDb();
    // Position 1 becomes a row with null for its two coordinates. Position 2 has only an empty
    // latitude, which counts as present and keeps the row; the nulls must not come back as keys.
    const values = new Map<string, PreferenceValue>([
      ["count", 2],
      ["code1", "04A1"],
      ["datePointage1", "2026-01-15 09:30:00.000"],
      ["latitude2", ""],
    ]);
    await writeAll(new IndexedDbPersistence(RECORD_LAYOUT, DB), values);
    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(values);
  });

  it("still loads a block written as one object of keys", async () => {
    const factory = installIndexedDb();
    // Loading once makes the adapter create the database and its "entries" store, which the raw
    // puts below need.
    await new IndexedDbPersistence(RECORD_LAYOUT, DB).load();
    const raw = (await wrap(factory.open(DB))) as IDBPDatabase;
    // An object instead of an array of rows, under the number of block 0. The load tells the two
    // forms apart by Array.isArray and takes an object's keys as they stand.
    await raw.put(
      "entries",
      { code1: "OLD", latitude1: "", longitude1: "", datePointage1: "D" },
      0,
    );
    await raw.put("entries", { count: 1 }, "other");
    raw.close();
    expect(await new IndexedDbPersistence(RECORD_LAYOUT, DB).load()).toStrictEqual(
      new Map<string, PreferenceValue>([
        ["code1", "OLD"],
        ["latitude1", ""],
        ["longitude1", ""],
        ["datePointage1", "D"],
        ["count", 1],
      ]),
    );
  });
});
