import type { DeviceServices } from "../device/services";
import type { PreferenceStoreProvider } from "../store/preferenceStore";
import { ClockInUploader } from "../upload/clockInUploader";
import type { TerminalConfig } from "./config";
import { ServerClockWatch } from "./serverClock";

/**
 * What a terminal started again in the same page takes over from the one before it. The store is
 * one per page, so that nothing written by the first run can be read stale or overwritten by the
 * second; the uploader goes with it, so that a request the first run still has out keeps the
 * second from sending beside it.
 */
export interface DeliveryLine {
  readonly stores: PreferenceStoreProvider;
  readonly uploader: ClockInUploader;
  /** What the uploader's answers have told of the server's clock. */
  readonly serverClock: ServerClockWatch;
}

/**
 * The uploader of `stores`, sending through the platform's HTTP to the configured server, and the
 * watch on its answers' dates.
 */
export function uploaderFor(
  services: DeviceServices,
  stores: PreferenceStoreProvider,
  config: TerminalConfig,
): Omit<DeliveryLine, "stores"> {
  const serverClock = new ServerClockWatch(services.clock);
  const uploader = new ClockInUploader({
    stores,
    http: serverClock.watching(services.http),
    log: services.log,
    notices: services.notices,
    clock: services.clock,
    scheduler: services.scheduler,
    config,
  });
  return { uploader, serverClock };
}
