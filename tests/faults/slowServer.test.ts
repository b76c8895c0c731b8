/*
 * Holds every clock-in request open for 35 s of page time before answering 200, once with the
 * terminal talking straight to the suite's own server and once through a relay. Each round queues
 * a held answer, advances one period so that a request arrives, lets further periods pass, then
 * releases the answer and waits for the queue to shrink. The server's list of attempts then shows
 * the order, any repeats and any dropped connections.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedBadgeCode } from "../../src/simulator/faultyPersistence";
import { type RelaySite, startRelaySite } from "./support/relaySite";
import { printCounts, TerminalPage, UPLOAD_PERIOD_MS, useFaultRig } from "./support/rig";

/** The server takes each clock-in and answers 200 this long after it came (page time). */
const ANSWER_AFTER_MS = 35_000;
const QUEUED = 4;

const rig = useFaultRig({ ownServer: true });

interface SlowRow {
  readonly build: "direct" | "relay";
}

const ROWS: readonly SlowRow[] = [{ build: "direct" }, { build: "relay" }];

describe(`a server that takes ${ANSWER_AFTER_MS / 1000} s to answer`, () => {
  it("gets each queued clock-in once, newest first, in the direct build and behind the relay", async () => {
    const counts: Array<Record<string, unknown>> = [];
    for (const [index, row] of ROWS.entries()) {
      let relay: RelaySite | undefined;
      let context: BrowserContext | undefined;
      try {
        if (row.build === "relay") relay = await startRelaySite(`http://127.0.0.1:${rig.own.port}`);
        context = await rig.browser.newContext();
        const terminal = await TerminalPage.open(context, relay ?? rig.site, {
          at: new Date(2025, 2, 10, 8, index, 0),
          name: "Accueil",
          port: rig.own.port,
          params: { seedRecords: String(QUEUED) },
        });
        const advance = (ms: number) =>
          relay === undefined ? terminal.advance(ms) : relay.advance(terminal, ms);
        // Both rows share one server whose list keeps growing, so each row looks only past what
        // was there when it began: after four attempts in the first row, the second starts at
        // index 4.
        const from = rig.own.attempts.length;
        const attempts = () => rig.own.attempts.slice(from);

        for (let answered = 0; answered < QUEUED; answered++) {
          // Must be queued before the tick: a request that finds no queued answer gets a 200 at
          // once. Only one is queued per round.
          rig.own.answer({ kind: "held" });
          await advance(UPLOAD_PERIOD_MS);
          await terminal.until(
            async () => attempts().length,
            (n) => n === answered + 1,
            "the next request at the server",
          );
          // The ticks of the answer's wait find the request out and send nothing beside it.
          for (let waited = 0; waited < ANSWER_AFTER_MS; waited += UPLOAD_PERIOD_MS) {
            // Whole periods are advanced, so the wait is never shorter than ANSWER_AFTER_MS and
            // may run past it.
            await advance(UPLOAD_PERIOD_MS);
          }
          expect(attempts()).toHaveLength(answered + 1);
          rig.own.release({ status: 200 });
          // The next round may start only once the record is gone. With four queued, the counts
          // awaited are 3, 2, 1 and 0.
          await terminal.until(
            () => terminal.queue(),
            (queue) => queue.count === QUEUED - answered - 1,
            "the record taken off the queue by the late 200",
          );
        }
        // A few more ticks: nothing is left to send, and nothing is sent again.
        for (let tick = 0; tick < 4; tick++) await advance(UPLOAD_PERIOD_MS);

        const badges = attempts().map((attempt) => attempt.badge);
        const newestFirst = Array.from({ length: QUEUED }, (_, n) =>
          seedBadgeCode(QUEUED - n, QUEUED),
        );
        expect(badges).toEqual(newestFirst);
        // Behind the relay, the server's client is the relay, so there this shows that the relay
        // kept its connection open; in the direct build it shows the same of the terminal.
        expect(attempts().filter((attempt) => attempt.closedByClient)).toEqual([]);
        expect((await terminal.queue()).count).toBe(0);
        const probe = await terminal.probe();
        expect(probe.maxInFlight).toBe(1);
        if (relay !== undefined) {
          expect(
            relay.relayLog.filter((line) => line.includes("Clock-in relay: relayed ")),
          ).toHaveLength(QUEUED);
        }
        counts.push({
          build: row.build,
          "answer after": `${ANSWER_AFTER_MS / 1000} s`,
          queued: QUEUED,
          "requests at the server": badges.length,
          "given up by the terminal": attempts().filter((attempt) => attempt.closedByClient).length,
          order: badges.join(" > "),
          "max in flight": probe.maxInFlight,
        });
      } finally {
        // The page goes before the relay it talks to; either may be undefined if its start failed.
        await context?.close();
        await relay?.close();
      }
    }
    printCounts("A slow server: each clock-in once, newest first", counts);
  });
});
