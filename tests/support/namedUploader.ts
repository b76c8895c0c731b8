import type { ConsoleLog } from "../../src/device/feedback";
import type { HttpClient } from "../../src/device/http";
import { RecordingLog } from "../../src/device/simulated/feedback";
import { ManualClock } from "../../src/device/simulated/manualClock";
import { MemoryPersistence } from "../../src/device/simulated/memoryPersistence";
import { ClockInQueue } from "../../src/store/clockInQueue";
import { PreferenceStoreProvider } from "../../src/store/preferenceStore";
import { ClockInUploader } from "../../src/upload/clockInUploader";
import type { ClockInDestination } from "../../src/upload/destination";
import { DEFAULT_CONFIG } from "./defaultConfig";

export interface NamedUploaderOptions {
  readonly clock?: ManualClock;
  /** Where the uploader logs; a log of its own when left out. */
  readonly log?: ConsoleLog;
  readonly terminalName?: string;
  readonly config?: ClockInDestination;
}

/**
 * An uploader over `http` and a store of its own, under a manual clock, on a terminal that has its
 * client code ("C1") and its name, so that its records go out; its queue empty, no timer set.
 */
export async function namedUploader(http: HttpClient, options: NamedUploaderOptions = {}) {
  const clock = options.clock ?? new ManualClock();
  const stores = new PreferenceStoreProvider(
    new MemoryPersistence([
      ["client", "C1"],
      ["terminal", options.terminalName ?? "Hall"],
    ]),
    clock,
    new RecordingLog(),
  );
  const uploader = new ClockInUploader({
    stores,
    http,
    log: options.log ?? new RecordingLog(),
    clock,
    scheduler: clock,
    config: options.config ?? DEFAULT_CONFIG,
  });
  const queue = new ClockInQueue(await stores.obtain());
  return { clock, stores, uploader, queue };
}
