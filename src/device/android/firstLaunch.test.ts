import { describe, expect, it } from "vitest";
import { androidTerminal } from "../../../tests/support/android/androidTerminal";
import { HOLD_MS } from "../../capture/captureGate";
import { CODE_RECORDED, NFC_SESSION_ERROR_PREFIX, NFC_SWITCHED_OFF } from "../../capture/messages";
import { PERMISSION_PERIOD_MS } from "../../location/permissionWatchdog";
import { ClockInQueue } from "../../store/clockInQueue";

describe("the first launch on a fresh install", () => {
  it("dialog after dialog, a refusal and NFC off and on, then a code and a tag become clock-ins", async () => {
    const t = androidTerminal({ camera: "prompt", location: "prompt", typedName: "Hall A" });
    const { android, clock, state, notices } = t;
    const seen = () => ({
      dialog: android.system.dialogs[0],
      app: android.activity.state,
      scanner: state.getSnapshot().scannerState,
      camera: android.scanner.cameraOpen,
      nfc: android.nfc.polling,
    });
    state.start();
    await android.settle();

    // ML Kit asks for the camera itself as the scanner opens; the watchdog's combined request
    // (camera, then location) waits behind it. The dialog pauses the app, which changes nothing.
    expect(android.scanner.startCalls).toBe(1);
    expect(seen()).toEqual({
      dialog: "camera",
      app: "started",
      scanner: "starting",
      camera: false,
      nfc: false,
    });

    // Refused once: ML Kit asks again at once.
    android.answer("camera", false);
    await android.settle();
    expect(seen()).toMatchObject({ dialog: "camera", app: "started", scanner: "starting" });

    // Allowed: the camera opens; then the watchdog's request, the camera granted by now, asks for
    // location alone.
    android.answer("camera", true);
    await android.settle();
    expect(seen()).toEqual({
      dialog: "location",
      app: "started",
      scanner: "running",
      camera: true,
      nfc: false,
    });
    android.answer("location", true);
    await android.settle();
    expect(seen()).toEqual({
      dialog: undefined,
      app: "resumed",
      scanner: "running",
      camera: true,
      nfc: true,
    });
    expect(android.system.shown).toEqual(["camera", "camera", "location"]);
    expect(android.system.overlappingRequests).toBe(0);

    // The next watchdog pass finds both granted and starts tracking, precise as granted.
    await clock.advance(PERMISSION_PERIOD_MS);
    await android.settle();
    expect(android.system.shown).toHaveLength(3);
    expect(android.geolocation.watches.size).toBe(1);
    expect(android.geolocation.watchOptions.map((options) => options.enableHighAccuracy)).toEqual([
      true,
    ]);

    // NFC switched off and on again from the quick settings.
    android.nfc.switch(false);
    await android.settle();
    expect(notices.messages()).toEqual([NFC_SESSION_ERROR_PREFIX + NFC_SWITCHED_OFF]);
    expect(android.nfc.polling).toBe(false);
    android.nfc.switch(true);
    await android.settle();
    expect(android.nfc.polling).toBe(true);

    // The operator names the terminal.
    await state.nameTerminal();
    await android.settle();

    // A code in front of the camera.
    android.scanner.hold({ displayValue: "BADGE-42", rawValue: "BADGE-42", format: "QR_CODE" });
    await android.settle();
    await clock.settle();
    const queue = new ClockInQueue(await t.stores.obtain());
    expect(queue.count()).toBe(1);
    expect(queue.newest().texts.code).toBe("BADGE-42");

    // After the hold, a badge held to the phone.
    await clock.advance(HOLD_MS);
    android.nfc.present({
      id: [0x04, 0xa1, 0x0b, 0x52],
      techTypes: ["android.nfc.tech.NfcA", "android.nfc.tech.MifareUltralight"],
    });
    await android.settle();
    await clock.settle();
    expect(queue.count()).toBe(2);
    expect(queue.newest().texts.code).toBe("04A10B52");
    expect(notices.messages().filter((message) => message === CODE_RECORDED)).toHaveLength(2);
    expect(android.vibrations).toHaveLength(2);
  });
});
