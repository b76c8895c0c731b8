import { describe, expect, it } from "vitest";
import type { PermissionStart } from "../../../tests/support/android/activity";
import { pluginError } from "../../../tests/support/android/capacitorPlugin";
import { StandInAndroid } from "../../../tests/support/android/standInAndroid";
import { PERMISSION_TOAST } from "../../location/messages";
import { PermissionWatchdog } from "../../location/permissionWatchdog";
import type { LocationFix } from "../location";
import { RecordingLog, RecordingNotices } from "../simulated/feedback";
import { fixFromPosition } from "../web/geolocationPosition";
import { CapacitorLocation, LocationPermissionReader } from "./capacitorLocation";
import { CapacitorPermissions } from "./capacitorPermissions";
import { PromptQueue } from "./promptQueue";

function device(
  options: { camera?: PermissionStart; location?: PermissionStart; enabled?: boolean } = {},
) {
  const android = new StandInAndroid({
    camera: options.camera ?? "prompt",
    location: options.location ?? "prompt",
    locationOn: options.enabled ?? true,
  });
  const { geolocation, scanner, storage } = android;
  const screen = {
    answer: (kind: "camera" | "location" | "switch location on", accept: boolean) =>
      android.answer(kind, accept),
    get shown() {
      return android.system.shown;
    },
  };
  const settle = () => android.settle();
  const prompts = new PromptQueue();
  const build = () => {
    const reader = new LocationPermissionReader(geolocation, storage);
    return {
      permissions: new CapacitorPermissions(scanner, reader, prompts),
      location: new CapacitorLocation(geolocation, reader, prompts),
    };
  };
  return { android, screen, settle, geolocation, scanner, storage, build, ...build() };
}

describe("CapacitorPermissions", () => {
  it.each<[PermissionStart, string]>([
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
    ["granted", "granted"],
  ])("reads the camera's %s and the location's %s as %s", async (state, status) => {
    const d = device({ camera: state, location: state });
    expect(await d.permissions.status("camera")).toBe(status);
    expect(await d.permissions.status("location")).toBe(status);
  });

  it("while location is off, answers with the state last read, in this run or an earlier one", async () => {
    const d = device({ location: "granted", enabled: false });
    expect(await d.permissions.status("location")).toBe("denied");
    d.geolocation.enabled = true;
    expect(await d.permissions.status("location")).toBe("granted");
    d.geolocation.enabled = false;
    expect(await d.permissions.status("location")).toBe("granted");
    // The next start of the app, location still off.
    expect(await d.build().permissions.status("location")).toBe("granted");
    d.geolocation.setStates("denied", "denied");
    d.geolocation.enabled = true;
    expect(await d.permissions.status("location")).toBe("permanentlyDenied");
    d.geolocation.enabled = false;
    expect(await d.build().permissions.status("location")).toBe("permanentlyDenied");
  });

  it("asks camera then location, one dialog after the other, and reports the answers", async () => {
    const d = device();
    const answers = d.permissions.request(["camera", "location"]);
    await d.settle();
    d.screen.answer("camera", true);
    await d.settle();
    d.screen.answer("location", false);
    expect(await answers).toEqual({ camera: "granted", location: "denied" });
    expect(d.screen.shown).toEqual(["camera", "location"]);
  });

  it("a request while location is off shows no location dialog and does not fail", async () => {
    const d = device({ enabled: false });
    const answers = d.permissions.request(["camera", "location"]);
    await d.settle();
    d.screen.answer("camera", true);
    expect(await answers).toEqual({ camera: "granted", location: "denied" });
    expect(d.screen.shown).toEqual(["camera"]);
  });

  it("a geolocation failure other than location being off is not taken for an answer", async () => {
    const d = device();
    d.geolocation.checkPermissions = () => Promise.reject(pluginError("Bridge gone"));
    await expect(d.permissions.status("location")).rejects.toThrow("Bridge gone");
  });
});

describe("CapacitorLocation", () => {
  it("is switched on exactly when the plugin's permission check does not say it is off", async () => {
    const d = device();
    expect(await d.location.isServiceEnabled()).toBe(true);
    d.geolocation.enabled = false;
    expect(await d.location.isServiceEnabled()).toBe(false);
    d.geolocation.checkPermissions = () =>
      Promise.reject(pluginError("Google Play Services error.", "OS-PLUG-GLOC-0015"));
    await expect(d.location.isServiceEnabled()).rejects.toThrow("Google Play Services error.");
  });

  it.each([
    [true, true],
    [false, false],
  ])("the switch-on prompt answered %s leaves location on: %s", async (accept, on) => {
    const d = device({ location: "granted", enabled: false });
    const asked = d.location.requestService();
    await d.settle();
    d.screen.answer("switch location on", accept);
    expect(await asked).toBe(on);
  });

  it("asks nothing when location is already on", async () => {
    const d = device({ location: "granted" });
    expect(await d.location.requestService()).toBe(true);
    expect(d.screen.shown).toEqual([]);
  });

  it.each([
    ["granted", "granted", "granted"],
    ["prompt-with-rationale", "granted", "grantedLimited"],
    ["prompt", "prompt", "denied"],
    ["denied", "denied", "deniedForever"],
  ])("precise %s and approximate %s read as %s", async (precise, approximate, expected) => {
    const d = device();
    d.geolocation.setStates(precise as PermissionStart, approximate as PermissionStart);
    expect(await d.location.hasPermission()).toBe(expected);
  });

  it("asks for its permission with Android's dialog and maps the answer", async () => {
    const d = device();
    const answer = d.location.requestPermission();
    await d.settle();
    d.screen.answer("location", true);
    expect(await answer).toBe("granted");
  });

  it("hands on fixes and stream errors until cancelled, then clears its watch", async () => {
    const d = device({ location: "granted" });
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const cancel = d.location.onFix(
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    await d.settle();
    d.geolocation.emit({ coords: { latitude: 45.75, longitude: 4.85 } });
    const failure = pluginError(
      "There was en error trying to obtain the location.",
      "OS-PLUG-GLOC-0002",
    );
    d.geolocation.emit(null, failure);
    d.geolocation.emit({ coords: { latitude: 43.3, longitude: 5.37 } });
    cancel();
    cancel();
    d.geolocation.emit({ coords: { latitude: 1, longitude: 1 } });
    await d.settle();
    expect(fixes).toEqual([
      { latitude: 45.75, longitude: 4.85 },
      { latitude: 43.3, longitude: 5.37 },
    ]);
    expect(errors).toEqual([failure]);
    expect(d.geolocation.cleared).toEqual(["1"]);
  });

  it("a watch cancelled before the plugin named it is cleared once it is named", async () => {
    const d = device({ location: "granted" });
    const cancel = d.location.onFix(
      () => {},
      () => {},
    );
    cancel();
    await d.settle();
    expect(d.geolocation.cleared).toEqual(["1"]);
    expect(d.geolocation.watches.size).toBe(0);
  });

  it("gives one current fix of latitude and longitude only", async () => {
    const d = device({ location: "granted" });
    expect(await d.location.currentFix()).toEqual({ latitude: 48.8566, longitude: 2.3522 });
    expect(fixFromPosition({ coords: { latitude: Number.NaN, longitude: 2 } })).toEqual({
      longitude: 2,
    });
  });
});

describe("the watchdog over the Android services", () => {
  function watchdog(d: ReturnType<typeof device>) {
    const notices = new RecordingNotices();
    const log = new RecordingLog();
    const lost: unknown[] = [];
    const dog = new PermissionWatchdog({
      permissions: d.permissions,
      location: d.location,
      notices,
      log,
      redraw: () => {},
      unwaited: (_flowName, flow) => {
        flow.catch((error: unknown) => lost.push(error));
      },
    });
    return { dog, notices, log, lost };
  }

  it("first start, nothing granted, location off: camera, location, then the switch-on prompt", async () => {
    const d = device({ enabled: false });
    const w = watchdog(d);
    const pass = w.dog.checkPermissions();
    await d.settle();
    d.screen.answer("camera", true);
    await pass;
    await d.settle();
    // The position call asks for its permission before it can offer to switch location on.
    d.screen.answer("location", true);
    await d.settle();
    d.screen.answer("switch location on", true);
    await d.settle();
    expect(d.screen.shown).toEqual(["camera", "location", "switch location on"]);
    expect(w.dog.isTracking).toBe(true);
    expect(w.dog.currentLocation).toEqual({ latitude: 48.8566, longitude: 2.3522 });
    expect(w.notices.messages()).toEqual([]);
    expect(w.lost).toEqual([]);
  });

  it("camera granted, location refused for good: no dialog, the settings toast", async () => {
    const d = device({ camera: "granted", location: "denied" });
    const w = watchdog(d);
    await w.dog.checkPermissions();
    await d.settle();
    expect(d.screen.shown).toEqual([]);
    expect(w.notices.messages()).toEqual([PERMISSION_TOAST]);
  });
});
