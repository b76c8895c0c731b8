import type { Cancel } from "./clock";

/** Degrees; the service may leave either out. */
export interface LocationFix {
  readonly latitude?: number;
  readonly longitude?: number;
}

/** The location service's own permission states, distinct from the permission service's. */
export type LocationPermission = "denied" | "deniedForever" | "granted" | "grantedLimited";

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch location on; resolves with whether it is on afterwards. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Subscribes with the service's default settings; errors on the stream do not end it. */
  onFix(listener: (fix: LocationFix) => void, onError: (error: unknown) => void): Cancel;
  currentFix(): Promise<LocationFix>;
}
