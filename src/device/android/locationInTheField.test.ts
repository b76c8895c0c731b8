/*
 * Checks, over simulated hours, which position a clock-in carries and how often the person is
 * asked or told about location. `fieldTerminal` builds a named terminal with camera and location
 * granted and returns helpers that share one manual clock and one set of stores. A test first sets
 * up the phone (when fixes begin, which permission or service is there), then calls `start`, lets
 * time run with `pass` and reads positions back with `clockIn`. Dialogs are answered by the test
 * itself, and the lists of dialogs, notices and watch options are compared at the end.
 */
import { describe, expect, it } from "vitest";
import { CAMERA, COARSE_LOCATION, FINE_LOCATION } from "../../../tests/support/android/activity";
import {
  type AndroidTerminalOptions,
  androidTerminal,
} from "../../../tests/support/android/androidTerminal";
import { HOLD_MS } from "../../capture/captureGate";
import { APPROXIMATE_LOCATION_NOTICE } from "../../location/messages";
import { PERMISSION_PERIOD_MS, SWITCH_ON_ASK_AGAIN_MS } from "../../location/permissionWatchdog";
import { ClockInQueue } from "../../store/clockInQueue";
import { TERMINAL_NAME_KEY } from "../../store/keys";

/**
 * The Android terminal on a stand-in phone, over hours of its manual clock: what clock-ins carry
 * and which dialogs the person sees when the position is slow to come, approximate, or switched
 * off.
 */
function fieldTerminal(options: AndroidTerminalOptions = {}) {
  // The options come last, so one given by a test replaces the default of the same name;
  // `preferences` is replaced whole, not merged.
  const t = androidTerminal({
    camera: "granted",
    location: "granted",
    preferences: [[TERMINAL_NAME_KEY, "Hall A"]],
    ...options,
  });
  const { android, clock } = t;
  let tags = 0;
  /** Time passes, one permission pass at a time, the phone catching up after each. */
  const pass = async (ms: number) => {
    // Short steps let the phone finish the work of one period before the next begins, which one
    // big jump would not. The last step takes the remainder: 2.5 periods run as one, one and a
    // half. Zero runs nothing, not even a settle.
    for (let gone = 0; gone < ms; gone += PERMISSION_PERIOD_MS) {
      await clock.advance(Math.min(PERMISSION_PERIOD_MS, ms - gone));
      await android.settle();
    }
  };
  /** A badge held to the phone, and the hold after it; the position the clock-in carries. */
  const clockIn = async () => {
    // Counted up first, so the last byte differs from badge to badge: 1 for the first, 2 for the
    // second.
    tags++;
    android.nfc.present({ id: [0x04, 0xa1, 0x0b, tags], techTypes: ["android.nfc.tech.NfcA"] });
    // Runs before the queue is read, as it also gives the phone time to record the badge. Each
    // clock-in therefore costs the test HOLD_MS of clock time.
    await pass(HOLD_MS);
    const queue = new ClockInQueue(await t.stores.obtain());
    const { latitude, longitude } = queue.newest().texts;
    return `${latitude} ${longitude}`;
  };
  const start = async () => {
    t.state.start();
    await android.settle();
  };
  return { ...t, pass, clockIn, start };
}

const PARIS = "48.8566 2.3522";
/**
 * What `clockIn` returns when latitude and longitude are both empty: just the blank between them.
 */
const NO_POSITION = " ";
const HOUR = 60 * 60_000;

describe("a position that never silently stops", () => {
  it("a first fix that takes 30 s still reaches every later clock-in", async () => {
    const t = fieldTerminal();
    // An instant on the manual clock, not a delay, so it is worked out from the current time
    // before the start.
    t.android.geolocation.fixesFrom = t.clock.nowMillis + 30_000;
    await t.start();

    expect(await t.clockIn()).toBe(NO_POSITION);
    // The first clock-in already used up HOLD_MS, so this ends HOLD_MS past the 30 s mark.
    await t.pass(30_000);
    const positions = [await t.clockIn()];
    for (const wait of [5 * 60_000, HOUR, 3 * HOUR]) {
      await t.pass(wait);
      positions.push(await t.clockIn());
    }

    expect(positions).toEqual([PARIS, PARIS, PARIS, PARIS]);
  });

  it("indoors for two hours, a watch the plugin ended is started again, and the next fix reaches the clock-ins", async () => {
    const t = fieldTerminal();
    t.android.geolocation.fixesFrom = t.clock.nowMillis + 2 * HOUR;
    await t.start();

    // Stops at 1 h 59 min, one minute short of the first fix; the two minutes passed after the
    // clock-in then cross the mark.
    await t.pass(2 * HOUR - 60_000);
    expect(await t.clockIn()).toBe(NO_POSITION);
    await t.pass(2 * 60_000);
    expect(await t.clockIn()).toBe(PARIS);
    // A second, different position shows that clock-ins follow the watch instead of repeating the
    // first fix.
    t.android.geolocation.emit({ coords: { latitude: 45.764, longitude: 4.8357 } });
    expect(await t.clockIn()).toBe("45.764 4.8357");
    // Starting a watch again must not leave the earlier one running beside it.
    expect(t.android.geolocation.liveWatches).toBe(1);
  });
});

describe("a precise fix", () => {
  it("is asked for, watch and current fix, where precise location is granted", async () => {
    const t = fieldTerminal();
    await t.start();
    await t.pass(PERMISSION_PERIOD_MS);

    const { watchOptions, positionOptions } = t.android.geolocation;
    // Comparing whole lists also fixes the number of requests: a second watch or a second current
    // fix would fail here, even a precise one.
    expect(watchOptions.map((options) => options.enableHighAccuracy)).toEqual([true]);
    expect(positionOptions.map((options) => options.enableHighAccuracy)).toEqual([true]);
  });

  it("on a fresh install, the location dialog offers precise; approximate chosen, the person is told once and never asked again", async () => {
    const t = fieldTerminal({ location: "prompt" });
    // Hours without a fix: the watch ends and starts again several times.
    t.android.geolocation.fixesFrom = Number.POSITIVE_INFINITY;
    await t.start();
    t.android.answer("location", "approximate");
    await t.pass(3 * HOUR);

    expect(t.android.system.shown).toEqual(["location"]);
    expect(t.notices.messages().filter((m) => m === APPROXIMATE_LOCATION_NOTICE)).toHaveLength(1);
    const { watchOptions } = t.android.geolocation;
    // More than one watch proves that restarts took place, and keeps the `every` below from
    // passing on an empty list.
    expect(watchOptions.length).toBeGreaterThan(1);
    expect(watchOptions.every((options) => options.enableHighAccuracy === false)).toBe(true);
    expect(t.android.system.isGranted(COARSE_LOCATION)).toBe(true);
  });

  it("approximate only from an earlier run: precise is asked for once, and the refusal is told once", async () => {
    const t = fieldTerminal();
    // Set before the start, so the terminal finds approximate location granted and precise still
    // open to asking.
    t.android.geolocation.setStates("prompt-with-rationale", "granted");
    t.android.geolocation.fixesFrom = Number.POSITIVE_INFINITY;
    await t.start();
    await t.pass(PERMISSION_PERIOD_MS);
    t.android.answer("precise location", false);
    await t.pass(3 * HOUR);
    // Several watches mean several occasions on which the question or the notice could have been
    // repeated.
    expect(t.android.geolocation.watchOptions.length).toBeGreaterThan(1);

    expect(t.android.system.shown).toEqual(["precise location"]);
    expect(t.notices.messages().filter((m) => m === APPROXIMATE_LOCATION_NOTICE)).toHaveLength(1);
  });

  it("approximate only, precise granted in the settings later: the watch becomes precise", async () => {
    const t = fieldTerminal();
    t.android.geolocation.setStates("prompt-with-rationale", "granted");
    await t.start();
    await t.pass(PERMISSION_PERIOD_MS);
    t.android.answer("precise location", false);
    await t.pass(2 * PERMISSION_PERIOD_MS);

    // The grant falls between leaving and coming back, as it would in the settings, so the
    // terminal has to notice it after its return.
    t.android.leave();
    t.android.system.grantInSettings(FINE_LOCATION);
    t.android.comeBack();
    await t.pass(PERMISSION_PERIOD_MS);

    const { watchOptions } = t.android.geolocation;
    // The first watch dates from before the visit to the settings, the second from after it; one
    // live watch means the precise one replaced the other.
    expect(watchOptions.map((options) => options.enableHighAccuracy)).toEqual([false, true]);
    expect(t.android.geolocation.liveWatches).toBe(1);
  });
});

describe("turn on location, refused", () => {
  it("with Play services: shown once, NFC let go of once, again only after the terminal was left and came back", async () => {
    const t = fieldTerminal({ locationOn: false });
    await t.start();
    expect(t.android.system.dialogs).toEqual(["switch location on"]);
    // Read while the dialog is open, so its own pause is already counted and any later one shows
    // as a difference.
    const pausesBefore = t.android.activity.pauses;
    t.android.answer("switch location on", false);
    // One period short of the time after which asking again is possible.
    await t.pass(SWITCH_ON_ASK_AGAIN_MS - PERMISSION_PERIOD_MS);

    expect(t.android.system.shown).toEqual(["switch location on"]);
    // The one pause was the dialog's own, before it was answered.
    expect(t.android.activity.pauses).toBe(pausesBefore);
    expect(t.android.nfc.polling).toBe(true);

    t.android.leave();
    t.android.comeBack();
    // Brings the time passed to exactly SWITCH_ON_ASK_AGAIN_MS, so the second dialog has both the
    // wait and the return behind it.
    await t.pass(PERMISSION_PERIOD_MS);
    expect(t.android.system.dialogs).toEqual(["switch location on"]);
    t.android.answer("switch location on", true);
    await t.pass(PERMISSION_PERIOD_MS);
    expect(t.android.system.shown).toEqual(["switch location on", "switch location on"]);
    expect(await t.clockIn()).toBe(PARIS);
  });

  it("without Play services: no dialog, one short attempt, and a camera dialog asked meanwhile is not held behind it", async () => {
    const t = fieldTerminal({ locationOn: false });
    t.android.geolocation.playServices = false;
    // An earlier run read the location permission as granted.
    t.android.storage.setItem(
      "quillory.locationPermission",
      JSON.stringify({ location: "granted", coarseLocation: "granted" }),
    );
    await t.start();
    expect(t.android.geolocation.positionsUnderWay).toBe(1);

    // The camera permission, taken away in the settings, is asked for while the attempt runs.
    t.android.system.setPermission(CAMERA, "prompt");
    // Not awaited yet: the promise settles once the dialog is answered, which happens further
    // down, so waiting here would hang the test.
    const camera = t.services.permissions.request(["camera"]);
    await t.android.settle();
    expect(t.android.system.dialogs).toEqual(["camera"]);
    t.android.answer("camera", true);
    expect(await camera).toEqual({ camera: "granted" });

    await t.pass(10 * 60_000);
    expect(t.android.system.shown).toEqual(["camera"]);
    // Ten minutes of permission passes add no second attempt, and the first has ended instead of
    // staying open.
    expect(t.android.geolocation.positionOptions).toHaveLength(1);
    expect(t.android.geolocation.positionsUnderWay).toBe(0);
  });
});
