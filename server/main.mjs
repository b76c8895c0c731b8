// Runs the development clock-in server: node server/main.mjs [--port 5051] [--host 127.0.0.1]
import { startClockInServer } from "./clockInServer.mjs";

/**
 * @param {string[]} args
 * @returns {{ port: number, host: string }}
 */
function parseArgs(args) {
  let port = 5051;
  let host = "127.0.0.1";
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const [flag, inline] = arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => inline ?? args[++i];
    if (flag === "--port") {
      const text = value();
      port = Number(text);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error(`--port needs a port number, got ${text}`);
      }
    } else if (flag === "--host") {
      const text = value();
      if (text === undefined || text === "") throw new Error("--host needs a host name");
      host = text;
    } else if (flag === "--help" || flag === "-h") {
      console.log("Usage: node server/main.mjs [--port 5051] [--host 127.0.0.1]");
      process.exit(0);
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return { port, host };
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

const server = await startClockInServer({
  ...options,
  onReceive: (entry) => console.log(`${entry.receivedAt} GET ${entry.target}`),
});
console.log(server.url);

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
