import { Listeners } from "../../shared/listeners";
import type { BackButtonService } from "../backButton";
import type { Cancel } from "../clock";

/** The back key, pressed by the test. */
export class SimulatedBackButton implements BackButtonService {
  private readonly listeners = new Listeners<void>();
  /** Presses nobody listened for: on a device, the system would have closed the app. */
  unheardPresses = 0;

  onBack(listener: () => void): Cancel {
    return this.listeners.add(listener);
  }

  press(): void {
    if (this.listeners.size === 0) this.unheardPresses++;
    this.listeners.emit();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
