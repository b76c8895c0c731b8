import { describe, expect, it } from "vitest";
import { androidTerminal } from "../../../tests/support/android/androidTerminal";
import { StandInAndroid } from "../../../tests/support/android/standInAndroid";
import { SCANNER_SETTINGS } from "../../app/scannerSettings";
import { CODE_RECORDED } from "../../capture/messages";
import { PERMISSION_PERIOD_MS } from "../../location/permissionWatchdog";
import { RECORD_LAYOUT } from "../../store/keys";
import type { Capture } from "../barcode";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { LONG_TOAST_MS } from "../web/toasts";
import { createAndroidServices } from "./androidServices";

describe("createAndroidServices", () => {
  it("the watchdog's camera request and the scanner's own wait for each other", async () => {
    const android = new StandInAndroid({ camera: "prompt", location: "granted" });
    const services = createAndroidServices(
      android.window(),
      android.plugins(),
      RECORD_LAYOUT,
      new RecordingLog(),
    );
    // Both calls are made without awaiting, so the watchdog's request is already in the queue when
    // the scanner starts.
    const request = services.permissions.request(["camera", "location"]);
    const controller = services.barcodeScanner.createController(SCANNER_SETTINGS);
    const started = controller.start();
    await android.settle();
    // The camera dialog is still unanswered, and the scanner waits behind it in the shared prompt
    // queue.
    expect(android.scanner.startCalls).toBe(0);
    android.answer("camera", true);
    expect(await request).toEqual({ camera: "granted", location: "granted" });
    await started;
    expect(android.scanner.startCalls).toBe(1);
    expect(controller.state).toBe("running");
    // One dialog in all: location was granted beforehand, and by the scanner's turn the camera is
    // granted too.
    expect(android.system.shown).toEqual(["camera"]);
    expect(android.system.overlappingRequests).toBe(0);
  });
});

describe("the Android services' time", () => {
  // One ManualClock is both clock and scheduler, so a single advance moves the time read and the
  // timers due together.
  function onManualClock() {
    const android = new StandInAndroid({ camera: "granted", location: "granted" });
    const clock = new ManualClock();
    const window = android.window();
    const services = createAndroidServices(
      window,
      android.plugins(),
      RECORD_LAYOUT,
      new RecordingLog(),
      { clock, scheduler: clock },
    );
    return { android, clock, window, services };
  }

  it("lets one capture of the scanner through per detection timeout of the clock handed in", async () => {
    const { android, clock, services } = onManualClock();
    const controller = services.barcodeScanner.createController(SCANNER_SETTINGS);
    const captures: Capture[] = [];
    controller.onCapture((capture) => captures.push(capture));
    await controller.start();
    const code = { displayValue: "BADGE-42", rawValue: "BADGE-42", format: "QR_CODE" };

    android.scanner.hold(code);
    await android.settle();
    // With a timeout of T, the code is held at 0, T - 1 and T. The first passes and the second is
    // dropped.
    await clock.advance(SCANNER_SETTINGS.detectionTimeoutMs - 1);
    android.scanner.hold(code);
    await android.settle();
    expect(captures).toHaveLength(1);

    await clock.advance(1);
    android.scanner.hold(code);
    await android.settle();
    // The hold at T passes, so the dropped one at T - 1 did not start the timeout afresh.
    expect(captures).toHaveLength(2);
  });

  it("takes a toast away on the scheduler handed in", async () => {
    const { clock, window, services } = onManualClock();
    // The stand-in page has a single element, which the toasts took for theirs.
    const toast = window.document.createElement("div");

    services.notices.showNotice(CODE_RECORDED, "black");
    // Stops one millisecond short, so the two assertions pin the toast's end to exactly
    // LONG_TOAST_MS.
    await clock.advance(LONG_TOAST_MS - 1);
    expect(toast.textContent).toBe(CODE_RECORDED);
    await clock.advance(1);
    // The end of a toast shows as emptied text, since the element itself stays in use.
    expect(toast.textContent).toBe("");
  });
});

describe("the Android terminal in the field", () => {
  // Both permissions are granted in advance, so no dialog holds up the camera or the reader after
  // start().
  async function running() {
    const t = androidTerminal({ camera: "granted", location: "granted" });
    t.state.start();
    await t.android.settle();
    return t;
  }

  it("keeps the screen on from start-up and lets it sleep at tear-down", async () => {
    const { android, state } = await running();
    expect(android.keepAwake.flagSet).toBe(true);
    state.stop();
    await android.settle();
    expect(android.keepAwake.flagSet).toBe(false);
  });

  it("left for the app switcher and back: the camera and reader mode follow the app by themselves", async () => {
    const { android, state } = await running();
    // The first two values come from the phone, the third from the terminal's own snapshot, so a
    // difference between them shows.
    const seen = () => [
      android.scanner.cameraOpen,
      android.nfc.polling,
      state.getSnapshot().scannerState,
    ];
    expect(seen()).toEqual([true, true, "running"]);

    android.leave();
    await android.settle();
    // Camera and polling are off, yet the scanner still counts as running: the terminal did not
    // stop it, and being away shows in fieldStatus instead.
    expect(seen()).toEqual([false, false, "running"]);
    expect(state.fieldStatus().paused).toBe(true);

    android.comeBack();
    await android.settle();
    expect(seen()).toEqual([true, true, "running"]);
    // Nothing was stopped or started again by the terminal: the plugins did it.
    expect([android.scanner.startCalls, android.scanner.stopCalls]).toEqual([1, 0]);
    expect([android.nfc.startCalls, android.nfc.stopCalls]).toEqual([1, 0]);

    state.stop();
    await android.settle();
    // After tear-down a trip away and back must not wake the camera or reader mode, as it did
    // above while the terminal ran.
    android.leave();
    android.comeBack();
    await android.settle();
    expect([android.scanner.cameraOpen, android.nfc.polling]).toEqual([false, false]);
    // Adding the two counts checks both at once, since neither can be negative.
    expect(android.app.nativeListeners("pause") + android.app.nativeListeners("resume")).toBe(0);
    expect(android.nfc.nativeListeners("nfcEvent")).toBe(0);
    expect(android.scanner.nativeListeners("barcodesScanned")).toBe(0);
  });

  it("takes the back key while it runs, and lets go of it at tear-down", async () => {
    const { android, state } = await running();
    android.app.pressBack();
    await android.settle();
    expect(android.app.unheardBackPresses).toBe(0);
    // The press was heard but closed nothing: scanning and polling go on.
    expect([android.scanner.cameraOpen, android.nfc.polling]).toEqual([true, true]);

    state.stop();
    await android.settle();
    android.app.pressBack();
    await android.settle();
    // With the listener gone the same press finds nobody, so the count goes from 0 to 1.
    expect(android.app.unheardBackPresses).toBe(1);
  });

  it("cancels the location watch at tear-down", async () => {
    const { android, clock, state } = await running();
    await clock.advance(PERMISSION_PERIOD_MS);
    await android.settle();
    // Exactly one watch after a full permission period; a second would mean that a check had added
    // one beside the first.
    expect(android.geolocation.watches.size).toBe(1);
    state.stop();
    await android.settle();
    // The terminal has to clear the watch itself, since it lives on the plugin's side.
    expect(android.geolocation.watches.size).toBe(0);
  });
});
