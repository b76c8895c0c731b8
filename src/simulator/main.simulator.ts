// The simulator page: the real terminal with simulated NFC, permissions and location.
import { configFromEnvironment } from "../app/deploymentConfig";
import { type RunningTerminal, runForPageLife } from "../app/main";
import { runAsOriginTerminal } from "../app/originTerminal";
import { thisBuild } from "../app/terminalBuild";
import { registerOfflineShell } from "../device/browser/offlineShell";
import { IndexedDbLogJournal } from "../device/web/indexedDbLogJournal";
import { TERMINAL_DATABASE } from "../device/web/indexedDbPersistence";
import { RealClock, RealScheduler } from "../device/web/realTimers";
import { WebLocksOriginLock } from "../device/web/webLocks";
import { JournaledLog } from "../shared/journaledLog";
import { createScreenHost } from "../ui/homeScreen";
import { createStandbyScreen } from "../ui/standbyScreen";
import { mountControlPanel } from "./controlPanel";
import { createSimulatorApi, type SimulatorApi } from "./simulatorApi";
import { parseSimulatorParams } from "./simulatorParams";
import { createSimulatorLog, createSimulatorServices } from "./simulatorServices";

declare global {
  interface Window {
    sim?: SimulatorApi;
    /**
     * Resolves once `window.sim` is ready: once this page runs the terminal, which in a page
     * opened beside another one of the same site is when that one has closed.
     */
    simReady?: Promise<SimulatorApi>;
  }
}

const params = parseSimulatorParams(
  window.location.search,
  window.location.hostname || "localhost",
);
const terminalRoot = document.getElementById("terminal");
const controlsRoot = document.getElementById("sim-controls");
if (terminalRoot === null || controlsRoot === null)
  throw new Error("The simulator page is incomplete");

const consoleLog = createSimulatorLog();
// Journaled from the first line, as the terminal's own page is.
const logJournal = new IndexedDbLogJournal(new RealScheduler(), {
  report: (line) => consoleLog.print(line),
});
const log = new JournaledLog(consoleLog, logJournal, new RealClock());
const screen = createScreenHost(terminalRoot, log);

// The simulator keeps its clock-ins in the origin's real database, the terminal's own: a second
// simulator or terminal page of the same site waits for this one exactly as a terminal does.
window.simReady = runAsOriginTerminal(
  {
    lock: new WebLocksOriginLock(navigator, TERMINAL_DATABASE),
    standby: createStandbyScreen(terminalRoot),
    log,
  },
  async () => {
    const { services, devices } = createSimulatorServices(window, params, consoleLog, logJournal);
    // Run as the production page runs: torn down when the page is left, started again on a return.
    const page = runForPageLife(
      services,
      {
        serverHost: params.host,
        serverPort: params.port,
        sendTo: params.sendTo,
        clientCode: params.client ?? configFromEnvironment(import.meta.env).clientCode,
        build: thisBuild(),
      },
      screen,
    );
    let running: RunningTerminal | undefined;
    const follow = () => {
      void page.current.then((terminal) => {
        running = terminal;
      });
    };
    window.addEventListener("pageshow", follow);
    const terminal = await page.current;
    running = terminal;
    const api = createSimulatorApi(
      () => ({ terminal: running ?? terminal, stopped: page.stopped }),
      devices,
    );
    window.sim = api;
    mountControlPanel(controlsRoot, api, params, devices);
    return api;
  },
);

if (!import.meta.env.DEV) {
  void registerOfflineShell(navigator, "./sw.js", (line) => log.print(line));
}
