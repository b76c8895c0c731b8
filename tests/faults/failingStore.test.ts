import { describe, expect, it } from "vitest";
import { CLOCK_IN_NOT_SAVED } from "../../src/capture/messages";
import type { WriteFailureKind } from "../../src/simulator/faultyPersistence";
import { WRITE_FAILED_LOG_PREFIX, WRITES_RECOVERED_LOG } from "../../src/store/preferenceStore";
import {
  CODE_RECORDED,
  printCounts,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  useFaultRig,
} from "./support/rig";

const FAILED = WRITE_FAILED_LOG_PREFIX;

interface StoreFaultRow {
  readonly kind: WriteFailureKind;
  /** Writes refused in a row. */
  readonly failures: number;
  /** What the failure says, as the log must show it. */
  readonly message: string;
  /** Which write meets the failures: a clock-in's, or the removal after the server's 200. */
  readonly hits: "append" | "removal";
}

const ROWS: readonly StoreFaultRow[] = [
  { kind: "quota", failures: 1, message: "Simulated: the disk is full", hits: "append" },
  { kind: "abort", failures: 3, message: "Simulated: the transaction was aborted", hits: "append" },
  { kind: "throw", failures: 2, message: "Simulated disk failure", hits: "append" },
  { kind: "quota", failures: 2, message: "Simulated: the disk is full", hits: "removal" },
  {
    kind: "abort",
    failures: 1,
    message: "Simulated: the transaction was aborted",
    hits: "removal",
  },
];

const rig = useFaultRig();

const onDisk = (entries: Record<string, string | number>, code: string) =>
  Object.values(entries).includes(code);

describe("a failing store", () => {
  it("notices a failed write, keeps the change in memory and writes it again", async () => {
    const counts: Array<Record<string, unknown>> = [];
    let checks = 0;
    for (const [index, row] of ROWS.entries()) {
      const context = await rig.browser.newContext();
      const terminal = await TerminalPage.open(context, rig.site, {
        at: new Date(2025, 2, 6, 10, 0, 0),
        name: "Atelier",
      });
      rig.site.clockIn.reset();
      const failureLines = async () =>
        (await terminal.log()).filter((line) => line.startsWith(FAILED));
      const arm = () =>
        terminal.page.evaluate(
          ({ failures, kind }) => window.simStoreFaults?.failNextWrites(failures, kind),
          { failures: row.failures, kind: row.kind },
        );
      const code = `DISK-${index}`;
      const second = `DISK-${index}-B`;

      if (row.hits === "append") {
        // Nothing leaves the terminal while the disk fails: the record has only memory and disk.
        rig.site.clockIn.behave({ status: 503, times: 1000 });
        await arm();
        await terminal.showBarcode(code);
        await terminal.until(failureLines, (lines) => lines.length >= 1, "the logged failure");
        expect((await terminal.queue()).records.map((r) => r.code)).toEqual([code]);
        expect(onDisk(await terminal.diskEntries(), code)).toBe(false);
        expect(await terminal.settingsDialogOpens()).toBe(true);
        checks += 3;
      } else {
        await terminal.showBarcode(code);
        await terminal.confirmations(1);
        await terminal.until(
          () => terminal.diskEntries(),
          (disk) => onDisk(disk, code),
          "the clock-in on disk",
        );
        await arm();
        await terminal.advance(UPLOAD_PERIOD_MS);
        await terminal.until(failureLines, (lines) => lines.length >= 1, "the logged failure");
        // Gone from memory at the server's 200, still on disk until the retry gets through.
        expect((await terminal.queue()).count).toBe(0);
        expect(onDisk(await terminal.diskEntries(), code)).toBe(true);
        expect(await terminal.settingsDialogOpens()).toBe(true);
        checks += 3;
      }

      // The retries come on the store's own timer; the disk recovers after the armed failures.
      let waitedMs = 0;
      const wanted = row.hits === "append";
      for (; waitedMs < 30_000; waitedMs += 500) {
        if (onDisk(await terminal.diskEntries(), code) === wanted) break;
        await terminal.advance(500);
      }
      expect(onDisk(await terminal.diskEntries(), code)).toBe(wanted);
      // Told when the failing starts and when it ends, not at every retry.
      const lines = await failureLines();
      expect(lines).toEqual([FAILED + row.message]);
      await terminal.until(
        async () => (await terminal.log()).filter((line) => line === WRITES_RECOVERED_LOG),
        (recovered) => recovered.length === 1,
        "the recovery in the log",
      );
      expect(await terminal.page.evaluate(() => window.simStoreFaults?.refusedWrites)).toBe(
        row.failures,
      );
      checks += 3;

      if (row.hits === "append") {
        // Not on disk within the disk's time: the person was told in red, and no "Code enregistré" came after.
        const shown = await terminal.notices();
        expect(shown.filter((message) => message === CLOCK_IN_NOT_SAVED)).toHaveLength(1);
        expect(shown).not.toContain(CODE_RECORDED);
        // The terminal goes on taking clock-ins, and the server gets both once it accepts them.
        await terminal.advance(UPLOAD_PERIOD_MS);
        await terminal.showBarcode(second);
        await terminal.confirmations(1);
        rig.site.clockIn.reset();
        for (let ticks = 0; ticks < 6 && (await terminal.queue()).count > 0; ticks++) {
          await terminal.advance(UPLOAD_PERIOD_MS);
          await terminal.until(
            () => terminal.probe(),
            (p) => p.settled === p.started,
            "an answer",
          );
        }
        const accepted = rig.site.clockIn.received
          .filter((r) => r.status === 200)
          .map((r) => r.badge);
        expect(accepted).toEqual([second, code]);
        checks += 2;
      } else {
        // The removal stood in memory: the record is not sent a second time.
        await terminal.advance(2 * UPLOAD_PERIOD_MS);
        const sent = rig.site.clockIn.received.filter((r) => r.badge === code);
        expect(sent).toHaveLength(1);
        checks += 1;
      }
      await terminal.page.evaluate(() => window.sim?.whenPersisted());
      const disk = await terminal.diskEntries();
      expect(disk.count).toBe(0);
      expect(onDisk(disk, code) || onDisk(disk, second)).toBe(false);
      expect(terminal.errors).toEqual([]);
      checks += 3;
      counts.push({
        failure: row.kind,
        "writes refused": row.failures,
        "write hit": row.hits,
        "failure lines logged": lines.length,
        "red toast": row.hits === "append" ? "once" : "none",
        "on disk after (ms of retries)": waitedMs,
        "sent to server": row.hits === "append" ? "both, newest first" : "once",
      });
      await context.close();
    }
    printCounts(`Failing store: ${ROWS.length} cases, ${checks} checks`, counts);
  });
});
