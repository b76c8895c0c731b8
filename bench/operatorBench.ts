import type { JournalCost } from "./pages/operatorPage";
import { callDriver, median, onDiskBrowser, progress, type Site } from "./support";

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

export async function runOperatorBench(site: Site): Promise<OperatorResults> {
  const browser = await onDiskBrowser("profile-operator");
  try {
    const { page } = browser;
    page.on("pageerror", (error) => progress(`operator page error: ${error.message}`));
    await page.goto(`${site.origin}/store.html`);
    await page.waitForFunction(() => window.storeBench !== undefined);
    await callDriver(page, "storeBench", "seed", "bench-status-queue", STATUS_QUEUE_SIZE);
    progress(`operator: ${STATUS_QUEUE_SIZE} clock-ins seeded`);

    await page.goto(`${site.origin}/operator.html`);
    await page.waitForFunction(() => window.operatorBench !== undefined);
    const journal = await callDriver<JournalCost>(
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
        await callDriver<number>(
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
    await browser.close();
  }
}
