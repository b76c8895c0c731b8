import type { AndroidPlugins, AndroidWindow } from "../../../src/device/android/androidServices";
import type { KeyValueStorage } from "../../../src/device/android/capacitorLocation";
import type { KeepAwakePluginLike } from "../../../src/device/android/keepAwake";
import type { NativeHttpLike } from "../../../src/device/android/nativeHttpClient";
import {
  CAMERA,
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
  readonly filesystem = new StandInFilesystem();
  readonly share = new StandInShare();

  constructor(options: StandInAndroidOptions = {}) {
    this.threads = new NativeThreads(options.auto ?? true);
    this.system = new StandInSystem(this.activity, this.threads.main);
    this.system.setPermission(CAMERA, options.camera ?? "prompt");
    // Bridge.onPause walks the plugins in the order they were registered.
    this.app = new StandInAppPlugin(this);
    this.scanner = new StandInScannerPlugin(this);
    this.nfc = new StandInNfcPlugin(this, options.nfc);
    this.geolocation = new StandInGeolocation(this, options.location ?? "prompt");
    this.geolocation.enabled = options.locationOn ?? true;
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

  /** The person answers the dialog in front, coming back to the app first if away. */
  answer(kind: DialogKind, accept: boolean): void {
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
      addEventListener: () => {},
      removeEventListener: () => {},
    };
  }
}
