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

/**
 * How the store spreads its numbered rows over keys, so that a disk may keep each row's texts
 * together. The store owns the layout and hands it to the disk; the disk only follows it.
 */
export interface RowLayout {
  /** The fields of one row, in the order a disk keeps them. */
  readonly fields: readonly string[];
  /** The key of one field of the row at `position` (1 and up). */
  keyOf(field: string, position: number): string;
  /** The row position a key belongs to, or undefined for every other key. */
  positionOf(key: string): number | undefined;
}
