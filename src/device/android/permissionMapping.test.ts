/*
 * Checks, row by row, how the plugin's permission states become the app's two vocabularies, and
 * how a switched-off location is told from other failures. The functions under test keep no state,
 * so each row stands alone.
 */
import { describe, expect, it } from "vitest";
import { pluginError } from "../../../tests/support/android/capacitorPlugin";
import { LOCATION_DISABLED } from "../../../tests/support/android/geolocationPlugin";
import {
  isLocationSwitchedOff,
  locationPermissionFromCapacitor,
  locationStatusFromCapacitor,
  permissionStatusFromCapacitor,
} from "./permissionMapping";

describe("permissionStatusFromCapacitor", () => {
  // The last row is a state the mapping does not know: it must read as denied, which can still be
  // asked for, and not as granted.
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
    ["limited", "limited"],
    ["something new", "denied"],
  ])("%s → %s", (state, status) => {
    expect(permissionStatusFromCapacitor(state)).toBe(status);
  });
});

describe("location permission", () => {
  it.each([
    // location (precise pair), coarseLocation, permission service, location service
    ["granted", "granted", "granted", "granted"],
    ["prompt-with-rationale", "granted", "granted", "grantedLimited"],
    ["denied", "granted", "granted", "grantedLimited"],
    ["prompt", "prompt", "denied", "denied"],
    ["prompt-with-rationale", "prompt-with-rationale", "denied", "denied"],
    ["denied", "denied", "permanentlyDenied", "deniedForever"],
  ])("location %s, approximate %s → %s / %s", (location, coarseLocation, status, own) => {
    expect(locationStatusFromCapacitor({ location, coarseLocation })).toBe(status);
    expect(locationPermissionFromCapacitor({ location, coarseLocation })).toBe(own);
  });

  // The code on the error object decides. The third row has the same message as LOCATION_DISABLED
  // but no code, and the fourth is the code as a bare string; neither counts.
  it.each([
    [LOCATION_DISABLED, true],
    [pluginError("Location permission request was denied.", "OS-PLUG-GLOC-0003"), false],
    [pluginError("Location services are not enabled."), false],
    ["OS-PLUG-GLOC-0007", false],
    [undefined, false],
  ])("tells a switched-off location from other failures (%#)", (error, switchedOff) => {
    expect(isLocationSwitchedOff(error)).toBe(switchedOff);
  });
});
