/** Lets at most one detection through per interval; the first one always passes. */
export class DetectionThrottle {
  private last: number | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether a detection found now could be reported; checked before decoding a frame so that no work is wasted. */
  isOpen(): boolean {
    return this.last === undefined || this.now() - this.last >= this.intervalMs;
  }

  /** Milliseconds until the slot opens; 0 when it is open. */
  msUntilOpen(): number {
    return this.last === undefined ? 0 : Math.max(0, this.last + this.intervalMs - this.now());
  }

  /** Takes the slot when it is open; true when the detection may be reported. */
  take(): boolean {
    if (!this.isOpen()) return false;
    this.last = this.now();
    return true;
  }
}
