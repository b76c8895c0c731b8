import type { PreferencePersistence, PreferenceValue } from "../device/preferences";
import { formatDateText } from "../store/dateText";
import { COUNT_KEY, recordKey } from "../store/keys";

/** How a refused write fails: the two ways a browser's IndexedDB refuses one, or a throw on the spot. */
export type WriteFailureKind = "quota" | "abort" | "throw";

export const WRITE_FAILURE_KINDS: readonly WriteFailureKind[] = ["quota", "abort", "throw"];

/** The disk faults a test can arm on a running simulator, as `window.simStoreFaults`. */
export interface StoreFaults {
  /** The next `count` writes fail, each the way `kind` says; the ones after succeed again. */
  failNextWrites(count: number, kind?: WriteFailureKind): void;
  /**
   * Every later write reaches the disk only after `ms` milliseconds of the page's timers, as on a
   * device whose flash is busy; 0 ends it.
   */
  slowWrites(ms: number): void;
  /** Writes refused so far. */
  readonly refusedWrites: number;
  /** Writes that reached the disk so far. */
  readonly completedWrites: number;
}

declare global {
  interface Window {
    simStoreFaults?: StoreFaults;
  }
}

export interface FaultyPersistenceOptions {
  /**
   * Clock-ins put on a disk that has no queue yet, when the store is first loaded, so that the
   * terminal starts as one that was long offline.
   */
  readonly seedRecords?: number;
}

/** When seeded records were taken: one a second from here, in local time. */
const SEED_START = new Date(2024, 0, 8, 7, 0, 0).getTime();

/** The badge code of seeded record `position` out of `total`: "SEED-0042" for 42 of 1000. */
export function seedBadgeCode(position: number, total: number): string {
  return `SEED-${String(position).padStart(String(total).length, "0")}`;
}

/** The four texts of seeded record `position`: every third one without a fix, as happens indoors. */
export function seedRecordTexts(position: number): {
  latitude: string;
  longitude: string;
  datePointage: string;
} {
  const withoutFix = position % 3 === 0;
  return {
    latitude: withoutFix ? "" : `48.${String(8000 + position)}`,
    longitude: withoutFix ? "" : `-1.${String(6000 + position)}`,
    datePointage: formatDateText((SEED_START + position * 1000) * 1000),
  };
}

/**
 * The simulator's disk: the real one, with faults a test can ask for. Without any it hands every
 * call straight through, so the simulated terminal keeps the real terminal's disk behaviour.
 */
export class FaultyPersistence implements PreferencePersistence, StoreFaults {
  private failuresLeft = 0;
  private failureKind: WriteFailureKind = "quota";
  private delayMs = 0;
  private delayedPending = 0;
  private lastDelayed: Promise<void> = Promise.resolve();
  refusedWrites = 0;
  completedWrites = 0;

  constructor(
    private readonly inner: PreferencePersistence,
    private readonly options: FaultyPersistenceOptions = {},
  ) {}

  failNextWrites(count: number, kind: WriteFailureKind = "quota"): void {
    this.failuresLeft = Math.max(0, Math.floor(count));
    this.failureKind = kind;
  }

  slowWrites(ms: number): void {
    this.delayMs = Math.max(0, ms);
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    const values = await this.inner.load();
    const seed = this.options.seedRecords ?? 0;
    if (seed <= 0 || values.has(COUNT_KEY)) return values;
    const changed = new Set<string>([COUNT_KEY]);
    values.set(COUNT_KEY, seed);
    for (let position = 1; position <= seed; position++) {
      const texts = seedRecordTexts(position);
      const record: ReadonlyArray<readonly [string, string]> = [
        [recordKey("code", position), seedBadgeCode(position, seed)],
        [recordKey("latitude", position), texts.latitude],
        [recordKey("longitude", position), texts.longitude],
        [recordKey("datePointage", position), texts.datePointage],
      ];
      for (const [key, value] of record) {
        values.set(key, value);
        changed.add(key);
      }
    }
    // Through the real disk, in its own format: the next start must find them there.
    await this.inner.write(changed, values);
    return values;
  }

  write(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Promise<void> {
    if (this.failuresLeft > 0) {
      this.failuresLeft--;
      this.refusedWrites++;
      if (this.failureKind === "throw") throw new Error("Simulated disk failure");
      return Promise.reject(failure(this.failureKind));
    }
    if (this.delayMs === 0 && this.delayedPending === 0) {
      return this.count(this.inner.write(changedKeys, current));
    }
    // The store goes on changing its map meanwhile: what reaches the disk is what was asked now,
    // and after every write asked before it, or an older content would overwrite a newer one.
    const keys = new Set(changedKeys);
    const values = new Map(current);
    const delayMs = this.delayMs;
    this.delayedPending++;
    const written = this.lastDelayed
      .then(() => wait(delayMs))
      .then(() => this.inner.write(keys, values))
      .finally(() => {
        this.delayedPending--;
      });
    this.lastDelayed = written.catch(() => undefined);
    return this.count(written);
  }

  private async count(written: Promise<void>): Promise<void> {
    await written;
    this.completedWrites++;
  }
}

function wait(ms: number): Promise<void> {
  if (ms === 0) return Promise.resolve();
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}

function failure(kind: "quota" | "abort"): DOMException {
  return kind === "quota"
    ? new DOMException("Simulated: the disk is full", "QuotaExceededError")
    : new DOMException("Simulated: the transaction was aborted", "AbortError");
}
