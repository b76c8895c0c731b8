/** One line of the terminal's log as the journal on the device keeps it. */
export interface JournalLine {
  /** When it was logged: wall-clock milliseconds since the Unix epoch. */
  readonly atMs: number;
  /** The same moment in the device's local time, with its offset: "2025-03-14 09:26:53.589 +01:00". */
  readonly localTime: string;
  /** The line exactly as the console received it. */
  readonly text: string;
}

/** How much the journal keeps: the newest lines only, and none older than the age bound. */
export interface JournalLimits {
  readonly lines: number;
  /** Lines older than this, counted back from the newest line written, are dropped. */
  readonly ageMs: number;
}

/** Two weeks of a busy terminal's log, or the latest 5,000 lines if those come first. */
export const JOURNAL_LIMITS: JournalLimits = { lines: 5000, ageMs: 14 * 24 * 3_600_000 };

/**
 * How long a line waits in memory before its batch goes to disk: a kill may take the lines of the
 * last second, never a clock-in, and a busy minute costs some sixty writes, not hundreds.
 */
export const JOURNAL_BATCH_MS = 1000;

/**
 * The terminal's log kept on the device, apart from the clock-in store: its own database, whose
 * writes never wait for a clock-in's nor make one wait, and whose failure loses journal lines only.
 */
export interface LogJournal {
  /** Takes one line and returns at once; lines reach the disk in batches. Never throws. */
  record(line: JournalLine): void;
  /** The newest `count` lines, newest first, those still waiting for their batch included. */
  latest(count: number): Promise<readonly JournalLine[]>;
  /** Every line kept, oldest first, those still waiting for their batch included. */
  all(): Promise<readonly JournalLine[]>;
}
