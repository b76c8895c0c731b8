// The terminal's store on IndexedDB with many queued clock-ins: seeding, first load, and the
// queue's operations, each in memory only and until it has reached disk.

import type { PreferenceValue } from "../../src/device/preferences";
import {
  IndexedDbPersistence,
  POSITIONS_PER_BLOCK,
} from "../../src/device/web/indexedDbPersistence";
import { RealClock, RealScheduler } from "../../src/device/web/realTimers";
import { ClockInQueue } from "../../src/store/clockInQueue";
import {
  CLIENT_CODE_KEY,
  COUNT_KEY,
  type RECORD_FIELDS,
  RECORD_LAYOUT,
  recordKey,
  recordPosition,
  TERMINAL_NAME_KEY,
} from "../../src/store/keys";
import { type PreferenceStore, PreferenceStoreProvider } from "../../src/store/preferenceStore";
import { readClientCode, readTerminalName } from "../../src/store/settings";

export interface SeedOutcome {
  readonly ms: number;
  /** What the records weigh as the text of their disk entries. */
  readonly serializedBytesPerRecord: number;
}

/** Milliseconds per operation. */
export interface OperationTimes {
  readonly append: number;
  readonly remove: number;
  readonly newest: number;
  readonly panel: number;
}

export interface PersistedTimes {
  readonly append: number;
  readonly remove: number;
}

export interface StoreBench {
  /** Writes `count` clock-ins through the terminal's own persistence, many at a time. */
  seed(db: string, count: number): Promise<SeedOutcome>;
  /** Bytes the origin uses on disk, as the browser estimates them. */
  usage(): Promise<number>;
  /** Obtains the store from a new provider, as the terminal does at start, and keeps it. */
  firstLoad(db: string): Promise<number>;
  /** In-memory cost of each queue operation, averaged over `times` operations. */
  inMemory(db: string, times: number): Promise<OperationTimes>;
  /** One append, then one removal of the newest, each until it is on disk. */
  persisted(db: string): Promise<PersistedTimes>;
  count(db: string): Promise<number>;
  /** Where a first load's time goes: opening, reading the entries, and building the map from them. */
  loadBreakdown(db: string): Promise<LoadBreakdown>;
}

export interface LoadBreakdown {
  readonly openMs: number;
  readonly readMs: number;
  readonly mapMs: number;
  readonly entries: number;
}

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

const scheduler = new RealScheduler();
const clock = new RealClock();
const log = { print: (line: string) => console.log(line) };
const FIX = { latitude: 48.856614, longitude: 2.3522219 };

/** A badge code of the usual shape: the seven-byte identifier of an NFC-A card in hexadecimal. */
function badge(position: number): string {
  return `04${(0xa1b2c3d4e5 + position).toString(16).toUpperCase().padStart(12, "0")}`;
}

function recordValues(position: number): Record<(typeof RECORD_FIELDS)[number], string> {
  return {
    code: badge(position),
    latitude: (48.8 + (position % 1000) / 10_000).toString(),
    longitude: (2.3 + (position % 997) / 10_000).toString(),
    datePointage: `2026-12-${String(1 + (position % 28)).padStart(2, "0")} 08:${String(position % 60).padStart(2, "0")}:${String((position * 7) % 60).padStart(2, "0")}.${String(position % 1000).padStart(3, "0")}`,
  };
}

const stores = new Map<string, { provider: PreferenceStoreProvider; store: PreferenceStore }>();

function loaded(db: string): { provider: PreferenceStoreProvider; store: PreferenceStore } {
  const entry = stores.get(db);
  if (entry === undefined) throw new Error(`${db} not loaded`);
  return entry;
}

window.storeBench = {
  async seed(db, count) {
    const persistence = new IndexedDbPersistence(RECORD_LAYOUT, db);
    const start = performance.now();
    const current = new Map<string, PreferenceValue>([
      [TERMINAL_NAME_KEY, "Accueil"],
      [CLIENT_CODE_KEY, "C42"],
      [COUNT_KEY, count],
    ]);
    await persistence.write(new Set(current.keys()), current);
    // Whole blocks at a time: each write is one transaction, as a turn's changes are.
    const chunk = POSITIONS_PER_BLOCK * 100;
    let characters = 0;
    for (let first = 1; first <= count; first += chunk) {
      const changed = new Set<string>();
      const last = Math.min(count, first + chunk - 1);
      for (let position = first; position <= last; position++) {
        for (const [field, value] of Object.entries(recordValues(position))) {
          const key = recordKey(field as (typeof RECORD_FIELDS)[number], position);
          current.set(key, value);
          changed.add(key);
          // `"key":"value",` in the entry's text form.
          characters += key.length + value.length + 6;
        }
      }
      await persistence.write(changed, current);
      for (const key of changed) current.delete(key);
    }
    return { ms: performance.now() - start, serializedBytesPerRecord: characters / count };
  },

  async usage() {
    const estimate = await navigator.storage.estimate();
    return estimate.usage ?? Number.NaN;
  },

  async firstLoad(db) {
    const start = performance.now();
    const provider = new PreferenceStoreProvider(
      new IndexedDbPersistence(RECORD_LAYOUT, db),
      scheduler,
      log,
    );
    const store = await provider.obtain();
    const ms = performance.now() - start;
    stores.set(db, { provider, store });
    return ms;
  },

  async inMemory(db, times) {
    const { provider, store } = loaded(db);
    const queue = new ClockInQueue(store);
    const nowMicros = () => clock.nowMicros();
    await store.whenPersisted();
    let start = performance.now();
    for (let i = 0; i < times; i++) queue.append(badge(i), FIX, nowMicros);
    const append = (performance.now() - start) / times;
    start = performance.now();
    for (let i = 0; i < times; i++) queue.remove(queue.count());
    const remove = (performance.now() - start) / times;
    // Their disk write goes first, so that it lands in neither of the timings below.
    await store.whenPersisted();
    let seen = 0;
    // Ten times as many: one read is well under the page clock's resolution.
    start = performance.now();
    for (let i = 0; i < times * 10; i++) seen += queue.newest().position;
    const newest = (performance.now() - start) / (times * 10);
    // The status panel's build: obtain the store afresh, read its three values. As many as the
    // reads of the newest, for the same reason.
    start = performance.now();
    for (let i = 0; i < times * 10; i++) {
      const again = await provider.obtain();
      readTerminalName(again);
      readClientCode(again);
      seen += new ClockInQueue(again).count();
    }
    const panel = (performance.now() - start) / (times * 10);
    await store.whenPersisted();
    if (seen < 0) throw new Error("unreachable");
    return { append, remove, newest, panel };
  },

  async persisted(db) {
    const { store } = loaded(db);
    const queue = new ClockInQueue(store);
    await store.whenPersisted();
    let start = performance.now();
    queue.append(badge(1), FIX, () => clock.nowMicros());
    await store.whenPersisted();
    const append = performance.now() - start;
    start = performance.now();
    queue.remove(queue.count());
    await store.whenPersisted();
    const remove = performance.now() - start;
    return { append, remove };
  },

  async loadBreakdown(db) {
    let start = performance.now();
    const connection = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(db);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const openMs = performance.now() - start;
    start = performance.now();
    const entries = await new Promise<Array<Record<string, PreferenceValue>>>((resolve, reject) => {
      const request = connection.transaction("entries").objectStore("entries").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const readMs = performance.now() - start;
    connection.close();
    start = performance.now();
    const values = new Map<string, PreferenceValue>();
    for (const entry of entries) {
      for (const [key, value] of Object.entries(entry)) {
        if (recordPosition(key) === undefined) values.set(key, value);
        else values.set(key, value);
      }
    }
    return { openMs, readMs, mapMs: performance.now() - start, entries: entries.length };
  },

  async count(db) {
    return new ClockInQueue(loaded(db).store).count();
  },
};
