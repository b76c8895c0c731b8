import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startStaticServer } from "../../../server/staticServer.mjs";
import { launchChromium } from "../../support/chromium";
import type { ClockInReceiver } from "../../support/clockInReceiver";
import { CLOCK_AT, nameTerminalShown } from "./drive";
import { TEST_SITE_DIR } from "./terminal";

/** The name every terminal opened here is given, and the client code it is built with. */
export const RECEIVER_TERMINAL_NAME = "Quai-2";
export const RECEIVER_CLIENT_CODE = "C42";

export interface ReceiverTerminalOptions {
  readonly viewport?: { width: number; height: number };
  /** The browser's time zone, which the date texts of clock-ins are written in. */
  readonly timezoneId?: string;
  /** Run in the page before its own scripts. */
  readonly initScript?: () => void;
}

/**
 * One Chromium for a test file, and for each terminal asked for, a site of its own allowed to
 * reach only its clock-in receiver: the built terminal, its clock paused at CLOCK_AT, named.
 * Everything opened is closed after the file, receivers included.
 */
export function useReceiverTerminals(): {
  terminalFor(receiver: ClockInReceiver, options?: ReceiverTerminalOptions): Promise<Page>;
} {
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  const opened: Array<{ close(): Promise<void> }> = [];
  beforeAll(async () => {
    browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  });
  afterAll(async () => {
    for (const one of opened.splice(0)) await one.close();
    await browser?.close();
  });
  return {
    async terminalFor(receiver, options = {}) {
      if (browser === undefined) throw new Error("Chromium starts in beforeAll");
      const site = await startStaticServer({
        root: TEST_SITE_DIR,
        port: 0,
        clockInOrigin: receiver.origin,
      });
      const context = await browser.newContext({
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
        ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
      });
      opened.push({ close: () => context.close() }, site, receiver);
      const page = await context.newPage();
      if (options.initScript !== undefined) await page.addInitScript(options.initScript);
      await page.clock.install({ time: CLOCK_AT.getTime() - 1000 });
      await page.clock.pauseAt(CLOCK_AT);
      const query = new URLSearchParams({
        client: RECEIVER_CLIENT_CODE,
        port: String(receiver.port),
      });
      await page.goto(`${site.url}sim.html?${query}`);
      await page.evaluate(() => window.simReady);
      await nameTerminalShown(page, RECEIVER_TERMINAL_NAME);
      return page;
    },
  };
}
