/*
 * Checks how BrowserPermissions reads and requests camera and location permission, using small
 * fakes for the three browser APIs it is given. Status reads go through the permission query and
 * fall back to the last request's answer; requests go through `getUserMedia` or a position
 * request, whose outcome is mapped to a status. The fakes record queries, camera openings and
 * stopped tracks, so the tests can also check order and clean-up.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "../permissions";
import {
  type BrowserPermissionState,
  type GeolocationLike,
  PERMISSION_DENIED,
} from "./browserLocation";
import {
  BrowserPermissions,
  type MediaDevicesLike,
  permissionStatusFromBrowserState,
} from "./browserPermissions";

/**
 * The name alone decides whether a camera failure counts as a refusal, so a plain Error with its
 * name set is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** Stand-in for `navigator.permissions`: a fixed state per name, or a rejection for unknown names. */
function permissionsWith(states: Partial<Record<"camera" | "geolocation", string>>) {
  const queried: string[] = [];
  return {
    queried,
    query: async ({ name }: { name: "camera" | "geolocation" }) => {
      queried.push(name);
      const state = states[name];
      // Thrown inside an async function, so the caller sees a rejected promise, which
      // `queryBrowserPermission` turns into undefined.
      if (state === undefined) throw new TypeError(`'${name}' is not a valid permission name`);
      return { state };
    },
  };
}

function camera(outcome: "granted" | Error) {
  const stopped: number[] = [];
  let calls = 0;
  const mediaDevices: MediaDevicesLike & { calls(): number; stopped: number[] } = {
    stopped,
    // A function and not a plain number, which would stay at the 0 it had when the object was
    // built.
    calls: () => calls,
    getUserMedia: async () => {
      // Counted before the outcome is looked at, so failed attempts count too.
      calls++;
      if (outcome instanceof Error) throw outcome;
      // Two tracks, so that stopping only the first one would be noticed.
      return { getTracks: () => [1, 2].map((id) => ({ stop: () => stopped.push(id) })) };
    },
  };
  return mediaDevices;
}

/**
 * Undefined means a position is delivered; a number is the code of the error delivered instead.
 * The callback runs before the call returns.
 */
function geolocationAnswering(code: number | undefined): GeolocationLike {
  return {
    getCurrentPosition: (success, error) => {
      if (code === undefined) success({ coords: { latitude: 1, longitude: 2 } });
      else error?.({ code, message: "" });
    },
    // Needed only to satisfy the interface: permission requests use `getCurrentPosition` alone.
    watchPosition: () => 0,
    clearWatch: () => {},
  };
}

describe("permission status from the browser's state", () => {
  it.each<[BrowserPermissionState, PermissionStatus]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])("%s → %s", (state, expected) => {
    expect(permissionStatusFromBrowserState(state)).toBe(expected);
  });
});

describe("BrowserPermissions", () => {
  it("asks the Permissions API under the browser's names", async () => {
    const permissions = permissionsWith({ camera: "granted", geolocation: "denied" });
    const service = new BrowserPermissions({ permissions });

    expect(await service.status("camera")).toBe("granted");
    expect(await service.status("location")).toBe("permanentlyDenied");
    expect(permissions.queried).toEqual(["camera", "geolocation"]);
  });

  // The query rejects "camera", and with no earlier answer the status is "denied". The request
  // then stores "granted", which the second status call returns although the query still fails.
  it("reads a name the browser cannot query as denied until a request has answered", async () => {
    const service = new BrowserPermissions({
      permissions: permissionsWith({ geolocation: "granted" }),
      mediaDevices: camera("granted"),
    });

    expect(await service.status("camera")).toBe("denied");
    await service.request(["camera"]);
    expect(await service.status("camera")).toBe("granted");
  });

  it("asks for the camera, then location, and releases the camera at once", async () => {
    const mediaDevices = camera("granted");
    const service = new BrowserPermissions({
      permissions: permissionsWith({ camera: "prompt", geolocation: "prompt" }),
      mediaDevices,
      geolocation: geolocationAnswering(undefined),
    });

    const answers = await service.request(["camera", "location"]);

    expect(answers).toEqual({ camera: "granted", location: "granted" });
    // `toEqual` ignores key order, so the order is checked separately. Keys are added as each
    // request is answered, which makes their order the order of asking.
    expect(Object.keys(answers)).toEqual(["camera", "location"]);
    expect(mediaDevices.calls()).toBe(1);
    // Both tracks must be stopped, or the page would go on holding the camera after the request.
    expect(mediaDevices.stopped).toEqual([1, 2]);
  });

  // In the first two rows the refusal wins over the "prompt" state, which alone would give
  // "denied". The other failures say nothing about permission, so the queried state decides, and
  // "denied" stands in where there is none.
  it.each<[string, Error, string | undefined, PermissionStatus]>([
    ["a refusal", domError("NotAllowedError"), "prompt", "permanentlyDenied"],
    ["an insecure page", domError("SecurityError"), "prompt", "permanentlyDenied"],
    ["no camera, permission granted", domError("NotFoundError"), "granted", "granted"],
    ["a busy camera, not yet asked", domError("NotReadableError"), "prompt", "denied"],
    ["a busy camera, no camera query", domError("NotReadableError"), undefined, "denied"],
  ])("takes %s from the camera request", async (label, failure, state, expected) => {
    const service = new BrowserPermissions({
      permissions: permissionsWith(state === undefined ? {} : { camera: state }),
      mediaDevices: camera(failure),
    });

    expect(await service.request(["camera"])).toEqual({ camera: expected });
  });

  // Code 2 means permission was given but no position could be found, so it maps to "granted".
  it.each<[string, number | undefined, PermissionStatus]>([
    ["a position", undefined, "granted"],
    ["a refusal", PERMISSION_DENIED, "permanentlyDenied"],
    ["no position, but permission", 2, "granted"],
  ])("takes %s from the location request", async (label, code, expected) => {
    const service = new BrowserPermissions({ geolocation: geolocationAnswering(code) });

    expect(await service.request(["location"])).toEqual({ location: expected });
  });

  // With neither API there is nothing to prompt with, so asking again could not change the answer.
  it("refuses for good what the page has no API for", async () => {
    const service = new BrowserPermissions({});

    expect(await service.request(["camera", "location"])).toEqual({
      camera: "permanentlyDenied",
      location: "permanentlyDenied",
    });
  });
});
