// @ts-check
// Runs the development clock-in server: node server/main.mjs [--port 5051] [--host 127.0.0.1]
import { parseArgs } from "node:util";
import { CLOCK_IN_PORT, startClockInServer } from "./clockInServer.mjs";

const USAGE = `Usage: node server/main.mjs [--port ${CLOCK_IN_PORT}] [--host 127.0.0.1]`;

/**
 * @param {string[]} args
 * @returns {{ port: number, host: string }}
 */
function parseOptions(args) {
  // Throws on an unknown option or a stray argument, which ends in the same exit code 2 as a bad
  // value.
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string", default: String(CLOCK_IN_PORT) },
      host: { type: "string", default: "127.0.0.1" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  // Handled before the checks below, so help is shown even beside an invalid port.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  // Number("") is 0, which would pass as "any free port", so an empty value is refused separately.
  if (values.port === "" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port needs a port number, got ${values.port}`);
  }
  if (values.host === "") throw new Error("--host needs a host name");
  return { port, host: values.host };
}

let options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

const server = await startClockInServer({
  ...options,
  // Called on arrival, while the entry's status is still null, so just time and target are
  // printed.
  onReceive: (entry) => console.log(`${entry.receivedAt} GET ${entry.target}`),
});
console.log(server.url);

for (const signal of ["SIGINT", "SIGTERM"]) {
  // `once` restores the default action, so repeating the signal kills a process stuck closing.
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
