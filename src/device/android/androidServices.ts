import { journaledLog } from "../../shared/journaledLog";
import type { ConsoleLog } from "../feedback";
import type { LogJournal } from "../logJournal";
import type { RowLayout } from "../preferences";
import type { DeviceServices } from "../services";
import { HtmlAudioPlayer } from "../web/audioPlayer";
import { BrowserConsoleLog } from "../web/consoleLog";
import { IndexedDbLogJournal } from "../web/indexedDbLogJournal";
import { IndexedDbPersistence, TERMINAL_DATABASE } from "../web/indexedDbPersistence";
import type { PageTransitionTargetLike } from "../web/pageDeparture";
import { RealClock, RealScheduler } from "../web/realTimers";
import { DomToasts, type ToastDocument } from "../web/toasts";
import { WebCryptoKeyDerivation } from "../web/webCryptoKeyDerivation";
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
import { type FilesystemLike, type ShareLike, ShareSheetFileExport } from "./shareSheetFileExport";

/** The native plugins the Android services stand on, each as the little of it they use. */
export interface AndroidPlugins {
  readonly nfc: NfcPluginLike;
  readonly scanner: MlKitScannerPluginLike & CameraPermissionPluginLike;
  readonly geolocation: GeolocationPluginLike;
  readonly haptics: HapticsLike;
  readonly http: NativeHttpLike;
  readonly app: AppPluginLike;
  readonly keepAwake: KeepAwakePluginLike;
  /** The operator's export: written to the app's cache, then offered through the share sheet. */
  readonly filesystem: FilesystemLike;
  readonly share: ShareLike;
}

/** The part of `window` the Android services use besides the plugins. */
export interface AndroidWindow extends PageTransitionTargetLike {
  readonly document: ToastDocument<HTMLDivElement> & { readonly baseURI: string };
  readonly localStorage?: KeyValueStorage;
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
  consoleLog: ConsoleLog = new BrowserConsoleLog(),
  /** Every reading of the time and every timer of the services, the toasts' and the scanner's too. */
  { clock, scheduler }: Pick<DeviceServices, "clock" | "scheduler"> = {
    clock: new RealClock(),
    scheduler: new RealScheduler(),
  },
  /** The journal every line of `consoleLog` also goes to; the app's entry makes it, as a browser's does. */
  logJournal: LogJournal = new IndexedDbLogJournal(scheduler, {
    report: (line) => consoleLog.print(line),
  }),
): DeviceServices {
  // Every line the services log reaches the journal too.
  const log = journaledLog(consoleLog, logJournal, clock);
  const prompts = new PromptQueue();
  const locationPermission = new LocationPermissionReader(plugins.geolocation, storageOf(window));
  const document = window.document;
  return {
    clock,
    scheduler,
    preferences: new IndexedDbPersistence(rows, TERMINAL_DATABASE, scheduler),
    notices: new DomToasts(document, scheduler),
    createAudioPlayer: () =>
      new HtmlAudioPlayer({ resolveUrl: (asset) => new URL(asset, document.baseURI).href }),
    vibrator: new HapticsVibrator(plugins.haptics),
    log,
    nfc: new CapacitorNfc(plugins.nfc, log),
    camera: new AndroidCameraService(plugins.scanner),
    barcodeScanner: new MlKitBarcodeScannerService(plugins.scanner, prompts, clock),
    permissions: new CapacitorPermissions(plugins.scanner, locationPermission, prompts),
    location: new CapacitorLocation(plugins.geolocation, locationPermission, prompts),
    http: new NativeHttpClient(plugins.http),
    foreground: new AppForeground(plugins.app, { scheduler, log }),
    screenAwake: new KeepAwakeScreen(plugins.keepAwake, log),
    backButton: new AppBackButton(plugins.app, { scheduler, log }),
    departure: new ActivityDeparture(window),
    logJournal,
    fileExport: new ShareSheetFileExport(plugins.filesystem, plugins.share),
    keyDerivation: new WebCryptoKeyDerivation(),
    pageAddress: undefined,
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
