import { JournaledLog } from "../../shared/journaledLog";
import type { CameraDescription } from "../camera";
import type { LocationPermission } from "../location";
import type { Permission, PermissionStatus } from "../permissions";
import type { PreferenceValue } from "../preferences";
import type { DeviceServices } from "../services";
import { WebCryptoKeyDerivation } from "../web/webCryptoKeyDerivation";
import { SimulatedBackButton } from "./backButton";
import { SimulatedBarcodeScannerService, SimulatedCameraService } from "./camera";
import { SimulatedDeparture } from "./departure";
import { CountingVibrator, RecordingLog, RecordingNotices, SimulatedAudioPlayer } from "./feedback";
import { RecordingFileExport } from "./fileExport";
import { SimulatedForeground } from "./foreground";
import { ScriptedHttp } from "./http";
import { DeviceJournal } from "./journal";
import { SimulatedLocation } from "./location";
import { ManualClock } from "./manualClock";
import { MemoryLogJournal } from "./memoryLogJournal";
import { MemoryPersistence } from "./memoryPersistence";
import { SimulatedNfc, type SimulatedNfcMode } from "./nfc";
import { SimulatedPermissions } from "./permissions";
import { SimulatedScreenAwake } from "./screenAwake";

export interface SimulatedServicesOptions {
  /** What the disk holds before the store first loads it. */
  readonly preferences?: Iterable<readonly [string, PreferenceValue]>;
  /** The cameras the device lists, first one first; an empty list is a device without a camera. */
  readonly cameras?: readonly CameraDescription[];
  /** False leaves each camera initializing until the test calls `finishInitialization`. */
  readonly autoInitializeCamera?: boolean;
  readonly nfc?: SimulatedNfcMode;
  /** Whether the camera and NFC follow the app by themselves, as Android's do; by default they do not. */
  readonly followsForeground?: boolean;
  readonly permissions?: Partial<Record<Permission, PermissionStatus>>;
  readonly location?: { serviceOn?: boolean; permission?: LocationPermission };
  readonly startEpochMs?: number;
  /** The page's address, as a browser shows it; none by default, as in the app. */
  readonly pageAddress?: string;
}

/**
 * The devices behind a test's services, every one of them simulated and on the manual clock, for
 * the test to drive and inspect. (The simulator page has its own, `SimulatorPageDevices`: a few
 * simulated devices beside the browser's real ones.)
 */
export interface TestDevices {
  /** What the clock, camera, scanner, NFC, permissions, HTTP and audio were asked, in order. */
  readonly journal: DeviceJournal;
  readonly clock: ManualClock;
  readonly persistence: MemoryPersistence;
  readonly notices: RecordingNotices;
  /** The console: exactly the lines logged, nothing added. */
  readonly log: RecordingLog;
  /** The log journal on the device, which every line of the console also reaches. */
  readonly logJournal: MemoryLogJournal;
  readonly fileExport: RecordingFileExport;
  readonly vibrator: CountingVibrator;
  /** Every player handed out, oldest first: the home state asks for exactly one. */
  readonly audio: SimulatedAudioPlayer[];
  readonly nfc: SimulatedNfc;
  readonly permissions: SimulatedPermissions;
  readonly location: SimulatedLocation;
  readonly camera: SimulatedCameraService;
  readonly barcodeScanner: SimulatedBarcodeScannerService;
  readonly http: ScriptedHttp;
  readonly foreground: SimulatedForeground;
  readonly screenAwake: SimulatedScreenAwake;
  readonly backButton: SimulatedBackButton;
  readonly departure: SimulatedDeparture;
}

export interface SimulatedServices {
  readonly services: DeviceServices;
  readonly devices: TestDevices;
}

/** The tests' composition root: a whole device made of simulated parts, each one reachable. */
export function createSimulatedServices(options: SimulatedServicesOptions = {}): SimulatedServices {
  const journal = new DeviceJournal();
  const clock = new ManualClock(options.startEpochMs, journal);
  const audio: SimulatedAudioPlayer[] = [];
  const devices: TestDevices = {
    journal,
    clock,
    persistence: new MemoryPersistence(options.preferences),
    notices: new RecordingNotices(),
    log: new RecordingLog(),
    logJournal: new MemoryLogJournal(),
    fileExport: new RecordingFileExport(),
    vibrator: new CountingVibrator(),
    audio,
    nfc: new SimulatedNfc(options.nfc, options.followsForeground, journal),
    permissions: new SimulatedPermissions(options.permissions, journal),
    location: new SimulatedLocation(options.location),
    camera: new SimulatedCameraService(
      options.cameras,
      options.autoInitializeCamera ?? true,
      journal,
    ),
    barcodeScanner: new SimulatedBarcodeScannerService(options.followsForeground, journal),
    http: new ScriptedHttp(journal),
    foreground: new SimulatedForeground(),
    screenAwake: new SimulatedScreenAwake(),
    backButton: new SimulatedBackButton(),
    departure: new SimulatedDeparture(),
  };
  const services: DeviceServices = {
    clock,
    scheduler: clock,
    preferences: devices.persistence,
    notices: devices.notices,
    createAudioPlayer: () => {
      const player = new SimulatedAudioPlayer(journal);
      audio.push(player);
      return player;
    },
    vibrator: devices.vibrator,
    log: new JournaledLog(devices.log, devices.logJournal, clock),
    logJournal: devices.logJournal,
    nfc: devices.nfc,
    camera: devices.camera,
    barcodeScanner: devices.barcodeScanner,
    permissions: devices.permissions,
    location: devices.location,
    http: devices.http,
    foreground: devices.foreground,
    screenAwake: devices.screenAwake,
    backButton: devices.backButton,
    departure: devices.departure,
    fileExport: devices.fileExport,
    keyDerivation: new WebCryptoKeyDerivation(),
    pageAddress: options.pageAddress,
  };
  return { services, devices };
}
