import { createBrowserServices } from "../device/browser/browserServices";
import type { LogJournal } from "../device/logJournal";
import type { DeviceServices } from "../device/services";
import { SimulatedBackButton } from "../device/simulated/backButton";
import { SimulatedBarcodeScannerService, SimulatedCameraService } from "../device/simulated/camera";
import { RecordingNotices } from "../device/simulated/feedback";
import { SimulatedForeground } from "../device/simulated/foreground";
import { SimulatedLocation } from "../device/simulated/location";
import { SimulatedNfc } from "../device/simulated/nfc";
import { SimulatedPermissions } from "../device/simulated/permissions";
import { SimulatedScreenAwake } from "../device/simulated/screenAwake";
import { BrowserConsoleLog } from "../device/web/consoleLog";
import { RECORD_LAYOUT } from "../store/keys";
import { CombinedForeground } from "./combinedForeground";
import { CountingScheduler } from "./countingScheduler";
import { FaultyPersistence } from "./faultyPersistence";
import type { SimulatorPageDevices } from "./simulatorApi";
import type { SimulatorParams } from "./simulatorParams";

/** The simulator keeps many more lines than a terminal, for tests that read the whole log. */
export function createSimulatorLog(): BrowserConsoleLog {
  return new BrowserConsoleLog(undefined, 10_000);
}

/**
 * The real terminal of a browser (store, uploader, toasts, beep, camera) with NFC, permissions and
 * location simulated, so that it runs on any desktop and tests can drive it.
 */
export function createSimulatorServices(
  window: Window,
  params: SimulatorParams,
  /** The page's console, which may have lines from before the terminal started. */
  log = createSimulatorLog(),
  /** The journal the page's log goes to, made with it by the page's entry. */
  logJournal?: LogJournal,
): { services: DeviceServices; devices: SimulatorPageDevices } {
  // Toasts go inside the device frame, whose transform makes it their containing block.
  const frame = window.document.querySelector<HTMLElement>(".sim-device") ?? window.document.body;
  const real = createBrowserServices(window, RECORD_LAYOUT, log, frame, logJournal);
  // Passes straight through until a test arms a fault on it.
  const preferences = new FaultyPersistence(real.preferences, { seedRecords: params.seedRecords });
  if (params.failWrites > 0) preferences.failNextWrites(params.failWrites, params.failWritesKind);
  window.simStoreFaults = preferences;
  const notices = new RecordingNotices();
  notices.subscribe((notice) => real.notices.showNotice(notice.message, notice.background));
  const devices: SimulatorPageDevices = {
    nfc: new SimulatedNfc(params.nfc),
    permissions: new SimulatedPermissions({ camera: params.camera, location: params.location }),
    location: new SimulatedLocation({
      serviceOn: params.locationService === "on",
      permission: params.locationPermission,
    }),
    notices,
    scheduler: new CountingScheduler(real.scheduler),
    appForeground: new SimulatedForeground(),
    backButton: new SimulatedBackButton(),
    screenAwake: new SimulatedScreenAwake(),
    logLines: () => log.lines(),
    onLogLine: (listener) => log.subscribe(listener),
  };
  devices.location.serviceRequestAnswer = params.locationService === "on";
  const camera =
    params.cameraDevice === "real"
      ? { camera: real.camera, barcodeScanner: real.barcodeScanner }
      : {
          camera: new SimulatedCameraService(params.cameraDevice === "none" ? [] : [{ id: "sim" }]),
          barcodeScanner: new SimulatedBarcodeScannerService(),
        };
  return {
    services: {
      ...real,
      ...camera,
      preferences,
      notices,
      nfc: devices.nfc,
      permissions: devices.permissions,
      location: devices.location,
      scheduler: devices.scheduler,
      // The page's own visibility, and the control panel's "send the app behind".
      foreground: new CombinedForeground([real.foreground, devices.appForeground]),
      backButton: devices.backButton,
      // The browser's wake lock, with a record of what the terminal asked for.
      screenAwake: {
        keepAwake: () => {
          void devices.screenAwake.keepAwake();
          return real.screenAwake.keepAwake();
        },
        allowSleep: () => {
          void devices.screenAwake.allowSleep();
          return real.screenAwake.allowSleep();
        },
      },
    },
    devices,
  };
}
