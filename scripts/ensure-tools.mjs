// Makes sure the programs the browser tests drive are here: Debian's chromium (the tests' browser)
// and ffmpeg (which turns barcode photos into the fake camera's video). As root on Debian they are
// installed from Debian's packages when missing; otherwise a missing one stops the run with a clear
// message, since those tests must never be skipped silently.
import { execFileSync, spawnSync } from "node:child_process";

const wanted = [
  { command: process.env.CHROMIUM_PATH || "chromium", pkg: "chromium", setting: "CHROMIUM_PATH" },
  { command: "ffmpeg", pkg: "ffmpeg" },
];

const has = (command) =>
  spawnSync("sh", ["-c", `command -v "$1" >/dev/null 2>&1`, "sh", command]).status === 0;

const missing = wanted.filter((tool) => !has(tool.command));
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const hasApt = has("apt-get");
if (isRoot && hasApt) {
  const packages = missing.map((tool) => tool.pkg);
  console.log(`Installing ${packages.join(", ")} from Debian's packages...`);
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  const still = missing.filter((tool) => !has(tool.command));
  if (still.length === 0) process.exit(0);
  missing.splice(0, missing.length, ...still);
}
for (const tool of missing) {
  const hint = tool.setting ? ` or set ${tool.setting}` : "";
  console.error(`Missing ${tool.command}: install Debian's ${tool.pkg} package${hint}.`);
}
process.exit(1);
