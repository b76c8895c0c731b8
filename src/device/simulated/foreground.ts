/*
 * Holds one flag that callers read and the test flips through `set`, which passes the new value to
 * the listeners.
 */
import { Listeners } from "../../shared/listeners";
import type { Cancel } from "../clock";
import type { ForegroundService } from "../foreground";

/** A terminal the test puts behind another screen and brings back. */
export class SimulatedForeground implements ForegroundService {
  private readonly listeners = new Listeners<boolean>();

  constructor(private inFront = true) {}

  isInForeground(): boolean {
    return this.inFront;
  }

  onChange(listener: (inForeground: boolean) => void): Cancel {
    return this.listeners.add(listener);
  }

  set(inFront: boolean): void {
    // Setting the value it already has notifies nobody, so listeners hear changes only.
    if (inFront === this.inFront) return;
    // Updated before the emit, so a listener asking `isInForeground()` gets the new value.
    this.inFront = inFront;
    this.listeners.emit(inFront);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
