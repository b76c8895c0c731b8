/*
 * Checks how the browser's permission states, positions and position errors become the terminal's
 * permissions, fixes and watch endings. A fake geolocation records the options and cleared ids it
 * receives. It answers single requests from a preset value, and its watches when a test emits.
 * Collected callbacks then show what reached the watcher, and whether a watch ended or merely
 * reported an error.
 */
import { describe, expect, it } from "vitest";
import type { FixWatcher, LocationFix, LocationPermission, WatchEnd } from "../location";
import type { PositionLike } from "../web/geolocationPosition";
import {
  BrowserLocation,
  type BrowserPermissionState,
  type GeolocationLike,
  locationPermissionFromBrowserState,
  PERMISSION_DENIED,
  type PositionErrorLike,
} from "./browserLocation";

/**
 * The Geolocation API's other two error codes. The adapter singles out only PERMISSION_DENIED, so
 * both of these leave a permission granted and a watch running.
 */
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function position(latitude: number, longitude: number): PositionLike {
  return { coords: { latitude, longitude } };
}

/** A stand-in for `navigator.geolocation` whose answers and watchers the test drives. */
class FakeGeolocation implements GeolocationLike {
  currentAnswer: PositionLike | PositionErrorLike = position(0, 0);
  readonly currentOptions: Array<PositionOptions | undefined> = [];
  readonly watchOptions: Array<PositionOptions | undefined> = [];
  readonly watchers = new Map<
    number,
    { success: (p: PositionLike) => void; error?: (e: PositionErrorLike) => void }
  >();
  readonly cleared: number[] = [];
  /**
   * Starts away from 0 and 1, so an expected id of 7 can only have come from `watchPosition`.
   */
  private nextId = 7;

  getCurrentPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
    options?: PositionOptions,
  ): void {
    this.currentOptions.push(options);
    // Read at the time of the call, so a test may set the next answer without changing one still
    // pending.
    const answer = this.currentAnswer;
    // The callbacks run after `getCurrentPosition` has returned, as they do in a browser.
    queueMicrotask(() => {
      if ("coords" in answer) success(answer);
      else error?.(answer);
    });
  }

  watchPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
    options?: PositionOptions,
  ): number {
    this.watchOptions.push(options);
    const id = this.nextId++;
    this.watchers.set(id, error === undefined ? { success } : { success, error });
    return id;
  }

  clearWatch(watchId: number): void {
    // Records each call, even for an id already removed, so clearing a watch twice would show as
    // two entries.
    this.cleared.push(watchId);
    this.watchers.delete(watchId);
  }

  /**
   * Delivers synchronously, so a test can check the results on the next line. A callback may clear
   * its own watch during the loop, since a Map allows deletion while it is iterated.
   */
  emit(answer: PositionLike | PositionErrorLike): void {
    for (const watcher of this.watchers.values()) {
      if ("coords" in answer) watcher.success(answer);
      else watcher.error?.(answer);
    }
  }
}

/**
 * An Error makes the query reject; a string becomes its state, including strings the Permissions
 * API does not define.
 */
function permissionsAnswering(answer: string | Error) {
  return {
    query: async () => {
      if (answer instanceof Error) throw answer;
      return { state: answer };
    },
  };
}

describe("location permission from the browser's state", () => {
  // "prompt" maps to "denied" rather than "deniedForever" because the person can still be asked.
  it.each<[BrowserPermissionState, LocationPermission]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ])("%s → %s", (state, expected) => {
    expect(locationPermissionFromBrowserState(state)).toBe(expected);
  });
});

describe("BrowserLocation", () => {
  // The last three rows share one path: the query helper yields undefined, which is read as
  // "prompt" and so becomes "denied".
  it.each<[string, string | Error | undefined, LocationPermission]>([
    ["granted", "granted", "granted"],
    ["prompt", "prompt", "denied"],
    ["denied", "denied", "deniedForever"],
    ["a state it does not know", "unheard-of", "denied"],
    ["a failing query", new TypeError("unsupported"), "denied"],
    ["no Permissions API", undefined, "denied"],
  ])("reads %s as %s", async (label, answer, expected) => {
    // With no answer, the `permissions` key is left out altogether, as in a browser without that
    // API.
    const location = new BrowserLocation({
      geolocation: new FakeGeolocation(),
      ...(answer === undefined ? {} : { permissions: permissionsAnswering(answer) }),
    });

    expect(await location.hasPermission()).toBe(expected);
  });

  // Only a refusal counts against the permission. A timeout or a missing position can come only
  // after the prompt was accepted, so both read as "granted".
  it.each<[string, PositionLike | PositionErrorLike, LocationPermission]>([
    ["a position", position(48.85, 2.35), "granted"],
    ["a refusal", { code: PERMISSION_DENIED, message: "User denied Geolocation" }, "deniedForever"],
    ["no position available", { code: POSITION_UNAVAILABLE, message: "" }, "granted"],
    ["a timeout", { code: TIMEOUT, message: "Timeout expired" }, "granted"],
  ])("takes %s from the permission request as %s", async (label, answer, expected) => {
    const geolocation = new FakeGeolocation();
    geolocation.currentAnswer = answer;

    expect(await new BrowserLocation({ geolocation }).requestPermission()).toBe(expected);
    // The position request is itself the permission prompt, so exactly one is made.
    expect(geolocation.currentOptions).toHaveLength(1);
  });

  it.each([true, false])(
    "sees the service as on exactly when geolocation exists (%s)",
    async (present) => {
      const location = new BrowserLocation(present ? { geolocation: new FakeGeolocation() } : {});

      expect(await location.isServiceEnabled()).toBe(present);
      expect(await location.requestService()).toBe(present);
    },
  );

  // Collects the three callbacks separately, so a test can tell an error that leaves the watch
  // running from one that ends it.
  function watcher() {
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const ends: [WatchEnd, unknown][] = [];
    const handlers: FixWatcher = {
      fix: (fix) => fixes.push(fix),
      error: (error) => errors.push(error),
      ended: (end, error) => ends.push([end, error]),
    };
    return { fixes, errors, ends, handlers };
  }

  it("passes the watch's fixes and errors on, and its cancel clears the watch once", () => {
    const geolocation = new FakeGeolocation();
    const { fixes, errors, ends, handlers } = watcher();

    const cancel = new BrowserLocation({ geolocation }).watchFixes({ precise: true }, handlers);
    expect(geolocation.watchOptions).toEqual([{ enableHighAccuracy: true }]);
    geolocation.emit(position(48.1, -1.68));
    // Sent between two fixes to show that the second still arrives after an error.
    geolocation.emit({ code: POSITION_UNAVAILABLE, message: "Position unavailable" });
    geolocation.emit(position(47.22, -1.55));

    expect(fixes).toEqual([
      { latitude: 48.1, longitude: -1.68 },
      { latitude: 47.22, longitude: -1.55 },
    ]);
    expect(errors).toEqual([new Error("Geolocation: Position unavailable")]);
    expect(ends).toEqual([]);

    cancel();
    // The first cancel marks the watch inactive, so this one returns before reaching `clearWatch`.
    cancel();
    expect(geolocation.cleared).toEqual([7]);
    geolocation.emit(position(1, 1));
    expect(fixes).toHaveLength(2);
  });

  it("a refused permission ends the watch, which is cleared", () => {
    const geolocation = new FakeGeolocation();
    const { fixes, ends, handlers } = watcher();
    const cancel = new BrowserLocation({ geolocation }).watchFixes({ precise: false }, handlers);

    geolocation.emit({ code: PERMISSION_DENIED, message: "User denied Geolocation" });
    geolocation.emit(position(1, 1));
    // The refusal has already cleared the watch, so cancelling afterwards adds no second entry to
    // `cleared`.
    cancel();

    expect(ends).toEqual([["failed", new Error("Geolocation: User denied Geolocation")]]);
    expect(fixes).toEqual([]);
    expect(geolocation.cleared).toEqual([7]);
  });

  it("without the Geolocation API, a watch ends at once", () => {
    const { ends, handlers } = watcher();
    // `ended` is called before `watchFixes` returns. The trailing call runs the returned cancel,
    // which must exist and do nothing even though no watch was started.
    new BrowserLocation({}).watchFixes({ precise: true }, handlers)();
    expect(ends).toEqual([["failed", new Error("Geolocation: not available")]]);
  });

  it("gives the current fix, or fails with the position error's message", async () => {
    const geolocation = new FakeGeolocation();
    const location = new BrowserLocation({ geolocation });

    geolocation.currentAnswer = position(43.6, 1.44);
    expect(await location.currentFix({ precise: true })).toEqual({
      latitude: 43.6,
      longitude: 1.44,
    });

    geolocation.currentAnswer = { code: TIMEOUT, message: "" };
    // An empty message is replaced by the code, so TIMEOUT gives "code 3".
    await expect(location.currentFix({ precise: false })).rejects.toThrow("Geolocation: code 3");
    // The options are recorded for the failed request too, one entry per call in order, each
    // carrying its own `precise` value.
    expect(geolocation.currentOptions).toEqual([
      { enableHighAccuracy: true },
      { enableHighAccuracy: false },
    ]);
  });

  it("leaves out a coordinate that is not a finite number, on the watch and in the current fix", async () => {
    const geolocation = new FakeGeolocation();
    const location = new BrowserLocation({ geolocation });
    const { fixes, handlers } = watcher();
    location.watchFixes({ precise: true }, handlers);

    // One unusable coordinate does not discard the fix: the NaN latitude is dropped and the
    // longitude still reaches the watcher. The infinite longitude below is dropped in the same way
    // from the single request.
    geolocation.emit(position(Number.NaN, -1.68));
    geolocation.currentAnswer = position(43.6, Number.POSITIVE_INFINITY);

    expect(fixes).toEqual([{ longitude: -1.68 }]);
    expect(await location.currentFix({ precise: true })).toEqual({ latitude: 43.6 });
  });
});
