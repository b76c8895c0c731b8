/*
 * Seeds a browser profile with a large queue, reopens the terminal on it, and drives the clock
 * tick by tick until a tick starts no upload. What the server received is then matched, position
 * by position, with targets built from the seed functions, and the counts recorded from the screen
 * are checked from the first one shown to the last.
 */
import { describe, expect, it } from "vitest";
import { seedBadgeCode, seedRecordTexts } from "../../src/simulator/faultyPersistence";
import { WAITING_COUNT_LINE } from "../../src/ui/messages";
import { expectedTarget } from "./support/referenceQuery";
import {
  CLIENT_CODE,
  printCounts,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  useFaultRig,
} from "./support/rig";

const BACKLOG = 1000;
const NAME = "Entrepôt nord";

const rig = useFaultRig();

describe("a restart with a backlog", () => {
  it(`sends ${BACKLOG} queued clock-ins newest first, none skipped, and shows their count at once`, async () => {
    const context = await rig.browser.newContext();
    // The first run finds the backlog on its disk, as a terminal long offline would.
    const first = await TerminalPage.open(context, rig.site, {
      at: new Date(2025, 2, 5, 6, 0, 0),
      params: { seedRecords: String(BACKLOG) },
      name: NAME,
    });
    expect((await first.queue()).count).toBe(BACKLOG);
    await first.page.close();

    // The same context keeps the site's storage, and neither `seedRecords` nor a name is given
    // here: the records and the terminal name found in the requests come from what the first page
    // stored.
    const terminal = await TerminalPage.open(context, rig.site, {
      at: new Date(2025, 2, 5, 7, 0, 0),
    });
    await terminal.until(
      () => terminal.probe(),
      (p) => p.countLines.length > 0,
      "the record count on the screen",
    );
    // The first count the screen ever shows is the whole backlog, not a part of it or 0.
    expect((await terminal.probe()).countLines[0]).toBe(`${WAITING_COUNT_LINE}${BACKLOG}`);

    const from = rig.site.clockIn.received.length;
    let ticks = 0;
    // The 50 spare ticks bound the loop if uploads never stop. A tick that starts nothing breaks
    // out before the increment, so `ticks` ends as the number of ticks that sent something: 1000
    // if each sent one.
    for (; ticks < BACKLOG + 50; ticks++) {
      const before = (await terminal.probe()).started;
      await terminal.advance(UPLOAD_PERIOD_MS);
      const probe = await terminal.until(
        () => terminal.probe(),
        (p) => p.settled === p.started,
        "the answer of a tick",
      );
      if (probe.started === before) break;
    }
    const sent = rig.site.clockIn.received.slice(from);
    expect(sent).toHaveLength(BACKLOG);
    let exact = 0;
    for (const [index, attempt] of sent.entries()) {
      // Newest first means falling positions: index 0 must be position 1000, and index 999
      // position 1.
      const position = BACKLOG - index;
      const texts = seedRecordTexts(position);
      const expected = expectedTarget({
        client: CLIENT_CODE,
        terminal: NAME,
        badge: seedBadgeCode(position, BACKLOG),
        ...texts,
      });
      // Only a mismatch goes through `expect`, whose object comparison then shows the position,
      // target and status that differ.
      if (attempt.target === expected && attempt.status === 200) exact++;
      else
        expect({ position, target: attempt.target, status: attempt.status }).toEqual({
          position,
          target: expected,
          status: 200,
        });
    }
    expect(exact).toBe(BACKLOG);
    expect((await terminal.queue()).count).toBe(0);

    // A location fix redraws the screen: the count it shows now is the empty queue's.
    await terminal.page.evaluate(() => window.sim?.emitFix({ latitude: 48.1, longitude: -1.6 }));
    const lines = await terminal.until(
      async () => (await terminal.probe()).countLines,
      (seen) => seen[seen.length - 1] === `${WAITING_COUNT_LINE}0`,
      "the empty count on the screen",
    );
    const shown = lines.map((line) => Number(line.slice(WAITING_COUNT_LINE.length)));
    // The count may repeat but never rise: 1000, 999, 999 passes, while 999, 1000 fails.
    expect(shown.every((n, i) => i === 0 || n <= (shown[i - 1] ?? n))).toBe(true);
    const probe = await terminal.probe();
    expect(probe.maxInFlight).toBe(1);

    printCounts(`Restart with a backlog: ${BACKLOG} records, ${BACKLOG + 6} checks`, [
      {
        queued: BACKLOG,
        "first count shown": lines[0],
        sent: sent.length,
        "sent exactly, newest first": exact,
        skipped: BACKLOG - exact,
        ticks,
        "max in flight": probe.maxInFlight,
      },
    ]);
    await context.close();
  });
});
