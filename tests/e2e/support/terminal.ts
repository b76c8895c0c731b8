import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startClockInServer } from "../../../server/clockInServer.mjs";
import { startStaticServer } from "../../../server/staticServer.mjs";
import { SETTINGS } from "../../../src/ui/messages";
import { CLOCK_IN_PORT } from "../../../src/upload/destination";
import { FAKE_CAMERA_FLAGS, launchChromium } from "../../support/chromium";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
/** Where the browser suites build the terminal with its simulator. */
export const TEST_SITE_DIR = `${REPOSITORY_ROOT}.cache/test-site`;
export { CLOCK_IN_PORT };

export type ClockInServer = Awaited<ReturnType<typeof startClockInServer>>;
export type StaticServer = Awaited<ReturnType<typeof startStaticServer>>;

/** The built terminal, served as `npm start` serves it, and the local clock-in server, on its real port when free. */
export interface TerminalRig {
  readonly browser: Browser;
  readonly clockIn: ClockInServer;
  readonly site: StaticServer;
  close(): Promise<void>;
}

export interface RigOptions {
  /**
   * Whether pages may start sound without a tap first, as an installed app may; false leaves
   * Chromium's own policy, under which a page nobody has touched cannot play.
   */
  readonly soundWithoutGesture?: boolean;
  /** The built site to serve; the browser suites' own build when left out. */
  readonly siteRoot?: string;
  /** A clock-in server on any free port, never the real one (a benchmark beside `npm start`). */
  readonly anyClockInPort?: boolean;
}

export async function startRig(
  chromiumArgs: string[] = [],
  options: RigOptions = {},
): Promise<TerminalRig> {
  const clockIn = options.anyClockInPort
    ? await startClockInServer({ port: 0 })
    : await startClockInServerNearRealPort();
  const site = await startStaticServer({
    root: options.siteRoot ?? TEST_SITE_DIR,
    port: 0,
    clockInOrigin: `http://localhost:${clockIn.port}`,
  });
  const browser = await launchChromium([
    ...(options.soundWithoutGesture === false
      ? []
      : ["--autoplay-policy=no-user-gesture-required"]),
    ...FAKE_CAMERA_FLAGS,
    ...chromiumArgs,
  ]);
  return {
    browser,
    clockIn,
    site,
    close: async () => {
      await browser.close();
      await Promise.allSettled([site.close(), clockIn.close()]);
    },
  };
}

/**
 * The real port when it is free. A developer's `npm start` holds it while the tests run; the
 * simulator is then pointed at a free port instead of the run failing.
 */
async function startClockInServerNearRealPort(): Promise<ClockInServer> {
  try {
    return await startClockInServer({ port: CLOCK_IN_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return startClockInServer({ port: 0 });
  }
}

export interface SimulatorOptions {
  /**
   * URL parameters of the simulator page (client, nfc, camera, location, locationService, ...).
   * The client code is "C42" unless given; undefined leaves a parameter out altogether.
   */
  readonly params?: Record<string, string | undefined>;
  /**
   * Installs Playwright's clock, paused at this time, before the page loads: the page's timers
   * then fire only through `page.clock.runFor` / `fastForward`, and the holds are skipped.
   */
  readonly clockAt?: Date;
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  /** The browser's time zone, which the date texts of clock-ins are written in. */
  readonly timezoneId?: string;
  /**
   * Lifts the site's Content-Security-Policy, for tests that must see what the page itself does
   * with markup it is handed, not what the policy would stop anyway.
   */
  readonly bypassCSP?: boolean;
  readonly context?: BrowserContext;
}

export interface SimulatorPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Script errors and console lines seen on the page. */
  readonly errors: string[];
  readonly console: string[];
}

/** Opens the simulator in a fresh profile and waits for `window.sim`. */
export async function openSimulator(
  rig: TerminalRig,
  options: SimulatorOptions = {},
): Promise<SimulatorPage> {
  const context =
    options.context ??
    (await rig.browser.newContext({
      viewport: options.viewport ?? { width: 1100, height: 850 },
      ...(options.deviceScaleFactor === undefined
        ? {}
        : { deviceScaleFactor: options.deviceScaleFactor }),
      ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
      ...(options.bypassCSP === undefined ? {} : { bypassCSP: options.bypassCSP }),
    }));
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => consoleLines.push(message.text()));
  if (options.clockAt !== undefined) {
    // An installed clock goes on with real time; paused, it moves only when the test says so,
    // and the date a clock-in carries is known to the millisecond.
    await page.clock.install({ time: options.clockAt.getTime() - 1000 });
    await page.clock.pauseAt(options.clockAt);
  }
  const params: Record<string, string> = {};
  const port = rig.clockIn.port === CLOCK_IN_PORT ? {} : { port: String(rig.clockIn.port) };
  for (const [name, value] of Object.entries({ client: "C42", ...port, ...options.params })) {
    if (value !== undefined) params[name] = value;
  }
  const query = new URLSearchParams(params).toString();
  await page.goto(`${rig.site.url}sim.html?${query}`);
  await ready(
    page.evaluate(() => window.simReady?.then(() => true)),
    () => `The simulator did not start: ${JSON.stringify({ errors, console: consoleLines })}`,
  );
  return { page, context, errors, console: consoleLines };
}

const START_TIMEOUT_MS = 30_000;

/**
 * A page whose code failed to load never resolves `simReady`; the test should then fail with what
 * the page said, not wait for its own time-out.
 */
async function ready(started: Promise<unknown>, explain: () => string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(explain())), START_TIMEOUT_MS);
  });
  try {
    if ((await Promise.race([started, late])) !== true) throw new Error(explain());
  } finally {
    clearTimeout(timer);
  }
}

/** Names the terminal through the settings dialog, as an operator does. */
export async function nameTerminal(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: SETTINGS }).click();
  await page.getByTestId("enter-name-button").click();
  await page.getByTestId("name-input").fill(name);
  await page.getByTestId("name-confirm").click();
}

/**
 * One rig for a whole test file, a fresh simulator per test: registers the hooks that start the
 * rig, reset the clock-in server before each test (then run `beforeEachTest`), close the pages the
 * previous test opened, and close the rig at the end.
 */
export function useRigPerFile(options: {
  readonly clockAt: Date;
  readonly beforeEachTest?: (rig: TerminalRig) => void;
}): {
  readonly rig: TerminalRig;
  open(params?: Record<string, string | undefined>): Promise<Page>;
} {
  let started: TerminalRig | undefined;
  const opened: SimulatorPage[] = [];
  const current = (): TerminalRig => {
    if (started === undefined) throw new Error("The rig starts in beforeAll");
    return started;
  };
  beforeAll(async () => {
    started = await startRig();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async () => {
    // The last test's pages go first: one still running would send its clock-ins into this test.
    await Promise.all(opened.splice(0).map((one) => one.context.close()));
    current().clockIn.reset();
    options.beforeEachTest?.(current());
  });
  return {
    get rig() {
      return current();
    },
    async open(params = {}) {
      const simulator = await openSimulator(current(), { clockAt: options.clockAt, params });
      opened.push(simulator);
      return simulator.page;
    },
  };
}
