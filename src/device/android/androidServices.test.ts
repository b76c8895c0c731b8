import { describe, expect, it } from "vitest";
import { SCANNER_SETTINGS } from "../../app/homeState";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { type AndroidWindow, createAndroidServices } from "./androidServices";
import {
  MemoryStorage,
  StandInAppPlugin,
  StandInGeolocation,
  StandInKeepAwake,
  StandInNfcPlugin,
  StandInScannerPlugin,
  StandInScreen,
} from "./pluginStandIns";

const settle = () => new ManualClock().settle();

function fakeWindow(): AndroidWindow {
  const element = { textContent: "", setAttribute: () => {} };
  return {
    document: {
      createElement: () => element,
      body: { appendChild: () => element },
      baseURI: "https://localhost/",
    } as unknown as AndroidWindow["document"],
    localStorage: new MemoryStorage(),
    performance: { now: () => 0 },
    setTimeout: () => 0,
    clearTimeout: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

describe("createAndroidServices", () => {
  it("the watchdog's camera request and the scanner's own wait for each other", async () => {
    const screen = new StandInScreen();
    const scanner = new StandInScannerPlugin(screen, "prompt");
    const services = createAndroidServices(
      fakeWindow(),
      {
        nfc: new StandInNfcPlugin(),
        scanner,
        geolocation: new StandInGeolocation(screen, "granted"),
        haptics: { vibrate: async () => {} },
        http: { request: () => new Promise(() => {}) },
        app: new StandInAppPlugin(),
        keepAwake: new StandInKeepAwake(),
      },
      new RecordingLog(),
    );
    const request = services.permissions.request(["camera", "location"]);
    const controller = services.barcodeScanner.createController(SCANNER_SETTINGS);
    const started = controller.start();
    await settle();
    expect(scanner.startCalls).toBe(0);
    screen.answer("camera", true);
    expect(await request).toEqual({ camera: "granted", location: "granted" });
    await started;
    expect(scanner.startCalls).toBe(1);
    expect(controller.state).toBe("running");
    expect(screen.shown).toEqual(["camera"]);
  });
});
