/*
 * Runs the Android permission and location adapters against a simulated device whose clock,
 * dialogs and plugin answers the tests control. Cases with a dialog share one order: start the
 * call without awaiting it, settle so the dialog comes up, answer it, then await the result. Both
 * adapters read location states through one reader and line up their prompts in one queue, so
 * several cases check what one adapter leaves behind for the other. A separate group calls the
 * simulated plugin directly to pin the behaviour the adapters depend on, and the last group runs
 * the watchdog over both adapters together.
 */
import { describe, expect, it } from "vitest";
import type {
  DialogAnswer,
  DialogKind,
  PermissionStart,
} from "../../../tests/support/android/activity";
import { pluginError } from "../../../tests/support/android/capacitorPlugin";
import {
  GEOLOCATION_ERRORS,
  PLUGIN_DEFAULT_TIMEOUT_MS,
} from "../../../tests/support/android/geolocationPlugin";
import { StandInAndroid } from "../../../tests/support/android/standInAndroid";
import { PERMISSION_TOAST } from "../../location/messages";
import { PermissionWatchdog } from "../../location/permissionWatchdog";
import { errorCode } from "../../shared/errorKinds";
import type { FixWatcher, LocationFix, LocationPermission, WatchEnd } from "../location";
import { RecordingLog, RecordingNotices } from "../simulated/feedback";
import { fixFromPosition } from "../web/geolocationPosition";
import {
  CapacitorLocation,
  CURRENT_FIX_TIMEOUT_MS,
  LocationPermissionReader,
  SWITCH_ON_ATTEMPT_TIMEOUT_MS,
  WATCH_FIRST_FIX_TIMEOUT_MS,
  WATCH_INTERVAL_MS,
} from "./capacitorLocation";
import { CapacitorPermissions } from "./capacitorPermissions";
import { PromptQueue } from "./promptQueue";

/**
 * Unless told otherwise, both permissions can still be asked for and location is switched on. The
 * returned object already holds a first pair of adapters; calling its `build` again acts as a
 * restart of the app on the same device.
 */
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
    answer: (kind: DialogKind, accept: DialogAnswer) => android.answer(kind, accept),
    // A getter, so that a test reads the dialogs shown up to that moment and not those at the time
    // the device was built.
    get shown() {
      return android.system.shown;
    },
  };
  const settle = () => android.settle();
  const clock = android.clock;
  // One queue for both adapters: a camera request and a switch-on attempt can wait for each other
  // only if they share it.
  const prompts = new PromptQueue();
  const build = () => {
    // A new reader holds no states itself, so what a second `build` knows while location is off
    // has to come from the shared storage.
    const reader = new LocationPermissionReader(geolocation, storage);
    return {
      permissions: new CapacitorPermissions(scanner, reader, prompts),
      location: new CapacitorLocation(geolocation, reader, prompts),
    };
  };
  return { android, screen, settle, clock, geolocation, scanner, storage, build, ...build() };
}

describe("CapacitorPermissions", () => {
  // A state that can still be asked about reads as plain "denied"; the plugin's own "denied" is
  // the refusal for good and becomes "permanentlyDenied".
  it.each<[PermissionStart, string]>([
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
    ["granted", "granted"],
  ])(
    "reads the plugin's %s as %s, for the camera and the location alike",
    async (state, status) => {
      const d = device({ camera: state, location: state });
      expect(await d.permissions.status("camera")).toBe(status);
      expect(await d.permissions.status("location")).toBe(status);
    },
  );

  it("while location is off, answers with the state last read, in this run or an earlier one", async () => {
    // The permission is granted here, but nothing has been read yet: the check fails because
    // location is off and the storage is empty, so the answer is "denied" until a read succeeds.
    const d = device({ location: "granted", enabled: false });
    expect(await d.permissions.status("location")).toBe("denied");
    d.geolocation.enabled = true;
    // This successful read also stores the states, which the two reads after it, made with
    // location off, depend on.
    expect(await d.permissions.status("location")).toBe("granted");
    d.geolocation.enabled = false;
    expect(await d.permissions.status("location")).toBe("granted");
    // The next start of the app, location still off.
    expect(await d.build().permissions.status("location")).toBe("granted");
    // Changed while location is off, the new states reach the storage only with the read after
    // switching on. That read must replace the "granted" kept before, or the rebuilt adapters
    // would still report it.
    d.geolocation.setStates("denied", "denied");
    d.geolocation.enabled = true;
    expect(await d.permissions.status("location")).toBe("permanentlyDenied");
    d.geolocation.enabled = false;
    expect(await d.build().permissions.status("location")).toBe("permanentlyDenied");
  });

  it("asks camera then location, one dialog after the other, and reports the answers", async () => {
    const d = device();
    // Not awaited here: the promise cannot resolve before both dialogs are answered, and the
    // answers come further down.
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
    // No answer for location is prepared: its request is rejected because location is off, the
    // reader turns that into undefined, and the result is "denied".
    d.screen.answer("camera", true);
    expect(await answers).toEqual({ camera: "granted", location: "denied" });
    expect(d.screen.shown).toEqual(["camera"]);
  });

  it("a geolocation failure other than location being off is not taken for an answer", async () => {
    const d = device();
    // The error carries no code, so the reader does not take it for location being off and throws
    // it on. Replacing the method after the build works because the reader looks it up on the
    // plugin at the time of the call.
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
    // A coded error from the same plugin, but not the OS-PLUG-GLOC-0007 of location being off: it
    // must reject, since answering false would lead callers to offer a switch-on that solves
    // nothing.
    d.geolocation.checkPermissions = () =>
      Promise.reject(pluginError("Google Play Services error.", "OS-PLUG-GLOC-0015"));
    await expect(d.location.isServiceEnabled()).rejects.toThrow("Google Play Services error.");
  });

  it.each([
    [true, true],
    [false, false],
  ])("the switch-on prompt answered %s leaves location on: %s", async (accept, on) => {
    // Although the permission is granted, no states were read while location was on, so
    // `lastKnown()` is undefined and the attempt goes through the prompt queue.
    const d = device({ location: "granted", enabled: false });
    const asked = d.location.requestService();
    await d.settle();
    d.screen.answer("switch location on", accept);
    // The result comes from a second permission check and not from the position call, whose
    // failure `requestService` swallows. After a refusal that check still finds location off,
    // hence false.
    expect(await asked).toBe(on);
  });

  it("asks nothing when location is already on", async () => {
    const d = device({ location: "granted" });
    // The first check already finds location on, so `requestService` returns before it makes any
    // position call.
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
    // Sets precise and approximate apart, which the single `location` option of `device` cannot
    // express. With approximate alone granted the answer is "grantedLimited", whatever precise
    // says short of granted.
    d.geolocation.setStates(precise as PermissionStart, approximate as PermissionStart);
    expect(await d.location.hasPermission()).toBe(expected);
  });

  it.each<[string, PermissionStart, PermissionStart, DialogAnswer, LocationPermission]>([
    ["nothing granted, precise chosen", "prompt", "prompt", true, "granted"],
    ["nothing granted, approximate chosen", "prompt", "prompt", "approximate", "grantedLimited"],
    ["nothing granted, refused", "prompt", "prompt", false, "denied"],
    ["approximate granted, precise accepted", "prompt-with-rationale", "granted", true, "granted"],
    [
      "approximate granted, precise refused",
      "prompt-with-rationale",
      "granted",
      false,
      "grantedLimited",
    ],
  ])(
    "asks for its permission, precise included: %s",
    async (_, precise, approximate, reply, expected) => {
      const d = device();
      d.geolocation.setStates(precise, approximate);
      const answer = d.location.requestPermission();
      await d.settle();
      // Someone who already granted approximate location gets a different dialog, offering the
      // step up to precise; refusing it keeps what was granted, so the answer stays
      // "grantedLimited".
      d.screen.answer(approximate === "granted" ? "precise location" : "location", reply);
      expect(await answer).toBe(expected);
    },
  );

  function watcher() {
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const ends: [WatchEnd, string | number | undefined][] = [];
    const handlers: FixWatcher = {
      fix: (fix) => fixes.push(fix),
      error: (error) => errors.push(error),
      // Keeps the error's code and not the error itself, so that a test can compare an end with a
      // plain pair.
      ended: (end, error) => ends.push([end, errorCode(error)]),
    };
    return { fixes, errors, ends, handlers };
  }

  it("watches precisely where asked, with its own first-fix time-out and interval, and clears its watch once", async () => {
    const d = device({ location: "granted" });
    const w = watcher();
    const cancel = d.location.watchFixes({ precise: true }, w.handlers);
    await d.settle();
    d.geolocation.emit({ coords: { latitude: 45.75, longitude: 4.85 } });
    d.geolocation.emit({ coords: { latitude: 43.3, longitude: 5.37 } });
    await d.settle();
    cancel();
    // The second cancel finds the watch inactive and returns at once; otherwise the id "1" would
    // appear twice in `cleared`.
    cancel();
    d.geolocation.emit({ coords: { latitude: 1, longitude: 1 } });
    await d.settle();

    // Both times must be passed: the interval defaults to the time-out, so with a first-fix wait
    // of 60 × 60,000 = 3,600,000 ms alone, fixes would come an hour apart and not 10 s.
    expect(d.geolocation.watchOptions).toEqual([
      {
        enableHighAccuracy: true,
        timeout: WATCH_FIRST_FIX_TIMEOUT_MS,
        interval: WATCH_INTERVAL_MS,
      },
    ]);
    // The first fix is the simulated device's own, delivered when the watch starts; the other two
    // are those emitted above. The one emitted after the cancel is absent.
    expect(w.fixes).toEqual([
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 45.75, longitude: 4.85 },
      { latitude: 43.3, longitude: 5.37 },
    ]);
    expect(w.ends).toEqual([]);
    expect(d.geolocation.cleared).toEqual(["1"]);
    expect(d.geolocation.watches.size).toBe(0);
  });

  it("a watch with no fix in its time is ended by the plugin, and released", async () => {
    const d = device({ location: "granted" });
    // No moment on the clock is late enough for a fix, so only the time-out can end this watch.
    d.geolocation.fixesFrom = Number.POSITIVE_INFINITY;
    const w = watcher();
    d.location.watchFixes({ precise: true }, w.handlers);
    await d.settle();
    await d.clock.advance(WATCH_FIRST_FIX_TIMEOUT_MS);
    await d.settle();

    expect(w.ends).toEqual([["noFix", GEOLOCATION_ERRORS.timeout.code]]);
    expect(d.geolocation.watches.size).toBe(0);
    // The plugin keeps the call of the watch it ended until it is cleared.
    expect(d.geolocation.cleared).toEqual(["1"]);
  });

  it.each<
    [string, { enabled: boolean; playServices: boolean }, DialogAnswer | undefined, WatchEnd]
  >([
    [
      "location off, turning it on refused",
      { enabled: false, playServices: true },
      false,
      "switchOnRefused",
    ],
    [
      "location off, no Play services: GPS alone, no fix",
      { enabled: false, playServices: false },
      undefined,
      "noFix",
    ],
  ])("a watch that cannot start ends: %s", async (_, state, reply, end) => {
    const d = device({ location: "granted", enabled: state.enabled });
    d.geolocation.playServices = state.playServices;
    const w = watcher();
    d.location.watchFixes({ precise: false }, w.handlers);
    await d.settle();
    if (reply !== undefined) d.screen.answer("switch location on", reply);
    // The row without Play services gets no dialog and ends only here, at the time-out. The
    // refused row has ended already, so for it the advance shows that no second end follows.
    await d.clock.advance(WATCH_FIRST_FIX_TIMEOUT_MS);
    await d.settle();
    expect(w.ends.map(([kind]) => kind)).toEqual([end]);
    expect(d.geolocation.liveWatches).toBe(0);
  });

  it("a watch cancelled before the plugin started it never reaches the page", async () => {
    const d = device({ location: "granted" });
    const w = watcher();
    const cancel = d.location.watchFixes({ precise: true }, w.handlers);
    // The plugin has not yet returned the watch's id, so the cancel can only mark the watch
    // inactive. The clearing happens when the id arrives, which is why "1" is still expected in
    // `cleared`.
    cancel();
    await d.settle();
    d.geolocation.emit({ coords: { latitude: 1, longitude: 1 } });
    await d.settle();
    expect(d.geolocation.cleared).toEqual(["1"]);
    expect(d.geolocation.watches.size).toBe(0);
    expect(w.fixes).toEqual([]);
  });

  it("gives one current fix of latitude and longitude only, precise where asked", async () => {
    const d = device({ location: "granted" });
    expect(await d.location.currentFix({ precise: false })).toEqual({
      latitude: 48.8566,
      longitude: 2.3522,
    });
    expect(d.geolocation.positionOptions).toEqual([
      { enableHighAccuracy: false, timeout: CURRENT_FIX_TIMEOUT_MS },
    ]);
    // A latitude that is not a number must not reach the page, while the longitude beside it is
    // kept. `toEqual` treats a missing key and an undefined one alike.
    expect(fixFromPosition({ coords: { latitude: Number.NaN, longitude: 2 } })).toEqual({
      longitude: 2,
    });
  });

  it("without Play services, the switch-on attempt of a granted permission holds no dialog back and ends soon", async () => {
    const d = device({ location: "granted", enabled: false });
    d.geolocation.playServices = false;
    // The permission's state as an earlier run read it.
    d.geolocation.enabled = true;
    // Called for its side effect: it stores the granted states while location is on. Without them
    // `requestService` would not know of the grant and would send its attempt through the queue.
    await d.location.hasPermission();
    d.geolocation.enabled = false;

    const asked = d.location.requestService();
    const camera = d.permissions.request(["camera"]);
    await d.settle();
    // The switch-on attempt is still pending, yet the camera dialog is up: the attempt ran outside
    // the queue. Inside it, the camera would have waited for the time-out.
    expect(d.screen.shown).toEqual(["camera"]);
    d.screen.answer("camera", true);
    expect(await camera).toEqual({ camera: "granted" });

    // With no dialog to answer and no position to find, the attempt ends only at its own 1000 ms;
    // the check that follows still finds location off.
    await d.clock.advance(SWITCH_ON_ATTEMPT_TIMEOUT_MS);
    await d.settle();
    expect(await asked).toBe(false);
    expect(d.geolocation.positionsUnderWay).toBe(0);
  });

  it("the switch-on attempt of a permission never granted waits its turn and offers precise location", async () => {
    const d = device({ enabled: false });
    // Asked first, so it holds the queue; the attempt started on the next line must not bring up
    // its location dialog until the camera is answered.
    const camera = d.permissions.request(["camera"]);
    const asked = d.location.requestService();
    await d.settle();
    expect(d.screen.shown).toEqual(["camera"]);
    d.screen.answer("camera", true);
    await camera;
    await d.settle();
    d.screen.answer("location", true);
    await d.settle();
    d.screen.answer("switch location on", true);
    expect(await asked).toBe(true);
    expect(d.screen.shown).toEqual(["camera", "location", "switch location on"]);
    // No states are known, so `granted` is false and `!granted` turns high accuracy on. Without it
    // the permission dialog would offer approximate location alone, as a later case shows.
    expect(d.geolocation.positionOptions).toEqual([
      { timeout: SWITCH_ON_ATTEMPT_TIMEOUT_MS, enableHighAccuracy: true },
    ]);
  });
});

describe("the geolocation plugin's own ways, which the adapter works around", () => {
  it("a watch asked with the defaults ends for good at the plugin's default time-out without a fix", async () => {
    const d = device({ location: "granted" });
    // Fixes begin after three default time-outs. The watch ends after one, and the two advanced
    // afterwards reach the moment a fix would exist, so a watch still alive would have added a
    // second entry to `calls`.
    d.geolocation.fixesFrom = d.clock.nowMillis + 3 * PLUGIN_DEFAULT_TIMEOUT_MS;
    const calls: unknown[] = [];
    await d.geolocation.watchPosition({}, (position, error) => calls.push(error ?? position));
    await d.settle();
    await d.clock.advance(PLUGIN_DEFAULT_TIMEOUT_MS);
    await d.settle();
    await d.clock.advance(2 * PLUGIN_DEFAULT_TIMEOUT_MS);
    await d.settle();
    expect(calls.map(errorCode)).toEqual([GEOLOCATION_ERRORS.timeout.code]);
    expect(d.geolocation.watches.size).toBe(0);
  });

  it("on Android 12+, a position asked without high accuracy offers approximate location only", async () => {
    const d = device();
    // Empty options leave high accuracy unset, and that alone decides which dialog appears.
    const position = d.geolocation.getCurrentPosition({});
    await d.settle();
    expect(d.android.system.dialogs).toEqual(["approximate location"]);
    d.screen.answer("approximate location", true);
    await position;
  });

  it("with approximate alone granted, every high-accuracy call asks for precise until refused for good", async () => {
    const d = device();
    d.geolocation.setStates("prompt", "granted");
    for (let call = 0; call < 3; call++) {
      const position = d.geolocation.getCurrentPosition({ enableHighAccuracy: true });
      await d.settle();
      // Two refusals count as refused for good, so the third round has no dialog to answer, and
      // three calls show two dialogs. The position itself still resolves from the approximate
      // grant.
      if (d.android.system.dialogs.length > 0) d.screen.answer("precise location", false);
      await position;
    }
    expect(d.screen.shown).toEqual(["precise location", "precise location"]);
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
      clock: d.clock,
      redraw: () => {},
      // Takes the flows the watchdog starts without awaiting them and collects their rejections,
      // so that a test can assert that none failed unnoticed.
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
    // The pass is over once the camera is answered; the location dialogs belong to a flow that
    // goes on after it. They can therefore be answered below, after this await.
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
    // "denied" is the refusal for good, after which asking again would show nothing; the toast is
    // then what tells the person, and it must appear exactly once.
    const d = device({ camera: "granted", location: "denied" });
    const w = watchdog(d);
    await w.dog.checkPermissions();
    await d.settle();
    expect(d.screen.shown).toEqual([]);
    expect(w.notices.messages()).toEqual([PERMISSION_TOAST]);
  });
});
