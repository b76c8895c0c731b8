/**
 * The rule every scanner of the terminal keeps: at most one capture per detection timeout, the
 * first one at once. A code kept in view would otherwise reach the capture gate with every frame;
 * the browser's decode pacing asks it before a frame is even looked at, and ML Kit, which reports a
 * code with every frame, passes each of its captures through it.
 */
export class CaptureRate {
  private last: number | undefined;

  constructor(
    private readonly detectionTimeoutMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether a capture made now could go out; asked before decoding a frame so that no work is wasted. */
  isOpen(): boolean {
    return this.last === undefined || this.now() - this.last >= this.detectionTimeoutMs;
  }

  /** Milliseconds until the slot opens; 0 when it is open. */
  msUntilOpen(): number {
    return this.last === undefined
      ? 0
      : Math.max(0, this.last + this.detectionTimeoutMs - this.now());
  }

  /** Takes the slot when it is open; true when a capture made now may go out. */
  take(): boolean {
    if (!this.isOpen()) return false;
    this.last = this.now();
    return true;
  }
}
