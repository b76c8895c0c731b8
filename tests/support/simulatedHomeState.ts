import type { TerminalNameDialog } from "../../src/app/homeScreenModel";
import { HomeState } from "../../src/app/homeState";
import type { DeviceServices } from "../../src/device/services";
import type { TestDevices } from "../../src/device/simulated/simulatedServices";
import { PreferenceStoreProvider } from "../../src/store/preferenceStore";
import { DEFAULT_CONFIG } from "./defaultConfig";

/**
 * The home state as the entry makes it, on a simulated device: one store provider over the
 * device's persistence, and the device's first camera.
 */
export function homeStateOn(
  services: DeviceServices,
  devices: TestDevices,
  nameDialog: TerminalNameDialog,
): { state: HomeState; stores: PreferenceStoreProvider } {
  const stores = new PreferenceStoreProvider(
    services.preferences,
    services.scheduler,
    services.log,
  );
  const state = new HomeState({
    services,
    config: DEFAULT_CONFIG,
    stores,
    camera: devices.camera.cameras[0],
    nameDialog,
  });
  return { state, stores };
}
