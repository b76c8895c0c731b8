// Runs the Capacitor CLI (`node scripts/cap.mjs sync android`). The CLI needs Node 22 or later
// while the project stays on Node 20, so both live apart from the project's packages, each pinned by
// its own lock file: tools/node22 holds a Node 22 binary (a `node` package among the project's would
// put Node 22 on the path of every npm script), and tools/node22/cli the CLI, installed by npm
// running on that Node 22 so that no install warns of an engine it does not run on.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const NODE_DIR = join(ROOT, "tools", "node22");
const NODE22 = join(NODE_DIR, "node_modules", "node", "bin", "node");
const CLI_DIR = join(NODE_DIR, "cli");
const CLI = join(CLI_DIR, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const WANTED_MAJOR = 22;

function majorOf(binary) {
  if (!existsSync(binary)) return undefined;
  const result = spawnSync(binary, ["--version"], { encoding: "utf8" });
  const match = /^v(\d+)\./.exec(result.stdout ?? "");
  return match === null ? undefined : Number(match[1]);
}

/** Installs the packages of `dir` from its lock file, with `node` first on the path if given. */
function installFromLock(dir, node) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // npm starts on the first `node` of the path: with Node 22 first, it installs on Node 22.
  const env =
    node === undefined
      ? process.env
      : { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ""}` };
  const install = spawnSync(npm, ["ci", "--prefix", dir, "--no-audit", "--no-fund"], {
    stdio: ["ignore", "inherit", "inherit"],
    shell: process.platform === "win32",
    env,
  });
  return install.status === 0;
}

/** The path of a Node 22 binary, installed first when it is not there yet. */
export function node22() {
  if ((majorOf(NODE22) ?? 0) >= WANTED_MAJOR) return NODE22;
  const installed = installFromLock(NODE_DIR);
  const major = majorOf(NODE22);
  if (!installed || major === undefined || major < WANTED_MAJOR) {
    throw new Error(`Could not install Node ${WANTED_MAJOR} in ${NODE_DIR} for the Capacitor CLI`);
  }
  return NODE22;
}

const CLI_PACKAGE = "node_modules/@capacitor/cli";

function versionIn(file, read) {
  if (!existsSync(file)) return undefined;
  return read(JSON.parse(readFileSync(file, "utf8")));
}

/** Whether the installed CLI is the one the lock file pins. */
function cliUpToDate() {
  const locked = versionIn(
    join(CLI_DIR, "package-lock.json"),
    (lock) => lock.packages?.[CLI_PACKAGE]?.version,
  );
  const installed = versionIn(join(CLI_DIR, CLI_PACKAGE, "package.json"), (pkg) => pkg.version);
  return existsSync(CLI) && installed !== undefined && installed === locked;
}

/** The Capacitor CLI's entry, installed first (by npm on Node 22) when it is not the locked one. */
function capacitorCli(node) {
  if (cliUpToDate()) return CLI;
  if (!installFromLock(CLI_DIR, node) || !cliUpToDate()) {
    throw new Error(`Could not install the Capacitor CLI in ${CLI_DIR}`);
  }
  return CLI;
}

/** Runs the Capacitor CLI with `args`; resolves to its exit status. */
export function runCapacitor(args, options = {}) {
  const node = node22();
  const result = spawnSync(node, [capacitorCli(node), ...args], {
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
