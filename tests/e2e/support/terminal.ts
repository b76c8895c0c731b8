import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startClockInServer } from "../../../server/clockInServer.mjs";
import { startStaticServer } from "../../../server/staticServer.mjs";
import { launchChromium } from "../../support/chromium";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
export const CLOCK_IN_PORT = 5051;

export type ClockInServer = Awaited<ReturnType<typeof startClockInServer>>;
export type StaticServer = Awaited<ReturnType<typeof startStaticServer>>;

/** The built terminal, served as `npm start` serves it, and the local clock-in server on its real port. */
export interface TerminalRig {
  readonly browser: Browser;
  readonly clockIn: ClockInServer;
  readonly site: StaticServer;
  close(): Promise<void>;
}

export async function startRig(chromiumArgs: string[] = []): Promise<TerminalRig> {
  const clockIn = await startClockInServer({ port: CLOCK_IN_PORT });
  const site = await startStaticServer({
    root: `${REPOSITORY_ROOT}dist-sim`,
    port: 0,
    clockInOrigin: `http://localhost:${CLOCK_IN_PORT}`,
  });
  const browser = await launchChromium([
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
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

export interface SimulatorOptions {
  /** URL parameters of the simulator page (client, nfc, camera, location, locationService, ...). */
  readonly params?: Record<string, string>;
  /** Installs Playwright's clock at this time before the page loads, so tests can skip the holds. */
  readonly clockAt?: Date;
  readonly viewport?: { width: number; height: number };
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
    (await rig.browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 850 } }));
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => consoleLines.push(message.text()));
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  const query = new URLSearchParams({ client: "C42", ...options.params }).toString();
  await page.goto(`${rig.site.url}sim.html?${query}`);
  await page.evaluate(() => window.simReady);
  return { page, context, errors, console: consoleLines };
}

/** Names the terminal through the settings dialog, as an operator does. */
export async function nameTerminal(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Paramètres" }).click();
  await page.getByTestId("enter-name-button").click();
  await page.getByTestId("name-input").fill(name);
  await page.getByTestId("name-confirm").click();
}
