import type { Cancel } from "../clock";
import type { LocationFix, LocationPermission, LocationService } from "../location";
import { fixFromPosition, type PositionLike } from "../web/geolocationPosition";
import {
  isLocationSwitchedOff,
  type LocationPermissionStates,
  locationPermissionFromCapacitor,
} from "./permissionMapping";
import type { PromptQueue } from "./promptQueue";

/** What the adapters use of @capacitor/geolocation. */
export interface GeolocationPluginLike {
  /** Rejects with code OS-PLUG-GLOC-0007 while location is switched off. */
  checkPermissions(): Promise<LocationPermissionStates>;
  /** Rejects like `checkPermissions` while location is switched off. */
  requestPermissions(options?: {
    permissions: ("location" | "coarseLocation")[];
  }): Promise<LocationPermissionStates>;
  /** Asks for the permission when it is missing, then has the system offer to switch location on. */
  getCurrentPosition(options?: Record<string, never>): Promise<PositionLike>;
  watchPosition(
    options: Record<string, never>,
    callback: (position: PositionLike | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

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
 * asks for one position and then looks again.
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
    await this.prompts.run(async () => {
      try {
        await this.plugin.getCurrentPosition({});
      } catch {
        // Refused, or no position yet: the check below tells whether location is on now.
      }
    });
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

  onFix(listener: (fix: LocationFix) => void, onError: (error: unknown) => void): Cancel {
    let active = true;
    let watchId: string | undefined;
    const watching = this.plugin.watchPosition({}, (position, error) => {
      if (!active) return;
      if (error !== undefined && error !== null) onError(error);
      else if (position !== null) listener(fixFromPosition(position));
    });
    watching.then(
      (id) => {
        watchId = id;
        // Cancelled before the plugin had named the watch.
        if (!active) void this.plugin.clearWatch({ id }).catch(() => {});
      },
      (error: unknown) => {
        if (active) onError(error);
      },
    );
    return () => {
      if (!active) return;
      active = false;
      if (watchId !== undefined) void this.plugin.clearWatch({ id: watchId }).catch(() => {});
    };
  }

  async currentFix(): Promise<LocationFix> {
    return fixFromPosition(await this.plugin.getCurrentPosition({}));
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
