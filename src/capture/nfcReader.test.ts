/*
 * Drives NfcReader over a simulated NFC service and checks what it asks of that service, shows the
 * operator and logs. Each test builds its reader through one helper, which hands back the
 * recording doubles, so the test acts on the reader or the service and then reads counters and
 * lists. Where the order of answers matters, a subclass holds the availability answer back until
 * the test gives it. The clock then lets pending promises run before anything is asserted.
 */
import { describe, expect, it } from "vitest";
import type { NfcSessionHandlers, TagRead } from "../device/nfc";
import { RecordingLog, RecordingNotices } from "../device/simulated/feedback";
import { ManualClock } from "../device/simulated/manualClock";
import { SimulatedNfc, type SimulatedNfcMode } from "../device/simulated/nfc";
import {
  NFC_SESSION_ERROR_LOG_PREFIX,
  NFC_SESSION_ERROR_PREFIX,
  NFC_UNAVAILABLE,
} from "./messages";
import { NfcReader } from "./nfcReader";

/** A reader whose availability answer and start request the test settles by hand. */
class ControlledNfc extends SimulatedNfc {
  availabilityQuestions = 0;
  /**
   * Holds one resolver, that of the latest question; a second question would replace it and leave
   * the first one pending for good.
   */
  private answer: ((available: boolean) => void) | undefined;
  /** What the start request does once the session is set up; by default it succeeds. */
  startOutcome: () => Promise<void> = async () => {};

  override isAvailable(): Promise<boolean> {
    this.availabilityQuestions++;
    // The executor runs at once, and startNfcSession asks before its first await, so a test may
    // answer straight after calling it without settling first.
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  answerAvailability(available: boolean): void {
    this.answer?.(available);
  }

  override async start(handlers: NfcSessionHandlers): Promise<void> {
    // The simulated start comes first, so startCalls already counts a request that startOutcome
    // then leaves pending or rejects.
    await super.start(handlers);
    await this.startOutcome();
  }
}

function reader<Nfc extends SimulatedNfc>(nfc: Nfc) {
  // The reader is given no clock; this one serves the tests to settle promises and let time pass.
  const clock = new ManualClock();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const tags: TagRead[] = [];
  const lostFailures: unknown[] = [];
  const nfcReader = new NfcReader({
    nfc,
    notices,
    log,
    onTag: async (tag) => {
      tags.push(tag);
    },
    unwaited: (_flowName, flow) => {
      // Collecting the failure here also handles the rejection, which would otherwise surface as
      // an unhandled one and fail the run.
      flow.catch((error: unknown) => lostFailures.push(error));
    },
  });
  return { nfcReader, nfc, clock, notices, log, tags, lostFailures };
}

describe("opening the session", () => {
  it("waits for availability, then opens one session that hands every tag on", async () => {
    const nfc = new ControlledNfc();
    const r = reader(nfc);
    const starting = r.nfcReader.startNfcSession();
    await r.clock.settle();
    // Everything able to run has run by now, so zero starts means the reader is held by the open
    // question alone.
    expect(nfc.startCalls).toBe(0);

    nfc.answerAvailability(true);
    await starting;
    expect(nfc.startCalls).toBe(1);
    const tag = { nfca: { identifier: [4, 161, 11] } };
    await nfc.presentTag(tag);
    // The same tag twice must arrive twice: the reader does no filtering of repeats.
    await nfc.presentTag(tag);
    const read = { identifier: Uint8Array.of(4, 161, 11) };
    expect(r.tags).toEqual([read, read]);
    expect(r.notices.shown).toEqual([]);
  });

  it("does not wait for the start request", async () => {
    const nfc = new ControlledNfc();
    // This promise stays pending, so a startNfcSession that waited for the start request would
    // hang the test.
    nfc.startOutcome = () => new Promise(() => {});
    const r = reader(nfc);
    const starting = r.nfcReader.startNfcSession();
    nfc.answerAvailability(true);
    await expect(starting).resolves.toBeUndefined();
    expect(nfc.startCalls).toBe(1);
  });

  it("a start request that fails reaches only the last-resort handler", async () => {
    const nfc = new ControlledNfc();
    const failure = new Error("reader busy");
    nfc.startOutcome = () => Promise.reject(failure);
    const r = reader(nfc);
    const starting = r.nfcReader.startNfcSession();
    nfc.answerAvailability(true);
    await starting;
    // startNfcSession resolves without the start request, so the rejection needs this extra
    // settling to reach the handler.
    await r.clock.settle();
    // open() keeps back only errors that isNfcUnavailable recognises; this one is thrown again and
    // lands here without a toast.
    expect(r.lostFailures).toEqual([failure]);
    expect(r.notices.shown).toEqual([]);
  });

  it("without NFC says so once and never tries again", async () => {
    const r = reader(new SimulatedNfc("unavailable"));
    await r.nfcReader.startNfcSession();
    expect(r.notices.shown).toEqual([{ message: NFC_UNAVAILABLE, background: "black" }]);

    // Usable NFC changes nothing now: the first call left `opening` set, so the next one returns
    // before asking.
    r.nfc.mode = "available";
    await r.clock.advance(60_000);
    await r.nfcReader.startNfcSession();
    expect(r.nfc.startCalls).toBe(0);
    expect(r.notices.shown).toHaveLength(1);
  });

  it("an availability question that fails gives no toast and no session", async () => {
    const r = reader(new SimulatedNfc("failing"));
    await expect(r.nfcReader.startNfcSession()).rejects.toThrow("NFC availability check failed");
    expect(r.notices.shown).toEqual([]);
    expect(r.nfc.startCalls).toBe(0);
  });

  it("a second start opens no second session", async () => {
    const nfc = new ControlledNfc();
    const r = reader(nfc);
    const first = r.nfcReader.startNfcSession();
    // The first call set `opening` before its await, so this one resolves at once although
    // availability is still unanswered.
    const second = r.nfcReader.startNfcSession();
    nfc.answerAvailability(true);
    await Promise.all([first, second]);
    expect(nfc.availabilityQuestions).toBe(1);
    expect(nfc.startCalls).toBe(1);
  });
});

describe("session errors", () => {
  it("show one red toast and one console line, and open nothing new", async () => {
    const r = reader(new SimulatedNfc());
    await r.nfcReader.startNfcSession();
    r.nfc.fail("Tag connection lost");
    expect(r.notices.shown).toEqual([
      { message: `${NFC_SESSION_ERROR_PREFIX}Tag connection lost`, background: "red" },
    ]);
    expect(r.log.lines).toEqual([`${NFC_SESSION_ERROR_LOG_PREFIX}Tag connection lost`]);
    await r.clock.advance(60_000);
    expect(r.nfc.startCalls).toBe(1);
    // A session error is reported and no more; the reader neither stops nor reopens the session.
    expect(r.nfc.isOpen).toBe(true);
  });
});

describe("stopping", () => {
  it.each<[SimulatedNfcMode, string]>([
    ["available", "an open session"],
    ["unavailable", "no session"],
    ["failing", "no session"],
  ])("with NFC %s (%s) the stop request is issued", async (mode) => {
    const r = reader(new SimulatedNfc(mode));
    // The failing mode rejects here, which is beside the point: stop() has to reach the service
    // all the same.
    await r.nfcReader.startNfcSession().catch(() => {});
    await r.nfcReader.stop();
    expect(r.nfc.stopCalls).toBe(1);
    expect(r.nfc.isOpen).toBe(false);
  });

  it("stopped while availability is pending, no session is opened afterwards", async () => {
    const nfc = new ControlledNfc();
    const r = reader(nfc);
    const starting = r.nfcReader.startNfcSession();
    await r.nfcReader.stop();
    // The late answer is yes, so it is the `stopped` check after the await that prevents the
    // start.
    nfc.answerAvailability(true);
    await starting;
    expect(nfc.startCalls).toBe(0);
    expect(nfc.stopCalls).toBe(1);
    expect(r.notices.shown).toEqual([]);
  });
});

describe("behind another screen", () => {
  it.each([
    [false, "stopped meanwhile and opened again", 1, 2],
    [true, "left to the platform, which holds it back itself", 0, 1],
  ])(
    "where the reader follows the app by itself: %s, the session is %s",
    async (follows, _, stops, starts) => {
      const r = reader(new SimulatedNfc("available", follows));
      await r.nfcReader.startNfcSession();
      await r.nfcReader.pause();
      expect(r.nfc.isOpen).toBe(follows);
      r.nfcReader.resume();
      await r.clock.settle();
      // With false, pause stops once and resume adds a second start to the first: 1 and 2. With
      // true, both leave the service alone: 0 and 1.
      expect([r.nfc.stopCalls, r.nfc.startCalls, r.nfc.isOpen]).toEqual([stops, starts, true]);
    },
  );
});
