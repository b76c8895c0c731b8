import { createBrowserServices } from "../device/browser/browserServices";
import { BrowserConsoleLog } from "../device/browser/consoleLog";
import type { DeviceServices } from "../device/services";
import { SimulatedBarcodeScannerService, SimulatedCameraService } from "../device/simulated/camera";
import { RecordingNotices } from "../device/simulated/feedback";
import { SimulatedLocation } from "../device/simulated/location";
import { SimulatedNfc } from "../device/simulated/nfc";
import { SimulatedPermissions } from "../device/simulated/permissions";
import { FaultyPersistence } from "./faultyPersistence";
import type { SimulatedDevices } from "./simulatorApi";
import type { SimulatorParams } from "./simulatorParams";

/**
 * The real terminal of a browser (store, uploader, toasts, beep, camera) with NFC, permissions and
 * location simulated, so that it runs on any desktop and tests can drive it.
 */
export function createSimulatorServices(
  window: Window,
  params: SimulatorParams,
): { services: DeviceServices; devices: SimulatedDevices } {
  const log = new BrowserConsoleLog(undefined, 10_000);
  // Toasts go inside the device frame, whose transform makes it their containing block.
  const frame = window.document.querySelector<HTMLElement>(".sim-device") ?? window.document.body;
  const real = createBrowserServices(window, log, frame);
  // Passes straight through until a test arms a fault on it.
  const preferences = new FaultyPersistence(real.preferences, { seedRecords: params.seedRecords });
  if (params.failWrites > 0) preferences.failNextWrites(params.failWrites, params.failWritesKind);
  window.simStoreFaults = preferences;
  const notices = new RecordingNotices();
  notices.subscribe((notice) => real.notices.showNotice(notice.message, notice.background));
  const devices: SimulatedDevices = {
    nfc: new SimulatedNfc(params.nfc),
    permissions: new SimulatedPermissions({ camera: params.camera, location: params.location }),
    location: new SimulatedLocation({
      serviceOn: params.locationService === "on",
      permission: params.locationPermission,
    }),
    notices,
    logLines: () => log.lines(),
    onLogLine: (listener) => log.subscribe(listener),
  };
  devices.location.serviceRequestAnswer = params.locationService === "on";
  const camera =
    params.cameraDevice === "real"
      ? { camera: real.camera, barcodeScanner: real.barcodeScanner }
      : {
          camera: new SimulatedCameraService(
            params.cameraDevice === "none" ? [] : [{ id: "sim", label: "Caméra simulée" }],
          ),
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
    },
    devices,
  };
}
