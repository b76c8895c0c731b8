import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../../tests/support/defaultConfig";
import { deferred } from "../../tests/support/deferred";
import {
  AnswerUnreadableError,
  type HttpClient,
  type HttpResponse,
  RequestLostError,
} from "../device/http";
import type { LocationFix } from "../device/location";
import type { PreferenceValue } from "../device/preferences";
import { RecordingLog, RecordingNotices } from "../device/simulated/feedback";
import { ScriptedHttp } from "../device/simulated/http";
import { ManualClock } from "../device/simulated/manualClock";
import { MemoryPersistence } from "../device/simulated/memoryPersistence";
import { ClockInQueue, type ClockInRecord } from "../store/clockInQueue";
import { PreferenceStoreProvider } from "../store/preferenceStore";
import {
  ClockInUploader,
  UPLOAD_PERIOD_MS,
  UPLOAD_TIMEOUT_MS,
  UploadTimeoutError,
} from "./clockInUploader";
import type { ClockInDestination } from "./destination";
import {
  SENDING_RESUMED,
  SENDING_RESUMED_LOG,
  SENDING_STOPPED_LOG,
  SERVER_ANSWER_UNREADABLE,
} from "./messages";
import { buildClockInUrl } from "./queryEncoding";
import { RELAY_MARK_HEADER } from "./relayMark.mjs";
import { CLOCK_IN_RETRY_PERIOD_MS, ROOT_CHECK_PERIOD_MS } from "./stoppedSending";

/** What a planned server does with one request: answer, refuse the connection, say nothing, or answer late. */
type Step = number | "refused" | "silent" | { readonly afterMs: number };

/**
 * Both settings have to be stored before anything is sent. The space and the accent in the name
 * make the query encoding visible: it goes out as Hall+%C3%A9.
 */
const SETTINGS: Array<[string, PreferenceValue]> = [
  ["client", "C1"],
  ["terminal", "Hall é"],
];

async function setup(
  initial: Array<[string, PreferenceValue]> = SETTINGS,
  http?: HttpClient,
  config: ClockInDestination = DEFAULT_CONFIG,
) {
  const clock = new ManualClock();
  const persistence = new MemoryPersistence(initial);
  const log = new RecordingLog();
  const notices = new RecordingNotices();
  const stores = new PreferenceStoreProvider(persistence, clock, new RecordingLog());
  const scripted = new ScriptedHttp();
  const uploader = new ClockInUploader({
    stores,
    http: http ?? scripted,
    log,
    notices,
    clock,
    scheduler: clock,
    config,
  });
  const store = await stores.obtain();
  const queue = new ClockInQueue(store);
  const append = (badge: string, fix: LocationFix = { latitude: 48.8566, longitude: 2.3522 }) =>
    queue.append(badge, fix, () => clock.nowMicros());
  /** Starts a tick and lets it run up to its request; `done` settles when the tick ends. */
  const tick = async () => {
    const done = uploader.sendNext();
    // Rejections are asserted where they matter; a tick nobody awaits must not count as unhandled.
    done.catch(() => {});
    await clock.settle();
    return { done };
  };
  const badgesSent = () => scripted.urls.map((url) => new URL(url).searchParams.get("badge"));
  /**
   * Asks for a send once per upload period, as the home state's upload timer does: `onTick` sees
   * each tick, `onFailure` each tick's failure. Returns the timer's cancel.
   */
  const sendEveryPeriod = (onTick = () => {}, onFailure: (error: unknown) => void = () => {}) =>
    clock.every(UPLOAD_PERIOD_MS, () => {
      onTick();
      uploader.sendNext().catch(onFailure);
    });
  return {
    clock,
    persistence,
    log,
    notices,
    stores,
    store,
    queue,
    scripted,
    uploader,
    append,
    tick,
    badgesSent,
    sendEveryPeriod,
  };
}

/**
 * Answers the oldest outstanding request. With none outstanding it throws, so a tick that wrongly
 * sent nothing fails here and not at some later expectation.
 */
function answer(scripted: ScriptedHttp, status: number, body?: string | Uint8Array, type?: string) {
  const request = scripted.pending[0];
  if (request === undefined) throw new Error("no request outstanding");
  request.respond(status, body, type);
}

describe("ClockInUploader", () => {
  it("sends newest first and drops each record on 200", async () => {
    const t = await setup();
    t.append("A");
    t.append("B");
    t.append("C");
    // Each tick is awaited to its end before the next one starts, because a tick that finds a
    // request still out sends nothing. The queue goes from three records to none, from the highest
    // position down.
    for (let i = 0; i < 3; i++) {
      const { done } = await t.tick();
      answer(t.scripted, 200, "OK");
      await done;
    }
    expect(t.badgesSent()).toEqual(["C", "B", "A"]);
    expect(t.queue.count()).toBe(0);
    await t.tick();
    expect(t.scripted.urls).toHaveLength(3);
    // Removal reaches the disk after the queue has changed in memory, so the disk is read only
    // once the store reports its writes done. What stays is the count, stored as 0, and the two
    // settings; no field of a sent record is left behind.
    await t.store.whenPersisted();
    expect(t.persistence.disk.get("count")).toBe(0);
    expect([...t.persistence.disk.keys()].sort()).toEqual(["client", "count", "terminal"]);
  });

  it("keeps a record the server refuses and drops it once accepted", async () => {
    const t = await setup();
    t.append("A");
    let { done } = await t.tick();
    answer(t.scripted, 500, "Erreur");
    await done;
    // A 500 leaves the record where it was. As it is the only one, the pass has nothing older to
    // go on to, and the next tick offers it again.
    expect(t.queue.newest().texts.code).toBe("A");
    ({ done } = await t.tick());
    answer(t.scripted, 200, "OK");
    await done;
    expect(t.badgesSent()).toEqual(["A", "A"]);
    expect(t.queue.count()).toBe(0);
  });

  it.each([
    ["no client code", [["terminal", "T1"]]],
    ["no terminal name", [["client", "C1"]]],
    ["neither", []],
  ] as Array<[string, Array<[string, PreferenceValue]>]>)(
    "sends nothing with %s stored",
    async (label, settings) => {
      // A setting that is absent reads as undefined, which holds sending back. The record stays
      // queued until both settings exist.
      const t = await setup(settings);
      t.append("A");
      await t.tick();
      expect(t.scripted.urls).toEqual([]);
      expect(t.queue.count()).toBe(1);
    },
  );

  it("sends with an empty terminal name, which is a stored name", async () => {
    const t = await setup([
      ["client", "C1"],
      ["terminal", ""],
    ]);
    t.append("A", {});
    const { done } = await t.tick();
    answer(t.scripted, 200);
    await done;
    // An empty value is written as the bare parameter name without an equals sign. The check runs
    // up to the `&` after the badge, so a stray `=` after `terminal` would fail it.
    expect(t.scripted.urls[0]).toContain("?client=C1&terminal&badge=A&");
    expect(t.queue.count()).toBe(0);
  });

  it("sends nothing from an empty queue", async () => {
    const t = await setup();
    await t.tick();
    expect(t.scripted.urls).toEqual([]);
  });

  // Position 1 is the oldest record, so A, B and C stand at 1, 2 and 3. Taking a field from
  // position 3 damages C and leaves B and A to send; at position 1 it damages A and leaves C and
  // B. The expected log line names the position held when the damage was found, and the absent
  // fields in a fixed order.
  it.each([
    {
      damaged: 3,
      fields: ["code"],
      sent: ["B", "A"],
      logged: "position 3 is damaged and stays unsent: no code",
    },
    {
      damaged: 2,
      fields: ["latitude"],
      sent: ["C", "A"],
      logged: "position 2 is damaged and stays unsent: no latitude",
    },
    {
      damaged: 1,
      fields: ["longitude", "datePointage"],
      sent: ["C", "B"],
      logged: "position 1 is damaged and stays unsent: no longitude, no datePointage",
    },
  ])(
    "steps over a record without its $fields at $damaged, keeps it and says so once",
    async ({ damaged, fields, sent, logged }) => {
      const t = await setup();
      t.append("A");
      t.append("B");
      t.append("C");
      // A record's fields are stored under the field name followed by its position, so `code3` is
      // the badge of the third record. Removing the key makes the field absent, which differs from
      // an empty text: a record without a location is still sent.
      for (const field of fields) t.store.remove(`${field}${damaged}`);
      // Read after the removal, so it holds what is left of the damaged record. The comparison
      // further down shows that the record moves to position 1 with those fields unchanged and
      // none filled in.
      const left = t.queue.at(damaged).texts;
      for (let i = 0; i < 2; i++) {
        const { done } = await t.tick();
        answer(t.scripted, 200);
        await done;
      }
      // Further ticks find nothing to send, and do not say so again.
      for (let i = 0; i < 3; i++) await t.tick();
      expect(t.badgesSent()).toEqual(sent);
      expect(t.queue.count()).toBe(1);
      // Both intact records are gone, so the damaged one has moved down to position 1 whatever its
      // place was before. It must not be reported anew because its position changed.
      expect(t.queue.at(1).texts).toEqual(left);
      const damagedLines = t.log.lines.filter((line) => line.includes("damaged"));
      expect(damagedLines).toEqual([`Clock-in at ${logged}`]);

      // A newer record is still sent first, and the damaged one, now below it, is not told again.
      t.append("D");
      const { done } = await t.tick();
      answer(t.scripted, 200);
      await done;
      await t.tick();
      expect(t.badgesSent()).toEqual([...sent, "D"]);
      expect(t.log.lines.filter((line) => line.includes("damaged"))).toHaveLength(1);
    },
  );

  it("moves on to the next older record after a refusal, and starts again at the newest", async () => {
    const t = await setup();
    for (const badge of ["A", "B", "C", "D"]) t.append(badge);
    /** The server refuses B and D for good; the rest once only. */
    const refusedOnce = new Set(["C"]);
    // Ticks once and answers by badge. When the tick sent nothing there is no badge and no answer,
    // and the tick is simply awaited.
    const answerAs = async () => {
      const { done } = await t.tick();
      const request = t.scripted.pending[0];
      const badge = request === undefined ? null : new URL(request.url).searchParams.get("badge");
      // `Set.delete` returns true only while the badge is still in the set, so C gets a 500 on its
      // first request and a 200 on the next one.
      if (badge === "B" || badge === "D" || (badge !== null && refusedOnce.delete(badge))) {
        answer(t.scripted, 500);
      } else if (badge !== null) {
        answer(t.scripted, 200);
      }
      await done;
    };
    for (let i = 0; i < 4; i++) await answerAs();
    // D refused, C refused, B refused, A accepted: the pass reached the oldest.
    expect(t.badgesSent()).toEqual(["D", "C", "B", "A"]);
    // A new clock-in goes before the rest of the pass.
    t.append("E");
    for (let i = 0; i < 4; i++) await answerAs();
    // After the first pass B, C and D wait and E joins them as the newest. E is accepted, D
    // refused, C accepted this time and B refused, which leaves B at position 1 and D at position
    // 2.
    expect(t.badgesSent().slice(4)).toEqual(["E", "D", "C", "B"]);
    expect(t.queue.count()).toBe(2);
    expect([t.queue.at(1).texts.code, t.queue.at(2).texts.code]).toEqual(["B", "D"]);
  });

  it("a failure then a time-out of the older one: a silence says nothing of the server, the pass goes on", async () => {
    const t = await setup();
    t.append("A");
    t.append("B");
    t.append("C");
    let { done } = await t.tick();
    t.scripted.pending[0]?.fail(new Error("connection refused"));
    await expect(done).rejects.toThrow("connection refused");
    ({ done } = await t.tick());
    const timedOut = expect(done).rejects.toBeInstanceOf(UploadTimeoutError);
    await t.clock.advance(UPLOAD_TIMEOUT_MS);
    await timedOut;
    // Not two failures in a row: the oldest is tried, and its answer judges the first failure.
    ({ done } = await t.tick());
    answer(t.scripted, 200);
    await done;
    ({ done } = await t.tick());
    answer(t.scripted, 200);
    await done;
    expect(t.badgesSent()).toEqual(["C", "B", "A", "C"]);
    expect(t.queue.newest().texts.code).toBe("B");
  });

  /**
   * A terminal ticking once per upload period against a server that plays `plan` in order, one step per
   * request: a status at once, a failure at once, silence, or an answer after a while.
   */
  async function planned(badges: readonly string[], plan: readonly Step[]) {
    const steps = [...plan];
    const sent: string[] = [];
    /** What the server took: every request it got, answered or not. */
    const taken: string[] = [];
    const t = await setup(SETTINGS, {
      get(url, signal) {
        const badge = new URL(url).searchParams.get("badge") ?? "";
        sent.push(badge);
        const step = steps.shift() ?? 200;
        if (step === "refused") return Promise.reject(new Error("connection refused"));
        taken.push(badge);
        return new Promise<HttpResponse>((resolve, reject) => {
          signal.addEventListener("abort", () => reject(new Error("request aborted")));
          if (typeof step === "number") resolve({ status: step, body: new Uint8Array() });
          else if (step !== "silent") {
            t.clock.after(step.afterMs, () => resolve({ status: 200, body: new Uint8Array() }));
          }
        });
      },
    });
    for (const badge of badges) t.append(badge);
    t.sendEveryPeriod();
    return { ...t, sent, taken };
  }

  it.each([
    {
      what: "a time-out, then answers: the silent one waits for the next pass",
      plan: ["silent"] as Step[],
      sent: "D C B A D",
    },
    {
      what: "a time-out, then refused connections: the server away, the order kept",
      plan: ["silent", "refused", "refused", "refused"] as Step[],
      sent: "D C B D C D",
    },
    {
      what: "time-outs only: the pass walks down, each once, then starts again",
      plan: ["silent", "silent", "silent", "silent"] as Step[],
      sent: "D C B A D C B A",
    },
  ])("$what", async ({ plan, sent }) => {
    const t = await planned(["A", "B", "C", "D"], plan);
    await t.clock.advance(
      plan.length * (UPLOAD_TIMEOUT_MS + UPLOAD_PERIOD_MS) + 6 * UPLOAD_PERIOD_MS,
    );
    expect(t.sent.slice(0, sent.split(" ").length).join(" ")).toBe(sent);
    expect(t.queue.count()).toBe(0);
  });

  it.each([
    {
      what: "marked by the relay: the server away, delivered newest first",
      marked: true,
      received: "JIHGFEDCBA",
    },
    { what: "unmarked: each a refusal, the pass moving on", marked: false, received: "HGFEDCBAJI" },
  ])("behind the relay, twelve ticks of 502s $what", async ({ marked, received }) => {
    const accepted: string[] = [];
    let away = true;
    const relay: HttpClient = {
      get(url) {
        const badge = new URL(url, "https://site/").searchParams.get("badge") ?? "";
        if (away) {
          return Promise.resolve({
            status: 502,
            body: new TextEncoder().encode("Clock-in relay: could not be reached"),
            headers: marked ? { [RELAY_MARK_HEADER.toLowerCase()]: "unreachable" } : {},
          });
        }
        accepted.push(badge);
        return Promise.resolve({ status: 200, body: new Uint8Array() });
      },
    };
    const t = await setup(SETTINGS, relay, { ...DEFAULT_CONFIG, sendTo: "origin" });
    for (const badge of "ABCDEFGHIJ") t.append(badge);
    t.sendEveryPeriod();
    await t.clock.advance(12 * UPLOAD_PERIOD_MS);
    away = false;
    await t.clock.advance(10 * UPLOAD_PERIOD_MS);
    expect(accepted.join("")).toBe(received);
  });

  it.each([35_000, 119_000])(
    "a server answering each clock-in after %i ms: each sent once, newest first, none given up on",
    async (afterMs) => {
      const t = await planned(
        ["A", "B", "C", "D"],
        Array.from({ length: 4 }, () => ({ afterMs })),
      );
      await t.clock.advance(4 * (afterMs + UPLOAD_PERIOD_MS) + UPLOAD_PERIOD_MS);
      expect(t.sent).toEqual(["D", "C", "B", "A"]);
      expect(t.queue.count()).toBe(0);
      expect(t.uploader.status.snapshot().lastFailure).toBeUndefined();
    },
  );

  /**
   * A terminal ticking once per upload period against a server that answers each request at once, with a status
   * or a failure as `reply` says for that badge at that moment.
   */
  async function ticking(
    badges: readonly string[],
    reply: (badge: string, at: number) => number | "fail",
  ) {
    const sent: Array<[string, number | "fail"]> = [];
    const server: HttpClient = {
      get(url) {
        const badge = new URL(url).searchParams.get("badge") ?? "";
        const outcome = reply(badge, t.clock.nowMillis);
        sent.push([badge, outcome]);
        return outcome === "fail"
          ? Promise.reject(new Error("connection refused"))
          : Promise.resolve({ status: outcome, body: new Uint8Array() });
      },
    };
    const t = await setup(SETTINGS, server);
    for (const badge of badges) t.append(badge);
    let ticks = 0;
    t.sendEveryPeriod(() => ticks++);
    const start = t.clock.nowMillis;
    return {
      ...t,
      sent,
      ticks: () => ticks,
      /** The badges the server took, in order. */
      accepted: () => sent.filter(([, outcome]) => outcome === 200).map(([badge]) => badge),
      /** Ms since the terminal started. */
      since: (at: number) => at - start,
    };
  }

  it.each([
    {
      what: "right after an answer: passed over once the older one is answered",
      badges: ["A", "B", "C", "D"],
      sent: "D:200 C:fail B:200 A:200",
      accepted: ["D", "B", "A"],
    },
    {
      what: "before any answer: one more try first, then passed over",
      badges: ["A", "B", "C"],
      sent: "C:fail B:200 C:fail A:200",
      accepted: ["B", "A"],
    },
  ])("a record that fails at the transport level for ever, first failing $what", async (row) => {
    const t = await ticking(row.badges, (badge) => (badge === "C" ? "fail" : 200));
    await t.clock.advance(4 * UPLOAD_PERIOD_MS);
    expect(t.sent.map(([badge, outcome]) => `${badge}:${outcome}`).join(" ")).toBe(row.sent);
    // It stays, and keeps being offered once a pass, never holding the others back.
    await t.clock.advance(3 * UPLOAD_PERIOD_MS);
    expect(t.accepted()).toEqual(row.accepted);
    expect(t.queue.count()).toBe(1);
    expect(t.queue.newest().texts.code).toBe("C");
    expect(t.sent.slice(4).every(([badge]) => badge === "C")).toBe(true);
  });

  it.each([
    { what: "one upload period", idle: 0, sent: "C:200 B:fail A2:200 A1:200 B:200" },
    { what: "10 minutes", idle: 600_000, sent: "C:200 B:fail A2:200 B:200 A1:200" },
  ])(
    "a failure $what after the last answer: passed over, or one more try when the server was not heard from lately",
    async ({ idle, sent }) => {
      // The server answers C, then is away for B's first request only.
      let awayFor: string | undefined = "B";
      const t = await ticking(["C"], (badge) => {
        if (badge !== awayFor) return 200;
        awayFor = undefined;
        return "fail";
      });
      await t.clock.advance(UPLOAD_PERIOD_MS + idle);
      for (const badge of ["A1", "A2", "B"]) t.append(badge);
      await t.clock.advance(4 * UPLOAD_PERIOD_MS);
      expect(t.sent.map(([badge, outcome]) => `${badge}:${outcome}`).join(" ")).toBe(sent);
    },
  );

  it("logs the URL, the status and the body once the response is in", async () => {
    const t = await setup();
    t.append("04A10B", {});
    const { done } = await t.tick();
    // Nothing is logged while the request is out, not even its URL. The three lines appear
    // together after the answer, so a request that fails leaves no half entry.
    expect(t.log.lines).toEqual([]);
    answer(t.scripted, 200, "Pointage reçu", "text/plain; charset=utf-8");
    await done;
    const url =
      "http://localhost:5051/Tarnwick/ReqTraitementPointage?client=C1&terminal=Hall+%C3%A9&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon&lat&modepointage=4";
    // The record has no location, so `lon` and `lat` appear as bare names. The date is the manual
    // clock's start time, with no microseconds to show.
    expect(t.scripted.urls).toEqual([url]);
    expect(t.log.lines).toEqual([url, "200", "Pointage reçu"]);
  });

  // The byte E9 is "é" in Latin-1 but opens an unfinished sequence in UTF-8, hence U+FFFD. The
  // first row matters most: a body that breaks its charset must not keep an accepted record
  // queued, or it would be sent a second time.
  it.each([
    [200, "text/plain; charset=utf-8", Uint8Array.of(0x43, 0xe9), "C\uFFFD", 0],
    [500, "text/plain; charset=utf-8", Uint8Array.of(0x43, 0xe9), "C\uFFFD", 1],
    [500, undefined, Uint8Array.of(0x43, 0xe9), "Cé", 1],
  ])(
    "status %i with a %s body of bytes %o logs %j and acts on the status",
    async (status, contentType, body, logged, countAfter) => {
      const t = await setup();
      t.append("A");
      const { done } = await t.tick();
      answer(t.scripted, status, body, contentType);
      await done;
      // The first line is the URL, checked elsewhere; what remains is the status and the decoded
      // body.
      expect(t.log.lines.slice(1)).toEqual([String(status), logged]);
      expect(t.queue.count()).toBe(countAfter);
    },
  );

  it("ends the tick on a transport failure, queue untouched and nothing logged", async () => {
    const t = await setup();
    t.append("A");
    const { done } = await t.tick();
    t.scripted.pending[0]?.fail(new Error("connection refused"));
    await expect(done).rejects.toThrow("connection refused");
    expect(t.log.lines).toEqual([]);
    expect(t.queue.count()).toBe(1);
    // The time-out's timer has to be cancelled when the request fails early. A timer left running
    // would go off during a later request.
    expect(t.clock.pendingCount).toBe(0);
    // The request has ended: the next tick sends the same record again.
    const { done: again } = await t.tick();
    answer(t.scripted, 200);
    await again;
    expect(t.badgesSent()).toEqual(["A", "A"]);
  });

  it("gives up on an unanswered request after the time-out; the next tick sends again", async () => {
    const t = await setup();
    t.append("A");
    const { done } = await t.tick();
    const rejected = expect(done).rejects.toBeInstanceOf(UploadTimeoutError);
    // One millisecond before the limit the request must still be alive, and the next millisecond
    // ends it. The two steps together pin the limit exactly.
    await t.clock.advance(UPLOAD_TIMEOUT_MS - 1);
    const signal = t.scripted.pending[0]?.signal;
    expect(signal?.aborted).toBe(false);
    await t.clock.advance(1);
    await rejected;
    // The same signal as before the time-out: giving up means aborting the request, not merely
    // ceasing to wait for it. With a client that heeds the abort, the next tick is free to send
    // again.
    expect(signal?.aborted).toBe(true);
    expect(t.log.lines).toEqual([]);
    expect(t.queue.count()).toBe(1);

    const { done: again } = await t.tick();
    answer(t.scripted, 200);
    await again;
    expect(t.badgesSent()).toEqual(["A", "A"]);
    expect(t.queue.count()).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
  });

  it("ends the tick at the time-out but sends nothing more while a deaf client's call is alive", async () => {
    let calls = 0;
    // This client ignores its signal and returns a promise that does not settle, so the abort has
    // no effect on the call.
    const deaf: HttpClient = {
      get: () => {
        calls++;
        return new Promise<HttpResponse>(() => {});
      },
    };
    const t = await setup(SETTINGS, deaf);
    t.append("A");
    const { done } = await t.tick();
    const rejected = expect(done).rejects.toBeInstanceOf(UploadTimeoutError);
    await t.clock.advance(UPLOAD_TIMEOUT_MS);
    await rejected;
    // Awaiting each tick shows that it ends normally, without a rejection or a second time-out. A
    // new request is held back because the old one may still reach the server, and sending again
    // could store the record twice.
    for (let i = 0; i < 3; i++) await (await t.tick()).done;
    expect(calls).toBe(1);
  });

  it("a client that ignores its abort and answers 200 after 50 s: one request, the record removed once", async () => {
    const requests: string[] = [];
    const lateAnswer = deferred<HttpResponse>();
    const deaf: HttpClient = {
      get(url) {
        requests.push(url);
        return lateAnswer.promise;
      },
    };
    const t = await setup(SETTINGS, deaf);
    t.append("A");
    t.append("B");
    const ticks = t.sendEveryPeriod();
    await t.clock.advance(UPLOAD_PERIOD_MS + 50_000 - 1);
    expect(requests).toHaveLength(1);
    lateAnswer.resolve({ status: 200, body: new TextEncoder().encode("OK") });
    await t.clock.settle();
    expect(t.queue.count()).toBe(1);
    expect(t.queue.newest().texts.code).toBe("A");
    expect(t.log.lines.filter((line) => line === "200")).toHaveLength(1);
    // The guard is open again: the next tick sends the next record, and B is not sent again.
    await t.clock.advance(UPLOAD_PERIOD_MS);
    ticks();
    expect(requests.map((url) => new URL(url).searchParams.get("badge"))).toEqual(["B", "A"]);
  });

  it("acts on a refusal that comes after the time-out: the pass moves on", async () => {
    // Keeps the resolver of each call, so that the test can answer the first request after its
    // tick has already given up.
    const answers: Array<(response: HttpResponse) => void> = [];
    const requests: string[] = [];
    const deaf: HttpClient = {
      get(url) {
        requests.push(url);
        return new Promise<HttpResponse>((resolve) => answers.push(resolve));
      },
    };
    const t = await setup(SETTINGS, deaf);
    t.append("A");
    t.append("B");
    const { done } = await t.tick();
    await t.clock.advance(UPLOAD_TIMEOUT_MS);
    await expect(done).rejects.toBeInstanceOf(UploadTimeoutError);
    answers[0]?.({ status: 500, body: new Uint8Array() });
    await t.clock.settle();
    await t.tick();
    // The late 500 closes B's turn just as a prompt one would, so the next request is for the
    // older A. Both records stay: B was refused and A's request is still unanswered.
    expect(requests.map((url) => new URL(url).searchParams.get("badge"))).toEqual(["B", "A"]);
    expect(t.queue.count()).toBe(2);
  });

  describe("a server whose answers this page may not read", () => {
    /** "lost": the request failed, but the server's root answered readably right after. */
    type Verdict = "unreadable" | "fail" | "lost" | number;
    const ROOT = "http://localhost:5051/";
    const badgeOf = (url: string) => new URL(url).searchParams.get("badge");
    /**
     * When two unreadable answers in a row stop sending: the first tick's, then the one after the
     * quiet tick that follows it.
     */
    const STOPPED_AT = 3 * UPLOAD_PERIOD_MS;

    /**
     * Ticks once per upload period against a server that answers the clock-in path and the root as told; every
     * request, with the ms since the start at which it went.
     */
    async function against(
      clockIn: (at: number) => Verdict,
      root: (at: number) => Verdict,
      badges: readonly string[] = ["A", "B"],
    ) {
      const requests: Array<{ url: string; at: number; verdict: Verdict }> = [];
      const server: HttpClient = {
        get(url) {
          const at = t.clock.nowMillis - start;
          const verdict = url === ROOT ? root(at) : clockIn(at);
          requests.push({ url, at, verdict });
          if (verdict === "unreadable") return Promise.reject(new AnswerUnreadableError());
          if (verdict === "fail") return Promise.reject(new Error("connection reset"));
          if (verdict === "lost") {
            return Promise.reject(new RequestLostError(new Error("connection reset")));
          }
          return Promise.resolve({ status: verdict, body: new Uint8Array() });
        },
      };
      const t = await setup(SETTINGS, server);
      const start = t.clock.nowMillis;
      for (const badge of badges) t.append(badge);
      t.sendEveryPeriod();
      const stoppedLines = () => t.log.lines.filter((line) => line === SENDING_STOPPED_LOG);
      const clockIns = () => requests.filter((request) => request.url !== ROOT);
      const roots = () => requests.filter((request) => request.url === ROOT);
      return { ...t, requests, stoppedLines, clockIns, roots };
    }

    it("one unreadable answer alone does not stop sending: a reset on a server with CORS on its clock-in path only", async () => {
      let first = true;
      const t = await against(
        () => {
          const verdict = first ? "unreadable" : 200;
          first = false;
          return verdict;
        },
        () => "unreadable",
      );
      await t.clock.advance(4 * UPLOAD_PERIOD_MS);
      // The tick after the unreadable answer sends nothing.
      expect(t.clockIns().map((request) => [request.at, badgeOf(request.url)])).toEqual([
        [UPLOAD_PERIOD_MS, "B"],
        [3 * UPLOAD_PERIOD_MS, "A"],
        [4 * UPLOAD_PERIOD_MS, "B"],
      ]);
      expect(t.queue.count()).toBe(0);
      expect(t.notices.shown).toEqual([]);
      expect(t.stoppedLines()).toEqual([]);
    });

    it.each([
      {
        what: "a readable answer between them: sending goes on",
        clockIns: ["unreadable", 500, "unreadable", 200, 200] as Verdict[],
        stopped: false,
      },
      {
        what: "a failure whose server's root answered readably between them: sending goes on",
        clockIns: ["unreadable", "lost", "unreadable", 200, 200] as Verdict[],
        stopped: false,
      },
      {
        what: "only a failure between them, nothing readable: sending stops at the second",
        clockIns: ["unreadable", "fail", "unreadable"] as Verdict[],
        stopped: true,
      },
    ])("two unreadable answers with $what", async ({ clockIns, stopped }) => {
      const answers = [...clockIns];
      const t = await against(
        () => answers.shift() ?? 200,
        () => "unreadable",
        ["A", "B", "C"],
      );
      await t.clock.advance(10 * UPLOAD_PERIOD_MS);
      expect(
        t
          .clockIns()
          .slice(0, clockIns.length)
          .map((request) => request.verdict),
      ).toEqual(clockIns);
      expect(t.stoppedLines()).toHaveLength(stopped ? 1 : 0);
      expect(t.queue.count()).toBe(stopped ? 3 : 0);
    });

    it("two in a row, a tick apart, stop sending: said once in red and once in the log, records kept, nothing sent until the first root check", async () => {
      const t = await against(
        () => "unreadable",
        () => "unreadable",
      );
      await t.clock.advance(STOPPED_AT);
      expect(t.clockIns().map((request) => [request.at, badgeOf(request.url)])).toEqual([
        [UPLOAD_PERIOD_MS, "B"],
        [STOPPED_AT, "A"],
      ]);
      expect(t.notices.shown).toEqual([{ message: SERVER_ANSWER_UNREADABLE, background: "red" }]);
      expect(t.stoppedLines()).toHaveLength(1);
      await t.clock.advance(ROOT_CHECK_PERIOD_MS - UPLOAD_PERIOD_MS);
      expect(t.requests).toHaveLength(2);
      expect(t.queue.count()).toBe(2);
    });

    it("once stopped, asks the root once per root-check period and sends the clock-in again once per retry period, and says nothing more", async () => {
      const t = await against(
        () => "unreadable",
        () => "unreadable",
      );
      await t.clock.advance(STOPPED_AT);
      await t.clock.advance(2 * CLOCK_IN_RETRY_PERIOD_MS);
      const afterStop = t.requests.slice(2).map((request) => ({
        check: (request.at - STOPPED_AT) / ROOT_CHECK_PERIOD_MS,
        what: request.url === ROOT ? "root" : "clock-in",
      }));
      const checksPerRetry = CLOCK_IN_RETRY_PERIOD_MS / ROOT_CHECK_PERIOD_MS;
      const expected = Array.from({ length: 2 * checksPerRetry }, (_, index) => ({
        check: index + 1,
        what: (index + 1) % checksPerRetry === 0 ? "clock-in" : "root",
      }));
      expect(afterStop).toEqual(expected);
      expect(t.notices.shown).toHaveLength(1);
      expect(t.stoppedLines()).toHaveLength(1);
      expect(t.queue.count()).toBe(2);
    });

    it.each([
      {
        what: "the root answers readably (CORS headers sent again)",
        root: (at: number): Verdict => (at >= 300_000 ? 404 : "unreadable"),
        clockIn: (at: number): Verdict => (at >= 300_000 ? 200 : "unreadable"),
        resumedAt: STOPPED_AT + 5 * ROOT_CHECK_PERIOD_MS,
      },
      {
        what: "the hourly clock-in is answered readably (CORS on the clock-in path only)",
        root: (): Verdict => "unreadable",
        clockIn: (at: number): Verdict => (at >= 300_000 ? 200 : "unreadable"),
        resumedAt: STOPPED_AT + CLOCK_IN_RETRY_PERIOD_MS,
      },
    ])(
      "resumes by itself when $what: one black toast, one log line, then every tick sends",
      async ({ root, clockIn, resumedAt }) => {
        const t = await against(clockIn, root);
        await t.clock.advance(resumedAt - UPLOAD_PERIOD_MS);
        expect(t.log.lines).not.toContain(SENDING_RESUMED_LOG);
        await t.clock.advance(UPLOAD_PERIOD_MS);
        expect(t.log.lines.filter((line) => line === SENDING_RESUMED_LOG)).toHaveLength(1);
        expect(t.notices.shown).toEqual([
          { message: SERVER_ANSWER_UNREADABLE, background: "red" },
          { message: SENDING_RESUMED, background: "black" },
        ]);
        await t.clock.advance(2 * UPLOAD_PERIOD_MS);
        expect(t.queue.count()).toBe(0);
        const lastTwo = t.clockIns().slice(-2);
        expect(lastTwo.map((request) => request.verdict)).toEqual([200, 200]);
        expect(lastTwo[1]?.at).toBe((lastTwo[0]?.at ?? 0) + UPLOAD_PERIOD_MS);
      },
    );

    it("a later start of the page begins with sending on, with the same records", async () => {
      const t = await against(
        () => "unreadable",
        () => "unreadable",
      );
      await t.clock.advance(STOPPED_AT);
      const requests: string[] = [];
      const next = new ClockInUploader({
        stores: t.stores,
        http: {
          get(url) {
            requests.push(url);
            return Promise.reject(new AnswerUnreadableError());
          },
        },
        log: t.log,
        notices: t.notices,
        clock: t.clock,
        scheduler: t.clock,
        config: DEFAULT_CONFIG,
      });
      await next.sendNext().catch(() => {});
      expect(requests.map((url) => new URL(url).searchParams.get("badge"))).toEqual(["B"]);
    });
  });

  it("does nothing on a tick while a request is on its way", async () => {
    const t = await setup();
    t.append("A");
    t.append("B");
    const { done: first } = await t.tick();
    // These two ticks come while B is out. Without the guard they would send B again, or A
    // alongside it.
    await t.tick();
    await t.tick();
    expect(t.badgesSent()).toEqual(["B"]);
    answer(t.scripted, 200);
    await first;
    const { done: next } = await t.tick();
    expect(t.badgesSent()).toEqual(["B", "A"]);
    answer(t.scripted, 200);
    await next;
  });

  it.each([
    {
      what: "moved down, and another record now at its old place: that one stays",
      // A is removed from position 1, so B, whose request is out, moves down from 2 to 1 and C
      // takes position 2. Removing by the position noted at sending would delete C, which was not
      // sent; the uploader has to find B again at its new place.
      change: (queue: ClockInQueue, append: (badge: string) => void) => {
        queue.remove(1);
        append("C");
      },
      left: ["C"],
      logged: false,
    },
    {
      what: "gone already: nothing is removed",
      // B itself is removed while its request is out, and C takes its position 2. The 200 then has
      // no record to act on, so A and C both stay and the log says so.
      change: (queue: ClockInQueue, append: (badge: string) => void) => {
        queue.remove(2);
        append("C");
      },
      left: ["A", "C"],
      logged: true,
    },
  ])(
    "a 200 for a record that, while its request was out, was $what",
    async ({ change, left, logged }) => {
      const t = await setup();
      t.append("A");
      t.append("B");
      const { done } = await t.tick();
      // Another uploader on the same store, say, took records off while this request was out.
      change(t.queue, (badge) => t.append(badge));
      answer(t.scripted, 200);
      await done;
      // Lists the badges from the oldest to the newest, since position 1 is the oldest.
      const codes = Array.from({ length: t.queue.count() }, (_, i) => t.queue.at(i + 1).texts.code);
      expect(codes).toEqual(left);
      expect(t.log.lines.some((line) => line.includes("no longer queued; nothing removed"))).toBe(
        logged,
      );
    },
  );

  it("keeps a record appended while the request is out, and sends it next", async () => {
    const t = await setup();
    t.append("A");
    const { done } = await t.tick();
    // Gives B's time a part below the millisecond, so the later comparison also shows that those
    // digits survive the move and the sending.
    t.clock.setSubMillisecondMicros(250);
    t.append("B", { latitude: -1.5, longitude: 7 });
    const appended = t.queue.newest().texts;
    answer(t.scripted, 200);
    await done;
    expect(t.queue.count()).toBe(1);
    // B was at position 2 and moves to 1 when A is removed. Its texts were read before that, so a
    // field lost or mixed up in the move shows here.
    expect(t.queue.newest().texts).toEqual(appended);

    const { done: next } = await t.tick();
    // Built from the texts as they were before the move, so the URL has to carry the same date and
    // coordinates that were recorded when B was appended.
    expect(t.scripted.urls[1]).toBe(
      buildClockInUrl(DEFAULT_CONFIG, appended as ClockInRecord, "Hall é", "C1"),
    );
    answer(t.scripted, 200);
    await next;
    expect(t.queue.count()).toBe(0);
  });
});

type Command =
  | { readonly kind: "append"; readonly withFix: boolean }
  | { readonly kind: "advance"; readonly ms: number }
  | { readonly kind: "answer"; readonly status: 200 | 500 }
  /** The server got the request, maybe stored it, and its answer never came back. */
  | { readonly kind: "lose"; readonly stored: boolean };

/**
 * Half of the time steps stay within about one tick, so that commands fall close around a request;
 * the other half reach up to 40 s and span several ticks.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant("append" as const), withFix: fc.boolean() }),
  fc.record({
    kind: fc.constant("advance" as const),
    ms: fc.oneof(fc.integer({ min: 0, max: 6_000 }), fc.integer({ min: 6_000, max: 40_000 })),
  }),
  fc.record({
    kind: fc.constant("answer" as const),
    status: fc.constantFrom(200 as const, 500 as const),
  }),
  fc.record({ kind: fc.constant("lose" as const), stored: fc.boolean() }),
);

interface Received {
  readonly client: string | null;
  readonly terminal: string | null;
  readonly code: string | null;
  readonly datePointage: string | null;
  readonly longitude: string | null;
  readonly latitude: string | null;
}

/**
 * Names the query's values after the record's own fields, so that a received request can be
 * compared with the queued texts directly. A bare `lon` reads as an empty text, while a parameter
 * left out reads as null, so the two stay distinct.
 */
function parse(url: string): Received {
  const query = new URLSearchParams(url.slice(url.indexOf("?") + 1));
  return {
    client: query.get("client"),
    terminal: query.get("terminal"),
    code: query.get("badge"),
    datePointage: query.get("datePointage"),
    longitude: query.get("lon"),
    latitude: query.get("lat"),
  };
}

/** A record's place in the queue, looked up by its badge code. */
function positionOf(queue: ClockInQueue, badge: string): number | undefined {
  // Positions start at 1 and end at the count, and an empty queue gives undefined straight away.
  // The badges in the random runs are unique, because each is made from the index of its command.
  for (let position = queue.count(); position >= 1; position--) {
    if (queue.at(position).texts.code === badge) return position;
  }
  return undefined;
}

/** What the server that never answers one badge rejects its every request with. */
const BROKEN_LINE = "connection reset on this badge";

/**
 * The order records may go in. A counter of events, and per badge: when it was appended or last
 * refused, and when its request last ended without taking it off the queue (refused, failed, lost
 * or timed out). A record may be sent only once every newer one still waiting has been offered
 * since it was appended or last refused: a failed request counts as offered, since the uploader may
 * go past it to learn whether the server is there at all.
 */
class OfferOrder {
  private now = 0;
  private readonly since = new Map<string, number>();
  private readonly ended = new Map<string, number>();

  appended(badge: string): void {
    this.now++;
    this.since.set(badge, this.now);
  }

  offered(badge: string): void {
    this.now++;
    this.ended.set(badge, this.now);
  }

  refused(badge: string): void {
    this.offered(badge);
    this.since.set(badge, this.now);
  }

  /** The newer records still waiting above `position` that were not offered since `badge` was. */
  passedOver(queue: ClockInQueue, position: number, badge: string): string[] {
    const skipped: string[] = [];
    for (let newer = position + 1; newer <= queue.count(); newer++) {
      const other = queue.at(newer).texts.code ?? "";
      if ((this.ended.get(other) ?? -1) <= (this.since.get(badge) ?? 0)) skipped.push(other);
    }
    return skipped;
  }
}

describe("ClockInUploader under any interleaving", () => {
  it("delivers every record unchanged, newest first among those waiting, twice only after a lost or late answer, past one refused and one failing for ever, one request per tick at most", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { maxLength: 60, size: "medium" }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
        fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined }),
        fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined }),
        async (commands, storedWhenLate, refusedAppend, failingAppend) => {
          const scripted = new ScriptedHttp();
          /** What the server stored, whether or not its answer reached the terminal. */
          const stored: Received[] = [];
          /** Per badge, answers the terminal never saw although the server had stored the record. */
          const unseen = new Map<string, number>();
          const problems: string[] = [];
          let draining = false;
          let requestCount = 0;
          let ticks = 0;
          /** The server answers this one 500, and 400 once it is back, for ever. */
          let refusedBadge: string | undefined;
          /** Every request for this one fails at the transport level, for ever. */
          let failingBadge: string | undefined;
          let t: Awaited<ReturnType<typeof setup>> | undefined;
          const order = new OfferOrder();
          const offered = (badge: string) => order.offered(badge);
          const refused = (badge: string) => order.refused(badge);
          const markUnseen = (received: Received) => {
            const code = received.code ?? "";
            unseen.set(code, (unseen.get(code) ?? 0) + 1);
          };

          const server: HttpClient = {
            get(url, signal) {
              const queue = t?.queue;
              if (queue === undefined) throw new Error("not set up");
              requestCount++;
              const received = parse(url);
              const badge = received.code ?? "";
              const position = positionOf(queue, badge);
              if (position === undefined) {
                problems.push(`sent ${badge}, which is not queued`);
              } else {
                const record = queue.at(position).texts as ClockInRecord;
                if (url !== buildClockInUrl(DEFAULT_CONFIG, record, "Hall é", "C1")) {
                  problems.push(`sent ${url} for ${JSON.stringify(record)}`);
                }
                // Every newer record still waiting was offered since this one last was.
                for (const other of order.passedOver(queue, position, badge)) {
                  problems.push(`sent ${badge} before the newer ${other}`);
                }
              }
              if (scripted.pending.length > 0) problems.push(`second request out: ${url}`);
              if (draining) {
                if (badge === failingBadge) {
                  offered(badge);
                  return Promise.reject(new Error(BROKEN_LINE));
                }
                if (badge === refusedBadge) {
                  refused(badge);
                  return Promise.resolve({ status: 400, body: new Uint8Array() });
                }
                stored.push(received);
                return Promise.resolve({ status: 200, body: new Uint8Array() });
              }
              const storesIfLate =
                badge !== refusedBadge &&
                badge !== failingBadge &&
                storedWhenLate[requestCount % storedWhenLate.length];
              signal.addEventListener("abort", () => {
                offered(badge);
                if (storesIfLate === true) {
                  stored.push(received);
                  markUnseen(received);
                }
              });
              return scripted.get(url, signal);
            },
          };

          t = await setup(SETTINGS, server);
          const { clock, queue } = t;
          const failures: unknown[] = [];
          t.sendEveryPeriod(
            () => ticks++,
            (error) => failures.push(error),
          );
          const appended = new Map<string, ClockInRecord>();

          for (const [index, step] of commands.entries()) {
            const request = scripted.pending[0];
            const requested = request === undefined ? "" : (parse(request.url).code ?? "");
            switch (step.kind) {
              case "append": {
                const badge = `B${index}`;
                if (appended.size === refusedAppend) refusedBadge = badge;
                else if (appended.size === failingAppend) failingBadge = badge;
                t.append(badge, step.withFix ? { latitude: index + 0.25, longitude: -index } : {});
                appended.set(badge, queue.newest().texts as ClockInRecord);
                order.appended(badge);
                break;
              }
              case "advance":
                await clock.advance(step.ms);
                break;
              case "answer": {
                if (request === undefined) break;
                if (requested === failingBadge) {
                  offered(requested);
                  request.fail(new Error(BROKEN_LINE));
                  await clock.settle();
                  break;
                }
                const status = requested === refusedBadge ? 500 : step.status;
                if (status === 200) stored.push(parse(request.url));
                else refused(requested);
                request.respond(status, "");
                await clock.settle();
                break;
              }
              case "lose":
                if (request === undefined) break;
                if (step.stored && requested !== refusedBadge && requested !== failingBadge) {
                  stored.push(parse(request.url));
                  markUnseen(parse(request.url));
                }
                offered(requested);
                request.fail(new Error("answer lost"));
                await clock.settle();
                break;
            }
          }

          // The server is back and answers at once, the outstanding request included.
          draining = true;
          const left = [refusedBadge, failingBadge].filter((badge) => badge !== undefined);
          for (let round = 0; round < 200; round++) {
            const request = scripted.pending[0];
            if (request !== undefined) {
              const requested = parse(request.url).code ?? "";
              if (requested === failingBadge) {
                offered(requested);
                request.fail(new Error(BROKEN_LINE));
              } else if (requested === refusedBadge) {
                refused(requested);
                request.respond(400, "");
              } else {
                stored.push(parse(request.url));
                request.respond(200, "");
              }
            }
            if (queue.count() === left.length && request === undefined) break;
            await clock.advance(UPLOAD_PERIOD_MS);
          }

          expect(problems).toEqual([]);
          expect(requestCount).toBeLessThanOrEqual(ticks);
          expect(queue.count()).toBe(left.length);
          const queued = Array.from(
            { length: queue.count() },
            (_, i) => queue.at(i + 1).texts.code,
          );
          expect(queued.sort()).toEqual([...left].sort());
          for (const failure of failures) {
            expect(
              failure instanceof UploadTimeoutError ||
                (failure instanceof Error &&
                  (failure.message === "answer lost" || failure.message === BROKEN_LINE)),
            ).toBe(true);
          }
          for (const received of stored) {
            const original = appended.get(received.code ?? "");
            expect(original, `unknown record ${JSON.stringify(received)}`).toBeDefined();
            expect(received).toEqual({ client: "C1", terminal: "Hall é", ...original });
          }
          for (const badge of appended.keys()) {
            const times = stored.filter((received) => received.code === badge).length;
            const expected = left.includes(badge) ? 0 : 1 + (unseen.get(badge) ?? 0);
            expect(times, badge).toBe(expected);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

/**
 * What the server and the line between do with one request, after `latencyMs`: answer (200, or a
 * 500 for a moment's trouble), lose it on the way there, take it and lose the answer, or take it
 * (or not) and never answer at all.
 */
type Fate =
  | { readonly kind: "answer"; readonly status: 200 | 500 }
  | { readonly kind: "lostOnTheWay" }
  | { readonly kind: "answerLost" }
  | { readonly kind: "silent"; readonly taken: boolean };

interface Exchange {
  readonly latencyMs: number;
  readonly fate: Fate;
}

/** Answers within 0–60 s mostly; some lost, either way; some never answered. */
const exchange: fc.Arbitrary<Exchange> = fc.record({
  latencyMs: fc.integer({ min: 0, max: 60_000 }),
  fate: fc.oneof(
    { weight: 6, arbitrary: fc.constant({ kind: "answer", status: 200 } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: "answer", status: 500 } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: "lostOnTheWay" } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: "answerLost" } as const) },
    {
      weight: 1,
      arbitrary: fc.boolean().map((taken) => ({ kind: "silent", taken }) as const),
    },
  ),
});

type Moment = { readonly kind: "append" } | { readonly kind: "wait"; readonly ms: number };
const moment: fc.Arbitrary<Moment> = fc.oneof(
  fc.constant({ kind: "append" } as const),
  fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 90_000 }) }),
);

/** How long a client that cannot call its request back holds a silent one before it ends by itself. */
const DEAF_CLIENT_GIVES_UP_MS = UPLOAD_TIMEOUT_MS + 60_000;

describe("ClockInUploader against a server that takes its time and a line that loses requests", () => {
  it("loses nothing, has at most one request out, waits out every answer in the time a server has, and sends twice only what lost its answer or never had one", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(moment, { minLength: 1, maxLength: 60 }),
        fc.array(exchange, { minLength: 1, maxLength: 30 }),
        fc.boolean(),
        async (moments, exchanges, deaf) => {
          const problems: string[] = [];
          /** Per badge, how often the server took it. */
          const taken = new Map<string, number>();
          /** Per badge, how often the server took it and the terminal never saw its 200. */
          const unseen = new Map<string, number>();
          const add = (map: Map<string, number>, badge: string) =>
            map.set(badge, (map.get(badge) ?? 0) + 1);
          let out = 0;
          let requestCount = 0;
          let draining = false;
          let t: Awaited<ReturnType<typeof setup>> | undefined;
          /** Ordering, as in the property above: offered since appended or last refused. */
          const order = new OfferOrder();
          const offered = (badge: string) => order.offered(badge);

          const server: HttpClient = {
            get(url, signal) {
              const current = t;
              if (current === undefined) throw new Error("not set up");
              const { clock, queue } = current;
              const badge = new URL(url).searchParams.get("badge") ?? "";
              const position = positionOf(queue, badge);
              if (position === undefined) problems.push(`sent ${badge}, which is not queued`);
              else {
                for (const other of order.passedOver(queue, position, badge)) {
                  problems.push(`sent ${badge} before the newer ${other}`);
                }
              }
              if (out > 0) problems.push(`a second request out: ${badge}`);
              const { latencyMs, fate } = draining
                ? ({ latencyMs: 0, fate: { kind: "answer", status: 200 } } as const)
                : (exchanges[requestCount % exchanges.length] as Exchange);
              requestCount++;
              out++;
              return new Promise<HttpResponse>((resolve, reject) => {
                let settled = false;
                const settle = (outcome: () => void) => {
                  if (settled) return;
                  settled = true;
                  out--;
                  outcome();
                };
                signal.addEventListener("abort", () => {
                  if (fate.kind !== "silent") {
                    problems.push(`gave up on ${badge}, answered after ${latencyMs} ms`);
                  }
                  if (!deaf) settle(() => reject(new Error("request aborted")));
                });
                if (fate.kind === "silent") {
                  if (fate.taken) {
                    add(taken, badge);
                    add(unseen, badge);
                  }
                  offered(badge);
                  // A client that cannot call its request back holds it until it ends by itself.
                  if (deaf) {
                    clock.after(DEAF_CLIENT_GIVES_UP_MS, () =>
                      settle(() => reject(new Error("read timed out"))),
                    );
                  }
                  return;
                }
                clock.after(latencyMs, () => {
                  if (fate.kind === "answer" && fate.status === 200) {
                    add(taken, badge);
                    settle(() => resolve({ status: 200, body: new Uint8Array() }));
                    return;
                  }
                  if (fate.kind === "answer") {
                    order.refused(badge);
                    settle(() => resolve({ status: 500, body: new Uint8Array() }));
                    return;
                  }
                  offered(badge);
                  if (fate.kind === "answerLost") {
                    add(taken, badge);
                    add(unseen, badge);
                  }
                  settle(() => reject(new Error("connection reset")));
                });
              });
            },
          };

          t = await setup(SETTINGS, server);
          const { clock, queue } = t;
          let ticks = 0;
          t.sendEveryPeriod(() => ticks++);
          const appended: string[] = [];
          for (const [index, step] of moments.entries()) {
            if (step.kind === "wait") {
              await clock.advance(step.ms);
              continue;
            }
            const badge = `B${index}`;
            t.append(badge, {});
            appended.push(badge);
            order.appended(badge);
          }

          // The line mends and the server answers at once: whatever is still out ends as it will.
          draining = true;
          for (let round = 0; round < 400 && (queue.count() > 0 || out > 0); round++) {
            await clock.advance(UPLOAD_PERIOD_MS);
          }

          expect(problems).toEqual([]);
          expect(requestCount).toBeLessThanOrEqual(ticks);
          expect(queue.count()).toBe(0);
          for (const badge of appended) {
            expect(taken.get(badge) ?? 0, badge).toBe(1 + (unseen.get(badge) ?? 0));
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
