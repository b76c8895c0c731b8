// The simulator page: the real terminal with simulated NFC, permissions and location.
import { configFromEnvironment } from "../app/deploymentConfig";
import { type RunningTerminal, runForPageLife } from "../app/main";
import { registerOfflineShell } from "../device/browser/offlineShell";
import { createScreenHost } from "../ui/homeScreen";
import { mountControlPanel } from "./controlPanel";
import { createSimulatorApi, type SimulatorApi } from "./simulatorApi";
import { parseSimulatorParams } from "./simulatorParams";
import { createSimulatorServices } from "./simulatorServices";

declare global {
  interface Window {
    sim?: SimulatorApi;
    /** Resolves once `window.sim` is ready. */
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

const { services, devices } = createSimulatorServices(window, params);
// Run as the production page runs: torn down when the page is left, started again on a return.
const page = runForPageLife(
  services,
  {
    serverHost: params.host,
    serverPort: params.port,
    clientCode: params.client ?? configFromEnvironment(import.meta.env).clientCode,
  },
  createScreenHost(terminalRoot),
);
let running: RunningTerminal | undefined;
const follow = () => {
  void page.current.then((terminal) => {
    running = terminal;
  });
};
window.addEventListener("pageshow", follow);
window.simReady = page.current.then((terminal) => {
  running = terminal;
  const api = createSimulatorApi(
    () => ({ terminal: running ?? terminal, stopped: page.stopped }),
    devices,
  );
  window.sim = api;
  mountControlPanel(controlsRoot, api, params, devices);
  return api;
});

if (!import.meta.env.DEV) {
  void registerOfflineShell(navigator, "./sw.js", (line) => console.log(line));
}
