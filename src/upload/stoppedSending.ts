/** While sending is stopped, the server's root is asked this often, readably... */
export const ROOT_CHECK_PERIOD_MS = 60_000;
/**
 * ...and the newest clock-in is sent again this seldom: a server on which only the clock-in path
 * sends CORS headers never answers its root readably, and one that sends none takes each of these
 * tries as a clock-in, so each one may be a duplicate at the server.
 */
export const CLOCK_IN_RETRY_PERIOD_MS = 3_600_000;

/**
 * When a stopped uploader asks again, on the ticks that keep coming: the periods run from the stop,
 * and a clock set back restarts them rather than letting them fall due at once.
 */
export class StoppedSending {
  private rootAskedAt: number;
  private clockInSentAt: number;

  constructor(stoppedAt: number) {
    this.rootAskedAt = stoppedAt;
    this.clockInSentAt = stoppedAt;
  }

  /** What this tick, at `now` ms, is for: the clock-in, the root, or nothing yet. */
  due(now: number): "clockIn" | "root" | undefined {
    if (now < this.clockInSentAt) this.clockInSentAt = now;
    if (now < this.rootAskedAt) this.rootAskedAt = now;
    if (now - this.clockInSentAt >= CLOCK_IN_RETRY_PERIOD_MS) {
      this.clockInSentAt = now;
      this.rootAskedAt = now;
      return "clockIn";
    }
    if (now - this.rootAskedAt >= ROOT_CHECK_PERIOD_MS) {
      this.rootAskedAt = now;
      return "root";
    }
    return undefined;
  }
}
