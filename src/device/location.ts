import type { Cancel } from "./clock";

/** Degrees; the service may leave either out. */
export interface LocationFix {
  readonly latitude?: number;
  readonly longitude?: number;
}

/** The location service's own permission states, distinct from the permission service's. */
export type LocationPermission = "denied" | "deniedForever" | "granted" | "grantedLimited";

/**
 * How a fix is asked for. Precise takes the GPS where there is one; otherwise the service may
 * answer from Wi-Fi and cell towers, within a hundred metres or so. Precise is asked only where
 * the precise permission is granted: a platform that offers approximate location alone asks the
 * person again for every precise request made without it.
 */
export interface FixRequest {
  readonly precise: boolean;
}

/** Why the service ended a watch by itself. */
export type WatchEnd =
  /** No fix came within the service's time for a first one. */
  | "noFix"
  /** Location was switched off and the person refused to switch it on. */
  | "switchOnRefused"
  /** Anything else: the permission refused, a settings or services failure. */
  | "failed";

/** What a watch hands over, as it comes. */
export interface FixWatcher {
  fix(fix: LocationFix): void;
  /** A failure the watch goes on after (this fix could not be had). */
  error(error: unknown): void;
  /** The service ended the watch: nothing more comes on it, and it needs no cancel. */
  ended(end: WatchEnd, error: unknown): void;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch location on; resolves with whether it is on afterwards. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  /**
   * Asks for the permission, precise included where the platform tells the two apart: a person
   * who holds approximate location only is asked for precise.
   */
  requestPermission(): Promise<LocationPermission>;
  /** Starts a watch of fixes; it runs until cancelled or until it tells that it `ended`. */
  watchFixes(request: FixRequest, watcher: FixWatcher): Cancel;
  currentFix(request: FixRequest): Promise<LocationFix>;
}
