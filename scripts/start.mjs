// Builds the terminal with its simulator, serves it, and runs a local clock-in server beside it.
import { createServer } from "node:net";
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

const sitePort = Number(values.port);
// Both ports are tried before the build, so that a port taken stops the start at once.
await freeOrStop(sitePort, "--port");
await freeOrStop(clockInPort, "--clock-in-port");
if (!values["no-build"]) {
  await build({ root, mode: "simulator", logLevel: "warn" });
}
const clockIn = await listenedOrStop(
  () => startClockInServer({ port: clockInPort }),
  clockInPort,
  "--clock-in-port",
);
const site = await listenedOrStop(
  () =>
    startStaticServer({
      root: `${root}dist-sim`,
      port: sitePort,
      clockInOrigin: `http://${process.env.QUILLORY_SERVER_HOST}:${clockIn.port}`,
      // The simulator's documented `host` and `port` parameters must be able to name any server.
      simulatorCallsAnyServer: true,
    }),
  sitePort,
  "--port",
);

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

/**
 * The one line a taken port gets, in place of a stack trace: which port, and the option that
 * chooses another. Ends the start.
 * @param {number} port @param {string} option
 * @returns {never}
 */
function portTaken(port, option) {
  console.error(
    `Port ${port} is taken: another program listens on it (another npm start?). Choose another with npm start -- ${option} N.`,
  );
  process.exit(2);
}

/** Stops the start when `port` cannot be listened on. @param {number} port @param {string} option */
async function freeOrStop(port, option) {
  const probe = createServer();
  await listenedOrStop(
    () =>
      new Promise((resolve, reject) => {
        probe.once("error", reject);
        probe.listen(port, "127.0.0.1", () => resolve(undefined));
      }),
    port,
    option,
  );
  await new Promise((resolve) => probe.close(() => resolve(undefined)));
}

/**
 * @template T
 * @param {() => Promise<T>} start @param {number} port @param {string} option
 * @returns {Promise<T>}
 */
async function listenedOrStop(start, port, option) {
  try {
    return await start();
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "EADDRINUSE") portTaken(port, option);
    throw error;
  }
}
