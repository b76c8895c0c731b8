import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CAMERA,
  COARSE_LOCATION,
  type DialogAnswer,
  FINE_LOCATION,
  type PermissionStart,
} from "../../tests/support/android/activity";
import { androidTerminal } from "../../tests/support/android/androidTerminal";
import { pageTurn } from "../../tests/support/android/nativeThreads";
import { NFC_UNAVAILABLE } from "../capture/messages";
import {
  SWITCH_ON_ATTEMPT_TIMEOUT_MS,
  WATCH_FIRST_FIX_TIMEOUT_MS,
} from "../device/android/capacitorLocation";
import { PERMISSION_PERIOD_MS, WATCH_RETRY_MAX_MS } from "../location/permissionWatchdog";
import { TERMINAL_NAME_KEY } from "../store/keys";

/**
 * Whatever order the day brings them in (the plugins' work on their threads, the person's answers
 * to the system's dialogs, the app left and brought back, the watchdog's passes, NFC switched off
 * and on, a camera that cannot open, location switched off and on, a receiver slow to find a fix
 * or without one for an hour, tear-down), the Android terminal, on stand-ins that behave as the
 * plugins' own Android code, ends where it should once everything has settled.
 */

/** More runs on demand: INTERLEAVING_RUNS=30000 npx vitest run --project unit <this file>. */
const RUNS = Number(process.env.INTERLEAVING_RUNS ?? 300);

type Step =
  | { readonly do: "run"; readonly thread: "plugins" | "main" | "camera" }
  | { readonly do: "drain" }
  | { readonly do: "answer"; readonly accept: DialogAnswer }
  | { readonly do: "leave" }
  | { readonly do: "come back" }
  | { readonly do: "tick" }
  | { readonly do: "nfc"; readonly on: boolean }
  | { readonly do: "camera fails once" }
  | { readonly do: "grant camera in settings" }
  | { readonly do: "location"; readonly on: boolean }
  | { readonly do: "receiver"; readonly fixIn: number }
  | { readonly do: "an hour passes" }
  | { readonly do: "tear down" };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom("plugins", "main", "camera").map((thread) => ({ do: "run", thread }) as const),
  fc.constant({ do: "drain" } as const),
  fc
    .constantFrom<DialogAnswer>(true, false, "approximate")
    .map((accept) => ({ do: "answer", accept }) as const),
  fc.constant({ do: "leave" } as const),
  fc.constant({ do: "come back" } as const),
  fc.constant({ do: "tick" } as const),
  fc.boolean().map((on) => ({ do: "nfc", on }) as const),
  fc.constant({ do: "camera fails once" } as const),
  fc.constant({ do: "grant camera in settings" } as const),
  fc.boolean().map((on) => ({ do: "location", on }) as const),
  fc
    .constantFrom(0, 30_000, Number.POSITIVE_INFINITY)
    .map((fixIn) => ({ do: "receiver", fixIn }) as const),
  fc.constant({ do: "an hour passes" } as const),
  fc.constant({ do: "tear down" } as const),
);

/** Where location starts: both granted, never asked, or approximate alone (Android 12+). */
type LocationStart = "granted" | "prompt" | "approximate";

interface DayStart {
  readonly camera: PermissionStart;
  readonly location: LocationStart;
  readonly nfcOn: boolean;
  readonly locationOn?: boolean;
  readonly playServices?: boolean;
}

const start: fc.Arbitrary<DayStart> = fc.record({
  camera: fc.constantFrom<PermissionStart>("prompt", "granted", "prompt-with-rationale", "denied"),
  location: fc.constantFrom<LocationStart>("granted", "prompt", "approximate"),
  nfcOn: fc.boolean(),
  locationOn: fc.boolean(),
  playServices: fc.boolean(),
});

type Terminal = ReturnType<typeof androidTerminal> & { tornDown: boolean };

async function play(t: Terminal, action: Step): Promise<void> {
  const { android, clock, state } = t;
  switch (action.do) {
    case "run":
      await android.step(action.thread);
      return;
    case "drain":
      await android.settle();
      return;
    case "answer":
      if (android.system.dialogs.length > 0) {
        if (android.activity.state === "created") android.activity.start();
        android.system.answerFront(action.accept);
      }
      break;
    case "leave":
      android.leave();
      break;
    case "come back":
      android.comeBack();
      break;
    case "tick":
      // A watchdog pass, whose permission questions and dialogs interleave with the rest.
      await clock.advance(PERMISSION_PERIOD_MS);
      break;
    case "nfc":
      android.nfc.switch(action.on);
      break;
    case "camera fails once":
      android.scanner.nextBindFails = new Error("Camera in use by another app");
      break;
    case "grant camera in settings":
      android.leave();
      android.system.grantInSettings(CAMERA);
      android.comeBack();
      break;
    case "location":
      android.geolocation.enabled = action.on;
      break;
    case "receiver":
      android.geolocation.fixesFrom = clock.nowMillis + action.fixIn;
      break;
    case "an hour passes":
      await clock.advance(WATCH_FIRST_FIX_TIMEOUT_MS);
      break;
    case "tear down":
      t.tornDown = true;
      state.stop();
      break;
  }
  await pageTurn();
}

/** What holds in every settled state, dialogs still open or not. */
function checkSettled(t: Terminal, unavailableShownSince: () => boolean): void {
  const { android, state } = t;
  const scanner = android.scanner;
  const nfc = android.nfc;
  const scannerState = state.getSnapshot().scannerState;
  // At most one session of each.
  expect(scanner.previewViews, "PreviewViews behind the WebView").toBeLessThanOrEqual(1);
  expect(scanner.boundSessions, "camera sessions bound").toBeLessThanOrEqual(1);
  expect(nfc.nativeListeners("nfcEvent"), "NFC tag listeners").toBeLessThanOrEqual(1);
  expect(android.system.overlappingRequests, "permission requests over another dialog").toBe(0);
  if (t.tornDown) {
    expect(scannerState).toBe("disposed");
    expect(scanner.boundSessions, "camera bound after tear-down").toBe(0);
    expect(scanner.previewViews, "preview left after tear-down").toBe(0);
    expect(nfc.polling, "reader mode after tear-down").toBe(false);
    expect(nfc.readerModeRequested, "reader mode asked for after tear-down").toBe(false);
    for (const [plugin, events] of [
      [scanner, ["barcodesScanned"]],
      [nfc, ["nfcEvent", "nfcStateChange"]],
      [android.app, ["pause", "resume", "backButton"]],
    ] as const) {
      for (const event of events)
        expect(plugin.nativeListeners(event), `${event} listened to after tear-down`).toBe(0);
    }
    expect(android.geolocation.liveWatches, "location watched after tear-down").toBe(0);
    return;
  }
  expect(android.geolocation.liveWatches, "location watches").toBeLessThanOrEqual(1);
  // The scanner's state says what is true.
  const bound = scanner.boundSessions === 1;
  const dialogUp = android.system.dialogs.length > 0;
  expect(scannerState === "running", `state ${scannerState} while bound is ${bound}`).toBe(bound);
  if (!dialogUp) expect(["running", "failed"]).toContain(scannerState);
  // Open when wanted and allowed, unless it could not open, which the state says.
  const granted = android.system.isGranted(CAMERA);
  if (!granted) expect(bound, "camera bound without the permission").toBe(false);
  if (granted && !dialogUp && scannerState !== "failed")
    expect(bound, "camera wanted and granted, not bound").toBe(true);
  expect(scanner.cameraOpen).toBe(bound && android.activity.isStarted);
  // Reader mode on exactly while in front, once start-up found NFC (a reader refused since because
  // NFC was off says "NFC indisponible !" and is tried again at the next resume).
  const wantedNfc =
    nfc.startCalls > 0 && android.activity.isResumed && nfc.enabled && !unavailableShownSince();
  expect(nfc.polling, "reader mode").toBe(wantedNfc);
}

/**
 * The phone settled, and a second later: the attempt that offers to turn location on holds the
 * prompt queue until its time-out where it may ask for the permission first.
 */
async function settleWithTime(t: Terminal): Promise<void> {
  await t.android.settle();
  await t.clock.advance(SWITCH_ON_ATTEMPT_TIMEOUT_MS);
  await t.android.settle();
}

/** The switch-on prompts shown so far. */
function switchOnPrompts(t: Terminal): number {
  return t.android.system.shown.filter((kind) => kind === "switch location on").length;
}

/** Lets the phone settle and answers every dialog: "turn on location" as `switchOn`, the others yes. */
async function answerEvery(t: Terminal, switchOn: boolean): Promise<void> {
  const { android } = t;
  for (let i = 0; i < 20; i++) {
    await android.settle();
    const front = android.system.dialogs[0];
    if (front === undefined) return;
    if (android.activity.state === "created") android.activity.start();
    android.system.answerFront(front === "switch location on" ? switchOn : true);
  }
}

/**
 * Location off, and the person refuses to turn it on: over a dozen watchdog passes, with no return
 * to the app in between, the prompt comes at most once (each showing pauses the app and NFC with
 * it).
 */
async function refuseToSwitchOn(t: Terminal): Promise<void> {
  t.android.geolocation.enabled = false;
  await answerEvery(t, false);
  const before = switchOnPrompts(t);
  for (let pass = 0; pass < 12; pass++) {
    await t.clock.advance(PERMISSION_PERIOD_MS);
    await answerEvery(t, false);
  }
  expect(
    switchOnPrompts(t) - before,
    "turn on location prompts in twelve watchdog passes",
  ).toBeLessThanOrEqual(1);
}

/**
 * Location switched on from the quick settings and every dialog answered yes: within the longest
 * wait between two watches, one watch runs, precise exactly where precise location is granted.
 */
async function trackOnceAllowed(t: Terminal): Promise<void> {
  const { android } = t;
  const geolocation = android.geolocation;
  geolocation.enabled = true;
  if (!android.system.isGranted(COARSE_LOCATION)) return;
  const settled = () => {
    const last = geolocation.watchOptions.at(-1);
    return (
      geolocation.liveWatches === 1 &&
      last?.enableHighAccuracy === android.system.isGranted(FINE_LOCATION)
    );
  };
  // The longest wait between two watches, and a minute more.
  const passes = Math.ceil((WATCH_RETRY_MAX_MS + 60_000) / PERMISSION_PERIOD_MS);
  for (let pass = 0; pass < passes && !settled(); pass++) {
    await t.clock.advance(PERMISSION_PERIOD_MS);
    await answerEvery(t, true);
  }
  expect(geolocation.liveWatches, "location watches once allowed").toBe(1);
  expect(geolocation.watchOptions.at(-1)?.enableHighAccuracy, "precise where granted").toBe(
    android.system.isGranted(FINE_LOCATION),
  );
}

async function runDay(initial: DayStart, actions: readonly Step[]): Promise<void> {
  const terminal = androidTerminal({
    camera: initial.camera,
    location: initial.location === "approximate" ? "prompt" : initial.location,
    locationOn: initial.locationOn ?? true,
    nfc: { enabled: initial.nfcOn },
    auto: false,
    preferences: [[TERMINAL_NAME_KEY, "Hall A"]],
  });
  if (initial.location === "approximate") {
    terminal.android.geolocation.setStates("prompt-with-rationale", "granted");
  }
  terminal.android.geolocation.playServices = initial.playServices ?? true;
  const t: Terminal = { ...terminal, tornDown: false };
  const { android, notices, state } = t;
  // "NFC indisponible !" since the last resume: the reader is tried again at the next one.
  let toastsAtResume = 0;
  android.activity.observe({
    handleOnResume: () => {
      toastsAtResume = notices.shown.length;
    },
  });
  const unavailableShownSince = () =>
    notices.shown.slice(toastsAtResume).some((notice) => notice.message === NFC_UNAVAILABLE);
  state.start();
  for (const action of actions) await play(t, action);
  await settleWithTime(t);
  checkSettled(t, unavailableShownSince);

  android.scanner.nextBindFails = undefined;
  if (!t.tornDown) await refuseToSwitchOn(t);

  // No new fault; the person answers every dialog yes, leaves the app and comes back: a failed
  // camera is tried again, and everything that is wanted and allowed runs.
  for (let i = 0; i < 10; i++) {
    await android.settle();
    if (android.activity.state === "created") android.activity.start();
    if (!android.system.answerFront(true)) break;
  }
  android.comeBack();
  await android.settle();
  android.leave();
  await android.settle();
  android.comeBack();
  await settleWithTime(t);
  checkSettled(t, unavailableShownSince);
  if (!t.tornDown) {
    const granted = android.system.isGranted(CAMERA);
    expect(state.getSnapshot().scannerState).toBe(granted ? "running" : "failed");
    expect(android.scanner.cameraOpen).toBe(granted);
    await trackOnceAllowed(t);
  }
}

describe("the Android terminal, whatever the order of events", () => {
  it("ends with the camera and reader mode as wanted, one session each, and nothing left after tear-down", async () => {
    await fc.assert(
      fc.asyncProperty(start, fc.array(step, { maxLength: 30 }), (initial, actions) =>
        runDay(initial, actions),
      ),
      { numRuns: RUNS },
    );
  }, 120_000);

  it.each<[string, Step[]]>([
    [
      "ML Kit's own camera dialog pauses the app while the camera opens",
      [{ do: "drain" }, { do: "answer", accept: true }],
    ],
    [
      "a refusal, then yes when ML Kit asks again",
      [
        { do: "drain" },
        { do: "answer", accept: false },
        { do: "drain" },
        { do: "answer", accept: true },
      ],
    ],
    [
      "the app left while the camera opens, and brought back",
      [
        { do: "run", thread: "plugins" },
        { do: "run", thread: "plugins" },
        { do: "leave" },
        { do: "drain" },
        { do: "come back" },
      ],
    ],
    ["torn down while the camera opens", [{ do: "run", thread: "plugins" }, { do: "tear down" }]],
  ])("%s", async (_, actions) => {
    await runDay({ camera: "prompt", location: "granted", nfcOn: true }, actions);
  });

  it("torn down while the scanner waits behind the watchdog's dialog, after a camera that failed", async () => {
    await runDay({ camera: "prompt", location: "prompt", nfcOn: false }, [
      { do: "camera fails once" },
      { do: "grant camera in settings" },
      { do: "tick" },
      { do: "drain" },
      { do: "answer", accept: false },
      { do: "tear down" },
    ]);
  });
});
