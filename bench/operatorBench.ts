import { rm } from "node:fs/promises";
import { chromium, type Page } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../tests/support/chromium";
import type { JournalCost } from "./pages/operatorPage";
import { freshDir, LOOPBACK_ONLY, median, progress, type Site } from "./support";

/** The queue the status view is opened on: what a terminal a month away from its server holds. */
export const STATUS_QUEUE_SIZE = 100_000;
const OPEN_ROUNDS = 5;
const JOURNAL_LINES = 2000;
/** A busy second: a clock-in's four lines, and a few more. */
const JOURNAL_BATCH = 8;

export interface OperatorResults {
  readonly journal: JournalCost;
  /** Milliseconds from opening the status view to its first page and journal drawn, each round. */
  readonly statusOpenMs: readonly number[];
  readonly queueSize: number;
}

function call<T>(
  page: Page,
  target: "storeBench" | "operatorBench",
  name: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    ({ target, name, args }) => {
      const object = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
      )[target];
      const method = object?.[name];
      if (method === undefined) throw new Error(`no ${target}.${name}`);
      return method(...args);
    },
    { target, name, args },
  ) as Promise<T>;
}

export async function runOperatorBench(site: Site): Promise<OperatorResults> {
  // A profile on disk: an incognito context keeps IndexedDB in memory and would never touch disk.
  const profile = await freshDir("profile-operator");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, LOOPBACK_ONLY],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => progress(`operator page error: ${error.message}`));
    await page.goto(`${site.origin}/store.html`);
    await page.waitForFunction(() => window.storeBench !== undefined);
    await call(page, "storeBench", "seed", "bench-status-queue", STATUS_QUEUE_SIZE);
    progress(`operator: ${STATUS_QUEUE_SIZE} clock-ins seeded`);

    await page.goto(`${site.origin}/operator.html`);
    await page.waitForFunction(() => window.operatorBench !== undefined);
    const journal = await call<JournalCost>(
      page,
      "operatorBench",
      "journalCost",
      "bench-journal",
      JOURNAL_LINES,
      JOURNAL_BATCH,
    );
    progress(
      `operator: journal ${journal.printMicros.toFixed(1)} µs a line to log, ${journal.diskMsPerLine.toFixed(3)} ms a line on disk`,
    );

    const statusOpenMs: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      // A new page each round: the view opens on a terminal whose store is loaded, nothing else warm.
      await page.goto(`${site.origin}/operator.html`);
      await page.waitForFunction(() => window.operatorBench !== undefined);
      statusOpenMs.push(
        await call<number>(
          page,
          "operatorBench",
          "statusOpen",
          "bench-status-queue",
          "bench-status-journal",
        ),
      );
    }
    progress(
      `operator: status view open on ${STATUS_QUEUE_SIZE} in ${median(statusOpenMs).toFixed(0)} ms (median)`,
    );
    return { journal, statusOpenMs, queueSize: STATUS_QUEUE_SIZE };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
