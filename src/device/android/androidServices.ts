import { HtmlAudioPlayer } from "../browser/audioPlayer";
import { BrowserConsoleLog } from "../browser/consoleLog";
import { IndexedDbPersistence } from "../browser/indexedDbPersistence";
import type { PageTransitionTargetLike } from "../browser/pageDeparture";
import { RealClock, RealScheduler } from "../browser/realTimers";
import { DomToasts, type ToastDocument, type ToastTimers } from "../browser/toasts";
import type { ConsoleLog } from "../feedback";
import type { RowLayout } from "../preferences";
import type { DeviceServices } from "../services";
import { ActivityDeparture } from "./activityDeparture";
import { AndroidCameraService } from "./androidCamera";
import { AppBackButton, AppForeground, type AppPluginLike } from "./appLifecycle";
import {
  CapacitorLocation,
  type GeolocationPluginLike,
  type KeyValueStorage,
  LocationPermissionReader,
} from "./capacitorLocation";
import { CapacitorNfc, type NfcPluginLike } from "./capacitorNfc";
import { type CameraPermissionPluginLike, CapacitorPermissions } from "./capacitorPermissions";
import { type HapticsLike, HapticsVibrator } from "./hapticsVibrator";
import { type KeepAwakePluginLike, KeepAwakeScreen } from "./keepAwake";
import { MlKitBarcodeScannerService, type MlKitScannerPluginLike } from "./mlkitScanner";
import { NativeHttpClient, type NativeHttpLike } from "./nativeHttpClient";
import { PromptQueue } from "./promptQueue";

/** The native plugins the Android services stand on, each as the little of it they use. */
export interface AndroidPlugins {
  readonly nfc: NfcPluginLike;
  readonly scanner: MlKitScannerPluginLike & CameraPermissionPluginLike;
  readonly geolocation: GeolocationPluginLike;
  readonly haptics: HapticsLike;
  readonly http: NativeHttpLike;
  readonly app: AppPluginLike;
  readonly keepAwake: KeepAwakePluginLike;
}

/** The part of `window` the Android services use besides the plugins. */
export interface AndroidWindow extends ToastTimers, PageTransitionTargetLike {
  readonly document: ToastDocument<HTMLDivElement> & { readonly baseURI: string };
  readonly localStorage?: KeyValueStorage;
  readonly performance: { now(): number };
}

/**
 * The device services of the Android app: NFC, the camera and scanner, permissions, location,
 * vibration and HTTP native; the store, the toasts, the beep and the log the WebView's own, the same
 * as in a browser, so that both look and sound alike.
 */
export function createAndroidServices(
  window: AndroidWindow,
  plugins: AndroidPlugins,
  /** The store's record layout, which the disk follows to keep each record's texts together. */
  rows: RowLayout,
  log: ConsoleLog = new BrowserConsoleLog(),
): DeviceServices {
  const prompts = new PromptQueue();
  const locationPermission = new LocationPermissionReader(plugins.geolocation, storageOf(window));
  const document = window.document;
  const scheduler = new RealScheduler();
  return {
    clock: new RealClock(),
    scheduler,
    preferences: new IndexedDbPersistence(rows),
    notices: new DomToasts(document, window),
    createAudioPlayer: () =>
      new HtmlAudioPlayer({ resolveUrl: (asset) => new URL(asset, document.baseURI).href }),
    vibrator: new HapticsVibrator(plugins.haptics),
    log,
    nfc: new CapacitorNfc(plugins.nfc, log),
    camera: new AndroidCameraService(plugins.scanner),
    barcodeScanner: new MlKitBarcodeScannerService(plugins.scanner, prompts, () =>
      window.performance.now(),
    ),
    permissions: new CapacitorPermissions(plugins.scanner, locationPermission, prompts),
    location: new CapacitorLocation(plugins.geolocation, locationPermission, prompts),
    http: new NativeHttpClient(plugins.http),
    foreground: new AppForeground(plugins.app, { scheduler, log }),
    screenAwake: new KeepAwakeScreen(plugins.keepAwake, log),
    backButton: new AppBackButton(plugins.app, { scheduler, log }),
    departure: new ActivityDeparture(window),
  };
}

function storageOf(window: AndroidWindow): KeyValueStorage | undefined {
  // Reading localStorage itself throws where storage is blocked.
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
