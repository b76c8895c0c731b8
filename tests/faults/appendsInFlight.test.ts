/*
 * Checks what becomes of clock-ins taken while the terminal's one upload request still has no
 * answer. Each row opens its own browser context and terminal, leaves one request hanging at the
 * rig's own server, takes more clock-ins, then ends that request in the row's way. The queue must
 * then hold what the server has not accepted, and the following ticks must empty it newest first.
 * The server's list of attempts is shared by the rows, so each row reads it from its own starting
 * index.
 */
import { describe, expect, it } from "vitest";
import type { Release } from "./support/faultServer";
import {
  printCounts,
  type QueuedRecord,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  UPLOAD_TIMEOUT_MS,
  useFaultRig,
} from "./support/rig";

interface InFlightRow {
  readonly name: string;
  /** How the outstanding request ends; none: the terminal's time-out ends it. */
  readonly release?: Release;
  /** Whether that request's record is gone afterwards. */
  readonly removed: boolean;
}

const ROWS: readonly InFlightRow[] = [
  { name: "answered 200", release: { status: 200 }, removed: true },
  { name: "answered 500", release: { status: 500 }, removed: false },
  { name: "connection reset", release: { reset: true }, removed: false },
  { name: `no answer: ${UPLOAD_TIMEOUT_MS / 1000} s time-out`, removed: false },
];

/** Clock-ins taken while the first one's request is on its way. */
const WHILE_OUTSTANDING = 3;

const rig = useFaultRig({ ownServer: true });

describe("clock-ins taken while a request is outstanding", () => {
  it("all reach the server after it, newest first, as they were taken", async () => {
    const counts: Array<Record<string, unknown>> = [];
    let checks = 0;
    for (const [index, row] of ROWS.entries()) {
      const context = await rig.browser.newContext();
      const terminal = await TerminalPage.open(context, rig.site, {
        at: new Date(2025, 2, 4, 9, 0, 0),
        name: "Quai 2",
        port: rig.own.port,
      });
      const from = rig.own.attempts.length;
      const badges = () => rig.own.attempts.slice(from).map((attempt) => attempt.badge);
      const taken = new Map<string, QueuedRecord>();
      // The record is read back while the first request still hangs, so no answer can have removed
      // it; its stored texts are compared with the request at the end. Codes must differ within a
      // row, since the lookup and the map both go by code.
      const take = async (code: string, nth: number) => {
        await terminal.showBarcode(code);
        await terminal.confirmations(nth);
        const record = (await terminal.queue()).records.find((r) => r.code === code);
        if (record === undefined) throw new Error(`${code} is not on the queue`);
        taken.set(code, record);
      };

      const first = `FIRST-${index}`;
      rig.own.answer({ kind: "held" });
      await take(first, 1);
      await terminal.advance(UPLOAD_PERIOD_MS);
      await terminal.until(
        async () => badges(),
        (sent) => sent.length === 1,
        "the held request",
      );

      const later = Array.from({ length: WHILE_OUTSTANDING }, (_, n) => `LATER-${index}-${n + 1}`);
      // The first clock-in had confirmation 1, so these wait for 2, 3 and 4.
      for (const [n, code] of later.entries()) {
        await take(code, n + 2);
        await terminal.advance(UPLOAD_PERIOD_MS);
      }
      // Ticks came meanwhile: none of them sent anything.
      expect(badges()).toEqual([first]);
      expect((await terminal.probe()).started).toBe(1);

      if (row.release !== undefined) {
        rig.own.release(row.release);
      } else {
        // The loop above already moved the clock by three upload periods, so only the rest of the
        // time-out is left to run.
        await terminal.advance(UPLOAD_TIMEOUT_MS - WHILE_OUTSTANDING * UPLOAD_PERIOD_MS);
      }
      // The release happens at the server; the queue can be judged only once the page has settled
      // the request.
      await terminal.until(
        () => terminal.probe(),
        (p) => p.settled === 1,
        "the held answer",
      );
      const queued = (await terminal.queue()).records.map((r) => r.code);
      expect(queued).toEqual(row.removed ? later : [first, ...later]);

      // At most four records are left. The bound makes a stuck queue fail the count check below
      // instead of looping for ever.
      for (let ticks = 0; ticks < 10 && (await terminal.queue()).count > 0; ticks++) {
        await terminal.advance(UPLOAD_PERIOD_MS);
        await terminal.until(
          () => terminal.probe(),
          (p) => p.settled === p.started,
          "a later answer",
        );
      }
      // Row 1, answered 500, gives FIRST-1, LATER-1-3, LATER-1-2, LATER-1-1, then FIRST-1 again as
      // the oldest left.
      const newestFirst = [...later].reverse();
      expect(badges()).toEqual(
        row.removed ? [first, ...newestFirst] : [first, ...newestFirst, first],
      );
      // Each went out with the texts it was stored with.
      for (const attempt of rig.own.attempts.slice(from)) {
        const query = new URLSearchParams(attempt.target.slice(attempt.target.indexOf("?") + 1));
        const record = taken.get(attempt.badge ?? "");
        expect(record).toBeDefined();
        expect(query.get("datePointage")).toBe(record?.datePointage);
        expect(query.get("lat")).toBe(record?.latitude);
        expect(query.get("lon")).toBe(record?.longitude);
      }
      const probe = await terminal.probe();
      expect(probe.maxInFlight).toBe(1);
      expect((await terminal.queue()).count).toBe(0);
      // Six checks come once per row and three texts are compared per attempt: 6 + 3 × 4 = 18 for
      // the 200 row, 6 + 3 × 5 = 21 for the others.
      checks += 6 + 3 * (rig.own.attempts.length - from);
      counts.push({
        "outstanding request": row.name,
        "taken meanwhile": WHILE_OUTSTANDING,
        "sent after it": badges().length - 1,
        order: badges().join(" > "),
        "max in flight": probe.maxInFlight,
      });
      await context.close();
    }
    printCounts(`Appends in flight: ${ROWS.length} cases, ${checks} checks`, counts);
  });
});
