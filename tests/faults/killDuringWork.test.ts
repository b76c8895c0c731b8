import { describe, expect, it } from "vitest";
import { nameTerminal } from "../e2e/support/terminal";
import { seededRandom } from "../support/seededRandom";
import { defaultContext, useKillableRig } from "./support/killableChromium";
import {
  CLOCK_IN_PATH,
  CODE_RECORDED,
  printCounts,
  type QueuedRecord,
  type ReceivedClockIn,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  until,
} from "./support/rig";

/** FAULTS_FULL=1 adds many random kills to the chosen ones; FAULTS_SEED replays a random run. */
const FULL = process.env.FAULTS_FULL === "1";
const SEED = Number(process.env.FAULTS_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** With the five chosen moments: 7 kills by default, 51 in the full run. */
const RANDOM_KILLS = FULL ? 46 : 2;

type Moment =
  | "control: a change not yet on disk"
  | "right after Code enregistré"
  | "right after Code enregistré, slow disk"
  | "during an upload"
  | "between the server's 200 and the removal"
  | "at a random moment";

const MOMENTS: readonly Moment[] = [
  // Shows the kill is a crash, not a shutdown: what had not reached the disk is gone after it.
  "control: a change not yet on disk",
  "right after Code enregistré",
  "right after Code enregistré, slow disk",
  "during an upload",
  "between the server's 200 and the removal",
  ...Array.from({ length: RANDOM_KILLS }, () => "at a random moment" as const),
];

/** How long the slow disk takes for each write, on the page's clock. */
const SLOW_DISK_MS = 400;
const NAME = "Quai";

const rig = useKillableRig("quillory-faults-profile-");

interface Confirmed {
  readonly session: number;
  /** The record as the queue held it just after the toast; unknown when the kill came first. */
  texts?: QueuedRecord;
}

interface SessionCounts {
  readonly kill: string;
  readonly moment: Moment;
  confirmed: number;
  queued: number;
  atServer: number;
  lost: number;
  "200 just before": number;
  note: string;
}

describe("a browser killed during work", () => {
  it("loses no confirmed clock-in and changes none; a duplicate only where the 200 came just before the kill", async () => {
    const { site } = rig;
    const next = seededRandom(SEED);
    const confirmed = new Map<string, Confirmed>();
    const presented = new Set<string>();
    const history: ReceivedClockIn[] = [];
    const sessionStarts: number[] = [];
    const duplicatesAllowed = new Set<string>();
    const perKill: SessionCounts[] = [];
    let pending: string | undefined;
    let killOnToast = false;
    let clockIns = 0;
    let checks = 0;
    /**
     * Badge codes the server refuses with a 500 until the last run: each random run takes one
     * first, so older and newer clock-ins have to get past refused ones at every kill.
     */
    const refusedCodes = new Set<string>();
    let refusedAnswers = 0;

    const everyAttempt = () => [...history, ...site.clockIn.received];
    const accepted = () => everyAttempt().filter((attempt) => attempt.status === 200);

    /** Alternates the two readers: a barcode, then a tag; a refused badge is always a barcode. */
    const present = async (terminal: TerminalPage, session: number, refused = false) => {
      clockIns++;
      if (refused) {
        const code = `R${session}-${clockIns}`;
        pending = code;
        presented.add(code);
        refusedCodes.add(code);
        await terminal.showBarcode(code);
      } else if (clockIns % 2 === 1) {
        const code = `K${session}-${clockIns}`;
        pending = code;
        presented.add(code);
        await terminal.showBarcode(code);
      } else {
        const bytes = [0xc0, session, clockIns & 0xff];
        const code = bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
        pending = code;
        presented.add(code);
        await terminal.presentTag(bytes);
      }
    };

    /** Every confirmed clock-in is queued or was accepted by the server, as it was taken. */
    const verify = async (terminal: TerminalPage, killed: SessionCounts | undefined) => {
      const queue = await terminal.queue();
      const queued = new Map(queue.records.map((record) => [record.code, record]));
      expect(queued.size).toBe(queue.records.length);
      for (const code of queued.keys()) expect(presented.has(code)).toBe(true);
      const acceptedCodes = new Set(accepted().map((attempt) => attempt.badge));
      const lostCodes: string[] = [];
      for (const [code, entry] of confirmed) {
        const record = queued.get(code);
        if (record === undefined && !acceptedCodes.has(code)) lostCodes.push(code);
        if (record !== undefined && entry.texts !== undefined) expect(record).toEqual(entry.texts);
        if (entry.texts === undefined && record !== undefined) entry.texts = record;
        checks += 2;
      }
      const lost = lostCodes.length;
      expect({ killed: killed?.moment, lost: lostCodes }).toEqual({
        killed: killed?.moment,
        lost: [],
      });
      if (killed !== undefined) {
        killed.confirmed = confirmed.size;
        killed.queued = [...confirmed.keys()].filter((code) => queued.has(code)).length;
        killed.atServer = [...confirmed.keys()].filter((code) => acceptedCodes.has(code)).length;
        killed.lost = lost;
        // Accepted and still queued: the removal had not reached the disk. Only the last accepted
        // ones of the killed run may be so, since writes reach the disk in order. (The run just
        // started is the last one listed; the killed one came before it.)
        const killedFrom = sessionStarts[sessionStarts.length - 2] ?? 0;
        const killedTo = sessionStarts[sessionStarts.length - 1] ?? 0;
        const acceptedInKilled = everyAttempt()
          .slice(killedFrom, killedTo)
          .filter((attempt) => attempt.status === 200)
          .map((attempt) => attempt.badge ?? "");
        const stillQueued = acceptedInKilled.map((code) => queued.has(code));
        const firstKept = stillQueued.indexOf(true);
        if (firstKept !== -1) expect(stillQueued.slice(firstKept).every(Boolean)).toBe(true);
        for (const code of queued.keys()) {
          if (!acceptedCodes.has(code)) continue;
          if (acceptedInKilled.includes(code)) {
            duplicatesAllowed.add(code);
            killed["200 just before"]++;
          } else {
            // Accepted before an earlier kill, and not sent again since.
            expect(duplicatesAllowed.has(code)).toBe(true);
          }
        }
        checks += 3;
      }
    };

    for (let session = 0; session <= MOMENTS.length; session++) {
      const moment = MOMENTS[session];
      history.push(...site.clockIn.received);
      site.clockIn.reset();
      sessionStarts.push(history.length);
      const browser = await rig.start();
      killOnToast = false;
      pending = undefined;
      const context = defaultContext(browser);
      if (moment !== undefined) {
        // The last run lifts the refusals, so that it can send everything that is left.
        await context.route(`**${CLOCK_IN_PATH}?**`, async (route) => {
          const badge = new URL(route.request().url()).searchParams.get("badge") ?? "";
          const answered = refusedCodes.has(badge)
            ? route.fulfill({
                status: 500,
                headers: { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain" },
                body: "Badge inconnu",
              })
            : route.continue();
          if (refusedCodes.has(badge)) refusedAnswers++;
          // A kill may come in the middle: the route then has nobody to answer.
          await answered.catch(() => undefined);
        });
      }
      const terminal = await TerminalPage.open(context, site, {
        at: new Date(2025, 2, 10 + session, 8, 0, 0),
        ...(session === 0 ? { name: NAME } : {}),
        onToast: (text) => {
          if (text !== CODE_RECORDED || pending === undefined) return;
          confirmed.set(pending, { session });
          if (killOnToast) browser.killNow();
        },
      });
      const previous = perKill[perKill.length - 1];
      await verify(terminal, previous);
      const storedName = await terminal.page.evaluate(
        async () => (await window.sim?.storeEntries())?.terminal,
      );
      // The renaming of the control never reached the disk; every other run keeps the name.
      expect(storedName).toBe(NAME);
      if (previous?.moment === "control: a change not yet on disk") previous.note = "renaming lost";
      checks++;
      if (moment === undefined) {
        // The last run is not killed: it sends whatever is left.
        for (let ticks = 0; ticks < 200 && (await terminal.queue()).count > 0; ticks++) {
          await terminal.advance(UPLOAD_PERIOD_MS);
          await terminal.until(
            () => terminal.probe(),
            (p) => p.settled === p.started,
            "an answer",
          );
        }
        expect((await terminal.queue()).count).toBe(0);
        await browser.kill();
        break;
      }
      const counts: SessionCounts = {
        kill: `${session + 1}`,
        moment,
        confirmed: 0,
        queued: 0,
        atServer: 0,
        lost: 0,
        "200 just before": 0,
        note: "",
      };
      perKill.push(counts);
      const ignoreKilled = (error: unknown) => {
        if (!browser.killed) throw error;
      };
      const taken = async () => {
        // Read while the record is surely still queued: the next tick has not come yet.
        const code = pending;
        const record = (await terminal.queue()).records.find((r) => r.code === code);
        const entry = code === undefined ? undefined : confirmed.get(code);
        if (entry !== undefined && record !== undefined) entry.texts = record;
      };

      try {
        switch (moment) {
          case "control: a change not yet on disk":
            // A disk that takes a minute of the page's clock, which never moves here.
            await terminal.page.evaluate(() => window.simStoreFaults?.slowWrites(60_000));
            await nameTerminal(terminal.page, "Perdu");
            await terminal.until(
              () =>
                terminal.page.evaluate(async () => (await window.sim?.storeEntries())?.terminal),
              (name) => name === "Perdu",
              "the new name in memory",
            );
            browser.killNow();
            break;
          case "right after Code enregistré":
            killOnToast = true;
            await present(terminal, session);
            break;
          case "right after Code enregistré, slow disk":
            await terminal.page.evaluate(
              (ms) => window.simStoreFaults?.slowWrites(ms),
              SLOW_DISK_MS,
            );
            killOnToast = true;
            await present(terminal, session);
            // The disk's delay runs on the page's clock: let it pass, a little at a time.
            for (let step = 0; step < 20 && !browser.killed; step++) {
              await new Promise((resolve) => setTimeout(resolve, 50));
              if (!browser.killed) await terminal.advance(SLOW_DISK_MS / 4);
            }
            break;
          case "during an upload":
            await present(terminal, session);
            await terminal.confirmations(1);
            await taken();
            site.clockIn.behave({ hang: true });
            site.onReceive(() => browser.killNow());
            await terminal.advance(UPLOAD_PERIOD_MS);
            break;
          case "between the server's 200 and the removal":
            await present(terminal, session);
            await terminal.confirmations(1);
            await taken();
            site.clockIn.behave({ delayMs: 20 });
            site.onReceive((entry) => {
              let polls = 0;
              const watch = () => {
                if (entry.outcome === "answered" || polls++ > 1_000_000) browser.killNow();
                else setImmediate(watch);
              };
              watch();
            });
            await terminal.advance(UPLOAD_PERIOD_MS);
            break;
          case "at a random moment": {
            const killAfterMs = Math.floor(next() * 1500);
            setTimeout(() => browser.killNow(), killAfterMs);
            for (let step = 0; step < 30 && !browser.killed; step++) {
              // Each run takes a refused clock-in first, then does whatever comes up.
              const roll = step === 0 ? 0 : next();
              if (roll < 0.4) {
                const before = confirmed.size;
                await present(terminal, session, step === 0);
                await until(
                  () => confirmed.size,
                  (size) => size > before || browser.killed,
                  "a confirmation",
                );
                if (!browser.killed) await taken();
              } else {
                site.clockIn.behave({ status: next() < 0.5 ? 200 : 500 });
                await terminal.advance(roll < 0.8 ? UPLOAD_PERIOD_MS : Math.ceil(next() * 2000));
                await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 40)));
              }
            }
            browser.killNow();
            break;
          }
        }
        await until(
          () => browser.killed,
          (killed) => killed,
          `the kill ${moment}`,
        );
      } catch (error) {
        ignoreKilled(error);
      } finally {
        site.onReceive(undefined);
      }
      await browser.kill();
      checks++;
    }

    // Every confirmed clock-in reached the server with a 200, each as it was taken.
    const acceptedAll = accepted();
    const timesAccepted = new Map<string, number>();
    for (const attempt of acceptedAll) {
      const code = attempt.badge ?? "";
      timesAccepted.set(code, (timesAccepted.get(code) ?? 0) + 1);
    }
    const lost = [...confirmed.keys()].filter((code) => !timesAccepted.has(code));
    const duplicated = [...timesAccepted].filter(([, times]) => times > 1).map(([code]) => code);
    expect(lost).toEqual([]);
    for (const code of duplicated) expect(duplicatesAllowed.has(code)).toBe(true);
    for (const [code, entry] of confirmed) {
      const targets = new Set(
        everyAttempt()
          .filter((a) => a.badge === code)
          .map((a) => a.target),
      );
      expect(targets.size).toBe(1);
      const sent = acceptedAll.find((attempt) => attempt.badge === code);
      if (entry.texts !== undefined) {
        expect({
          datePointage: sent?.datePointage,
          lat: sent?.lat ?? "",
          lon: sent?.lon ?? "",
        }).toEqual({
          datePointage: entry.texts.datePointage,
          lat: entry.texts.latitude,
          lon: entry.texts.longitude,
        });
      }
      checks += 3;
    }
    const unconfirmedKept = [...timesAccepted.keys()].filter((code) => !confirmed.has(code));
    // The rotation was in play: refused clock-ins were offered and held nothing back for good.
    if (FULL) expect(refusedAnswers).toBeGreaterThan(0);

    printCounts(
      `Kill during work: ${perKill.length} SIGKILLs (seed ${SEED}${FULL ? ", full run" : ""}), ${checks} checks`,
      perKill,
    );
    printCounts("Kill during work, totals", [
      {
        kills: perKill.length,
        "clock-ins confirmed": confirmed.size,
        found: confirmed.size - lost.length,
        lost: lost.length,
        duplicated: duplicated.length,
        "duplicates whose 200 came just before a kill": duplicated.filter((c) =>
          duplicatesAllowed.has(c),
        ).length,
        "kept though not confirmed": unconfirmedKept.length,
        "refused badges": refusedCodes.size,
        "500s answered to them": refusedAnswers,
      },
    ]);
  });
});
