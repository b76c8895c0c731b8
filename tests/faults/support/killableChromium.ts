import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findChromium, QUIET_FLAGS } from "../../support/chromium";
import { type FaultSite, startFaultSite } from "./rig";

/**
 * A Chromium of the test's own making, so that it can be killed the way a phone kills an app:
 * Playwright does not say which process is the browser. It runs in a process group of its own,
 * which a SIGKILL takes down whole, renderers and all, with no chance to save anything.
 */
export interface KillableChromium {
  readonly browser: Browser;
  readonly pid: number;
  /** SIGKILL to the whole group; resolves once the browser process is gone. */
  kill(): Promise<void>;
  /** Kills at once, from inside a callback that cannot wait. */
  killNow(): void;
  readonly killed: boolean;
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;
const START_LIMIT_MS = 30_000;

export async function startKillableChromium(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<KillableChromium> {
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDir}`,
    ...QUIET_FLAGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...extraArgs,
    "about:blank",
  ];
  const child = spawn(findChromium(), args, {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("Chromium did not start");
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let endpoint: string;
  try {
    endpoint = await devToolsEndpoint(child);
  } catch (error) {
    killGroup(pid);
    throw error;
  }
  const browser = await chromium.connectOverCDP(endpoint);
  let killed = false;
  const killNow = () => {
    if (killed) return;
    killed = true;
    killGroup(pid);
  };
  return {
    browser,
    pid,
    killNow,
    get killed() {
      return killed;
    },
    kill: async () => {
      killNow();
      await exited;
      await groupGone(pid);
    },
  };
}

/** The browser's own context, the one its profile on disk belongs to. */
export function defaultContext(killable: KillableChromium): BrowserContext {
  const context = killable.browser.contexts()[0];
  if (context === undefined) throw new Error("No default context");
  return context;
}

/** The fault site and a profile on disk that every Chromium of the file starts on, kill after kill. */
export interface KillableRig {
  readonly site: FaultSite;
  /** A Chromium on the file's profile; the last one started is killed after the file if still up. */
  start(): Promise<KillableChromium>;
}

/** Starts the site and makes the profile once for a test file, and removes both after it. */
export function useKillableRig(profilePrefix: string): KillableRig {
  let site: FaultSite | undefined;
  let profile: string | undefined;
  let latest: KillableChromium | undefined;
  beforeAll(async () => {
    site = await startFaultSite();
    profile = await mkdtemp(join(tmpdir(), profilePrefix));
  });
  afterAll(async () => {
    await latest?.kill();
    await site?.close();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });
  return {
    get site() {
      if (site === undefined) throw new Error("The fault site is not started");
      return site;
    },
    async start() {
      if (profile === undefined) throw new Error("The profile is not made");
      latest = await startKillableChromium(profile, ["--autoplay-policy=no-user-gesture-required"]);
      return latest;
    },
  };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/** Waits, a bounded while, until no process of the group is left. */
async function groupGone(pid: number): Promise<void> {
  for (let poll = 0; poll < 500; poll++) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Processes of group ${pid} outlived SIGKILL`);
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      reject(new Error(`Chromium gave no DevTools address within ${START_LIMIT_MS} ms:\n${seen}`));
    }, START_LIMIT_MS);
    child.stderr?.on("data", (chunk: Buffer) => {
      // Kept short: Chromium may go on writing to stderr for as long as it runs.
      if (seen.length < 20_000) seen += chunk.toString("utf8");
      const match = DEVTOOLS_LINE.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended before it listened (${code ?? signal}):\n${seen}`));
    });
  });
}
