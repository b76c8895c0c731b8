/*
 * Seeds a terminal page with ten records, shuts down the clock-in server behind its relay, and
 * starts it again on the same port. Upload periods are advanced one at a time, each followed by a
 * wait until every started request has settled. The outcome is then compared from three sides:
 * what the restarted server received, what the terminal still queues and counted, and what the
 * relay logged. Last, the relay's status page is opened under the service worker's control and the
 * page's caches are searched for it.
 */
import { describe, expect, it } from "vitest";
import { type ClockInServer, startClockInServer } from "../../server/clockInServer.mjs";
import { RELAY_STATUS_PATH } from "../../server/relayReport.mjs";
import { seedBadgeCode } from "../../src/simulator/faultyPersistence";
import { type RelaySite, startRelaySite } from "./support/relaySite";
import { printCounts, TerminalPage, UPLOAD_PERIOD_MS, useFaultRig } from "./support/rig";

const QUEUED = 10;
/** The outage's length, an even number of ticks: the newest is the first tried once it is over. */
const OUTAGE_TICKS = 12;
/** The letters the clock-ins stand for, oldest first: A is seeded record 1, J record 10. */
const LETTERS = "ABCDEFGHIJ";

const rig = useFaultRig();

describe("behind the relay, an outage of the clock-in server", () => {
  it("delivers the ten clock-ins on disk newest first once the server is back, and the relay logs each", async () => {
    // The server's port, taken once and kept: it goes away and comes back on it.
    let upstream: ClockInServer = await startClockInServer({ port: 0 });
    const port = upstream.port;
    let relay: RelaySite | undefined;
    const context = await rig.browser.newContext();
    try {
      relay = await startRelaySite(`http://127.0.0.1:${port}`);
      const terminal = await TerminalPage.open(context, relay, {
        at: new Date(2025, 2, 11, 12, 0, 0),
        name: "Atelier",
        params: { seedRecords: String(QUEUED) },
      });
      // Turns a badge back into the letter of its seeded position, so that the order of arrival
      // reads as one string: position 10 gives LETTERS[9], "J". A null or unknown badge gives "?",
      // which makes the comparison fail.
      const letterOf = (badge: string | null) => {
        for (let position = 1; position <= QUEUED; position++) {
          if (seedBadgeCode(position, QUEUED) === badge) return LETTERS[position - 1];
        }
        return "?";
      };

      // Nothing listens on the server's port for the outage's ticks.
      await upstream.close();
      for (let tick = 0; tick < OUTAGE_TICKS; tick++) {
        await relay.advance(terminal, UPLOAD_PERIOD_MS);
        await terminal.until(
          () => terminal.probe(),
          (p) => p.settled === p.started,
          "the relay's answer",
        );
      }
      const duringOutage = await terminal.probe();
      // Without at least one request, the checks on the failed lines further down would pass on an
      // empty list and prove nothing.
      expect(duringOutage.started).toBeGreaterThan(0);
      expect((await terminal.queue()).count).toBe(QUEUED);

      upstream = await startClockInServer({ port });
      // Fifteen ticks for ten records: the five spare ones would bring out a record sent twice, as
      // an extra letter in the string.
      for (let tick = 0; tick < QUEUED + 5; tick++) {
        await relay.advance(terminal, UPLOAD_PERIOD_MS);
        await terminal.until(
          () => terminal.probe(),
          (p) => p.settled === p.started,
          "the relay's answer",
        );
      }
      const received = upstream.received.map((entry) => letterOf(entry.badge)).join("");
      expect(received).toBe("JIHGFEDCBA");
      expect((await terminal.queue()).count).toBe(0);

      const relayed = relay.relayLog.filter((line) => line.includes("Clock-in relay: relayed "));
      const failed = relay.relayLog.filter((line) => line.includes("Clock-in relay: not relayed "));
      expect(relayed).toHaveLength(QUEUED);
      // The log covers the whole run, so equality also means that no request failed after the
      // restart.
      expect(failed).toHaveLength(duringOutage.started);
      expect(failed.every((line) => line.includes("could not be reached"))).toBe(true);
      expect(relay.relayLog.every((line) => line.includes('terminal "Atelier"'))).toBe(true);
      // The relay's status page says the same, and the terminal's offline shell keeps no copy.
      await terminal.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A ready worker need not control this page yet, and only a controlled page has its requests
      // pass through the worker.
      await terminal.until(
        () => terminal.page.evaluate(() => navigator.serviceWorker.controller !== null),
        (controlled) => controlled,
        "the offline shell in control of the page",
      );
      await terminal.page.goto(`${relay.site.url}${RELAY_STATUS_PATH.slice(1)}`);
      expect(await terminal.page.locator("td").first().innerText()).toBe("Atelier");
      // This function runs in the browser and cannot see the test's constants, so the path is
      // handed in as an argument. With ignoreSearch, a copy stored under a query string counts
      // too.
      const cachedCopies = await terminal.page.evaluate(async (path) => {
        let copies = 0;
        for (const name of await caches.keys()) {
          if ((await (await caches.open(name)).match(path, { ignoreSearch: true })) !== undefined)
            copies++;
        }
        return copies;
      }, RELAY_STATUS_PATH);
      expect(cachedCopies).toBe(0);
      printCounts(
        `Behind the relay: an outage of ${OUTAGE_TICKS} upload ticks with ${QUEUED} clock-ins on disk`,
        [
          {
            "requests during the outage": duringOutage.started,
            "relay's 502s logged": failed.length,
            "received once back": received,
            "relayed lines": relayed.length,
          },
        ],
      );
    } finally {
      await context.close();
      await relay?.close();
      await upstream.close();
    }
  });
});
