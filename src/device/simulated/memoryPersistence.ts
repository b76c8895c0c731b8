import type { PreferencePersistence, PreferenceValue } from "../preferences";

/** A disk in memory, with failures on request, for tests and the simulator. */
export class MemoryPersistence implements PreferencePersistence {
  readonly disk = new Map<string, PreferenceValue>();
  /** Each write call, with the keys it carried. */
  readonly writes: Array<ReadonlySet<string>> = [];
  failNextLoads = 0;
  failNextWrites = 0;
  loadCalls = 0;
  /** While set, writes wait (as a slow disk does) until `releaseWrites`. */
  holdWrites = false;
  private pendingLandings: Array<() => void> = [];

  constructor(initial?: Iterable<readonly [string, PreferenceValue]>) {
    if (initial !== undefined) for (const [key, value] of initial) this.disk.set(key, value);
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    this.loadCalls++;
    await Promise.resolve();
    if (this.failNextLoads > 0) {
      this.failNextLoads--;
      throw new Error("simulated load failure");
    }
    return new Map(this.disk);
  }

  releaseWrites(): void {
    this.holdWrites = false;
    const held = this.pendingLandings;
    this.pendingLandings = [];
    for (const land of held) land();
  }

  write(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Promise<void> {
    this.writes.push(new Set(changedKeys));
    if (this.holdWrites) {
      // What lands is what the store held when it asked, as with a real disk.
      const snapshot = new Map([...changedKeys].map((key) => [key, current.get(key)] as const));
      return new Promise((resolve) => {
        this.pendingLandings.push(() => {
          for (const [key, value] of snapshot) {
            if (value === undefined) this.disk.delete(key);
            else this.disk.set(key, value);
          }
          resolve();
        });
      });
    }
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      return Promise.reject(new Error("simulated write failure"));
    }
    for (const key of changedKeys) {
      const value = current.get(key);
      if (value === undefined) this.disk.delete(key);
      else this.disk.set(key, value);
    }
    return Promise.resolve();
  }
}
