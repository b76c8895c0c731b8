import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import {
  type ClockInServer,
  type ReceivedClockIn,
  startClockInServer,
} from "../../../server/clockInServer.mjs";
import { startStaticServer } from "../../../server/staticServer.mjs";
import { HOLD_MS } from "../../../src/capture/captureGate";
import { CODE_RECORDED } from "../../../src/capture/messages";
import { UPLOAD_PERIOD_MS, UPLOAD_TIMEOUT_MS } from "../../../src/upload/clockInUploader";
import { CLOCK_IN_PATH } from "../../../src/upload/destination";
import { nameTerminal } from "../../e2e/support/terminal";
import { launchChromium } from "../../support/chromium";
import { type FaultServer, startFaultServer } from "./faultServer";

export type StaticServer = Awaited<ReturnType<typeof startStaticServer>>;
export type { ClockInServer, ReceivedClockIn };

// The terminal's own path, text and timings, from their owners.
export { CLOCK_IN_PATH, CODE_RECORDED, HOLD_MS, UPLOAD_PERIOD_MS, UPLOAD_TIMEOUT_MS };
export const CLIENT_CODE = "C42";

/**
 * The built terminal and a clock-in server, both on free loopback ports: this suite may run while
 * a terminal or another suite holds the clock-in server's usual port.
 */
export interface FaultSite {
  readonly clockIn: ClockInServer;
  readonly site: StaticServer;
  /** The simulator page's address, its clock-in server at `port` (the shared one by default). */
  simUrl(params?: Record<string, string>, port?: number): string;
  /** Told of each clock-in attempt as it reaches the shared server; undefined stops it. */
  onReceive(listener: ((received: ReceivedClockIn) => void) | undefined): void;
  close(): Promise<void>;
}

/** `extraOrigins` are further clock-in servers the page may reach, beside the shared one. */
export async function startFaultSite(extraOrigins: readonly string[] = []): Promise<FaultSite> {
  // These tests move one upload period on after a badge, which they count on to end its hold too.
  if (HOLD_MS > UPLOAD_PERIOD_MS) {
    throw new Error(
      `The fault tests step one upload period (${UPLOAD_PERIOD_MS} ms) between badges: the hold (${HOLD_MS} ms) must not outlast it`,
    );
  }
  let listener: ((received: ReceivedClockIn) => void) | undefined;
  const clockIn = await startClockInServer({ port: 0, onReceive: (entry) => listener?.(entry) });
  const site = await startStaticServer({
    root: inject("faultsSiteRoot"),
    port: 0,
    clockInOrigin: [`http://localhost:${clockIn.port}`, ...extraOrigins].join(" "),
  });
  return {
    clockIn,
    site,
    simUrl: (params = {}, port = clockIn.port) =>
      `${site.url}sim.html?${new URLSearchParams({ client: CLIENT_CODE, port: String(port), ...params })}`,
    onReceive: (next) => {
      listener = next;
    },
    close: async () => {
      await Promise.allSettled([site.close(), clockIn.close()]);
    },
  };
}

/** What the page itself counts, from before the terminal's first line runs. */
export interface PageProbe {
  /** Clock-in requests started, and those whose answer was read to its end or failed. */
  readonly started: number;
  readonly settled: number;
  readonly maxInFlight: number;
  /** Every Content-Security-Policy violation: directive and what was blocked. */
  readonly violations: string[];
  /** Each text the record-count line has shown, in order, repeats left out. */
  readonly countLines: string[];
  /** Runs of the hostile inputs' script. */
  readonly pwned: number;
}

declare global {
  interface Window {
    __faults?: Omit<PageProbe, "pwned"> & { inFlight: number };
    __pwned?: number;
    __onToast?: (text: string) => void;
  }
}

/** Installed before the page's own scripts; plain JavaScript of the page's, so no imports. */
function probeScript(clockInPath: string): void {
  const probe = {
    started: 0,
    settled: 0,
    inFlight: 0,
    maxInFlight: 0,
    violations: [] as string[],
    countLines: [] as string[],
  };
  window.__faults = probe;
  const realFetch = window.fetch;
  window.fetch = function probedFetch(input: RequestInfo | URL, init?: RequestInit) {
    const url =
      typeof input === "string"
        ? input
        : input instanceof URL
          ? input.href
          : (input as Request).url;
    if (!url.includes(clockInPath)) return realFetch.call(this, input, init);
    probe.started++;
    probe.inFlight++;
    probe.maxInFlight = Math.max(probe.maxInFlight, probe.inFlight);
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      probe.inFlight--;
      probe.settled++;
    };
    return realFetch.call(this, input, init).then(
      (response) => {
        // The request is outstanding until its body has been read or has failed.
        const readBody = response.arrayBuffer.bind(response);
        response.arrayBuffer = () => readBody().finally(settle);
        return response;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  };
  document.addEventListener("securitypolicyviolation", (event) => {
    probe.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  let lastToast = "";
  new MutationObserver(() => {
    const line = document.querySelector('[data-testid="status-count"]')?.textContent;
    if (line != null && line !== probe.countLines[probe.countLines.length - 1]) {
      probe.countLines.push(line);
    }
    const toast = document.querySelector('[data-testid="toast"]')?.textContent ?? "";
    if (toast !== lastToast) {
      lastToast = toast;
      if (toast !== "") window.__onToast?.(toast);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface OpenOptions {
  readonly params?: Record<string, string>;
  /** Another clock-in server than the shared one. */
  readonly port?: number;
  /**
   * The terminal starts at this time, on Playwright's clock, paused: time moves only by `advance`.
   * Left out, the page keeps the real clock, for what only real time drives (a live camera).
   */
  readonly at?: Date;
  /** Named through the settings dialog once the terminal is up, and that name on disk. */
  readonly name?: string;
  /** Told of every toast as it appears, before the page goes on. */
  readonly onToast?: (text: string) => void;
}

/** A simulator page driven through `window.sim`, its timers on Playwright's clock. */
export class TerminalPage {
  readonly errors: string[] = [];
  readonly console: string[] = [];
  readonly dialogs: string[] = [];

  private constructor(readonly page: Page) {
    page.on("pageerror", (error) => this.errors.push(error.message));
    page.on("console", (message) => this.console.push(message.text()));
    page.on("dialog", (dialog) => {
      this.dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  }

  static async open(
    context: BrowserContext,
    site: Pick<FaultSite, "simUrl">,
    options: OpenOptions,
  ): Promise<TerminalPage> {
    const page = await context.newPage();
    const terminal = new TerminalPage(page);
    const onToast = options.onToast;
    if (onToast !== undefined) {
      await page.exposeFunction("__onToast", (text: string) => onToast(text));
    }
    await page.addInitScript(probeScript, CLOCK_IN_PATH);
    if (options.at !== undefined) {
      // Installed a minute early and paused at the start time: no timer of the terminal fires
      // unless the test moves the clock.
      await page.clock.install({ time: options.at.getTime() - 60_000 });
      await page.clock.pauseAt(options.at);
    }
    await page.goto(site.simUrl(options.params, options.port));
    await page.evaluate(() => window.simReady);
    if (options.name !== undefined) {
      await nameTerminal(page, options.name);
      await terminal.until(
        () => page.evaluate(() => window.sim?.storeEntries().then((e) => e.terminal)),
        (stored) => stored === options.name,
        "the terminal name in the store",
      );
      await page.evaluate(() => window.sim?.whenPersisted());
    }
    return terminal;
  }

  /** Moves the page's clock, firing every timer that comes due. */
  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  probe(): Promise<PageProbe> {
    return this.page.evaluate(() => {
      const probe = window.__faults;
      if (probe === undefined) throw new Error("The page probe is missing");
      return {
        started: probe.started,
        settled: probe.settled,
        maxInFlight: probe.maxInFlight,
        violations: [...probe.violations],
        countLines: [...probe.countLines],
        pwned: window.__pwned ?? 0,
      };
    });
  }

  notices(): Promise<string[]> {
    return this.page.evaluate(() => (window.sim?.notices() ?? []).map((notice) => notice.message));
  }

  log(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.sim?.log() ?? [])]);
  }

  queue(): Promise<{ count: number; records: QueuedRecord[] }> {
    return this.page.evaluate(async () => {
      const queue = await window.sim?.queue();
      if (queue === undefined) throw new Error("No simulator");
      return {
        count: queue.count,
        records: queue.records.map((record) => ({
          code: record.code ?? "",
          latitude: record.latitude ?? "",
          longitude: record.longitude ?? "",
          datePointage: record.datePointage ?? "",
        })),
      };
    });
  }

  /**
   * What the terminal's database holds, read apart from the terminal, through a connection of its
   * own: only what reached the disk is there.
   */
  diskEntries(): Promise<Record<string, string | number>> {
    return this.page.evaluate(
      () =>
        new Promise<Record<string, string | number>>((resolve, reject) => {
          const open = indexedDB.open("quillory-terminal");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("entries")) {
              db.close();
              resolve({});
              return;
            }
            const read = db.transaction("entries", "readonly").objectStore("entries").getAll();
            read.onerror = () => reject(read.error);
            read.onsuccess = () => {
              db.close();
              // Block entries are rows [position, code, latitude, longitude, date]; the other
              // keys are one plain object.
              const fields = ["code", "latitude", "longitude", "datePointage"];
              const flat: Record<string, string | number> = {};
              for (const entry of read.result as unknown[]) {
                if (!Array.isArray(entry)) {
                  Object.assign(flat, entry);
                  continue;
                }
                for (const [position, ...texts] of entry as Array<[number, ...(string | null)[]]>) {
                  texts.forEach((text, index) => {
                    if (text !== null) flat[`${fields[index]}${position}`] = text;
                  });
                }
              }
              resolve(flat);
            };
          };
        }),
    );
  }

  /** Shows a barcode to the terminal; does not wait for the hold. */
  async showBarcode(displayValue: string): Promise<void> {
    await this.page.evaluate((value) => {
      void window.sim?.detect([{ displayValue: value, rawValue: value, format: "QR_CODE" }]);
    }, displayValue);
  }

  /** Presents an NFC tag; does not wait for the hold. */
  async presentTag(identifier: readonly number[]): Promise<void> {
    await this.page.evaluate((bytes) => {
      void window.sim?.presentTag({ nfca: { identifier: bytes } });
    }, identifier);
  }

  /** Waits until the number of "Code enregistré" toasts reaches `count`. */
  async confirmations(count: number): Promise<void> {
    await this.until(
      () => this.notices(),
      (messages) => messages.filter((message) => message === CODE_RECORDED).length >= count,
      `${count} "${CODE_RECORDED}" toasts`,
    );
  }

  /** Opens the settings dialog and closes it again: the screen still answers the operator. */
  async settingsDialogOpens(): Promise<boolean> {
    await this.page.getByTestId("settings-button").click();
    const opened = await this.page.getByTestId("settings-dialog").isVisible();
    await this.page.keyboard.press("Escape");
    const closed = await this.page.getByTestId("settings-dialog").isHidden();
    return opened && closed;
  }

  /**
   * Polls `read` until `done` holds. A bound on the polls and on the time turns "never" into a
   * failure that says what was awaited; it measures no speed.
   */
  async until<T>(
    read: () => Promise<T>,
    done: (value: T) => boolean,
    what: string,
    limitMs = 20_000,
  ): Promise<T> {
    return until(read, done, what, limitMs);
  }
}

export interface QueuedRecord {
  readonly code: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly datePointage: string;
}

/** Polls `read` until `done` holds, at most `limitMs` and a bounded number of polls. */
export async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  const maxPolls = Math.ceil(limitMs / 10) + 1;
  let last: T | undefined;
  for (let poll = 0; poll < maxPolls && Date.now() <= deadline; poll++) {
    last = await read();
    if (done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still waiting for ${what} after ${limitMs} ms; last seen: ${show(last)}`);
}

function show(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? String(value) : text.slice(0, 500);
}

/** Prints a case's figures where the run's output shows them. */
export function printCounts(title: string, rows: readonly object[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

/**
 * The site, a Chromium and, with `ownServer`, a fault server of the file's own, started once for a
 * test file and closed after it.
 */
export function useFaultRig(options: { readonly ownServer?: boolean } = {}): {
  readonly browser: Browser;
  readonly site: FaultSite;
  readonly own: FaultServer;
} {
  let browser: Browser | undefined;
  let site: FaultSite | undefined;
  let own: FaultServer | undefined;
  beforeAll(async () => {
    if (options.ownServer === true) own = await startFaultServer();
    site = await startFaultSite(own === undefined ? [] : [own.origin]);
    browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await own?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} starts in beforeAll`);
    return value;
  };
  return {
    get browser() {
      return started(browser, "The browser");
    },
    get site() {
      return started(site, "The site");
    },
    get own() {
      return started(own, "The fault server (ownServer: true)");
    },
  };
}
