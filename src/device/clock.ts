export interface Clock {
  /** Wall-clock time, in microseconds since the Unix epoch; the date text of a clock-in needs the microseconds. */
  nowMicros(): number;
  /**
   * Milliseconds since an arbitrary start, never going back: for how long since something, which
   * the wall clock would stretch whenever the network's time sets it back.
   */
  monotonicMillis(): number;
}

/** Stops whatever started it; calling it again does nothing. */
export type Cancel = () => void;

/**
 * Every wait and timer of the terminal goes through this, so that tests can run a badge's hold
 * or a day of ticks without real time passing.
 */
export interface Scheduler {
  /** Resolves once `ms` milliseconds have passed. */
  delay(ms: number): Promise<void>;
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  after(ms: number, callback: () => void): Cancel;
  /** Runs `tick` every `ms` milliseconds, the first time `ms` after the call, until cancelled. */
  every(ms: number, tick: () => void): Cancel;
}
