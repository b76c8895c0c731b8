/** The two kinds of value the preference store holds: text, and a 64-bit signed integer kept as a safe JS integer. */
export type PreferenceValue = string | number;

/**
 * The disk behind the preference store. The store keeps the whole map in memory; this only loads it
 * once and persists what changed.
 */
export interface PreferencePersistence {
  /** Reads every stored key. */
  load(): Promise<Map<string, PreferenceValue>>;
  /**
   * Persists the current values of `changedKeys` (a key absent from `current` was removed) in one
   * atomic write: all of it reaches disk or none of it. Rejects when the write failed or was aborted.
   */
  write(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Promise<void>;
}
