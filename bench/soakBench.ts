import type { CDPSession, Page } from "playwright-core";
import { type ClockInServer, startClockInServer } from "../server/clockInServer.mjs";
import { HOLD_MS } from "../src/capture/captureGate";
import { UPLOAD_PERIOD_MS } from "../src/upload/clockInUploader";
import { nameTerminal, openSimulator, type TerminalRig } from "../tests/e2e/support/terminal";
import { launchChromium } from "../tests/support/chromium";
import { journalOnDisk } from "../tests/support/journalOnDisk";
import { LOOPBACK_ONLY, progress, type Site, slope } from "./support";

/** A busy month: a terminal at a site entrance, some 670 badges a day. */
export const MONTH_DAYS = 30;
export const MONTH_EVENTS = 20_000;
const EVENTS_PER_HOUR = MONTH_EVENTS / (MONTH_DAYS * 24);

export interface SoakSample {
  readonly day: number;
  readonly heapBytes: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly timers: number;
}

export interface SoakResults {
  /** Simulated days actually run. */
  readonly days: number;
  /** Heap growth from the end of the warm-up to day 30, measured and, past the run, extrapolated. */
  readonly monthGrowthBytes: number;
  readonly events: number;
  readonly samples: readonly SoakSample[];
  /** Least-squares growth of the heap per simulated day over the second half of the run. */
  readonly heapBytesPerDay: number;
  /** Distinct records the server accepted, and acceptances of a record it already had. */
  readonly uploaded: number;
  readonly duplicates: number;
  readonly failedAttempts: number;
  readonly queuedAtEnd: number;
  /** Toasts the simulator keeps for its tests; the terminal itself keeps none. */
  readonly simulatorNotices: number;
  /** The journal on the device at the end of the run: its lines, and how far back the oldest goes. */
  readonly journalLines: number;
  readonly journalSpanMs: number;
  readonly wallSeconds: number;
}

interface TimerCensus {
  pending(): number;
  created(): number;
}

declare global {
  interface Window {
    __timerCensus?: TimerCensus;
  }
}

/**
 * Counts the page's pending timeouts and intervals. Installed after the fake clock, so it counts
 * the fake ones the terminal really uses.
 */
function timerCensus(): void {
  const pending = new Set<string>();
  let created = 0;
  const setTimeoutFake = window.setTimeout;
  const clearTimeoutFake = window.clearTimeout;
  const setIntervalFake = window.setInterval;
  const clearIntervalFake = window.clearInterval;
  const scope = window as unknown as Record<string, unknown>;
  scope.setTimeout = (handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    created++;
    let id = 0;
    const wrapped =
      typeof handler === "function"
        ? (...given: unknown[]) => {
            pending.delete(`t${id}`);
            (handler as (...a: unknown[]) => void)(...given);
          }
        : handler;
    id = setTimeoutFake(wrapped, timeout, ...args);
    if (typeof handler === "function") pending.add(`t${id}`);
    return id;
  };
  scope.clearTimeout = (id?: number) => {
    pending.delete(`t${id}`);
    clearTimeoutFake(id);
  };
  scope.setInterval = (handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    created++;
    const id = setIntervalFake(handler, timeout, ...args);
    pending.add(`i${id}`);
    return id;
  };
  scope.clearInterval = (id?: number) => {
    pending.delete(`i${id}`);
    clearIntervalFake(id);
  };
  window.__timerCensus = { pending: () => pending.size, created: () => created };
}

async function sample(page: Page, cdp: CDPSession, day: number): Promise<SoakSample> {
  // Twice: the first pass may leave what finalizers of the first one released.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const timers = await page.evaluate(() => window.__timerCensus?.pending() ?? Number.NaN);
  return {
    day,
    heapBytes: metric("JSHeapUsedSize"),
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    timers,
  };
}

interface HourOutcome {
  readonly fetches: number;
  readonly failed: number;
}

interface SoakDriver {
  /**
   * Runs one hour of the fake clock with `badges` badge events, the first numbered `first`. While
   * the server is away its refusals come at once, so longer steps lose nothing there.
   */
  runHour(first: number, badges: number, serverUp: boolean): Promise<HourOutcome>;
}

declare global {
  interface Window {
    __soak?: SoakDriver;
  }
}

/** The terminal's timings the driver steps by, handed into the page from their owners. */
interface SoakTimings {
  /** Each accepted badge holds the terminal this long; the next badge comes after it. */
  readonly holdMs: number;
  readonly uploadPeriodMs: number;
}

/**
 * Drives the fake clock from inside the page, one step at a time, and lets each step's upload
 * requests finish in real time before the next step: a request needs real time on the wire, and a
 * clock that raced through the upload's time-out meanwhile would abort every one of them.
 * Steps are one upload tick long while records wait, ten minutes when the queue is empty, one
 * minute while the server is away.
 */
function soakDriver({ holdMs, uploadPeriodMs }: SoakTimings): void {
  const clock = (
    globalThis as unknown as {
      __pwClock?: { controller: { runFor(ms: number): Promise<void> } };
    }
  ).__pwClock?.controller;
  let inFlight = 0;
  let started = 0;
  let failed = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    inFlight++;
    started++;
    return realFetch(input, init).then(
      (response) => {
        inFlight--;
        if (response.status !== 200) failed++;
        return response;
      },
      (error: unknown) => {
        inFlight--;
        failed++;
        throw error;
      },
    );
  };
  const turn = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const settle = async () => {
    // A hung request is left to the terminal's own timeout, which the next steps bring.
    for (let i = 0; i < 2000 && inFlight > 0; i++) await turn();
    for (let i = 0; i < 20; i++) await turn();
  };
  const step = async (ms: number) => {
    if (clock === undefined) throw new Error("no fake clock in the page");
    const before = { started, failed };
    await clock.runFor(ms);
    await settle();
    return { fetches: started - before.started, failed: failed - before.failed };
  };
  const present = (index: number) => {
    const sim = window.sim;
    if (sim === undefined) throw new Error("no simulator");
    // Not waited for: a badge's flow ends with its hold, which only the clock's advance ends.
    if (index % 2 === 0) {
      const identifier = [
        4,
        index & 255,
        (index >> 8) & 255,
        (index >> 16) & 255,
        0x1b,
        0x2c,
        0x3d,
      ];
      void sim.presentTag({ nfca: { identifier } });
    } else {
      const text = `QS-${index.toString().padStart(6, "0")}`;
      void sim.detect([{ displayValue: text, rawValue: text, format: "qr_code" }]);
    }
    if (index % 50 === 0)
      sim.emitFix({ latitude: 48.85 + (index % 100) / 10_000, longitude: 2.35 });
  };
  window.__soak = {
    async runHour(first, badges, serverUp) {
      const hour = 3_600_000;
      let spent = 0;
      let fetches = 0;
      let failedHere = 0;
      const count = (outcome: { fetches: number; failed: number }) => {
        fetches += outcome.fetches;
        failedHere += outcome.failed;
        return outcome;
      };
      for (let i = 0; i < badges; i++) {
        present(first + i);
        // The badge's flow starts its hold on the clock's present time, not a step later.
        for (let t = 0; t < 10; t++) await turn();
        count(await step(holdMs));
        spent += holdMs;
      }
      while (spent < hour) {
        // One upload tick at a time while records wait, so that no request outlives its step.
        const waiting = ((await window.sim?.queue())?.count ?? 0) > 0;
        const ms = Math.min(waiting ? (serverUp ? uploadPeriodMs : 60_000) : 600_000, hour - spent);
        count(await step(ms));
        spent += ms;
      }
      return { fetches, failed: failedHere };
    },
  };
}

/**
 * `days` of the terminal switched on, stopping early after the day in which `budgetSeconds` of real
 * time ran out; the rest of the month is then extrapolated from the second half of the run.
 */
export async function runSoakBench(
  site: Site,
  days: number,
  budgetSeconds: number,
): Promise<SoakResults> {
  const started = Date.now();
  let clockIn: ClockInServer = await startClockInServer({ port: 0 });
  const port = clockIn.port;
  const browser = await launchChromium([
    LOOPBACK_ONLY,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  const rig: TerminalRig = {
    browser,
    clockIn,
    site: { port: Number(new URL(site.origin).port), url: `${site.origin}/`, close: site.close },
    close: async () => {
      await browser.close();
    },
  };
  let serverUp = true;
  let failedAttempts = 0;
  let accepted = 0;
  const uploadedRecords = new Set<string>();
  const countReceived = (server: ClockInServer) => {
    for (const entry of server.received) {
      if (entry.status !== 200) {
        failedAttempts++;
        continue;
      }
      accepted++;
      uploadedRecords.add(`${entry.badge} ${entry.datePointage}`);
    }
  };
  try {
    const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
    await context.clock.install({ time: new Date("2027-01-04T06:00:00") });
    await context.addInitScript(timerCensus);
    await context.addInitScript(soakDriver, {
      holdMs: HOLD_MS,
      uploadPeriodMs: UPLOAD_PERIOD_MS,
    } satisfies SoakTimings);
    const sim = await openSimulator(rig, {
      context,
      params: { host: "localhost", port: String(port) },
    });
    const { page } = sim;
    await nameTerminal(page, "Banc d'endurance");
    await page.clock.pauseAt(new Date("2027-01-04T07:00:00"));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");

    const samples: SoakSample[] = [];
    let events = 0;
    let due = 0;
    let daysRun = 0;
    const hours = days * 24;
    // Hour 0 is the warm-up: the first badge, upload and toast create what stays for good.
    for (let hour = -1; hour < hours; hour++) {
      if (hour === 0) samples.push(await sample(page, cdp, 0));
      // The server is down two hours in twelve, answers 500 for a while, and hangs once.
      const phase = ((hour % 12) + 12) % 12;
      if (phase === 3 && serverUp) {
        countReceived(clockIn);
        await clockIn.close();
        serverUp = false;
      } else if (phase === 5 && !serverUp) {
        clockIn = await startClockInServer({ port });
        serverUp = true;
      }
      if (serverUp && phase === 8) clockIn.behave({ status: 500, times: 6 });
      if (serverUp && phase === 10) clockIn.behave({ hang: true });
      due += EVENTS_PER_HOUR;
      const badges = Math.floor(due);
      due -= badges;
      await page.evaluate(
        ({ first, badges, serverUp }) => window.__soak?.runHour(first, badges, serverUp),
        { first: events, badges, serverUp },
      );
      events += badges;
      if (hour >= 0 && (hour + 1) % 24 === 0) {
        const day = (hour + 1) / 24;
        const taken = await sample(page, cdp, day);
        samples.push(taken);
        daysRun = day;
        progress(
          `months: day ${day}, ${events} badges, heap ${(taken.heapBytes / 1e6).toFixed(2)} MB, ` +
            `${taken.nodes} nodes, ${taken.listeners} listeners, ${taken.timers} timers ` +
            `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
        );
        if (Date.now() - started > budgetSeconds * 1000) break;
      }
    }
    if (!serverUp) clockIn = await startClockInServer({ port });
    countReceived(clockIn);
    const queued = await page.evaluate(async () => (await window.sim?.queue())?.count ?? -1);
    const notices = await page.evaluate(() => window.sim?.notices().length ?? -1);
    // One more batch: the lines of the last second go to disk before the journal is counted.
    await page.evaluate(() => window.__soak?.runHour(0, 0, true));
    const stored = await journalOnDisk(page);
    const journal = {
      lines: stored.length,
      spanMs: (stored[stored.length - 1]?.atMs ?? 0) - (stored[0]?.atMs ?? 0),
    };
    const created = await page.evaluate(() => window.__timerCensus?.created() ?? 0);
    if (created === 0)
      throw new Error("the timer census saw no timer: it is not in front of the clock");
    // The second half: what is filled once and then only reused (the simulator's journal of its
    // last 10,000 lines, caches) is full by then, and what still grows is what keeps growing.
    const late = samples.filter((s) => s.day >= Math.max(1, daysRun / 2));
    const growth = slope(late.map((s) => [s.day, s.heapBytes] as const));
    const first = samples[0];
    const last = samples[samples.length - 1];
    const measured =
      first !== undefined && last !== undefined ? last.heapBytes - first.heapBytes : Number.NaN;
    return {
      days: daysRun,
      monthGrowthBytes: measured + Math.max(0, growth) * Math.max(0, MONTH_DAYS - daysRun),
      events,
      samples,
      heapBytesPerDay: growth,
      uploaded: uploadedRecords.size,
      duplicates: accepted - uploadedRecords.size,
      failedAttempts,
      queuedAtEnd: queued,
      simulatorNotices: notices,
      journalLines: journal.lines,
      journalSpanMs: journal.spanMs,
      wallSeconds: (Date.now() - started) / 1000,
    };
  } finally {
    await rig.close();
    await clockIn.close().catch(() => {});
  }
}
