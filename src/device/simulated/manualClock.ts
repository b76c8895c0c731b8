import type { Cancel, Clock, Scheduler } from "../clock";
import type { DeviceJournal } from "./journal";

interface PendingTimer {
  readonly id: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
}

/**
 * A clock and scheduler that only move when a test says so. Due callbacks run in order of due time
 * (then of creation), and pending promise callbacks get to run between them, so a flow that awaits a
 * delay continues before the next timer fires.
 */
export class ManualClock implements Clock, Scheduler {
  private nowMs: number;
  private subMillisMicros = 0;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(
    startEpochMs = Date.UTC(2026, 0, 15, 8, 30, 0),
    private readonly journal?: DeviceJournal,
  ) {
    this.nowMs = startEpochMs;
  }

  nowMicros(): number {
    return this.nowMs * 1000 + this.subMillisMicros;
  }

  /** Sets the microseconds within the current millisecond, for date texts that show them. */
  setSubMillisecondMicros(micros: number): void {
    this.subMillisMicros = micros;
  }

  /** Time only moves forward here, so the wall clock serves as the monotonic one. */
  monotonicMillis(): number {
    return this.nowMs;
  }

  get nowMillis(): number {
    return this.nowMs;
  }

  /** How many timers and delays are still waiting: a timer left running after tear-down shows up here. */
  get pendingCount(): number {
    return this.timers.size;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  after(ms: number, callback: () => void): Cancel {
    return this.add(ms, undefined, callback);
  }

  every(ms: number, tick: () => void): Cancel {
    return this.add(ms, ms, tick);
  }

  /** Moves time forward by `ms`, running every callback that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.nowMs = next.due;
      if (next.period === undefined) {
        this.timers.delete(next.id);
      } else {
        next.due += next.period;
      }
      next.callback();
      await settle();
    }
    this.nowMs = target;
    await settle();
  }

  /** Lets pending promise callbacks run without moving time. */
  async settle(): Promise<void> {
    await settle();
  }

  private add(ms: number, period: number | undefined, callback: () => void): Cancel {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.nowMs + Math.max(0, ms), period, callback });
    this.journal?.record(
      `clock: timer ${id} set, ${period === undefined ? "after" : "every"} ${ms} ms`,
    );
    return () => {
      if (this.timers.delete(id)) this.journal?.record(`clock: timer ${id} cancelled`);
    };
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.id < best.id)
      ) {
        best = timer;
      }
    }
    return best;
  }
}

/**
 * Lets pending promise callbacks run, as the manual clock does between two timers, for a test that
 * has no clock of its own: several macrotask-free rounds of the microtask queue, enough for chains
 * of awaits to unwind.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    await Promise.resolve();
  }
}
