/*
 * Runs the terminal page in a real Chromium and compares the journal read back from disk with what
 * the page did. The first test takes one clock-in before a reload and one after it, kills the
 * browser, then starts another and expects the earlier lines both on disk and in the status view.
 * The second makes the journal's database unusable and follows three clock-ins through
 * confirmation, upload and removal from the queue. Time moves only when a test advances the page's
 * clock, so each wait for a batch or an upload is an explicit step.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { JOURNAL_BATCH_MS } from "../../src/device/logJournal";
import {
  JOURNAL_WRITE_FAILED_LOG_PREFIX,
  LOG_JOURNAL_DATABASE,
} from "../../src/device/web/indexedDbLogJournal";
import { SETTINGS, TERMINAL_STATUS } from "../../src/ui/messages";
import { journalOnDisk } from "../support/journalOnDisk";
import { defaultContext, useKillableRig } from "./support/killableChromium";
import { CODE_RECORDED, HOLD_MS, TerminalPage, UPLOAD_PERIOD_MS } from "./support/rig";

const NAME = "Quai";

const rig = useKillableRig("quillory-journal-profile-");

/** The texts of the journal's lines on disk, oldest first. */
async function journalTexts(page: Page): Promise<string[]> {
  return (await journalOnDisk(page)).map((line) => line.text);
}

/**
 * `count` is the running total of confirmations since the page loaded, not a number for this code:
 * JRNL-2 passes 1 again after the reload, while the three BROKEN codes pass 1, 2 and 3.
 */
async function clockIn(terminal: TerminalPage, code: string, count: number): Promise<void> {
  await terminal.showBarcode(code);
  await terminal.confirmations(count);
  // The hold, then the journal's next batch.
  await terminal.advance(HOLD_MS);
  await terminal.advance(JOURNAL_BATCH_MS);
}

describe("the journal on the device", () => {
  it("keeps its lines through a reload and through a kill of the browser", async () => {
    const { site } = rig;
    let chromium = await rig.start();
    let terminal = await TerminalPage.open(defaultContext(chromium), site, {
      at: new Date(2025, 2, 10, 8, 0, 0),
      name: NAME,
    });
    await clockIn(terminal, "JRNL-1", 1);
    await terminal.until(
      () => journalTexts(terminal.page),
      (lines) => lines.includes("JRNL-1"),
      "JRNL-1 in the journal on disk",
    );

    await terminal.page.reload();
    await terminal.page.evaluate(() => window.simReady);
    await clockIn(terminal, "JRNL-2", 1);
    const beforeKill = await terminal.until(
      () => journalTexts(terminal.page),
      (lines) => lines.includes("JRNL-2"),
      "JRNL-2 in the journal on disk",
    );
    expect(beforeKill.indexOf("JRNL-1")).toBeLessThan(beforeKill.indexOf("JRNL-2"));

    await chromium.kill();
    chromium = await rig.start();
    terminal = await TerminalPage.open(defaultContext(chromium), site, {
      at: new Date(2025, 2, 11, 8, 0, 0),
    });
    const afterKill = await journalTexts(terminal.page);
    // Only the front is compared, because the new run appends lines of its own: with 12 lines
    // before the kill and 15 after, the first 12 must match in text and order.
    expect(afterKill.slice(0, beforeKill.length)).toEqual(beforeKill);

    // The status view reads them back, newest first, with the lines of this run above them.
    await terminal.page.getByRole("button", { name: SETTINGS }).click();
    await terminal.page.getByRole("button", { name: TERMINAL_STATUS }).click();
    await terminal.page.getByTestId("status-journal").waitFor();
    const shown = (await terminal.page.getByTestId("journal-line").allTextContents()).join("\n");
    expect(shown).toContain("JRNL-1");
    expect(shown).toContain("JRNL-2");
    expect(terminal.errors).toEqual([]);
    await chromium.kill();
  });

  it("broken, it leaves every clock-in as it was: confirmed on disk, sent, its lines on the console", async () => {
    const { site } = rig;
    site.clockIn.reset();
    const context = defaultContext(await rig.start());
    const terminal = await TerminalPage.open(context, site, {
      at: new Date(2025, 2, 12, 8, 0, 0),
      name: NAME,
    });
    // Another page of the site takes the journal's database to a version the terminal cannot
    // open: from now on every journal write fails, and only the journal's.
    const breaker = await context.newPage();
    await breaker.goto(`${site.site.url}index.html#breaker`);
    await breaker.evaluate(
      (name) =>
        new Promise<void>((resolve, reject) => {
          // IndexedDB refuses to open a database at a version lower than the stored one, so
          // raising it to 99 shuts out code that asks for less. Success comes only once
          // connections at the older version have closed.
          const open = indexedDB.open(name, 99);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            (window as unknown as { held: IDBDatabase }).held = open.result;
            resolve();
          };
        }),
      LOG_JOURNAL_DATABASE,
    );
    const codes = ["BROKEN-1", "BROKEN-2", "BROKEN-3"];
    for (const [index, code] of codes.entries()) await clockIn(terminal, code, index + 1);

    expect((await terminal.notices()).filter((notice) => notice === CODE_RECORDED)).toHaveLength(3);
    // The set counts a badge once however often it was sent, and sorting makes arrival order
    // irrelevant to the comparison below.
    const accepted = () =>
      [
        ...new Set(site.clockIn.received.filter((e) => e.status === 200).map((e) => e.badge)),
      ].sort();
    for (let ticks = 0; ticks < 20 && accepted().length < 3; ticks++) {
      await terminal.advance(UPLOAD_PERIOD_MS);
      await terminal.until(
        () => terminal.probe(),
        (p) => p.settled === p.started,
        "an answer",
      );
    }
    expect(accepted()).toEqual([...codes].sort());
    // Each confirmed once on disk, each removed from it once accepted.
    await terminal.until(
      () => terminal.diskEntries(),
      (disk) => disk.count === 0,
      "an empty queue on disk",
    );
    const console = await terminal.log();
    for (const code of codes) expect(console).toContain(code);
    // Three clock-ins each let a batch come due, yet one line is expected: the failure is reported
    // once, not per write.
    expect(console.filter((line) => line.startsWith(JOURNAL_WRITE_FAILED_LOG_PREFIX))).toHaveLength(
      1,
    );
    // Reading the journal may itself fail at this version; that counts as an empty journal.
    expect(await journalTexts(terminal.page).catch(() => [])).not.toContain("BROKEN-1");
    expect(terminal.errors).toEqual([]);
  });
});
