// What the operator's tools cost: a line of the journal (the log's part and the disk's), and the
// status view opened on a long queue, drawn.

import { ServerClockWatch } from "../../src/app/serverClock";
import { UNSTAMPED_BUILD } from "../../src/app/terminalBuild";
import { TerminalStatusReader } from "../../src/app/terminalStatus";
import type { Clock } from "../../src/device/clock";
import { JOURNAL_LIMITS } from "../../src/device/logJournal";
import { RecordingFileExport } from "../../src/device/simulated/fileExport";
import { IndexedDbLogJournal } from "../../src/device/web/indexedDbLogJournal";
import { IndexedDbPersistence } from "../../src/device/web/indexedDbPersistence";
import { RealClock, RealScheduler } from "../../src/device/web/realTimers";
import { JournaledLog, journalLine } from "../../src/shared/journaledLog";
import { RECORD_LAYOUT } from "../../src/store/keys";
import { PreferenceStoreProvider } from "../../src/store/preferenceStore";
import { createStatusDialog } from "../../src/ui/statusDialog";
import { DeliveryStatusRecorder } from "../../src/upload/deliveryStatus";

export interface JournalCost {
  /** Microseconds a line costs its caller: the console's write left out, the journal's record in. */
  readonly printMicros: number;
  /** Milliseconds of disk per line, a batch of `batch` lines at a time, into a full journal. */
  readonly diskMsPerLine: number;
  readonly batch: number;
  /** Lines the journal holds after the run: at most its bound. */
  readonly kept: number;
}

export interface OperatorBench {
  /** `lines` lines through the journaled log, then their batches to disk, `batch` a second. */
  journalCost(db: string, lines: number, batch: number): Promise<JournalCost>;
  /**
   * Opens the status view on the store `db` (loaded first, as a running terminal has it) with a
   * full journal, and gives the milliseconds until its first page and journal are drawn.
   */
  statusOpen(db: string, journalDb: string): Promise<number>;
}

declare global {
  interface Window {
    operatorBench?: OperatorBench;
  }
}

const scheduler = new RealScheduler();
const clock = new RealClock();
const quiet = { print: () => {} };

/** A clock that a test of many lines moves on a second per batch, so that the age bound holds. */
class SteppedClock implements Clock {
  millis = Date.now();
  nowMicros(): number {
    return this.millis * 1000;
  }
  monotonicMillis(): number {
    return performance.now();
  }
}

function idle(journal: IndexedDbLogJournal): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0)).then(() => journal.idle());
}

window.operatorBench = {
  async journalCost(db, lines, batch) {
    const stepped = new SteppedClock();
    // Batches are driven by hand here: the page's timer would wait a real second for each.
    const manual = {
      pending: [] as Array<() => void>,
      delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      after(_ms: number, callback: () => void) {
        this.pending.push(callback);
        return () => {
          this.pending = this.pending.filter((one) => one !== callback);
        };
      },
      every: () => () => {},
    };
    const journal = new IndexedDbLogJournal(manual, { dbName: db });
    const log = new JournaledLog(quiet, journal, stepped);
    // Fill the journal to its bound first: the cost that counts is that of a full one.
    for (let n = 0; n < JOURNAL_LIMITS.lines; n++)
      journal.record(journalLine(`fill ${n}`, stepped.millis));
    for (const run of manual.pending.splice(0)) run();
    await idle(journal);

    let printMs = 0;
    let diskMs = 0;
    for (let written = 0; written < lines; written += batch) {
      stepped.millis += 1000;
      const start = performance.now();
      for (let n = 0; n < batch; n++)
        log.print(`http://localhost:5051/Tarnwick/ReqTraitementPointage?line=${written + n}`);
      printMs += performance.now() - start;
      const diskStart = performance.now();
      for (const run of manual.pending.splice(0)) run();
      await idle(journal);
      diskMs += performance.now() - diskStart;
    }
    const kept = (await journal.all()).length;
    return { printMicros: (printMs * 1000) / lines, diskMsPerLine: diskMs / lines, batch, kept };
  },

  async statusOpen(db, journalDb) {
    const stores = new PreferenceStoreProvider(
      new IndexedDbPersistence(RECORD_LAYOUT, db),
      scheduler,
      quiet,
    );
    await stores.obtain();
    const logJournal = new IndexedDbLogJournal(scheduler, { dbName: journalDb });
    if ((await logJournal.latest(1)).length === 0) {
      for (let n = 0; n < JOURNAL_LIMITS.lines; n++)
        logJournal.record(journalLine(`line ${n}`, Date.now()));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await logJournal.idle();
    }
    const root = document.getElementById("terminal") as HTMLElement;
    const dialog = createStatusDialog(root);
    const start = performance.now();
    const view = new TerminalStatusReader({
      stores,
      delivery: new DeliveryStatusRecorder(),
      serverClock: new ServerClockWatch(clock),
      logJournal,
      fileExport: new RecordingFileExport(),
      clock,
      scheduler,
      config: { serverHost: "localhost", serverPort: 5051, clientCode: "C42" },
      build: UNSTAMPED_BUILD,
      pageAddress: location.href,
    });
    dialog.open(view);
    await new Promise<void>((resolve) => {
      const drawn = () => {
        if (
          document.querySelectorAll('[data-testid="queued-clock-in"]').length > 0 &&
          document.querySelectorAll('[data-testid="journal-line"]').length > 0
        ) {
          resolve();
          return;
        }
        requestAnimationFrame(drawn);
      };
      drawn();
    });
    const ms = performance.now() - start;
    dialog.dispose();
    return ms;
  },
};
