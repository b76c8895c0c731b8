import type {
  GeolocationOptionsLike,
  GeolocationPluginLike,
} from "../../../src/device/android/capacitorLocation";
import type { LocationPermissionStates } from "../../../src/device/android/permissionMapping";
import type { Cancel } from "../../../src/device/clock";
import type { PositionLike } from "../../../src/device/web/geolocationPosition";
import { COARSE_LOCATION, FINE_LOCATION, type PermissionStart } from "./activity";
import {
  CapacitorPluginStandIn,
  type NativeSide,
  PluginCall,
  pluginError,
} from "./capacitorPlugin";

interface ErrorInfo {
  readonly code: string;
  readonly message: string;
}

/** GeolocationErrors, those the plugin's Android code sends on the paths the terminal takes. */
export const GEOLOCATION_ERRORS = {
  positionUnavailable: {
    code: "OS-PLUG-GLOC-0002",
    message: "There was en error trying to obtain the location.",
  },
  permissionsDenied: {
    code: "OS-PLUG-GLOC-0003",
    message: "Location permission request was denied.",
  },
  locationDisabled: { code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled." },
  enableRequestDenied: {
    code: "OS-PLUG-GLOC-0009",
    message: "Request to enable location was denied.",
  },
  timeout: {
    code: "OS-PLUG-GLOC-0010",
    message: "Could not obtain location in time. Try with a higher timeout.",
  },
  invalidTimeout: { code: "OS-PLUG-GLOC-0011", message: "Timeout needs to be a positive value." },
  watchIdNotFound: { code: "OS-PLUG-GLOC-0012", message: "WatchId not found." },
} as const satisfies Record<string, ErrorInfo>;

/** GeolocationErrors.LOCATION_DISABLED */
export const LOCATION_DISABLED = pluginError(
  GEOLOCATION_ERRORS.locationDisabled.message,
  GEOLOCATION_ERRORS.locationDisabled.code,
);

/** IONGLOCLocationOptions as GeolocationPlugin.createOptions fills it from the page's options. */
interface LocationOptions {
  readonly timeout: number;
  readonly enableHighAccuracy: boolean;
  readonly interval: number;
}

/** The time-out GeolocationPlugin.createOptions gives a request that names none. */
export const PLUGIN_DEFAULT_TIMEOUT_MS = 10_000;

/** GeolocationPlugin.createOptions: its default time-out, balanced power, the interval the time-out's. */
function createOptions(data: Readonly<Record<string, unknown>>): LocationOptions {
  const number = (value: unknown, fallback: number) =>
    typeof value === "number" ? value : fallback;
  const timeout = number(data.timeout, PLUGIN_DEFAULT_TIMEOUT_MS);
  const interval = number(data.interval, -1);
  return {
    timeout,
    enableHighAccuracy: data.enableHighAccuracy === true,
    interval: interval < 0 ? timeout : interval,
  };
}

/** One watch getting updates: IONGLOCController.watchLocationHandlers' entry and its flow. */
interface ActiveWatch {
  readonly call: PluginCall<PositionLike>;
  readonly options: LocationOptions;
  hasFix: boolean;
  /** emitOrTimeoutBeforeFirstEmission's wait, and the fix that may end it first. */
  timers: Cancel[];
}

/** How a start's preconditions came out (IONGLOCController.checkLocationPreconditions). */
type Preconditions = { readonly useFallback: boolean } | ErrorInfo;

/**
 * @capacitor/geolocation 8.2 on Android: GeolocationPlugin (the plugin methods) over
 * IONGLOCController of io.ionic.libs:iongeolocation-android 2.2 (its Maven dependency), over Google
 * Play services' fused location provider, or over Android's LocationManager without Play services.
 * Android 12 or later unless `android12` is unset.
 *
 * Permissions:
 * - checkPermissions and requestPermissions fail with OS-PLUG-GLOC-0007 while location is switched
 *   off (GeolocationPlugin.checkLocationState); otherwise Plugin.checkPermissions reports
 *   "location" (approximate and precise together, by the first of them not granted:
 *   Bridge.getPermissionStates) and "coarseLocation";
 * - requestPermissions asks for the aliases' permissions in one system dialog, which pauses the
 *   activity; Android 12+ words it by what is asked (StandInSystem);
 * - getCurrentPosition and watchPosition ask for the permission themselves when it is missing
 *   (GeolocationPlugin.handlePermissionRequest), for the alias GeolocationPlugin.getAlias picks:
 *   precise and approximate with `enableHighAccuracy` (or before Android 12), approximate alone
 *   without it. So on Android 12+ a call without it shows the approximate-only dialog, and a call
 *   with it, while approximate alone is granted, the "precise location" one every time until it
 *   is refused for good. Approximate is enough to go on (handlePermissionResult); without it they
 *   fail with OS-PLUG-GLOC-0003.
 *
 * Positions (IONGLOCController.getCurrentPosition and addWatch, through checkLocationPreconditions):
 * - the time-out defaults to 10 s (GeolocationPlugin.createOptions); 0 or less fails with
 *   OS-PLUG-GLOC-0011;
 * - without Play services (IONGLOCGoogleServicesHelper.checkGooglePlayServicesAvailable fails),
 *   the controller goes on with LocationManager's GPS (enableLocationFallback defaults to true):
 *   no dialog at all, and with location off no fix, so the call waits for its whole time-out
 *   (IONGLOCFallbackHelper.getCurrentLocation);
 * - with Play services and location off, IONGLOCGoogleServicesHelper.checkLocationSettings
 *   launches the "turn on location" resolution, whatever the options, and the call waits for the
 *   answer (IONGLOCController.onResolvableExceptionResult, one answer for every call waiting on
 *   it); refused, the call fails with OS-PLUG-GLOC-0009 (shouldNotProceed);
 * - a current position comes when the receiver has one (`fixesFrom`), or fails with
 *   OS-PLUG-GLOC-0010 at the time-out.
 *
 * Watches:
 * - watchPosition's id is the call's callback id, which the page has at once (@capacitor/core's
 *   nativeCallback), before the native side runs;
 * - a watch that has no fix within its time-out sends OS-PLUG-GLOC-0010 and is cleared
 *   (IONGLOCController.addWatch, emitOrTimeoutBeforeFirstEmission); a start that fails sends its
 *   one error; either way nothing more comes, and the page drops its callback (the call was not
 *   kept alive: native-bridge's `save`);
 * - fixes come with the call kept alive; with location switched off they stop, without an error;
 * - clearWatch releases the call (GeolocationPlugin.watchingCalls) and removes the updates; for a
 *   watch the controller does not hold (ended, or not started yet) it fails with
 *   OS-PLUG-GLOC-0012 and blacklists the id, so that a watch started later drops at its first fix
 *   (IONGLOCController.clearWatch, checkWatchInBlackList);
 * - handleOnDestroy cancels the plugin's coroutine scope: no call waiting answers any more, and
 *   the location updates of the watches not cleared go on (the watch flow's awaitClose does not
 *   remove them) for as long as the process lives.
 */
export class StandInGeolocation extends CapacitorPluginStandIn implements GeolocationPluginLike {
  enabled = true;
  /** Google Play services installed; without them there is no "turn on location" dialog. */
  playServices = true;
  /** Android 12 or later (API 31+), where approximate location can be granted alone. */
  android12 = true;
  /** From when (the clock's milliseconds) the receiver has a position; Infinity: never (indoors). */
  fixesFrom = 0;
  position: PositionLike = { coords: { latitude: 48.8566, longitude: 2.3522 } };
  /** The watches getting updates, by id: IONGLOCController.watchLocationHandlers. */
  readonly watches = new Map<string, ActiveWatch>();
  readonly cleared: string[] = [];
  /** The options of each watch asked for, as the page passed them. */
  readonly watchOptions: GeolocationOptionsLike[] = [];
  /** The options of each current position asked for, as the page passed them. */
  readonly positionOptions: GeolocationOptionsLike[] = [];
  /** Position calls whose coroutine has not answered yet (GeolocationPlugin.getPosition). */
  positionsUnderWay = 0;
  private nextWatch = 1;
  /** IONGLOCController.watchIdsBlacklist */
  private readonly blacklist = new Set<string>();
  /** The calls waiting on the "turn on location" answer (resolveLocationSettingsResultFlow). */
  private resolutionWaiters: ((accepted: boolean) => void)[] = [];
  /** The delays of the plugin's coroutines still waiting (its coroutineScope's). */
  private readonly coroutineDelays = new Set<Cancel>();
  private scopeCancelled = false;

  constructor(native: NativeSide, state: PermissionStart = "prompt") {
    super(native);
    this.setStates(state, state);
  }

  /** Where precise and approximate location start. */
  setStates(precise: PermissionStart, approximate: PermissionStart): void {
    this.native.system.setPermission(FINE_LOCATION, precise);
    this.native.system.setPermission(COARSE_LOCATION, approximate);
  }

  /** Watches that would still reach the page: held by the controller and not blacklisted. */
  get liveWatches(): number {
    let live = 0;
    for (const id of this.watches.keys()) if (!this.blacklist.has(id)) live++;
    return live;
  }

  checkPermissions(): Promise<LocationPermissionStates> {
    return this.call("checkPermissions", (call) => {
      if (!this.enabled) this.sendError(call, GEOLOCATION_ERRORS.locationDisabled);
      else call.resolve(this.states());
    });
  }

  /** Plugin.requestPermissions for the aliases asked (both by default), its callback checkPermissions. */
  requestPermissions(options?: {
    permissions: ("location" | "coarseLocation")[];
  }): Promise<LocationPermissionStates> {
    return this.call<LocationPermissionStates>("requestPermissions", (call) => {
      if (!this.enabled) {
        this.sendError(call, GEOLOCATION_ERRORS.locationDisabled);
        return;
      }
      const aliases = options?.permissions ?? ["location", "coarseLocation"];
      const strings = aliases.includes("location")
        ? [COARSE_LOCATION, FINE_LOCATION]
        : [COARSE_LOCATION];
      this.requestPermissionFor(strings, "location", call, (saved) => {
        if (saved?.methodName === "requestPermissions") saved.resolve(this.states());
      });
    });
  }

  getCurrentPosition(options: GeolocationOptionsLike = {}): Promise<PositionLike> {
    this.positionOptions.push(options);
    return this.call<PositionLike>(
      "getCurrentPosition",
      (call) => this.handlePermissionRequest(call, (granted) => this.getPosition(granted)),
      { ...options },
    );
  }

  watchPosition(
    options: GeolocationOptionsLike,
    callback: (position: PositionLike | null, error?: unknown) => void,
  ): Promise<string> {
    this.watchOptions.push(options);
    const id = String(this.nextWatch++);
    const call = new PluginCall<PositionLike>(
      "watchPosition",
      (outcome) => {
        if ("error" in outcome) callback(null, outcome.error);
        else callback(outcome.value);
      },
      { ...options, callbackId: id },
    );
    this.native.threads.plugins.post("StandInGeolocation.watchPosition", () =>
      this.handlePermissionRequest(call, (granted) => this.startWatch(granted)),
    );
    return Promise.resolve(id);
  }

  /** GeolocationPlugin.clearWatch, then IONGLOCController.clearWatch. */
  clearWatch({ id }: { id: string }): Promise<void> {
    return this.call<void>("clearWatch", (call) => {
      this.cleared.push(id);
      const watch = this.watches.get(id);
      if (watch === undefined) {
        this.blacklist.add(id);
        this.sendError(call, GEOLOCATION_ERRORS.watchIdNotFound);
        return;
      }
      this.dropWatch(id, watch);
      call.resolve();
    });
  }

  /** A new position from the receiver, to every watch that has started (location on). */
  emit(position: PositionLike): void {
    this.position = position;
    if (!this.enabled) return;
    for (const id of [...this.watches.keys()]) this.deliverFix(id);
  }

  /** GeolocationPlugin.handlePermissionRequest and, after a dialog, handlePermissionResult. */
  private handlePermissionRequest(
    call: PluginCall<PositionLike>,
    onGranted: (call: PluginCall<PositionLike>) => void,
  ): void {
    const strings = this.aliasFor(call.data);
    if (strings.every((permission) => this.native.system.isGranted(permission))) {
      onGranted(call);
      return;
    }
    this.requestPermissionFor(strings, "location", call, (saved) => {
      if (saved === undefined) return;
      const savedCall = saved as PluginCall<PositionLike>;
      if (!this.native.system.isGranted(COARSE_LOCATION)) {
        this.sendError(savedCall, GEOLOCATION_ERRORS.permissionsDenied);
        return;
      }
      onGranted(savedCall);
    });
  }

  /** GeolocationPlugin.getAlias: precise and approximate, or approximate alone on Android 12+. */
  private aliasFor(data: Readonly<Record<string, unknown>>): string[] {
    return !this.android12 || data.enableHighAccuracy === true
      ? [COARSE_LOCATION, FINE_LOCATION]
      : [COARSE_LOCATION];
  }

  /** GeolocationPlugin.getPosition: a coroutine on the main thread. */
  private getPosition(call: PluginCall<PositionLike>): void {
    this.positionsUnderWay++;
    const answer = (outcome: PositionLike | ErrorInfo) => {
      this.positionsUnderWay--;
      if ("coords" in outcome) call.resolve(outcome);
      else this.sendError(call, outcome);
    };
    const options = createOptions(call.data);
    this.native.threads.main.post("IONGLOCController.getCurrentPosition", () =>
      this.checkPreconditions(options, (preconditions) => {
        if (!("useFallback" in preconditions)) {
          answer(preconditions);
          return;
        }
        // IONGLOCGoogleServicesHelper.getCurrentLocation (null at its duration's end) or
        // IONGLOCFallbackHelper.getCurrentLocation (withTimeout): a position, or the time-out.
        const timers: Cancel[] = [];
        const finish = (outcome: PositionLike | ErrorInfo) => {
          for (const cancel of timers) cancel();
          answer(outcome);
        };
        const fixAt = this.firstFixAt();
        const now = this.native.clock.monotonicMillis();
        if (fixAt - now < options.timeout) {
          timers.push(this.onMain(fixAt - now, "location found", () => finish(this.position)));
        }
        timers.push(
          this.onMain(options.timeout, "location request timed out", () =>
            finish(GEOLOCATION_ERRORS.timeout),
          ),
        );
      }),
    );
  }

  /** GeolocationPlugin.startWatch, then IONGLOCController.addWatch on the main thread. */
  private startWatch(call: PluginCall<PositionLike>): void {
    const id = String(call.data.callbackId);
    const options = createOptions(call.data);
    this.native.threads.main.post("IONGLOCController.addWatch", () =>
      this.checkPreconditions(options, (preconditions) => {
        if (!("useFallback" in preconditions)) {
          this.sendError(call, preconditions);
          return;
        }
        const watch: ActiveWatch = { call, options, hasFix: false, timers: [] };
        this.watches.set(id, watch);
        // emitOrTimeoutBeforeFirstEmission: the first fix, or the time-out that clears the watch.
        const fixAt = this.firstFixAt();
        const now = this.native.clock.monotonicMillis();
        if (fixAt - now < options.timeout) {
          watch.timers.push(this.onMain(fixAt - now, "first location", () => this.deliverFix(id)));
        }
        watch.timers.push(
          this.onMain(options.timeout, "watch timed out before its first fix", () => {
            if (this.watches.get(id) !== watch || watch.hasFix) return;
            this.dropWatch(id, watch);
            this.sendError(call, GEOLOCATION_ERRORS.timeout);
          }),
        );
      }),
    );
  }

  /**
   * IONGLOCController.checkLocationPreconditions: the time-out, Play services (missing: the
   * LocationManager fallback), and the location settings (off: the "turn on location" dialog).
   */
  private checkPreconditions(
    options: LocationOptions,
    done: (result: Preconditions) => void,
  ): void {
    if (options.timeout <= 0) {
      done(GEOLOCATION_ERRORS.invalidTimeout);
      return;
    }
    if (!this.playServices) {
      done({ useFallback: true });
      return;
    }
    if (this.enabled) {
      done({ useFallback: false });
      return;
    }
    this.resolutionWaiters.push((accepted) =>
      done(accepted ? { useFallback: false } : GEOLOCATION_ERRORS.enableRequestDenied),
    );
    this.native.system.showDialog("switch location on", (accept) => {
      if (accept !== false) this.enabled = true;
      // The activity result, then onResolvableExceptionResult in a coroutine on the main thread.
      this.native.threads.main.post("IONGLOCController.onResolvableExceptionResult", () => {
        const waiters = this.resolutionWaiters;
        this.resolutionWaiters = [];
        for (const waiter of waiters) waiter(accept !== false);
      });
    });
  }

  /** When the receiver gives its first position to a request made now; Infinity with location off. */
  private firstFixAt(): number {
    if (!this.enabled) return Number.POSITIVE_INFINITY;
    return Math.max(this.native.clock.monotonicMillis(), this.fixesFrom);
  }

  /** A fix to one watch, unless its id is blacklisted (IONGLOCController.checkWatchInBlackList). */
  private deliverFix(id: string): void {
    const watch = this.watches.get(id);
    if (watch === undefined || !this.enabled) return;
    if (this.blacklist.has(id)) {
      this.dropWatch(id, watch);
      this.blacklist.delete(id);
      return;
    }
    watch.hasFix = true;
    for (const cancel of watch.timers.splice(0)) cancel();
    watch.call.resolve(this.position, true);
  }

  private dropWatch(id: string, watch: ActiveWatch): void {
    for (const cancel of watch.timers.splice(0)) cancel();
    this.watches.delete(id);
  }

  /** GeolocationPlugin.handleOnDestroy: coroutineScope.cancel(). */
  override handleOnDestroy(): void {
    this.scopeCancelled = true;
    for (const cancel of [...this.coroutineDelays]) cancel();
    this.resolutionWaiters = [];
  }

  /** A coroutine's delay: the rest runs on the main thread once it has passed (at once for none). */
  private onMain(ms: number, label: string, run: () => void): Cancel {
    let cancelled = false;
    let cancelTimer: Cancel = () => {};
    const cancel = () => {
      cancelled = true;
      cancelTimer();
      this.coroutineDelays.delete(cancel);
    };
    const post = () => {
      this.coroutineDelays.delete(cancel);
      this.native.threads.main.post(label, () => {
        if (!cancelled && !this.scopeCancelled) run();
      });
    };
    if (this.scopeCancelled) return cancel;
    if (ms > 0) {
      cancelTimer = this.native.clock.after(ms, post);
      this.coroutineDelays.add(cancel);
    } else {
      post();
    }
    return cancel;
  }

  /** GeolocationPlugin's PluginCall.sendError. */
  private sendError(
    call: { reject(message: string, code?: string): void },
    error: ErrorInfo,
  ): void {
    call.reject(error.message, error.code);
  }

  private states(): LocationPermissionStates {
    const coarse = this.native.system.capacitorState(COARSE_LOCATION);
    const fine = this.native.system.capacitorState(FINE_LOCATION);
    return { location: coarse === "granted" ? fine : coarse, coarseLocation: coarse };
  }
}
