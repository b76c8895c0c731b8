import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../../app/config";
import { HomeState } from "../../app/homeState";
import { SCANNER_SETTINGS } from "../../app/scannerSettings";
import { RECORD_LAYOUT } from "../../store/keys";
import { PreferenceStoreProvider } from "../../store/preferenceStore";
import { RecordingLog, SimulatedAudioPlayer } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { MemoryPersistence } from "../simulated/memoryPersistence";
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
      RECORD_LAYOUT,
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

describe("the Android terminal in the field", () => {
  async function androidTerminal() {
    const screen = new StandInScreen();
    const plugins = {
      nfc: new StandInNfcPlugin(),
      scanner: new StandInScannerPlugin(screen, "granted"),
      geolocation: new StandInGeolocation(screen, "granted"),
      haptics: { vibrate: async () => {} },
      http: { request: () => new Promise<never>(() => {}) },
      app: new StandInAppPlugin(),
      keepAwake: new StandInKeepAwake(),
    };
    const clock = new ManualClock();
    const android = createAndroidServices(fakeWindow(), plugins, RECORD_LAYOUT, new RecordingLog());
    // The WebView's own parts (the store, the beep) are the browser's, tested apart.
    const services = {
      ...android,
      clock,
      scheduler: clock,
      preferences: new MemoryPersistence(),
      createAudioPlayer: () => new SimulatedAudioPlayer(),
    };
    const stores = new PreferenceStoreProvider(services.preferences, clock, services.log);
    const state = new HomeState({
      services,
      config: DEFAULT_CONFIG,
      stores,
      camera: { id: "back", label: "back" },
      nameDialog: { show: async () => undefined },
    });
    // The home state starts the scanner once the camera controller is ready.
    state.start();
    await clock.settle();
    return { plugins, clock, state };
  }

  it("keeps the screen on from start-up and lets it sleep at tear-down", async () => {
    const { plugins, state, clock } = await androidTerminal();
    expect(plugins.keepAwake.flagSet).toBe(true);
    state.stop();
    await clock.settle();
    expect(plugins.keepAwake.flagSet).toBe(false);
  });

  it("pause closes the camera and NFC reader mode; resume opens both again", async () => {
    const { plugins, clock, state } = await androidTerminal();
    expect([plugins.scanner.cameraOpen, plugins.nfc.scanning]).toEqual([true, true]);

    plugins.app.pause();
    await clock.settle();
    expect([plugins.scanner.cameraOpen, plugins.nfc.scanning]).toEqual([false, false]);

    plugins.app.resume();
    await clock.settle();
    expect([plugins.scanner.cameraOpen, plugins.nfc.scanning]).toEqual([true, true]);

    state.stop();
    await clock.settle();
    plugins.app.pause();
    plugins.app.resume();
    await clock.settle();
    expect([plugins.scanner.cameraOpen, plugins.nfc.scanning]).toEqual([false, false]);
    expect(plugins.app.events.count("pause") + plugins.app.events.count("resume")).toBe(0);
  });

  it("takes the back key from the system while it runs, and hands it back at tear-down", async () => {
    const { plugins, clock, state } = await androidTerminal();
    plugins.app.pressBack();
    expect(plugins.app.systemBackPresses).toBe(0);
    expect([plugins.scanner.cameraOpen, plugins.nfc.scanning]).toEqual([true, true]);

    state.stop();
    await clock.settle();
    plugins.app.pressBack();
    expect(plugins.app.systemBackPresses).toBe(1);
  });

  it("cancels the location watch at tear-down", async () => {
    const { plugins, clock, state } = await androidTerminal();
    await clock.advance(5000);
    expect(plugins.geolocation.watches.size).toBe(1);
    state.stop();
    await clock.settle();
    expect(plugins.geolocation.watches.size).toBe(0);
  });
});
