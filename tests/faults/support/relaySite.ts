import { inject } from "vitest";
import { createClockInRelay } from "../../../server/clockInRelay.mjs";
import { startStaticServer } from "../../../server/staticServer.mjs";
import { ManualClock } from "../../../src/device/simulated/manualClock";
import { CLIENT_CODE, type FaultSite, type StaticServer, type TerminalPage } from "./rig";

/**
 * The built terminal served the way `npm run serve` serves it: its clock-ins go to its own site,
 * whose relay passes them on to `upstream`. The relay's deadlines run on a clock of their own that
 * the test moves with the page's (`advance`), so that a page minute is a relay minute too.
 */
export interface RelaySite extends Pick<FaultSite, "simUrl"> {
  readonly site: StaticServer;
  /** Moves the page's clock and the relay's by `ms`. */
  advance(terminal: TerminalPage, ms: number): Promise<void>;
  /** The relay's lines, as `npm run serve` would print them. */
  readonly relayLog: string[];
  close(): Promise<void>;
}

/** `upstream` is the clock-in server's origin, where the relay sends. */
export async function startRelaySite(upstream: string): Promise<RelaySite> {
  const relayClock = new ManualClock();
  const relayLog: string[] = [];
  const site = await startStaticServer({
    root: inject("faultsSiteRoot"),
    port: 0,
    clockInRelay: createClockInRelay({
      upstream,
      timers: { after: (ms, callback) => relayClock.after(ms, callback) },
      log: (line) => relayLog.push(line),
    }),
  });
  return {
    site,
    relayLog,
    simUrl: (params = {}) =>
      `${site.url}sim.html?${new URLSearchParams({ client: CLIENT_CODE, send: "origin", ...params })}`,
    advance: async (terminal, ms) => {
      await terminal.advance(ms);
      await relayClock.advance(ms);
    },
    close: async () => {
      await site.close();
    },
  };
}
