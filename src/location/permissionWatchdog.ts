import type { Cancel, Clock } from "../device/clock";
import type { ConsoleLog, Notices } from "../device/feedback";
import type {
  LocationFix,
  LocationPermission,
  LocationService,
  WatchEnd,
} from "../device/location";
import type { PermissionService, PermissionStatus } from "../device/permissions";
import { errorText } from "../shared/errorText";
import { APPROXIMATE_LOCATION_NOTICE, PERMISSION_TOAST } from "./messages";

/** How long a watch that failed waits before it is started again, doubled with each failure in a row. */
export const WATCH_RETRY_FIRST_MS = 5000;
/** The longest wait between two starts of a watch that keeps failing. */
export const WATCH_RETRY_MAX_MS = 5 * 60_000;
/**
 * A refused "switch location on" prompt is shown again once the terminal has been left and come
 * back, or after this long: each showing pauses the app, which lets go of NFC reader mode, and a
 * person who said no at every pass would get nothing else done.
 */
export const SWITCH_ON_ASK_AGAIN_MS = 30 * 60_000;

/** A watchdog pass runs at start-up and then once per this period, for as long as the terminal runs. */
export const PERMISSION_PERIOD_MS = 5000;

export interface PermissionWatchdogDeps {
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly notices: Notices;
  readonly log: ConsoleLog;
  /** For the waits above: how long since a refusal or a failed watch. */
  readonly clock: Clock;
  /** Asks for the home screen to be drawn again. */
  redraw(): void;
  /** Last-resort handler: logs a failure of a flow nobody waits for, under `flowName`. */
  unwaited(flowName: string, flow: Promise<unknown>): void;
}

interface RunningWatch {
  readonly precise: boolean;
  /** Set once the service has handed the watch over; a watch that ended at once has none. */
  cancel: Cancel | undefined;
}

/** A refused switch-on prompt, held until the terminal has been behind and in front again. */
interface SwitchOnRefusal {
  readonly at: number;
  wentBehind: boolean;
  cameBack: boolean;
}

/**
 * Keeps the camera and location permissions asked for while they are refused, and keeps the
 * location feed running whose last fix every clock-in carries: a watch the service ends (no fix in
 * its time, location switched off, a failure) is started again at a later pass, so the position
 * never stops silently. Fixes are asked precise where precise location is granted.
 */
export class PermissionWatchdog {
  currentLocation: LocationFix | undefined = undefined;
  /**
   * The one start in progress: passes that overlap a system prompt wait on it instead of starting
   * a second watch beside it.
   */
  private starting: Promise<void> | undefined;
  private watch: RunningWatch | undefined;
  private stopped = false;
  /** Monotonic time before which a watch that ended is not started again. */
  private restartAt = 0;
  /** Watches that failed in a row since the last fix, for the wait before the next start. */
  private failures = 0;
  /** How the last watch ended since the last fix: a watch that keeps ending is logged once. */
  private lastEnd: WatchEnd | undefined;
  private switchOnRefusal: SwitchOnRefusal | undefined;
  /** A location dialog, precise location offered in it, was asked for in this run. */
  private preciseAsked = false;
  private approximateTold = false;
  private currentFixAsked = false;
  /** Fixes the watches handed over: a current fix that comes after one of them is older. */
  private watchedFixes = 0;

  constructor(private readonly deps: PermissionWatchdogDeps) {}

  /** A watch runs, started once the switch and permission questions were answered. */
  get isTracking(): boolean {
    return this.watch !== undefined;
  }

  /** Whether the running watch asks for precise fixes; undefined without one. */
  get tracksPrecisely(): boolean | undefined {
    return this.watch?.precise;
  }

  /** One watchdog pass; run at start-up and on every tick of the permission timer. */
  async checkPermissions(): Promise<void> {
    const { permissions } = this.deps;
    const camera = await permissions.status("camera");
    const location = await permissions.status("location");
    if (camera === "denied" || location === "denied") {
      // Asked for location, the dialog offers precise location too: it counts as the one ask.
      if (location === "denied") this.preciseAsked = true;
      // The answers are not looked at: the next pass reads the statuses afresh.
      await permissions.request(["camera", "location"]);
    }
    if (isRefusedForGood(camera) || isRefusedForGood(location)) {
      this.showPermissionToast();
    }
    this.keepTracking();
  }

  /**
   * Starts tracking. A refusal ends it quietly, to be tried again at a later pass; a failed current
   * fix rejects, which the last-resort handler logs, and leaves the watch running.
   */
  trackLocation(): Promise<void> {
    return this.oneAtATime(() => this.startTracking());
  }

  /**
   * The terminal went behind another screen, or came back in front. Coming back after a refused
   * switch-on prompt lets the next pass ask again: the person has been somewhere else (the system
   * settings, perhaps) and is back.
   */
  foregroundChanged(inFront: boolean): void {
    const refusal = this.switchOnRefusal;
    if (refusal === undefined) return;
    // The refusal is recorded once the prompt has gone, so the prompt's own pause is not counted.
    if (!inFront) refusal.wentBehind = true;
    else if (refusal.wentBehind) refusal.cameBack = true;
  }

  /** Cancels the watch, and any start still waiting for its answers; the last fix is kept. */
  stop(): void {
    this.stopped = true;
    const watch = this.watch;
    this.watch = undefined;
    watch?.cancel?.();
  }

  showPermissionToast(): void {
    this.deps.notices.showNotice(PERMISSION_TOAST, "black");
  }

  /** Starts a watch where none runs and its wait is over; upgrades an approximate one once precise is granted. */
  private keepTracking(): void {
    if (this.stopped || this.starting !== undefined) return;
    const watch = this.watch;
    if (watch === undefined) {
      if (this.deps.clock.monotonicMillis() < this.restartAt) return;
      this.deps.unwaited("location tracking start", this.trackLocation());
    } else if (!watch.precise) {
      this.deps.unwaited(
        "precise location check",
        this.oneAtATime(() => this.watchPreciselyOnceGranted()),
      );
    }
  }

  private oneAtATime(task: () => Promise<void>): Promise<void> {
    if (this.starting !== undefined) return this.starting;
    const starting = task().finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  private async startTracking(): Promise<void> {
    const { location } = this.deps;
    if (!(await location.isServiceEnabled())) {
      if (!(await this.askToSwitchOn())) return;
    }
    let permission = await location.hasPermission();
    if (permission === "denied") {
      this.preciseAsked = true;
      permission = await location.requestPermission();
      if (!isGranted(permission)) return;
    } else if (permission === "grantedLimited" && !this.preciseAsked) {
      // Approximate only, from an earlier run or the settings: precise is asked for once a run.
      this.preciseAsked = true;
      if ((await location.requestPermission()) === "granted") permission = "granted";
    }
    // Torn down while a prompt was open: a watch started now would outlive the screen.
    if (this.stopped || this.watch !== undefined) return;
    // Denied forever does not stop tracking: the service's watch then simply brings no fix.
    const precise = permission === "granted";
    if (permission === "grantedLimited") this.tellApproximateOnce();
    this.startWatch(precise);
    await this.takeCurrentFix(precise);
  }

  /** Whether location is on after asking; a refusal holds the next ask (SWITCH_ON_ASK_AGAIN_MS). */
  private async askToSwitchOn(): Promise<boolean> {
    const now = this.deps.clock.monotonicMillis();
    const refusal = this.switchOnRefusal;
    if (refusal !== undefined && !refusal.cameBack && now - refusal.at < SWITCH_ON_ASK_AGAIN_MS) {
      return false;
    }
    const on = await this.deps.location.requestService();
    this.switchOnRefusal = on ? undefined : this.refusalNow();
    return on;
  }

  private refusalNow(): SwitchOnRefusal {
    return { at: this.deps.clock.monotonicMillis(), wentBehind: false, cameBack: false };
  }

  private startWatch(precise: boolean): void {
    const watch: RunningWatch = { precise, cancel: undefined };
    this.watch = watch;
    const cancel = this.deps.location.watchFixes(
      { precise },
      {
        fix: (fix) => {
          if (this.watch !== watch) return;
          this.failures = 0;
          this.lastEnd = undefined;
          this.watchedFixes++;
          this.currentLocation = coordinatesOf(fix);
          this.deps.redraw();
        },
        error: (error) => {
          if (this.watch !== watch) return;
          this.deps.log.print(`Location error: ${errorText(error)}`);
        },
        ended: (end, error) => {
          if (this.watch !== watch) return;
          this.watch = undefined;
          this.watchEnded(end, error);
        },
      },
    );
    // A watch the service ended at once needs no cancel.
    if (this.watch === watch) watch.cancel = cancel;
  }

  /** When the next pass may start a watch again, and what the log says of the end. */
  private watchEnded(end: WatchEnd, error: unknown): void {
    const now = this.deps.clock.monotonicMillis();
    if (end !== this.lastEnd) {
      this.lastEnd = end;
      this.deps.log.print(`Location watch ended: ${errorText(error)}`);
    }
    if (end === "failed") {
      this.failures++;
      const wait = WATCH_RETRY_FIRST_MS * 2 ** Math.min(this.failures - 1, 16);
      this.restartAt = now + Math.min(wait, WATCH_RETRY_MAX_MS);
      return;
    }
    // A watch without a fix in its time has waited already: the next pass starts another one.
    this.restartAt = now;
    if (end === "switchOnRefused") this.switchOnRefusal = this.refusalNow();
  }

  /** One current fix, the first time tracking starts in a run; a watch's fix is not overwritten by it. */
  private async takeCurrentFix(precise: boolean): Promise<void> {
    if (this.currentFixAsked) return;
    this.currentFixAsked = true;
    const before = this.watchedFixes;
    const fix = await this.deps.location.currentFix({ precise });
    if (this.watchedFixes === before) this.currentLocation = coordinatesOf(fix);
  }

  /** Precise location granted since (in the system settings): the watch is started again, precise. */
  private async watchPreciselyOnceGranted(): Promise<void> {
    let permission: LocationPermission;
    try {
      permission = await this.deps.location.hasPermission();
    } catch {
      // The service cannot tell now (location switched off): the next pass looks again.
      return;
    }
    const watch = this.watch;
    if (permission !== "granted" || this.stopped || watch === undefined || watch.precise) return;
    this.watch = undefined;
    watch.cancel?.();
    this.startWatch(true);
  }

  private tellApproximateOnce(): void {
    if (this.approximateTold) return;
    this.approximateTold = true;
    this.deps.notices.showNotice(APPROXIMATE_LOCATION_NOTICE, "black");
  }
}

function isRefusedForGood(status: PermissionStatus): boolean {
  return status === "permanentlyDenied";
}

function isGranted(permission: LocationPermission): boolean {
  return permission === "granted" || permission === "grantedLimited";
}

/** Services hand over fixes with accuracy, speed and more; a clock-in needs only the position. */
function coordinatesOf(fix: LocationFix): LocationFix {
  const coordinates: { latitude?: number; longitude?: number } = {};
  if (fix.latitude !== undefined) coordinates.latitude = fix.latitude;
  if (fix.longitude !== undefined) coordinates.longitude = fix.longitude;
  return coordinates;
}
