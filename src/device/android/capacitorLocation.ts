import type { Cancel } from "../clock";
import type {
  FixRequest,
  FixWatcher,
  LocationFix,
  LocationPermission,
  LocationService,
} from "../location";
import { fixFromPosition, type PositionLike } from "../web/geolocationPosition";
import {
  isLocationSwitchedOff,
  type LocationPermissionStates,
  locationPermissionFromCapacitor,
  watchEndFromGeolocationError,
} from "./permissionMapping";
import type { PromptQueue } from "./promptQueue";

/** The options of the plugin's position calls the terminal sets; the others keep their defaults. */
export interface GeolocationOptionsLike {
  /**
   * GPS (Play services' high accuracy priority) rather than about 100 m from Wi-Fi and cells. On
   * Android 12+ it also makes the call ask for precise location when that is not granted, with a
   * dialog every time until it is refused for good: it is set only where precise is granted.
   */
  readonly enableHighAccuracy?: boolean;
  /** For a watch, the wait for its first fix; for a current fix, for that fix. Default 10 s. */
  readonly timeout?: number;
  /** A watch's time between two fixes; by default the time-out's. */
  readonly interval?: number;
}

/** What the adapters use of @capacitor/geolocation. */
export interface GeolocationPluginLike {
  /** Rejects with code OS-PLUG-GLOC-0007 while location is switched off. */
  checkPermissions(): Promise<LocationPermissionStates>;
  /** Rejects like `checkPermissions` while location is switched off. */
  requestPermissions(options?: {
    permissions: ("location" | "coarseLocation")[];
  }): Promise<LocationPermissionStates>;
  /** Asks for the permission when it is missing, then has the system offer to switch location on. */
  getCurrentPosition(options?: GeolocationOptionsLike): Promise<PositionLike>;
  /**
   * Resolves with the watch's id at once. The callback gets fixes, or one error, after which the
   * watch is over: no fix in the time-out (the plugin clears the watch), or a start that failed.
   */
  watchPosition(
    options: GeolocationOptionsLike,
    callback: (position: PositionLike | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/**
 * A watch's wait for its first fix, after which the plugin ends it: the plugin's own 10 s would end
 * a watch for good indoors or during a GPS cold start, which takes minutes. The watchdog starts
 * again a watch that ended all the same.
 */
export const WATCH_FIRST_FIX_TIMEOUT_MS = 60 * 60_000;
/** A watch's time between two fixes, once it has one: what the plugin's default time-out gave. */
export const WATCH_INTERVAL_MS = 10_000;
/** The wait for the one current fix of a start. */
export const CURRENT_FIX_TIMEOUT_MS = 60_000;
/**
 * The position asked for only to bring up Play services' "turn on location" dialog, which waits
 * for the person whatever this says. Without Play services there is no dialog, and the GPS alone
 * would take the plugin's whole time-out to find nothing with location off.
 */
export const SWITCH_ON_ATTEMPT_TIMEOUT_MS = 1000;

/** Where the last permission states read are kept across runs: the page's localStorage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const MEMORY_KEY = "quillory.locationPermission";

/**
 * The geolocation plugin's permission calls, which cannot answer while location is switched off.
 * Each answer is kept, on disk, so that a terminal whose location goes off (or starts off) can
 * still tell a granted permission from a refused one; it knew the answer the last time it asked.
 */
export class LocationPermissionReader {
  constructor(
    private readonly plugin: GeolocationPluginLike,
    private readonly storage: KeyValueStorage | undefined,
  ) {}

  /** The current states, or undefined while location is switched off; other failures reject. */
  async check(): Promise<LocationPermissionStates | undefined> {
    return this.kept(() => this.plugin.checkPermissions());
  }

  /** Shows Android's dialog for precise (or approximate) location; undefined while location is off. */
  async request(): Promise<LocationPermissionStates | undefined> {
    return this.kept(() => this.plugin.requestPermissions({ permissions: ["location"] }));
  }

  /** The states last read, in this run or an earlier one. */
  lastKnown(): LocationPermissionStates | undefined {
    let text: string | null;
    try {
      text = this.storage?.getItem(MEMORY_KEY) ?? null;
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return isStates(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private async kept(
    call: () => Promise<LocationPermissionStates>,
  ): Promise<LocationPermissionStates | undefined> {
    let states: LocationPermissionStates;
    try {
      states = await call();
    } catch (error) {
      if (isLocationSwitchedOff(error)) return undefined;
      throw error;
    }
    const kept = { location: states.location, coarseLocation: states.coarseLocation };
    try {
      this.storage?.setItem(MEMORY_KEY, JSON.stringify(kept));
    } catch {
      // A full or missing storage only costs the answer while location is off.
    }
    return kept;
  }
}

function isStates(value: unknown): value is LocationPermissionStates {
  return (
    typeof value === "object" &&
    value !== null &&
    "location" in value &&
    typeof value.location === "string" &&
    "coarseLocation" in value &&
    typeof value.coarseLocation === "string"
  );
}

/**
 * The location service over @capacitor/geolocation. The plugin has no "is location on" call: its
 * permission check throws while location is off, and that is the answer. Its position calls are
 * what can ask the person to switch location on (Google Play services' dialog), so `requestService`
 * asks for one position and then looks again. That attempt waits in the prompt queue only where it
 * may ask for the permission first: granted already, it shows at most the "turn on location"
 * dialog, which is no permission request and holds none of them up.
 */
export class CapacitorLocation implements LocationService {
  constructor(
    private readonly plugin: GeolocationPluginLike,
    private readonly permissions: LocationPermissionReader,
    private readonly prompts: PromptQueue,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return (await this.permissions.check()) !== undefined;
  }

  async requestService(): Promise<boolean> {
    if (await this.isServiceEnabled()) return true;
    const known = this.permissions.lastKnown();
    const granted = known?.coarseLocation === "granted";
    const attempt = async () => {
      try {
        await this.plugin.getCurrentPosition({
          timeout: SWITCH_ON_ATTEMPT_TIMEOUT_MS,
          // A permission dialog on the way offers precise location; approximate only is not asked again.
          enableHighAccuracy: !granted || known?.location === "granted",
        });
      } catch {
        // Refused, or no position yet: the check below tells whether location is on now.
      }
    };
    await (granted ? attempt() : this.prompts.run(attempt));
    return this.isServiceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    return locationPermissionFromCapacitor(
      await this.statesOrSwitchedOff(this.permissions.check()),
    );
  }

  async requestPermission(): Promise<LocationPermission> {
    const states = this.prompts.run(() => this.permissions.request());
    return locationPermissionFromCapacitor(await this.statesOrSwitchedOff(states));
  }

  watchFixes(request: FixRequest, watcher: FixWatcher): Cancel {
    let active = true;
    let watchId: string | undefined;
    const ended = (error: unknown) => {
      if (!active) return;
      active = false;
      // The plugin keeps the call of a watch it ended until it is cleared.
      if (watchId !== undefined) this.clear(watchId);
      watcher.ended(watchEndFromGeolocationError(error), error);
    };
    const options: GeolocationOptionsLike = {
      enableHighAccuracy: request.precise,
      timeout: WATCH_FIRST_FIX_TIMEOUT_MS,
      interval: WATCH_INTERVAL_MS,
    };
    const watching = this.plugin.watchPosition(options, (position, error) => {
      if (!active) return;
      if (error !== undefined && error !== null) ended(error);
      else if (position !== null) watcher.fix(fixFromPosition(position));
    });
    watching.then(
      (id) => {
        watchId = id;
        // Cancelled, or ended, before the plugin had named the watch.
        if (!active) this.clear(id);
      },
      (error: unknown) => ended(error),
    );
    return () => {
      if (!active) return;
      active = false;
      if (watchId !== undefined) this.clear(watchId);
    };
  }

  async currentFix(request: FixRequest): Promise<LocationFix> {
    return fixFromPosition(
      await this.plugin.getCurrentPosition({
        enableHighAccuracy: request.precise,
        timeout: CURRENT_FIX_TIMEOUT_MS,
      }),
    );
  }

  /** The plugin answers "WatchId not found." for a watch it ended itself: nothing to do then. */
  private clear(id: string): void {
    void this.plugin.clearWatch({ id }).catch(() => {});
  }

  private async statesOrSwitchedOff(
    pending: Promise<LocationPermissionStates | undefined>,
  ): Promise<LocationPermissionStates> {
    const states = await pending;
    // The watchdog asks only once location is on; it went off in between.
    if (states === undefined) throw new Error("Location is switched off");
    return states;
  }
}
