import type { LocationFix } from "../location";

/** A position as the Geolocation API gives it; @capacitor/geolocation gives the same shape. */
export interface PositionLike {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

/**
 * The fix of a position, without a coordinate that is not a finite number: a NaN would be sent to
 * the server as the text "NaN", where a missing coordinate is sent empty.
 */
export function fixFromPosition(position: PositionLike): LocationFix {
  const { latitude, longitude } = position.coords;
  const fix: { latitude?: number; longitude?: number } = {};
  if (Number.isFinite(latitude)) fix.latitude = latitude;
  if (Number.isFinite(longitude)) fix.longitude = longitude;
  return fix;
}
