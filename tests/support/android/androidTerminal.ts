import { HomeState } from "../../../src/app/homeState";
import { createAndroidServices } from "../../../src/device/android/androidServices";
import type { PreferenceValue } from "../../../src/device/preferences";
import type { DeviceServices } from "../../../src/device/services";
import {
  RecordingLog,
  RecordingNotices,
  SimulatedAudioPlayer,
} from "../../../src/device/simulated/feedback";
import { ManualClock } from "../../../src/device/simulated/manualClock";
import { MemoryLogJournal } from "../../../src/device/simulated/memoryLogJournal";
import { MemoryPersistence } from "../../../src/device/simulated/memoryPersistence";
import { RECORD_LAYOUT } from "../../../src/store/keys";
import { PreferenceStoreProvider } from "../../../src/store/preferenceStore";
import { DEFAULT_CONFIG } from "../defaultConfig";
import { StandInAndroid, type StandInAndroidOptions } from "./standInAndroid";

export interface AndroidTerminalOptions extends StandInAndroidOptions {
  readonly preferences?: Iterable<readonly [string, PreferenceValue]>;
  /** What the operator types in the terminal-name dialog; by default the dialog is cancelled. */
  readonly typedName?: string;
}

/**
 * The terminal as the Android entry builds it, through the Android composition root and the real
 * home state, on a stand-in phone and the project's manual clock. The WebView's own parts (the
 * store, the toasts, the beep) are the browser's, tested apart: memory and recordings stand in.
 */
export function androidTerminal(options: AndroidTerminalOptions = {}) {
  const clock = new ManualClock();
  const android = new StandInAndroid({ ...options, clock });
  const log = new RecordingLog();
  const notices = new RecordingNotices();
  const persistence = new MemoryPersistence(options.preferences);
  const logJournal = new MemoryLogJournal();
  const native = createAndroidServices(
    android.window(),
    android.plugins(),
    RECORD_LAYOUT,
    log,
    { clock, scheduler: clock },
    logJournal,
  );
  const services: DeviceServices = {
    ...native,
    preferences: persistence,
    notices,
    createAudioPlayer: () => new SimulatedAudioPlayer(),
  };
  const stores = new PreferenceStoreProvider(persistence, clock, log);
  const state = new HomeState({
    services,
    config: DEFAULT_CONFIG,
    stores,
    camera: { id: "back" },
    nameDialog: { show: async () => options.typedName },
  });
  return { android, clock, log, logJournal, notices, persistence, stores, services, state };
}
