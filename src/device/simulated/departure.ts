import { Listeners } from "../../shared/listeners";
import type { Cancel } from "../clock";
import type { DepartureService } from "../departure";

/** The page left for good, or shown again from the back-forward cache, when the test says so. */
export class SimulatedDeparture implements DepartureService {
  private readonly leaving = new Listeners<void>();
  private readonly returning = new Listeners<void>();

  onLeave(listener: () => void): Cancel {
    return this.leaving.add(listener);
  }

  onReturn(listener: () => void): Cancel {
    return this.returning.add(listener);
  }

  leave(): void {
    this.leaving.emit();
  }

  comeBack(): void {
    this.returning.emit();
  }

  get listenerCount(): number {
    return this.leaving.size + this.returning.size;
  }
}
