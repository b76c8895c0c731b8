/*
 * Plays a location service from public fields: the test sets the switch, the permission and the
 * prepared answers, and the service methods read them when called. The two request methods
 * overwrite the current state with the prepared answer, so a later check agrees with what the
 * request returned. Fixes and errors reach subscribers through `emitFix` and `emitError`, while
 * `currentFix` answers separately from its own field.
 */
import { Listeners } from "../../shared/listeners";
import type { Cancel } from "../clock";
import type { LocationFix, LocationPermission, LocationService } from "../location";

/**
 * One listener list carries both kinds, so a single `Cancel` ends fixes and errors together.
 */
type LocationEvent = { readonly fix: LocationFix } | { readonly error: unknown };

/** A location service whose switch, permission and fixes the test controls. */
export class SimulatedLocation implements LocationService {
  serviceOn: boolean;
  permission: LocationPermission;
  /** What the "switch location on" prompt leaves the switch at. */
  serviceRequestAnswer = true;
  /** What the service's own permission request answers. */
  permissionRequestAnswer: LocationPermission = "granted";
  currentFixResult: LocationFix | Error = {};
  serviceRequests = 0;
  permissionRequests = 0;
  private readonly listeners = new Listeners<LocationEvent>();

  constructor(options: { serviceOn?: boolean; permission?: LocationPermission } = {}) {
    this.serviceOn = options.serviceOn ?? true;
    this.permission = options.permission ?? "granted";
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    this.serviceOn = this.serviceRequestAnswer;
    return this.serviceOn;
  }

  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionRequestAnswer;
    return this.permission;
  }

  onFix(listener: (fix: LocationFix) => void, onError: (error: unknown) => void): Cancel {
    return this.listeners.add((event) => {
      // Tested by key, not by value, so an error event that carries undefined still goes to
      // `onError`.
      if ("fix" in event) listener(event.fix);
      else onError(event.error);
    });
  }

  async currentFix(): Promise<LocationFix> {
    const result = this.currentFixResult;
    // In an async method the throw becomes a rejection. The field is kept, so repeated calls end
    // the same way until the test changes it.
    if (result instanceof Error) throw result;
    return result;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  emitFix(fix: LocationFix): void {
    this.listeners.emit({ fix });
  }

  emitError(error: unknown): void {
    this.listeners.emit({ error });
  }
}
