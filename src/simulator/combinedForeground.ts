import type { Cancel } from "../device/clock";
import type { ForegroundService } from "../device/foreground";
import { Listeners } from "../shared/listeners";

/**
 * In front only while every part says so: the simulator's page must be visible and its "app" not
 * sent behind by the control panel.
 */
export class CombinedForeground implements ForegroundService {
  private readonly listeners = new Listeners<boolean>();
  private last: boolean;
  private readonly watches: Cancel[] = [];

  constructor(private readonly parts: readonly ForegroundService[]) {
    this.last = this.isInForeground();
  }

  isInForeground(): boolean {
    return this.parts.every((part) => part.isInForeground());
  }

  onChange(listener: (inForeground: boolean) => void): Cancel {
    if (this.listeners.size === 0) {
      this.last = this.isInForeground();
      for (const part of this.parts) this.watches.push(part.onChange(() => this.changed()));
    }
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.size === 0) for (const cancel of this.watches.splice(0)) cancel();
    };
  }

  private changed(): void {
    const now = this.isInForeground();
    if (now === this.last) return;
    this.last = now;
    this.listeners.emit(now);
  }
}
