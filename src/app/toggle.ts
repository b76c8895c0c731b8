import type { Cancel } from "../device/clock";

/** A boolean that listeners watch; flipping it is how the status panel is told to rebuild. */
export class Toggle {
  private current: boolean;
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(initial = false) {
    this.current = initial;
  }

  get value(): boolean {
    return this.current;
  }

  flip(): void {
    this.current = !this.current;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  subscribe(listener: (value: boolean) => void): Cancel {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
