// The simulator's terminal (real store, uploader, toasts and beep; simulated NFC, permissions and
// location) without the simulator's control panel: the panel redraws its whole journal every
// second, which over a month of fast-forwarded time would be most of what the page does.
import { main } from "../../src/app/main";
import { createSimulatorApi, type SimulatorApi } from "../../src/simulator/simulatorApi";
import { parseSimulatorParams } from "../../src/simulator/simulatorParams";
import { createSimulatorServices } from "../../src/simulator/simulatorServices";
import { createScreenHost } from "../../src/ui/homeScreen";

const params = parseSimulatorParams(
  window.location.search,
  window.location.hostname || "localhost",
);
const root = document.getElementById("terminal");
if (root === null) throw new Error("The page has no #terminal element");

const { services, devices } = createSimulatorServices(window, params);
const page = window as unknown as { sim?: SimulatorApi; simReady?: Promise<SimulatorApi> };
page.simReady = main(
  services,
  { serverHost: params.host, serverPort: params.port, clientCode: params.client },
  createScreenHost(root, services.log),
).then((terminal) => {
  const api = createSimulatorApi(terminal, devices);
  page.sim = api;
  return api;
});
