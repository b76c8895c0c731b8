import type { ScreenAwakeService } from "../screenAwake";

/** Records whether the screen is asked to stay on, and every call. */
export class SimulatedScreenAwake implements ScreenAwakeService {
  awake = false;
  readonly calls: Array<"keepAwake" | "allowSleep"> = [];

  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    this.awake = false;
  }
}
