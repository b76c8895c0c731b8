import type { BackButtonService } from "./backButton";
import type { BarcodeScannerService } from "./barcode";
import type { CameraService } from "./camera";
import type { Clock, Scheduler } from "./clock";
import type { DepartureService } from "./departure";
import type { AudioPlayer, ConsoleLog, Notices, Vibrator } from "./feedback";
import type { ForegroundService } from "./foreground";
import type { HttpClient } from "./http";
import type { LocationService } from "./location";
import type { NfcService } from "./nfc";
import type { PermissionService } from "./permissions";
import type { PreferencePersistence } from "./preferences";
import type { ScreenAwakeService } from "./screenAwake";

/** Everything a platform provides; a composition root builds one of these and hands it to the app. */
export interface DeviceServices {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly preferences: PreferencePersistence;
  readonly notices: Notices;
  /** Creates the home state's one audio player. */
  createAudioPlayer(): AudioPlayer;
  readonly vibrator: Vibrator;
  readonly log: ConsoleLog;
  readonly nfc: NfcService;
  readonly camera: CameraService;
  readonly barcodeScanner: BarcodeScannerService;
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly http: HttpClient;
  /**
   * Whether the terminal is in front; the home state releases the camera and NFC while it is not,
   * where they do not follow the app by themselves.
   */
  readonly foreground: ForegroundService;
  readonly screenAwake: ScreenAwakeService;
  readonly backButton: BackButtonService;
  /** Used by the entry, not the home state: when the terminal is left for good, and comes back. */
  readonly departure: DepartureService;
}
