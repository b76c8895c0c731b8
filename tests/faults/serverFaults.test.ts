import { describe, expect, it } from "vitest";
import type { Behaviour } from "../../server/clockInServer.mjs";
import type { FaultAnswer } from "./support/faultServer";
import {
  CLOCK_IN_PATH,
  printCounts,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  UPLOAD_TIMEOUT_MS,
  useFaultRig,
} from "./support/rig";

const TEN_MB = 10 * 1024 * 1024;

interface ServerFaultRow {
  readonly name: string;
  /** Served by the shared clock-in server... */
  readonly behaviour?: (port: number) => Behaviour;
  /** ...or by the suite's rig.own, for what the shared one cannot do. */
  readonly fault?: FaultAnswer;
  /** Whether the answer takes the record off the queue. */
  readonly removed: boolean;
  /** The answer never completes: only the terminal's time-out ends the request. */
  readonly outlasts?: boolean;
  /** The browser repeats the request once by itself, within the terminal's one request. */
  readonly retriedByBrowser?: boolean;
  /** A line the terminal must have logged about it. */
  readonly logged?: string;
}

// A redirect would reach the server again with this mark; the terminal must not follow it there.
const followed = (port: number) => `http://localhost:${port}${CLOCK_IN_PATH}?followed=1`;

const ROWS: readonly ServerFaultRow[] = [
  { name: "201 Created", behaviour: () => ({ status: 201 }), removed: false },
  { name: "204 No Content", behaviour: () => ({ status: 204, body: "" }), removed: false },
  {
    name: "301 with Location",
    behaviour: (port) => ({ status: 301, location: followed(port) }),
    removed: false,
  },
  {
    name: "302 with Location",
    behaviour: (port) => ({ status: 302, location: followed(port) }),
    removed: false,
  },
  { name: "404", behaviour: () => ({ status: 404 }), removed: false },
  {
    name: "404 that every cache may keep",
    fault: { kind: "cacheable", status: 404 },
    removed: false,
  },
  { name: "500", behaviour: () => ({ status: 500 }), removed: false },
  {
    name: "200 with a 10 MB body",
    behaviour: () => ({ status: 200, bodyBytes: new Uint8Array(TEN_MB).fill(0x4f) }),
    removed: true,
  },
  {
    // Deliberately mended: a mislabelled body must not keep an accepted record on the queue.
    name: "200, Latin-1 bytes declared UTF-8",
    behaviour: () => ({
      status: 200,
      bodyBytes: Buffer.from("Pointage accepté, café", "latin1"),
      contentType: "text/plain; charset=utf-8",
    }),
    removed: true,
    logged: "Pointage accept\uFFFD, caf\uFFFD",
  },
  {
    name: "200 whose body trickles for minutes",
    fault: { kind: "trickle" },
    removed: false,
    outlasts: true,
    logged: `Uncaught failure: upload tick: No answer from the clock-in server within ${UPLOAD_TIMEOUT_MS / 1000} s`,
  },
  {
    // Chromium sends a GET again by itself, once, when a reused connection breaks before any
    // answer: that second request is answered 200, directly, and takes the record.
    name: "reset before the headers, once",
    behaviour: () => ({ reset: "beforeHeaders" }),
    removed: true,
    retriedByBrowser: true,
  },
  {
    name: "reset before the headers, twice",
    behaviour: () => ({ reset: "beforeHeaders", times: 2 }),
    removed: false,
    retriedByBrowser: true,
  },
  {
    name: "200, reset in the middle of the body",
    behaviour: () => ({ status: 200, reset: "midBody", body: "K".repeat(64 * 1024) }),
    removed: false,
  },
  {
    name: "connection that hangs",
    behaviour: () => ({ hang: true }),
    removed: false,
    outlasts: true,
    logged: `Uncaught failure: upload tick: No answer from the clock-in server within ${UPLOAD_TIMEOUT_MS / 1000} s`,
  },
];

const rig = useFaultRig({ ownServer: true });

interface Attempt {
  readonly badge: string | null;
  readonly target: string;
}

describe("server faults", () => {
  it("keeps a record unless the server answered 200 itself, one request at a time, every attempt at the server", async () => {
    const counts: Array<Record<string, unknown>> = [];
    let checks = 0;
    for (const [index, row] of ROWS.entries()) {
      const onOwn = row.fault !== undefined;
      const context = await rig.browser.newContext();
      const terminal = await TerminalPage.open(context, rig.site, {
        at: new Date(2025, 2, 3, 8, 0, 0),
        name: "Pannes",
        ...(onOwn ? { port: rig.own.port } : {}),
      });
      const startOf = onOwn ? rig.own.attempts.length : rig.site.clockIn.received.length;
      const attempts = (): Attempt[] => {
        const all = onOwn ? rig.own.attempts : rig.site.clockIn.received;
        return all.slice(startOf).map(({ badge, target }) => ({ badge, target }));
      };
      // The older record is refused once, so that both are on the queue when the fault comes.
      if (row.fault !== undefined) rig.own.answer({ kind: "status", status: 503 }, row.fault);
      else rig.site.clockIn.behave([{ status: 503 }, row.behaviour?.(rig.site.clockIn.port) ?? {}]);

      const older = `OLDER-${index}`;
      const newer = `NEWER-${index}`;
      await terminal.showBarcode(older);
      await terminal.confirmations(1);
      await terminal.advance(UPLOAD_PERIOD_MS);
      await terminal.until(
        () => terminal.probe(),
        (p) => p.settled === 1,
        "the first answer",
      );
      await terminal.showBarcode(newer);
      await terminal.confirmations(2);
      await terminal.advance(UPLOAD_PERIOD_MS);
      await terminal.until(
        async () => attempts().length,
        (n) => n >= 2,
        "the faulty request",
      );

      let ticksWhileOutstanding = 0;
      if (row.outlasts === true) {
        // Every tick before the time-out finds the request still on its way and sends nothing.
        for (
          let elapsed = UPLOAD_PERIOD_MS;
          elapsed < UPLOAD_TIMEOUT_MS;
          elapsed += UPLOAD_PERIOD_MS
        ) {
          await terminal.advance(UPLOAD_PERIOD_MS);
          ticksWhileOutstanding++;
        }
        expect(attempts()).toHaveLength(2);
        expect((await terminal.probe()).started).toBe(2);
        expect(await terminal.settingsDialogOpens()).toBe(true);
        await terminal.advance(UPLOAD_PERIOD_MS);
        checks += 2;
      }
      await terminal.until(
        () => terminal.probe(),
        (p) => p.settled === 2,
        "the faulty answer",
      );
      const afterFault = await terminal.queue();
      expect(afterFault.records.map((r) => r.code)).toEqual(row.removed ? [older] : [older, newer]);
      expect(await terminal.settingsDialogOpens()).toBe(true);

      // The next ticks come, whatever the fault was, and empty the queue.
      let ticks = 0;
      for (; ticks < 6 && (await terminal.queue()).count > 0; ticks++) {
        await terminal.advance(UPLOAD_PERIOD_MS);
        await terminal.until(
          () => terminal.probe(),
          (p) => p.settled === p.started,
          "the answer of a later tick",
        );
      }
      const sent = attempts();
      const faulty = row.retriedByBrowser === true ? [newer, newer] : [newer];
      expect(sent.map((a) => a.badge)).toEqual(
        row.removed ? [older, ...faulty, older] : [older, ...faulty, newer, older],
      );
      // Sent again as it was, and answered by the server, not by a cache.
      for (const again of sent.slice(1, -1)) expect(again.target).toBe(sent[1]?.target);
      expect(sent.some((a) => a.target.includes("followed"))).toBe(false);
      const probe = await terminal.probe();
      expect(probe.maxInFlight).toBe(1);
      expect(probe.started).toBe(sent.length - (row.retriedByBrowser === true ? 1 : 0));
      expect((await terminal.queue()).count).toBe(0);
      if (row.logged !== undefined) expect(await terminal.log()).toContain(row.logged);
      expect(terminal.errors).toEqual([]);
      checks += 9 + (row.logged === undefined ? 0 : 1);

      counts.push({
        answer: row.name,
        removed: row.removed ? "yes" : "no",
        attempts: sent.length,
        "max in flight": probe.maxInFlight,
        "ticks while outstanding": ticksWhileOutstanding,
        "settings dialog": "opens",
      });
      await context.close();
    }
    printCounts(`Server faults: ${ROWS.length} answers, ${checks} checks`, counts);
  });
});
