import type { RunningTerminal } from "../app/main";
import type { DetectedBarcode } from "../device/barcode";
import type { LocationFix, LocationPermission } from "../device/location";
import type { TagEvent } from "../device/nfc";
import type { Permission, PermissionStatus } from "../device/permissions";
import type { PreferenceValue } from "../device/preferences";
import type { RecordingNotices } from "../device/simulated/feedback";
import type { SimulatedLocation } from "../device/simulated/location";
import type { SimulatedNfc } from "../device/simulated/nfc";
import type { SimulatedPermissions } from "../device/simulated/permissions";
import { ClockInQueue } from "../store/clockInQueue";

/** The simulated devices behind a simulator page. */
export interface SimulatedDevices {
  readonly nfc: SimulatedNfc;
  readonly permissions: SimulatedPermissions;
  readonly location: SimulatedLocation;
  readonly notices: RecordingNotices;
  readonly logLines: () => readonly string[];
  /** Told of each new console line; returns what ends it. */
  readonly onLogLine: (listener: () => void) => () => void;
}

/**
 * `window.sim`: what outside tests and the control panel drive the simulated terminal with. Its
 * names are a contract with those tests.
 */
export interface SimulatorApi {
  presentTag(tag: TagEvent): Promise<void>;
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
  stop(): void;
}

export function createSimulatorApi(
  terminal: RunningTerminal,
  devices: SimulatedDevices,
): SimulatorApi {
  return {
    presentTag: (tag) => devices.nfc.presentTag(tag),
    nfcError: (message) => devices.nfc.fail(message),
    detect: (barcodes) => terminal.state._onDetect({ barcodes: [...barcodes] }),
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
    isScanning: () => terminal.state._isScanning,
    queue: async () => {
      const store = await terminal.stores.obtain();
      const queue = new ClockInQueue(store);
      const count = queue.count();
      const records: Array<Record<string, string | undefined>> = [];
      for (let position = 1; position <= count; position++) {
        records.push({
          code: store.getString(`code${position}`),
          latitude: store.getString(`latitude${position}`),
          longitude: store.getString(`longitude${position}`),
          datePointage: store.getString(`datePointage${position}`),
        });
      }
      return { count, records };
    },
    storeEntries: async () => {
      const store = await terminal.stores.obtain();
      return store.entries();
    },
    whenPersisted: async () => {
      const store = await terminal.stores.obtain();
      await store.whenPersisted();
    },
    stop: () => terminal.stop(),
  };
}
