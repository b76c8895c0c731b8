import { ACTIVITY_DESTROYED_EVENT } from "../../../src/device/android/activityDeparture";
import type { AndroidPlugins, AndroidWindow } from "../../../src/device/android/androidServices";
import type { KeyValueStorage } from "../../../src/device/android/capacitorLocation";
import type { KeepAwakePluginLike } from "../../../src/device/android/keepAwake";
import type { NativeHttpLike } from "../../../src/device/android/nativeHttpClient";
import { ManualClock } from "../../../src/device/simulated/manualClock";
import {
  CAMERA,
  type DialogAnswer,
  type DialogKind,
  type PermissionStart,
  StandInActivity,
  StandInSystem,
} from "./activity";
import { StandInAppPlugin } from "./appPlugin";
import { StandInScannerPlugin } from "./barcodeScannerPlugin";
import type { NativeSide } from "./capacitorPlugin";
import { StandInGeolocation } from "./geolocationPlugin";
import { NativeThreads, type ThreadName } from "./nativeThreads";
import { StandInNfcPlugin } from "./nfcPlugin";
import { StandInFilesystem, StandInShare } from "./sharePlugins";
import { StandInMainActivity, StandInWebView } from "./webView";

/** How long after Activity.finish the next activity is idle, when the finished one is stopped. */
export const NEXT_ACTIVITY_IDLE_MS = 500;

/** The page's localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** @capacitor-community/keep-awake: the window's keep-screen-on flag. */
export class StandInKeepAwake implements KeepAwakePluginLike {
  flagSet = false;
  readonly calls: Array<"keepAwake" | "allowSleep"> = [];

  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    this.flagSet = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    this.flagSet = false;
  }
}

export interface StandInAndroidOptions {
  /** Where the camera permission starts; a fresh install has it never asked. */
  readonly camera?: PermissionStart;
  /** Where both location permissions start. */
  readonly location?: PermissionStart;
  readonly locationOn?: boolean;
  readonly nfc?: { readonly hasNfc?: boolean; readonly enabled?: boolean };
  /** False leaves the native threads still until the test runs them. */
  readonly auto?: boolean;
  readonly http?: NativeHttpLike;
  /** The time of the plugins' own timers; the terminal's manual clock, so that both move together. */
  readonly clock?: ManualClock;
}

/**
 * One Android phone running the app: the native threads, the activity, the system's dialogs and
 * permissions, and the plugins the terminal uses, each acting on the others as the real ones do (a
 * permission dialog pauses the activity, the activity's pause reaches every plugin).
 */
export class StandInAndroid implements NativeSide {
  readonly threads: NativeThreads;
  readonly activity = new StandInActivity();
  readonly system: StandInSystem;
  readonly app: StandInAppPlugin;
  readonly scanner: StandInScannerPlugin;
  readonly nfc: StandInNfcPlugin;
  readonly geolocation: StandInGeolocation;
  readonly keepAwake = new StandInKeepAwake();
  readonly storage = new MemoryStorage();
  readonly vibrations: number[] = [];
  readonly http: NativeHttpLike;
  readonly clock: ManualClock;
  readonly webView: StandInWebView;
  readonly filesystem = new StandInFilesystem();
  readonly share = new StandInShare();

  constructor(options: StandInAndroidOptions = {}) {
    this.clock = options.clock ?? new ManualClock();
    this.threads = new NativeThreads(options.auto ?? true);
    this.system = new StandInSystem(this.activity, this.threads.main);
    this.webView = new StandInWebView(this.threads.main);
    // MainActivity's own lifecycle code runs before BridgeActivity hands the event to the plugins.
    this.activity.observe(
      new StandInMainActivity(this.activity, this.webView, ACTIVITY_DESTROYED_EVENT),
    );
    this.system.setPermission(CAMERA, options.camera ?? "prompt");
    // Bridge.onPause walks the plugins in the order they were registered.
    this.app = new StandInAppPlugin(this);
    this.scanner = new StandInScannerPlugin(this);
    this.nfc = new StandInNfcPlugin(this, options.nfc);
    this.geolocation = new StandInGeolocation(this, options.location ?? "prompt");
    this.geolocation.enabled = options.locationOn ?? true;
    this.activity.observe({
      // Bridge.onDestroy, once the plugins have had their handleOnDestroy: the plugin thread quits.
      handleOnDestroy: () => this.threads.plugins.quitSafely(),
      // BridgeActivity.onDetachedFromWindow, then Bridge.onDetachedFromWindow.
      onDetachedFromWindow: () => this.webView.destroy(),
    });
    this.http = options.http ?? { request: () => new Promise<never>(() => {}) };
  }

  /** What createAndroidServices takes. */
  plugins(): AndroidPlugins {
    return {
      nfc: this.nfc,
      scanner: this.scanner,
      geolocation: this.geolocation,
      haptics: {
        vibrate: async ({ duration }) => {
          this.vibrations.push(duration);
        },
      },
      http: this.http,
      app: this.app,
      keepAwake: this.keepAwake,
      filesystem: this.filesystem,
      share: this.share,
    };
  }

  /** Runs the native threads and the page until nothing is left to do. */
  settle(): Promise<void> {
    return this.threads.settle();
  }

  step(thread: ThreadName): Promise<boolean> {
    return this.threads.step(thread);
  }

  /** The home button or the app switcher: paused, then stopped. */
  leave(): void {
    this.activity.stop();
  }

  /** Back to the app: started, and resumed unless a system dialog is still over it. */
  comeBack(): void {
    this.activity.start();
    if (this.system.dialogs.length === 0) this.activity.resume();
  }

  /**
   * Activity.finish (a kiosk's exit, the task removed while in front): paused at once if resumed;
   * stopped once the next activity is shown and idle (NEXT_ACTIVITY_IDLE_MS later here, within
   * Android's 10 s idle time-out), and destroyed after that, on later turns of the main looper
   * (ActivityRecord.completeFinishing); the window, and the WebView, go with the destroy.
   */
  finish(): void {
    if (this.activity.state === "destroyed") return;
    this.activity.isFinishing = true;
    this.activity.pause();
    this.clock.after(NEXT_ACTIVITY_IDLE_MS, () =>
      this.threads.main.post("the finishing activity stopped", () => {
        this.activity.stop();
        this.threads.main.post("the finished activity destroyed", () => this.activity.destroy());
      }),
    );
  }

  /** The person answers the dialog in front, coming back to the app first if away. */
  answer(kind: DialogKind, accept: DialogAnswer): void {
    if (this.activity.state === "created") this.activity.start();
    this.system.answer(kind, accept);
  }

  /** The WebView's window, for the services that use it besides the plugins. */
  window(): AndroidWindow {
    const element = { textContent: "", setAttribute: () => {} };
    return {
      document: {
        createElement: () => element,
        body: { appendChild: () => element },
        baseURI: "https://localhost/",
      } as unknown as AndroidWindow["document"],
      localStorage: this.storage,
      addEventListener: (type, listener) =>
        this.webView.window.addEventListener(type, listener as EventListener),
      removeEventListener: (type, listener) =>
        this.webView.window.removeEventListener(type, listener as EventListener),
    };
  }
}
