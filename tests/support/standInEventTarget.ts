/** A page's event target (a window or a document): `fire` delivers an event to the listeners of its type. */
export class StandInTarget<E = unknown> {
  readonly listeners = new Map<string, Set<(event: E) => void>>();
  visibilityState = "visible";

  addEventListener(type: string, listener: (event: E) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (event: E) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: string, event: E): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}
