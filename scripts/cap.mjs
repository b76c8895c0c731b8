// Runs the Capacitor CLI (`node scripts/cap.mjs sync android`). The CLI needs Node 22 or later
// while the project stays on Node 20, so it runs on the Node 22 binary that tools/node22 installs
// from its own lock file, apart from the project's packages: a `node` package among them would put
// Node 22 on the path of every npm script.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TOOL_DIR = join(ROOT, "tools", "node22");
const NODE22 = join(TOOL_DIR, "node_modules", "node", "bin", "node");
const CLI = join(ROOT, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const WANTED_MAJOR = 22;

function majorOf(binary) {
  if (!existsSync(binary)) return undefined;
  const result = spawnSync(binary, ["--version"], { encoding: "utf8" });
  const match = /^v(\d+)\./.exec(result.stdout ?? "");
  return match === null ? undefined : Number(match[1]);
}

/** The path of a Node 22 binary, installed first when it is not there yet. */
export function node22() {
  if ((majorOf(NODE22) ?? 0) >= WANTED_MAJOR) return NODE22;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const install = spawnSync(npm, ["ci", "--prefix", TOOL_DIR, "--no-audit", "--no-fund"], {
    stdio: ["ignore", "inherit", "inherit"],
    shell: process.platform === "win32",
  });
  const major = majorOf(NODE22);
  if (install.status !== 0 || major === undefined || major < WANTED_MAJOR) {
    throw new Error(`Could not install Node ${WANTED_MAJOR} in ${TOOL_DIR} for the Capacitor CLI`);
  }
  return NODE22;
}

/** Runs the Capacitor CLI with `args`; resolves to its exit status. */
export function runCapacitor(args, options = {}) {
  const result = spawnSync(node22(), [CLI, ...args], {
    cwd: ROOT,
    stdio: options.stdio ?? "inherit",
    env: options.env ?? process.env,
    encoding: "utf8",
  });
  if (result.error !== undefined) throw result.error;
  return result;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { status } = runCapacitor(process.argv.slice(2));
  process.exit(status ?? 1);
}
