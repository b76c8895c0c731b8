/*
 * Checks that a printed line reaches the console unchanged and the journal with its time, using
 * in-memory doubles and a clock the test moves by hand. The expected times are local ones, so they
 * depend on the time zone the tests run in. The last tests cover a failing journal and a log
 * wrapped more than once.
 */
import { describe, expect, it } from "vitest";
import { RecordingLog } from "../device/simulated/feedback";
import { ManualClock } from "../device/simulated/manualClock";
import { MemoryLogJournal } from "../device/simulated/memoryLogJournal";
import { JournaledLog, journaledLog, localTimeText } from "./journaledLog";

// The unit project runs in Paris time.
describe("localTimeText", () => {
  // The summer case crosses midnight: 22:00 UTC plus 120 minutes is 00:00 on the next day. In the
  // last two, 00:30 UTC plus two hours and 01:30 UTC plus one hour both read 02:30, so the offset
  // alone tells them apart.
  it.each<[string, string, string]>([
    ["winter", "2025-03-14T08:26:53.589Z", "2025-03-14 09:26:53.589 +01:00"],
    ["summer", "2025-07-01T22:00:00.000Z", "2025-07-02 00:00:00.000 +02:00"],
    [
      "the hour that comes twice, first",
      "2025-10-26T00:30:00.000Z",
      "2025-10-26 02:30:00.000 +02:00",
    ],
    [
      "the hour that comes twice, again",
      "2025-10-26T01:30:00.000Z",
      "2025-10-26 02:30:00.000 +01:00",
    ],
  ])("gives the local date and time with its offset in %s", (_label, utc, local) => {
    expect(localTimeText(Date.parse(utc))).toBe(local);
  });
});

describe("the journaled log", () => {
  it("gives the console exactly its lines, and the journal each with the time it was logged", async () => {
    const console = new RecordingLog();
    const journal = new MemoryLogJournal();
    const clock = new ManualClock(Date.parse("2025-03-14T08:26:53.589Z"));
    const log = new JournaledLog(console, journal, clock);
    log.print("04A10B");
    // Moves from 53.589 to 53.839 seconds, which shows that the time is taken at each print and
    // not when the log is made.
    await clock.advance(250);
    log.print("  200 \n");
    expect(console.lines).toEqual(["04A10B", "  200 \n"]);
    expect(journal.lines).toEqual([
      {
        atMs: Date.parse("2025-03-14T08:26:53.589Z"),
        localTime: "2025-03-14 09:26:53.589 +01:00",
        text: "04A10B",
      },
      {
        atMs: Date.parse("2025-03-14T08:26:53.839Z"),
        localTime: "2025-03-14 09:26:53.839 +01:00",
        text: "  200 \n",
      },
    ]);
  });

  it("goes on when the journal fails: the console still has every line, and the caller never hears of it", () => {
    const console = new RecordingLog();
    const journal = new MemoryLogJournal();
    journal.broken = true;
    const log = new JournaledLog(console, journal, new ManualClock());
    // `print` writes to the console before it tries the journal, and catches what the journal
    // throws.
    expect(() => log.print("04A10B")).not.toThrow();
    expect(console.lines).toEqual(["04A10B"]);
  });

  it("journals a log once, however many roots hand it on", () => {
    const console = new RecordingLog();
    const journal = new MemoryLogJournal();
    const clock = new ManualClock();
    const early = journaledLog(console, journal, clock);
    const again = journaledLog(early, journal, clock);
    // The same object, not just an equal one: a second wrapper on this journal would record each
    // line twice.
    expect(again).toBe(early);
    again.print("once");
    expect(journal.texts()).toEqual(["once"]);
    // Another journal is another record: the line goes to both.
    const other = new MemoryLogJournal();
    // The new wrapper has `early` as its console, so the line passes through it to the first
    // journal and then goes to the second.
    journaledLog(early, other, clock).print("twice");
    expect([journal.texts(), other.texts()]).toEqual([["once", "twice"], ["twice"]]);
  });
});
