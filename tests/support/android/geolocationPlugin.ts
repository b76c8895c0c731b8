import type { GeolocationPluginLike } from "../../../src/device/android/capacitorLocation";
import type { LocationPermissionStates } from "../../../src/device/android/permissionMapping";
import type { PositionLike } from "../../../src/device/web/geolocationPosition";
import { COARSE_LOCATION, FINE_LOCATION, type PermissionStart } from "./activity";
import { CapacitorPluginStandIn, type NativeSide, pluginError } from "./capacitorPlugin";

/** GeolocationErrors.LOCATION_DISABLED */
export const LOCATION_DISABLED = pluginError(
  "Location services are not enabled.",
  "OS-PLUG-GLOC-0007",
);

/**
 * @capacitor/geolocation on Android (GeolocationPlugin), as far as the terminal goes:
 * - checkPermissions and requestPermissions fail with OS-PLUG-GLOC-0007 while location is switched
 *   off (checkLocationState); otherwise Plugin.checkPermissions reports "location" (approximate and
 *   precise together, by the first of them not granted) and "coarseLocation";
 * - requestPermissions asks for both in one system dialog, which pauses the activity;
 * - getCurrentPosition asks for the permission when it is missing (handlePermissionRequest), then,
 *   with location off, has Google Play services offer to switch it on: another system dialog;
 * - watchPosition and clearWatch keep one callback per watch.
 * Unlike the plugin on Android 12 and later, a position call here asks for precise location too.
 */
export class StandInGeolocation extends CapacitorPluginStandIn implements GeolocationPluginLike {
  enabled = true;
  position: PositionLike = { coords: { latitude: 48.8566, longitude: 2.3522 } };
  readonly watches = new Map<string, (position: PositionLike | null, error?: unknown) => void>();
  readonly cleared: string[] = [];
  /** The settings of each watch asked for: the terminal uses the service's defaults. */
  readonly watchOptions: Record<string, never>[] = [];
  private nextWatch = 1;

  constructor(native: NativeSide, state: PermissionStart = "prompt") {
    super(native);
    this.setStates(state, state);
  }

  /** Where precise and approximate location start. */
  setStates(precise: PermissionStart, approximate: PermissionStart): void {
    this.native.system.setPermission(FINE_LOCATION, precise);
    this.native.system.setPermission(COARSE_LOCATION, approximate);
  }

  checkPermissions(): Promise<LocationPermissionStates> {
    return this.call("checkPermissions", (call) => {
      if (!this.enabled) call.reject(LOCATION_DISABLED.message, LOCATION_DISABLED.code);
      else call.resolve(this.states());
    });
  }

  requestPermissions(): Promise<LocationPermissionStates> {
    return this.call<LocationPermissionStates>("requestPermissions", (call) => {
      if (!this.enabled) {
        call.reject(LOCATION_DISABLED.message, LOCATION_DISABLED.code);
        return;
      }
      this.requestPermissionFor([COARSE_LOCATION, FINE_LOCATION], "location", call, (saved) => {
        if (saved?.methodName === "requestPermissions") saved.resolve(this.states());
      });
    });
  }

  getCurrentPosition(): Promise<PositionLike> {
    return this.call<PositionLike>("getCurrentPosition", (call) => {
      if (this.native.system.isGranted(COARSE_LOCATION)) {
        this.getPosition((position) => call.resolve(position), call.reject.bind(call));
        return;
      }
      this.requestPermissionFor([COARSE_LOCATION, FINE_LOCATION], "location", call, (saved) => {
        if (saved?.methodName !== "getCurrentPosition") return;
        if (!this.native.system.isGranted(COARSE_LOCATION)) {
          saved.reject("Location permission request was denied.", "OS-PLUG-GLOC-0003");
          return;
        }
        this.getPosition((position) => saved.resolve(position), saved.reject.bind(saved));
      });
    });
  }

  watchPosition(
    options: Record<string, never>,
    callback: (position: PositionLike | null, error?: unknown) => void,
  ): Promise<string> {
    return this.call<string>("watchPosition", (call) => {
      this.watchOptions.push(options);
      const id = String(this.nextWatch++);
      this.watches.set(id, callback);
      call.resolve(id);
    });
  }

  clearWatch({ id }: { id: string }): Promise<void> {
    return this.call<void>("clearWatch", (call) => {
      this.cleared.push(id);
      this.watches.delete(id);
      call.resolve();
    });
  }

  /** A fix, or an error, on every watch. */
  emit(position: PositionLike | null, error?: unknown): void {
    for (const callback of this.watches.values()) callback(position, error);
  }

  private getPosition(
    resolve: (position: PositionLike) => void,
    reject: (message: string, code?: string) => void,
  ): void {
    if (this.enabled) {
      resolve(this.position);
      return;
    }
    this.native.system.showDialog("switch location on", (accept) => {
      if (!accept) {
        reject("Request to enable location was denied.", "OS-PLUG-GLOC-0009");
        return;
      }
      this.enabled = true;
      resolve(this.position);
    });
  }

  private states(): LocationPermissionStates {
    const coarse = this.native.system.capacitorState(COARSE_LOCATION);
    const fine = this.native.system.capacitorState(FINE_LOCATION);
    return { location: coarse === "granted" ? fine : coarse, coarseLocation: coarse };
  }
}
