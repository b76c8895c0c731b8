import type { Cancel, Scheduler } from "../device/clock";

/**
 * A scheduler that knows how many of its timers and waits are still pending, so that a test of the
 * page can see a timer left running after tear-down as a number, as the manual clock shows it.
 */
export class CountingScheduler implements Scheduler {
  private live = 0;

  constructor(private readonly inner: Scheduler) {}

  get pending(): number {
    return this.live;
  }

  async delay(ms: number): Promise<void> {
    this.live++;
    try {
      await this.inner.delay(ms);
    } finally {
      this.live--;
    }
  }

  after(ms: number, callback: () => void): Cancel {
    const release = this.hold();
    const cancel = this.inner.after(ms, () => {
      release();
      callback();
    });
    return () => {
      release();
      cancel();
    };
  }

  every(ms: number, tick: () => void): Cancel {
    const release = this.hold();
    const cancel = this.inner.every(ms, tick);
    return () => {
      release();
      cancel();
    };
  }

  private hold(): () => void {
    this.live++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.live--;
    };
  }
}
