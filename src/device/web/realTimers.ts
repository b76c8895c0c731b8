import type { Cancel, Clock, Scheduler } from "../clock";

/**
 * The platform's timers. The globals are looked up at each call, not captured at load, so a test
 * that installs fake timers in the page still drives them.
 */
export class RealScheduler implements Scheduler {
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      globalThis.setTimeout(resolve, ms);
    });
  }

  after(ms: number, callback: () => void): Cancel {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  }

  every(ms: number, tick: () => void): Cancel {
    const handle = globalThis.setInterval(tick, ms);
    return () => globalThis.clearInterval(handle);
  }
}

export class RealClock implements Clock {
  nowMicros(): number {
    // Whole milliseconds from the wall clock; the microseconds within from the monotonic clock.
    const wallMillis = Date.now();
    const fraction = globalThis.performance?.now() ?? 0;
    const micros = Math.floor((fraction - Math.floor(fraction)) * 1000);
    return wallMillis * 1000 + micros;
  }

  monotonicMillis(): number {
    return globalThis.performance.now();
  }
}
