import type { DBSchema, IDBPTransaction } from "idb";
import type { Scheduler } from "../clock";
import type { PreferencePersistence, PreferenceValue, RowLayout } from "../preferences";
import { abortQuietly, DatabaseConnection } from "./databaseConnection";
import { RealScheduler } from "./realTimers";

/** Record positions per disk entry: loading 100,000 records as 1,000 entries is several times faster than as 100,000. */
export const POSITIONS_PER_BLOCK = 100;
export { OPEN_TIMEOUT_MS } from "./databaseConnection";

/** The terminal's database; the origin's terminal lock is named after it, since it guards it. */
export const TERMINAL_DATABASE = "quillory-terminal";

const SCHEMA_VERSION = 1;
const ENTRIES = "entries";
/** The entry that holds every key that is not a row key: "terminal", "client", "count". */
const OTHER_KEYS_ENTRY = "other";

/** A clock-in confirmed to the person must still be there if the app is killed a moment later. */
const STRICT: IDBTransactionOptions = { durability: "strict" };

/** The entry of the non-record keys: key to value. */
type Entry = Record<string, PreferenceValue>;
/**
 * One record position in a block entry: its position, then its badge code, latitude, longitude and
 * date (null where the key is absent). Rows of plain texts load several times faster than objects
 * with a property per key: 100,000 records are read and put back in the map in about 0.4 s rather
 * than 1.1 s.
 */
type BlockRow = [position: number, ...texts: Array<string | null>];
type BlockEntry = BlockRow[];
type StoredEntry = Entry | BlockEntry;
type EntryKey = number | typeof OTHER_KEYS_ENTRY;

interface TerminalDb extends DBSchema {
  entries: { key: EntryKey; value: StoredEntry };
}

/** What one write puts on disk: each affected entry's full new content, or undefined to delete it. */
type Snapshot = ReadonlyArray<readonly [EntryKey, StoredEntry | undefined]>;

/** The block that holds a record position: block b holds positions 100*b+1 to 100*b+100. */
function blockOf(position: number): number {
  return Math.floor((position - 1) / POSITIONS_PER_BLOCK);
}

/**
 * The preference store's disk in IndexedDB. Row keys (the store's layout says which) are kept by
 * blocks of positions, the other keys together in one entry, so that a queue of many records loads
 * in one quick read.
 */
export class IndexedDbPersistence implements PreferencePersistence {
  private readonly connection: DatabaseConnection<TerminalDb>;
  /** Writes land in the order they were asked for, so an older snapshot never overwrites a newer one. */
  private lastWrite: Promise<void> = Promise.resolve();
  /**
   * The names of the non-record keys of the map, so that rewriting their entry after a "count"
   * change does not have to scan every record key. Undefined until a load or a first scan.
   */
  private otherKeys: Set<string> | undefined;

  constructor(
    private readonly rows: RowLayout,
    dbName = TERMINAL_DATABASE,
    scheduler: Scheduler = new RealScheduler(),
  ) {
    this.connection = new DatabaseConnection<TerminalDb>(
      dbName,
      SCHEMA_VERSION,
      (upgrading) => {
        if (!upgrading.objectStoreNames.contains(ENTRIES)) upgrading.createObjectStore(ENTRIES);
      },
      scheduler,
    );
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    const tx = await this.transaction("readonly");
    const [entries] = await Promise.all([tx.store.getAll(), tx.done]);
    const values = new Map<string, PreferenceValue>();
    const otherKeys = new Set<string>();
    for (const entry of entries) {
      if (Array.isArray(entry)) {
        loadBlock(this.rows, entry, values);
        continue;
      }
      for (const [key, value] of Object.entries(entry)) {
        if (!isPreferenceValue(value)) continue;
        values.set(key, value);
        if (this.rows.positionOf(key) === undefined) otherKeys.add(key);
      }
    }
    this.otherKeys = otherKeys;
    return values;
  }

  write(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Promise<void> {
    // Taken now: the store keeps changing the map while this write waits for its turn.
    const snapshot = this.snapshot(changedKeys, current);
    if (snapshot.length === 0) return Promise.resolve();
    const written = this.lastWrite.then(() => this.commit(snapshot));
    this.lastWrite = written.catch(() => undefined);
    return written;
  }

  private snapshot(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Snapshot {
    const blocks = new Set<number>();
    let otherChanged = false;
    const otherKeys = this.knownOtherKeys(current);
    for (const key of changedKeys) {
      const position = this.rows.positionOf(key);
      if (position !== undefined) {
        blocks.add(blockOf(position));
        continue;
      }
      otherChanged = true;
      if (current.has(key)) otherKeys.add(key);
      else otherKeys.delete(key);
    }
    const snapshot: Array<readonly [EntryKey, StoredEntry | undefined]> = [];
    for (const block of blocks) snapshot.push([block, blockContent(this.rows, block, current)]);
    if (otherChanged) snapshot.push([OTHER_KEYS_ENTRY, entryOf(otherKeys, current)]);
    return snapshot;
  }

  private knownOtherKeys(current: ReadonlyMap<string, PreferenceValue>): Set<string> {
    if (this.otherKeys === undefined) {
      this.otherKeys = new Set();
      for (const key of current.keys()) {
        if (this.rows.positionOf(key) === undefined) this.otherKeys.add(key);
      }
    }
    return this.otherKeys;
  }

  private async commit(snapshot: Snapshot): Promise<void> {
    const tx = await this.transaction("readwrite");
    const requests: Array<Promise<unknown>> = [];
    try {
      for (const [key, entry] of snapshot) {
        requests.push(entry === undefined ? tx.store.delete(key) : tx.store.put(entry, key));
      }
    } catch (error) {
      // A request refused on the spot (a value that cannot be cloned) does not abort the
      // transaction by itself: the requests before it would commit without the rest.
      abortQuietly(tx);
      await Promise.allSettled([...requests, tx.done]);
      throw error;
    }
    // Resolves on "complete" only; an abort (quota, disk, connection closed) rejects.
    await Promise.all([...requests, tx.done]);
  }

  /** A transaction on the entries, opening the database again once if the connection has just closed. */
  private transaction<Mode extends "readonly" | "readwrite">(
    mode: Mode,
  ): Promise<IDBPTransaction<TerminalDb, [typeof ENTRIES], Mode>> {
    return this.connection.transaction(ENTRIES, mode, mode === "readwrite" ? STRICT : undefined);
  }
}

function blockContent(
  rows: RowLayout,
  block: number,
  current: ReadonlyMap<string, PreferenceValue>,
): BlockEntry | undefined {
  const content: BlockEntry = [];
  const first = block * POSITIONS_PER_BLOCK + 1;
  for (let position = first; position < first + POSITIONS_PER_BLOCK; position++) {
    const row: BlockRow = [position];
    let present = false;
    for (const field of rows.fields) {
      const value = current.get(rows.keyOf(field, position));
      // Row keys only ever hold texts.
      const text = typeof value === "string" ? value : null;
      if (text !== null) present = true;
      row.push(text);
    }
    if (present) content.push(row);
  }
  return content.length === 0 ? undefined : content;
}

/** Puts a block entry's rows back in the map under their record keys. */
function loadBlock(
  rows: RowLayout,
  content: readonly unknown[],
  values: Map<string, PreferenceValue>,
): void {
  for (const row of content) {
    if (!Array.isArray(row)) continue;
    const position = row[0];
    if (!Number.isSafeInteger(position) || (position as number) < 1) continue;
    for (let index = 0; index < rows.fields.length; index++) {
      const text = row[index + 1];
      const field = rows.fields[index];
      if (typeof text === "string" && field !== undefined) {
        values.set(rows.keyOf(field, position as number), text);
      }
    }
  }
}

/** The keys' current values as one entry, or undefined when none of them is present. */
function entryOf(
  keys: Iterable<string>,
  current: ReadonlyMap<string, PreferenceValue>,
): Entry | undefined {
  // No prototype: a key such as "__proto__" stays an ordinary key.
  const entry: Entry = Object.create(null);
  let empty = true;
  for (const key of keys) {
    const value = current.get(key);
    if (value === undefined) continue;
    entry[key] = value;
    empty = false;
  }
  return empty ? undefined : entry;
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
}
