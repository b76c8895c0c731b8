// Builds the terminal with its simulator, serves it, and runs a local clock-in server beside it.
import { parseArgs } from "node:util";
import { build } from "vite";
import { CLOCK_IN_PORT, startClockInServer } from "../server/clockInServer.mjs";
import { startStaticServer } from "../server/staticServer.mjs";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.PORT ?? "5173" },
    "clock-in-port": { type: "string", default: String(CLOCK_IN_PORT) },
    "no-build": { type: "boolean", default: false },
  },
});
const root = new URL("..", import.meta.url).pathname;
const clockInPort = Number(values["clock-in-port"]);
process.env.QUILLORY_SERVER_HOST ??= "localhost";
// A terminal without a client code sends nothing: the demonstration gets one of its own.
process.env.QUILLORY_CLIENT_CODE ??= "DEMO";

if (!values["no-build"]) {
  await build({ root, mode: "simulator", logLevel: "warn" });
}
const clockIn = await startClockInServer({ port: clockInPort });
const site = await startStaticServer({
  root: `${root}dist-sim`,
  port: Number(values.port),
  clockInOrigin: `http://${process.env.QUILLORY_SERVER_HOST}:${clockIn.port}`,
  // The simulator's documented `host` and `port` parameters must be able to name any server.
  simulatorCallsAnyServer: true,
});

console.log(`Terminal:          ${site.url}`);
console.log(`Simulator:         ${site.url}sim.html`);
console.log(`Clock-in server:   ${clockIn.url}`);
console.log(
  `(client code ${process.env.QUILLORY_CLIENT_CODE}; name the terminal with the gear button)`,
);

const stop = async () => {
  await Promise.allSettled([site.close(), clockIn.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
