import type { Cancel } from "../device/clock";

/** The listeners of one kind of event; each `add` returns its own removal. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Cancel {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Calls every listener now, in the order they were added. */
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  /**
   * Calls each listener on a turn of its own: none waits for another, nor the caller for any. A
   * listener removed meanwhile is not called.
   */
  emitApart(value: T): void {
    for (const listener of this.set) {
      queueMicrotask(() => {
        if (this.set.has(listener)) listener(value);
      });
    }
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
