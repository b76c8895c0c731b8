import type { RunningTerminal } from "../app/main";
import type { DetectedBarcode } from "../device/barcode";
import type { LocationFix, LocationPermission } from "../device/location";
import type { Permission, PermissionStatus } from "../device/permissions";
import type { PreferenceValue } from "../device/preferences";
import type { SimulatedBackButton } from "../device/simulated/backButton";
import type { RecordingNotices } from "../device/simulated/feedback";
import type { SimulatedForeground } from "../device/simulated/foreground";
import type { SimulatedLocation } from "../device/simulated/location";
import type { SimulatedNfc } from "../device/simulated/nfc";
import type { SimulatedPermissions } from "../device/simulated/permissions";
import type { SimulatedScreenAwake } from "../device/simulated/screenAwake";
import type { TechnologyTag } from "../device/tagIdentifier";
import { ClockInQueue } from "../store/clockInQueue";
import type { CountingScheduler } from "./countingScheduler";

/**
 * The devices the simulator page simulates, beside the browser's real ones (the store, HTTP, the
 * toasts, the beep, the timers), for the control panel and `window.sim` to drive.
 * (Tests in Node have their own, `TestDevices`, with every device simulated.)
 */
export interface SimulatorPageDevices {
  readonly nfc: SimulatedNfc;
  readonly permissions: SimulatedPermissions;
  readonly location: SimulatedLocation;
  readonly notices: RecordingNotices;
  /** The page's timers, counted. */
  readonly scheduler: CountingScheduler;
  /** The app sent behind another screen or brought back, as a hidden page or a paused app. */
  readonly appForeground: SimulatedForeground;
  readonly backButton: SimulatedBackButton;
  /** What the terminal asked of the screen; the page's real wake lock is asked too. */
  readonly screenAwake: SimulatedScreenAwake;
  readonly logLines: () => readonly string[];
  /** Told of each new console line; returns what ends it. */
  readonly onLogLine: (listener: () => void) => () => void;
}

/**
 * `window.sim`: what outside tests and the control panel drive the simulated terminal with. Its
 * names are a contract with those tests.
 */
export interface SimulatorApi {
  presentTag(tag: TechnologyTag): Promise<void>;
  nfcError(message: string): void;
  detect(barcodes: readonly DetectedBarcode[]): Promise<void>;
  emitFix(fix: LocationFix): void;
  setPermission(name: Permission, status: PermissionStatus): void;
  answerRequests(answers: Partial<Record<Permission, PermissionStatus>>): void;
  setLocationService(state: { on?: boolean; permission?: LocationPermission }): void;
  /** Every toast shown so far, oldest first. */
  notices(): ReadonlyArray<{ message: string; background: string }>;
  /** Every console line written so far. */
  log(): readonly string[];
  /** Permission requests made so far, each the list of permissions asked together. */
  permissionRequests(): ReadonlyArray<readonly Permission[]>;
  locationRequests(): { service: number; permission: number };
  isScanning(): boolean;
  /** The queue's count and records, read from the store's memory. */
  queue(): Promise<{ count: number; records: Array<Record<string, string | undefined>> }>;
  /** The whole in-memory store, for tests that check keys. */
  storeEntries(): Promise<Record<string, PreferenceValue>>;
  /** Resolves once everything written so far has reached disk. */
  whenPersisted(): Promise<void>;
  /** Sends the app behind another screen (false) or brings it back (true), as hiding the page does. */
  setForeground(inFront: boolean): void;
  /** Presses the system back key. */
  back(): void;
  /** The terminal's state in the field: whether it is behind, its scanner, its NFC session, ... */
  lifecycle(): LifecycleView;
  stop(): void;
}

export interface LifecycleView {
  /** Whether the terminal is behind another screen (page hidden or app sent behind). */
  readonly paused: boolean;
  readonly scannerState: string;
  readonly nfcOpen: boolean;
  readonly locationTrackers: number;
  /** Timers and waits of the terminal still pending. */
  readonly pendingTimers: number;
  /** Whether the terminal asks for the screen to stay on. */
  readonly screenAwake: boolean;
  /** Whether the terminal has been stopped (the page left). */
  readonly stopped: boolean;
}

/** The terminal running now, and whether the page has stopped it. */
export type CurrentTerminal = () => {
  readonly terminal: RunningTerminal;
  readonly stopped: boolean;
};

/**
 * `terminal` is the one terminal, or what gives the one running now, for a page that starts a new
 * one when it comes back.
 */
export function createSimulatorApi(
  terminal: RunningTerminal | CurrentTerminal,
  devices: SimulatorPageDevices,
): SimulatorApi {
  const current: CurrentTerminal =
    typeof terminal === "function" ? terminal : () => ({ terminal, stopped: false });
  return {
    presentTag: (tag) => devices.nfc.presentTag(tag),
    nfcError: (message) => devices.nfc.fail(message),
    detect: (barcodes) => current().terminal.state.onCapture({ barcodes: [...barcodes] }),
    emitFix: (fix) => devices.location.emitFix(fix),
    setPermission: (name, status) => devices.permissions.set(name, status),
    answerRequests: (answers) => devices.permissions.answerRequests(answers),
    setLocationService: ({ on, permission }) => {
      if (on !== undefined) {
        devices.location.serviceOn = on;
        devices.location.serviceRequestAnswer = on;
      }
      if (permission !== undefined) {
        devices.location.permission = permission;
        devices.location.permissionRequestAnswer = permission;
      }
    },
    notices: () => devices.notices.shown.map((notice) => ({ ...notice })),
    log: () => [...devices.logLines()],
    permissionRequests: () => devices.permissions.requests.map((request) => [...request]),
    locationRequests: () => ({
      service: devices.location.serviceRequests,
      permission: devices.location.permissionRequests,
    }),
    isScanning: () => current().terminal.state.fieldStatus().capturing,
    queue: async () => {
      const store = await current().terminal.stores.obtain();
      const queue = new ClockInQueue(store);
      const count = queue.count();
      const records: Array<Record<string, string | undefined>> = [];
      for (let position = 1; position <= count; position++) {
        const { texts } = queue.at(position);
        records.push({
          code: texts.code,
          latitude: texts.latitude,
          longitude: texts.longitude,
          datePointage: texts.datePointage,
        });
      }
      return { count, records };
    },
    storeEntries: async () => {
      const store = await current().terminal.stores.obtain();
      return store.entries();
    },
    whenPersisted: async () => {
      const store = await current().terminal.stores.obtain();
      await store.whenPersisted();
    },
    setForeground: (inFront) => devices.appForeground.set(inFront),
    back: () => devices.backButton.press(),
    lifecycle: () => ({
      paused: current().terminal.state.fieldStatus().paused,
      scannerState: current().terminal.state.getSnapshot().scannerState,
      nfcOpen: devices.nfc.isOpen,
      locationTrackers: devices.location.subscriberCount,
      pendingTimers: devices.scheduler.pending,
      screenAwake: devices.screenAwake.awake,
      stopped: current().stopped,
    }),
    stop: () => current().terminal.stop(),
  };
}
