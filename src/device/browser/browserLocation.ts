import { hasCode } from "../../shared/errorKinds";
import type { Cancel } from "../clock";
import type {
  FixRequest,
  FixWatcher,
  LocationFix,
  LocationPermission,
  LocationService,
} from "../location";
import { fixFromPosition, type PositionLike } from "../web/geolocationPosition";

/** What the Permissions API reports for one permission. */
export type BrowserPermissionState = "granted" | "prompt" | "denied";

/** The part of `navigator.permissions` the adapters use. */
export interface PermissionsQuery {
  query(descriptor: { name: "camera" | "geolocation" }): Promise<{ readonly state: string }>;
}

export interface PositionErrorLike {
  readonly code: number;
  readonly message: string;
}

/** The part of `navigator.geolocation` the adapters use. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(watchId: number): void;
}

export interface LocationNavigator {
  readonly geolocation?: GeolocationLike;
  readonly permissions?: PermissionsQuery;
}

/** `GeolocationPositionError.PERMISSION_DENIED`; the constant itself is not there outside a browser. */
export const PERMISSION_DENIED = 1;

/**
 * "prompt" is not granted yet and may still be asked; "denied" is a refusal the browser keeps,
 * which only the site settings undo.
 */
export function locationPermissionFromBrowserState(
  state: BrowserPermissionState,
): LocationPermission {
  switch (state) {
    case "granted":
      return "granted";
    case "prompt":
      return "denied";
    case "denied":
      return "deniedForever";
  }
}

/** Reads a Permissions API state; undefined where the browser cannot tell (no API, unknown name). */
export async function queryBrowserPermission(
  permissions: PermissionsQuery | undefined,
  name: "camera" | "geolocation",
): Promise<BrowserPermissionState | undefined> {
  if (permissions === undefined) return undefined;
  try {
    const { state } = await permissions.query({ name });
    return state === "granted" || state === "prompt" || state === "denied" ? state : undefined;
  } catch {
    // Firefox rejects names it does not know ("camera"), as TypeError.
    return undefined;
  }
}

/**
 * The browser has no separate location permission request: asking for a position is the request.
 * Any cached position will do and a fresh one is not waited for long, since only the answer to the
 * prompt matters; the timeout only starts once the prompt has been answered, so a timeout, like a
 * missing position, still means permission was given.
 */
export function probeGeolocation(geolocation: GeolocationLike): Promise<"granted" | "refused"> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve("granted"),
      (error) => resolve(hasCode(error, PERMISSION_DENIED) ? "refused" : "granted"),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 5000 },
    );
  });
}

/** Position errors are plain objects, not `Error`s; this keeps their message for the log. */
function positionFailure(error: PositionErrorLike): Error {
  const reason = error.message === "" ? `code ${error.code}` : error.message;
  return new Error(`Geolocation: ${reason}`);
}

/** The location service over the Geolocation API. */
export class BrowserLocation implements LocationService {
  constructor(private readonly nav: LocationNavigator) {}

  // A page cannot see the device's location switch: with location off, fixes fail as
  // POSITION_UNAVAILABLE on the stream instead. All it can know is whether the API is there.
  async isServiceEnabled(): Promise<boolean> {
    return this.nav.geolocation !== undefined;
  }

  async requestService(): Promise<boolean> {
    return this.nav.geolocation !== undefined;
  }

  async hasPermission(): Promise<LocationPermission> {
    const state = await queryBrowserPermission(this.nav.permissions, "geolocation");
    // Where the browser cannot tell, asking is the way to find out.
    return locationPermissionFromBrowserState(state ?? "prompt");
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.nav.geolocation;
    if (geolocation === undefined) return "deniedForever";
    return (await probeGeolocation(geolocation)) === "granted" ? "granted" : "deniedForever";
  }

  /**
   * A refused permission ends the watch (the browser gives no fix on it again); a position that
   * could not be had this time, with location off for one, leaves it running.
   */
  watchFixes(request: FixRequest, watcher: FixWatcher): Cancel {
    const geolocation = this.nav.geolocation;
    if (geolocation === undefined) {
      watcher.ended("failed", new Error("Geolocation: not available"));
      return () => {};
    }
    let active = true;
    const watchId = geolocation.watchPosition(
      (position) => {
        if (active) watcher.fix(fixFromPosition(position));
      },
      (error) => {
        if (!active) return;
        if (!hasCode(error, PERMISSION_DENIED)) {
          watcher.error(positionFailure(error));
          return;
        }
        active = false;
        geolocation.clearWatch(watchId);
        watcher.ended("failed", positionFailure(error));
      },
      { enableHighAccuracy: request.precise },
    );
    return () => {
      if (!active) return;
      active = false;
      geolocation.clearWatch(watchId);
    };
  }

  currentFix(request: FixRequest): Promise<LocationFix> {
    const geolocation = this.nav.geolocation;
    if (geolocation === undefined) {
      return Promise.reject(new Error("Geolocation: not available"));
    }
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(fixFromPosition(position)),
        (error) => reject(positionFailure(error)),
        { enableHighAccuracy: request.precise },
      );
    });
  }
}
