import { hasCode } from "../../shared/errorKinds";
import type { LocationPermission, WatchEnd } from "../location";
import type { PermissionStatus } from "../permissions";

/** What the geolocation plugin reports: "location" is precise and approximate together, "coarseLocation" approximate alone. */
export interface LocationPermissionStates {
  readonly location: string;
  readonly coarseLocation: string;
}

/**
 * Capacitor has four Android states for six. "prompt" has never been asked and
 * "prompt-with-rationale" was refused once but may be asked again: both read as denied, so the
 * watchdog asks. "denied" is Capacitor's record of a refusal after which Android no longer shows
 * its dialog ("don't ask again"): permanently denied, which only the system settings undo. A state
 * not foreseen reads as denied too, so that it gets asked rather than taken as given. "limited"
 * comes only from the scanner plugin, on iOS.
 */
export function permissionStatusFromCapacitor(state: string): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "limited":
      return "limited";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

/**
 * Since Android 12 a person may grant approximate location only. That is still a granted location
 * permission: the clock-ins then carry an approximate position, which beats refusing NFC badges.
 * Otherwise the approximate permission's state is the one that counts: the plugin reports the
 * precise pair by its first permission that is not granted, which is the approximate one.
 */
export function locationStatusFromCapacitor(states: LocationPermissionStates): PermissionStatus {
  if (states.location === "granted" || states.coarseLocation === "granted") return "granted";
  return permissionStatusFromCapacitor(states.coarseLocation);
}

/** The location service's own vocabulary: approximate only is "grantedLimited", which lets tracking start. */
export function locationPermissionFromCapacitor(
  states: LocationPermissionStates,
): LocationPermission {
  if (states.location === "granted") return "granted";
  if (states.coarseLocation === "granted") return "grantedLimited";
  return permissionStatusFromCapacitor(states.coarseLocation) === "permanentlyDenied"
    ? "deniedForever"
    : "denied";
}

/** The geolocation plugin's error codes the terminal tells apart (GeolocationErrors.kt). */
const LOCATION_DISABLED_CODE = "OS-PLUG-GLOC-0007";
const ENABLE_REQUEST_DENIED_CODE = "OS-PLUG-GLOC-0009";
const TIMEOUT_CODE = "OS-PLUG-GLOC-0010";

/** Whether a geolocation plugin failure says that location is switched off, not that it was refused. */
export function isLocationSwitchedOff(error: unknown): boolean {
  return hasCode(error, LOCATION_DISABLED_CODE);
}

/**
 * Why the geolocation plugin ended a watch. Its watch fails once and is over: before the first fix
 * it reports its time-out and clears the watch, and a failed start (location left off, the
 * permission refused, Play services' settings check) ends it without one.
 */
export function watchEndFromGeolocationError(error: unknown): WatchEnd {
  if (hasCode(error, TIMEOUT_CODE)) return "noFix";
  if (hasCode(error, ENABLE_REQUEST_DENIED_CODE)) return "switchOnRefused";
  return "failed";
}
