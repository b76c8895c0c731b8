import type { Cancel } from "../device/clock";
import type { ConsoleLog, Notices } from "../device/feedback";
import type { LocationFix, LocationService } from "../device/location";
import type { PermissionService, PermissionStatus } from "../device/permissions";
import { errorText } from "../shared/errorText";
import { PERMISSION_TOAST } from "./messages";

/** A watchdog pass runs at start-up and then once per this period, for as long as the terminal runs. */
export const PERMISSION_PERIOD_MS = 5000;

export interface PermissionWatchdogDeps {
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly notices: Notices;
  readonly log: ConsoleLog;
  /** Asks for the home screen to be drawn again. */
  redraw(): void;
  /** Last-resort handler: logs a failure of a flow nobody waits for, under `flowName`. */
  unwaited(flowName: string, flow: Promise<unknown>): void;
}

/**
 * Keeps the camera and location permissions asked for while they are refused, and starts the
 * location feed whose last fix every clock-in carries.
 */
export class PermissionWatchdog {
  currentLocation: LocationFix | undefined = undefined;
  /** Set once the switch and permission questions are answered and the tracker is started. */
  isTracking = false;
  /**
   * The one start in progress: passes that overlap a system prompt wait on it instead of starting
   * a second tracker beside it.
   */
  private starting: Promise<void> | undefined;
  private stopTracking: Cancel | undefined;
  private stopped = false;

  constructor(private readonly deps: PermissionWatchdogDeps) {}

  /** One watchdog pass; run at start-up and on every tick of the permission timer. */
  async checkPermissions(): Promise<void> {
    const { permissions } = this.deps;
    const camera = await permissions.status("camera");
    const location = await permissions.status("location");
    if (camera === "denied" || location === "denied") {
      // The answers are not looked at: the next pass reads the statuses afresh.
      await permissions.request(["camera", "location"]);
    }
    if (isRefusedForGood(camera) || isRefusedForGood(location)) {
      this.showPermissionToast();
    }
    if (!this.isTracking && this.starting === undefined && !this.stopped) {
      this.deps.unwaited("location tracking start", this.trackLocation());
    }
  }

  /**
   * Starts tracking. A refusal ends it quietly, to be tried again at the next pass; a failed
   * current fix rejects, which the last-resort handler logs, and leaves the feed running.
   */
  trackLocation(): Promise<void> {
    if (this.starting !== undefined) return this.starting;
    const starting = this.startTracking().finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  /** Cancels the tracker, and any start still waiting for its answers; the last fix is kept. */
  stop(): void {
    this.stopped = true;
    this.stopTracking?.();
    this.stopTracking = undefined;
  }

  private async startTracking(): Promise<void> {
    const { location } = this.deps;
    if (!(await location.isServiceEnabled())) {
      if (!(await location.requestService())) return;
    }
    // Denied forever does not stop tracking: the service's stream then simply brings no fix.
    if ((await location.hasPermission()) === "denied") {
      if ((await location.requestPermission()) !== "granted") return;
    }
    // Torn down while a prompt was open: a tracker started now would outlive the screen.
    if (this.stopped) return;
    this.isTracking = true;
    this.stopTracking = location.onFix(
      (fix) => {
        this.currentLocation = coordinatesOf(fix);
        this.deps.redraw();
      },
      (error) => {
        this.deps.log.print(`Location error: ${errorText(error)}`);
      },
    );
    this.currentLocation = coordinatesOf(await location.currentFix());
  }

  showPermissionToast(): void {
    this.deps.notices.showNotice(PERMISSION_TOAST, "black");
  }
}

function isRefusedForGood(status: PermissionStatus): boolean {
  return status === "permanentlyDenied";
}

/** Services hand over fixes with accuracy, speed and more; a clock-in needs only the position. */
function coordinatesOf(fix: LocationFix): LocationFix {
  const coordinates: { latitude?: number; longitude?: number } = {};
  if (fix.latitude !== undefined) coordinates.latitude = fix.latitude;
  if (fix.longitude !== undefined) coordinates.longitude = fix.longitude;
  return coordinates;
}
