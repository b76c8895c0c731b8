import type { BackButtonService } from "./backButton";
import type { BarcodeScannerService } from "./barcode";
import type { CameraService } from "./camera";
import type { Clock, Scheduler } from "./clock";
import type { DepartureService } from "./departure";
import type { AudioPlayer, ConsoleLog, Notices, Vibrator } from "./feedback";
import type { FileExport } from "./fileExport";
import type { ForegroundService } from "./foreground";
import type { HttpClient } from "./http";
import type { KeyDerivation } from "./keyDerivation";
import type { LocationService } from "./location";
import type { LogJournal } from "./logJournal";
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
  /** The terminal's log: the console, and the journal on the device beside it. */
  readonly log: ConsoleLog;
  /** The journal that every line of `log` also goes to, for the operator's status view and export. */
  readonly logJournal: LogJournal;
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
  /** Gets the operator's export off the device: a download, or the share sheet. */
  readonly fileExport: FileExport;
  /** The slow hash the operator code is checked with. */
  readonly keyDerivation: KeyDerivation;
  /** The address the page was opened at, where a browser shows one; none inside the app. */
  readonly pageAddress: string | undefined;
}
