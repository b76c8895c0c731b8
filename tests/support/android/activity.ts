import type { Looper } from "./nativeThreads";

/**
 * The app's one activity (Capacitor's BridgeActivity) and its lifecycle as androidx.lifecycle tells
 * it: RESUMED while in front; STARTED while paused but visible (a system dialog over it); CREATED once
 * stopped (the app switcher, the home screen, the screen off); DESTROYED at the end.
 */
export type LifecycleState = "created" | "started" | "resumed" | "destroyed";

/** What a plugin is told of the activity: Plugin.handleOnStart, handleOnResume, handleOnPause, ... */
export interface ActivityObserver {
  handleOnStart?(): void;
  handleOnResume?(): void;
  handleOnPause?(): void;
  handleOnStop?(): void;
  handleOnDestroy?(): void;
  /** Android's NfcActivityManager hears Application.ActivityLifecycleCallbacks, before the plugins. */
  onActivityResumed?(): void;
  onActivityPaused?(): void;
  /** A LifecycleObserver (CameraX's LifecycleCamera): told every change of the lifecycle state. */
  onLifecycleState?(state: LifecycleState): void;
  /** Activity.onDetachedFromWindow, right after onDestroy: BridgeActivity destroys the WebView there. */
  onDetachedFromWindow?(): void;
}

export class StandInActivity {
  private current: LifecycleState = "resumed";
  private readonly observers: ActivityObserver[] = [];
  /** How many times the activity was paused and resumed, for tests. */
  pauses = 0;
  resumes = 0;
  /** Activity.isFinishing: Activity.finish was called (a kiosk's exit, the task removed). */
  isFinishing = false;

  get state(): LifecycleState {
    return this.current;
  }

  /** Started or resumed: a lifecycle owner whose bound camera CameraX keeps open. */
  get isStarted(): boolean {
    return this.current === "started" || this.current === "resumed";
  }

  get isResumed(): boolean {
    return this.current === "resumed";
  }

  /** Observers are told in the order they were added, as Bridge.onPause walks its plugins. */
  observe(observer: ActivityObserver): void {
    this.observers.push(observer);
  }

  /**
   * BridgeActivity.onPause: super.onPause (the ActivityLifecycleCallbacks, the lifecycle's ON_PAUSE),
   * then Bridge.onPause, which calls each plugin's handleOnPause.
   */
  pause(): void {
    if (this.current !== "resumed") return;
    this.current = "started";
    this.pauses++;
    for (const observer of this.observers) observer.onActivityPaused?.();
    this.tell("started");
    for (const observer of this.observers) observer.handleOnPause?.();
  }

  /** BridgeActivity.onResume: super.onResume first, then Bridge.onResume and handleOnResume. */
  resume(): void {
    if (this.current !== "started") return;
    this.current = "resumed";
    this.resumes++;
    for (const observer of this.observers) observer.onActivityResumed?.();
    this.tell("resumed");
    for (const observer of this.observers) observer.handleOnResume?.();
  }

  /** BridgeActivity.onStop, after a pause when the activity was in front. */
  stop(): void {
    if (this.current === "resumed") this.pause();
    if (this.current !== "started") return;
    this.current = "created";
    this.tell("created");
    for (const observer of this.observers) observer.handleOnStop?.();
  }

  /** BridgeActivity.onStart; the resume that follows is the caller's. */
  start(): void {
    if (this.current !== "created") return;
    this.current = "started";
    this.tell("started");
    for (const observer of this.observers) observer.handleOnStart?.();
  }

  /**
   * BridgeActivity.onDestroy, after a stop when the activity was started; the window goes right
   * after, in the same turn of the main looper (ActivityThread.handleDestroyActivity removes the
   * decor view: onDetachedFromWindow). Nothing of the activity comes back from here.
   */
  destroy(): void {
    this.stop();
    if (this.current !== "created") return;
    this.current = "destroyed";
    this.tell("destroyed");
    for (const observer of this.observers) observer.handleOnDestroy?.();
    for (const observer of this.observers) observer.onDetachedFromWindow?.();
  }

  /**
   * A configuration change the manifest's configChanges does not list
   * (ActivityThread.handleRelaunchActivity): paused, stopped and destroyed in one turn of the main
   * looper, before a new activity, WebView and page are created (which the stand-in leaves out).
   */
  relaunch(): void {
    this.destroy();
  }

  private tell(state: LifecycleState): void {
    for (const observer of this.observers) observer.onLifecycleState?.(state);
  }
}

/** The runtime permissions the plugins ask for, by their Android names. */
export const CAMERA = "android.permission.CAMERA";
export const FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
export const COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";

/**
 * What the person sees of a dialog, and answers. Android 12 and later (API 31+) word the location
 * permission dialog by what is asked (GrantPermissionsActivity):
 * - "location": precise and approximate asked together, none granted yet: the person picks
 *   "Précise" or "Approximative", or refuses;
 * - "precise location": precise asked while approximate is granted: "Passer à la position exacte ?";
 * - "approximate location": approximate alone asked, with no precise choice.
 * "switch location on" is Google Play services' "turn on location" (a settings resolution).
 */
export type DialogKind =
  "camera" | "location" | "precise location" | "approximate location" | "switch location on";

/** Yes, no, or, in the "location" dialog, approximate only. */
export type DialogAnswer = boolean | "approximate";

interface OpenDialog {
  readonly kind: DialogKind;
  readonly answer: (accept: DialogAnswer) => void;
}

/** Where a permission starts: never asked, refused once, refused twice (for good), or granted. */
export type PermissionStart = "prompt" | "prompt-with-rationale" | "denied" | "granted";

interface PermissionRecord {
  granted: boolean;
  /** Refusals so far; from Android 11 on, a second refusal is for good. */
  refusals: number;
}

/**
 * Android's runtime permissions, its system dialogs and the little of them Capacitor keeps:
 * - a dialog is an activity of the system over the app's, which pauses the app's activity (not
 *   stops it: the app stays visible behind) and, once answered, delivers the result to the waiting
 *   callback while the activity is still paused, then resumes it (ActivityThread delivers results
 *   before onResume);
 * - Activity.requestPermissions answers a request made while another is shown at once, with
 *   nothing ("Can request only one set of permissions at a time");
 * - ActivityResultContracts.RequestMultiplePermissions answers without a dialog when every
 *   permission is granted already (getSynchronousResult), the answer posted to the main looper;
 * - after two refusals Android (11 and later) no longer shows the dialog and answers "refused";
 * - Bridge.validatePermissions caches a refusal in the "PluginPermStates" preferences as
 *   PROMPT_WITH_RATIONALE while shouldShowRequestPermissionRationale is true, DENIED otherwise, and
 *   Bridge.getPermissionStates reads GRANTED, that cache, or PROMPT;
 * - on Android 12+, the location dialog that asks for precise and approximate together lets the
 *   person grant approximate alone, which refuses precise (a refusal that counts like any other);
 *   asked for precise again later, with approximate granted, Android shows its upgrade dialog.
 */
export class StandInSystem {
  readonly shown: DialogKind[] = [];
  private readonly open: OpenDialog[] = [];
  private readonly permissions = new Map<string, PermissionRecord>();
  /** Capacitor's "PluginPermStates" shared preferences: permission → cached state. */
  private readonly capacitorCache = new Map<string, string>();
  private requesting = false;
  /** Requests Android answered at once with nothing because another was shown: a fault to avoid. */
  overlappingRequests = 0;

  constructor(
    private readonly activity: StandInActivity,
    private readonly main: Looper,
  ) {}

  /** Sets where a permission starts, as a fresh install or an earlier run left it. */
  setPermission(permission: string, start: PermissionStart): void {
    const refusals = start === "prompt-with-rationale" ? 1 : start === "denied" ? 2 : 0;
    this.permissions.set(permission, { granted: start === "granted", refusals });
    if (start === "prompt-with-rationale") this.capacitorCache.set(permission, start);
    else if (start === "denied") this.capacitorCache.set(permission, "denied");
    else this.capacitorCache.delete(permission);
  }

  /** The person grants it in the system's settings, away from the app. */
  grantInSettings(permission: string): void {
    this.record(permission).granted = true;
  }

  isGranted(permission: string): boolean {
    return this.record(permission).granted;
  }

  /** Bridge.getPermissionStates for one permission. */
  capacitorState(permission: string): string {
    if (this.record(permission).granted) return "granted";
    return this.capacitorCache.get(permission) ?? "prompt";
  }

  /** The dialogs on the screen, the one in front first. */
  get dialogs(): DialogKind[] {
    return this.open.map((dialog) => dialog.kind);
  }

  /**
   * ComponentActivity's permission launcher: asks for `permissions` in one dialog and hands the
   * answer (permission → granted) to `onResult` on the main thread, validated as Capacitor does.
   */
  requestPermissions(
    permissions: readonly string[],
    kind: DialogKind,
    onResult: (result: ReadonlyMap<string, boolean>) => void,
  ): void {
    if (kind === "location") kind = this.locationDialogFor(permissions);
    const deliver = (result: ReadonlyMap<string, boolean>) => {
      this.validate(result);
      onResult(result);
    };
    const records = permissions.map((permission) => this.record(permission));
    if (records.every((record) => record.granted)) {
      this.main.post("permissions granted already", () =>
        deliver(new Map(permissions.map((permission) => [permission, true]))),
      );
      return;
    }
    if (this.requesting) {
      this.overlappingRequests++;
      this.main.post("permission request refused: another is shown", () => deliver(new Map()));
      return;
    }
    if (records.every((record) => record.granted || record.refusals >= 2)) {
      this.main.post("permissions refused for good", () =>
        deliver(new Map(permissions.map((permission) => [permission, this.isGranted(permission)]))),
      );
      return;
    }
    this.requesting = true;
    this.showDialog(kind, (accept) => {
      this.requesting = false;
      permissions.forEach((permission, index) => {
        const record = records[index];
        if (record === undefined || record.granted) return;
        const grants =
          accept === true || (accept === "approximate" && permission !== FINE_LOCATION);
        if (grants) record.granted = true;
        else record.refusals++;
      });
      deliver(new Map(permissions.map((permission) => [permission, this.isGranted(permission)])));
    });
  }

  /**
   * A system activity over the app's (a permission dialog, Google Play services' "turn on
   * location"): started from the main thread, it pauses the activity; answered, it hands the answer
   * over and the activity resumes, unless another dialog is still on top.
   */
  showDialog(kind: DialogKind, onAnswer: (accept: DialogAnswer) => void): void {
    this.main.post(`show the ${kind} dialog`, () => {
      this.shown.push(kind);
      const dialog: OpenDialog = {
        kind,
        answer: (accept) => {
          this.open.splice(this.open.indexOf(dialog), 1);
          onAnswer(accept);
          if (this.open.length === 0) this.activity.resume();
        },
      };
      this.open.unshift(dialog);
      this.activity.pause();
    });
  }

  /** The person answers the dialog in front; throws when there is none or it is another one. */
  answer(kind: DialogKind, accept: DialogAnswer): void {
    const dialog = this.open[0];
    if (dialog?.kind !== kind) {
      throw new Error(`expected a ${kind} dialog, the screen shows ${dialog?.kind ?? "none"}`);
    }
    dialog.answer(accept);
  }

  /** The person answers whatever dialog is in front; false when there is none. */
  answerFront(accept: DialogAnswer): boolean {
    const dialog = this.open[0];
    if (dialog === undefined) return false;
    dialog.answer(accept);
    return true;
  }

  /** Which location dialog Android 12+ shows for a request of `permissions`. */
  private locationDialogFor(permissions: readonly string[]): DialogKind {
    if (!permissions.includes(FINE_LOCATION)) return "approximate location";
    return this.isGranted(COARSE_LOCATION) ? "precise location" : "location";
  }

  /** ActivityCompat.shouldShowRequestPermissionRationale: refused once, and not for good. */
  private shouldShowRationale(permission: string): boolean {
    const record = this.record(permission);
    return !record.granted && record.refusals === 1;
  }

  /** Bridge.validatePermissions: the cache of refusals Capacitor reads back. */
  private validate(result: ReadonlyMap<string, boolean>): void {
    for (const [permission, granted] of result) {
      if (granted) this.capacitorCache.delete(permission);
      else
        this.capacitorCache.set(
          permission,
          this.shouldShowRationale(permission) ? "prompt-with-rationale" : "denied",
        );
    }
  }

  private record(permission: string): PermissionRecord {
    let record = this.permissions.get(permission);
    if (record === undefined) {
      record = { granted: false, refusals: 0 };
      this.permissions.set(permission, record);
    }
    return record;
  }
}
