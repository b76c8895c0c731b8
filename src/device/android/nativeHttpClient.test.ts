import { describe, expect, it } from "vitest";
import {
  HOLD,
  replyAfter,
  replyWith,
  type ServerBehaviour,
  type ServerReply,
  StandInNativeHttp,
} from "../../../tests/support/android/nativeHttp";
import { namedUploader } from "../../../tests/support/namedUploader";
import {
  UPLOAD_PERIOD_MS,
  UPLOAD_TIMEOUT_MS,
  UploadTimeoutError,
} from "../../upload/clockInUploader";
import { NoAnswerInTimeError } from "../http";
import { CONNECT_MS, SERVER_ANSWER_MS, SERVER_WAIT_MS } from "../requestDeadlines.mjs";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import {
  bodyFromNative,
  bytesFromBase64,
  contentTypeOf,
  NativeHttpClient,
} from "./nativeHttpClient";

interface ServerAnswer {
  readonly status: number;
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly headerName?: string;
}

/** The server's reply as the stand-in takes it. */
function reply(answer: ServerAnswer): ServerReply {
  const headers: Record<string, string> = {};
  // Without a contentType no header is sent, whatever headerName says, so the client sees an
  // undefined type and takes a body below 400 as base64.
  if (answer.contentType !== undefined)
    headers[answer.headerName ?? "Content-Type"] = answer.contentType;
  return { status: answer.status, body: answer.body ?? new Uint8Array(0), headers };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The queue starts with one record, BADGE1, so a count of 0 means it was delivered and 1 that it
 * was kept. serve is given the clock's absolute time; without serve, tests answer through
 * native.held.
 */
async function uploaderOverNativeHttp(serve?: (url: string, at: number) => ServerBehaviour) {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const native = new StandInNativeHttp(
    clock,
    serve === undefined ? undefined : (url) => serve(url, clock.nowMillis),
  );
  const { uploader, queue } = await namedUploader(new NativeHttpClient(native), { clock, log });
  queue.append("BADGE1", { latitude: 48.8566, longitude: 2.3522 }, () => clock.nowMicros());
  // Returns once the clock has settled, not once the send is over, so that a test can reply or
  // move the clock in between. The promise is wrapped in an object because an async function that
  // returned it bare would wait for it, and a held request would then block the test.
  const tick = async () => {
    const done = uploader.sendNext();
    // Marks a rejection as handled, since it may arrive while the clock settles and before the
    // test attaches its expectation. done itself still rejects for the test.
    done.catch(() => {});
    await clock.settle();
    return { done };
  };
  return { clock, log, native, queue, tick, uploader };
}

describe("NativeHttpClient", () => {
  it("asks for one GET of the URL as built, raw bytes, waits that let an answer in the server's time through and end before the uploader's, no redirect, no headers", async () => {
    const t = await uploaderOverNativeHttp();
    const { done } = await t.tick();
    t.native.held[0]?.reply({ status: 200, body: "OK" });
    await done;
    const [request] = t.native.requests;
    // The URL is compared with the first log line, which is why other tests look at the log from
    // slice(1) on.
    expect(request).toEqual({
      url: t.log.lines[0],
      method: "GET",
      headers: {},
      connectTimeout: CONNECT_MS,
      readTimeout: SERVER_WAIT_MS,
      disableRedirects: true,
      responseType: "arraybuffer",
    });
    expect(request?.url).toMatch(/^http:\/\/localhost:5051\/Tarnwick\/ReqTraitementPointage\?/);
    // A server answering in its time is read; a dead one, silent after connecting, releases
    // the call before the uploader gives up.
    expect(SERVER_WAIT_MS).toBeGreaterThan(SERVER_ANSWER_MS);
    // The two waits add up in the worst case: a connection made at the last moment, then silence.
    expect(CONNECT_MS + SERVER_WAIT_MS).toBeLessThan(UPLOAD_TIMEOUT_MS);
  });

  // The client passes on bytes and content type; the expected text shows how they are then
  // decoded. Byte 0xe9 is "é" in Latin-1 but would be a broken sequence in UTF-8, just as 0xff is
  // in the charset case, which therefore ends in U+FFFD. The JSON case loses its spaces because
  // native HTTP hands over a parsed value, which bodyFromNative writes again with JSON.stringify.
  it.each([
    {
      what: "a 200 in UTF-8",
      answer: {
        status: 200,
        body: utf8("Pointage reçu"),
        contentType: "text/plain; charset=utf-8",
      },
      logged: ["200", "Pointage reçu"],
      kept: false,
    },
    {
      what: "a 200 with no charset, read as Latin-1",
      answer: {
        status: 200,
        body: new Uint8Array([0x43, 0x61, 0x66, 0xe9]),
        contentType: "text/plain",
      },
      logged: ["200", "Café"],
      kept: false,
    },
    {
      what: "a 200 whose header name is lower case, in ISO-8859-1",
      answer: {
        status: 200,
        body: new Uint8Array([0xe9]),
        contentType: "text/html; charset=ISO-8859-1",
        headerName: "content-type",
      },
      logged: ["200", "é"],
      kept: false,
    },
    {
      what: "a long 200, which Android's base64 breaks into lines",
      answer: { status: 200, body: utf8("x".repeat(200)) },
      logged: ["200", "x".repeat(200)],
      kept: false,
    },
    {
      what: "a 200 in JSON",
      answer: { status: 200, body: utf8('{ "ok": true }'), contentType: "application/json" },
      logged: ["200", '{"ok":true}'],
      kept: false,
    },
    {
      what: "a 200 whose bytes break its charset, shown as they decode",
      answer: {
        status: 200,
        body: new Uint8Array([0x4f, 0x4b, 0xff]),
        contentType: "text/plain; charset=utf-8",
      },
      logged: ["200", "OK\uFFFD"],
      kept: false,
    },
    {
      what: "a 500 with a body",
      answer: { status: 500, body: utf8("Erreur interne"), contentType: "text/plain" },
      logged: ["500", "Erreur interne"],
      kept: true,
    },
    {
      what: "a redirect, not followed",
      answer: { status: 302, body: utf8("Moved"), contentType: "text/plain" },
      logged: ["302", "Moved"],
      kept: true,
    },
  ])("$what: logged and the record dropped only on 200", async ({ answer, logged, kept }) => {
    const t = await uploaderOverNativeHttp();
    const { done } = await t.tick();
    t.native.held[0]?.reply(reply(answer));
    await done;
    expect(t.log.lines.slice(1)).toEqual(logged);
    expect(t.queue.count()).toBe(kept ? 1 : 0);
  });

  it.each([
    ["a name that does not resolve", { kind: "unknownHost" }, "UnknownHostException"],
    ["a refused connection", { kind: "refuse" }, "ConnectException"],
  ] as Array<[string, ServerBehaviour, string]>)(
    "%s rejects the tick without a log line and keeps the record",
    async (_, behaviour, exception) => {
      const t = await uploaderOverNativeHttp(() => behaviour);
      const { done } = await t.tick();
      await expect(done).rejects.toMatchObject({ code: exception });
      // Not even the URL is logged when no answer came, unlike the refusals below, whose URL line
      // is there to be skipped.
      expect(t.log.lines).toEqual([]);
      expect(t.queue.count()).toBe(1);
    },
  );

  it.each([
    ["404", 404],
    ["503", 503],
  ])(
    "an error status with no body (%s), which native HTTP rejects, is a refusal: logged, tick ended, record kept",
    async (_, status) => {
      const t = await uploaderOverNativeHttp(() => replyWith({ status }));
      const { done } = await t.tick();
      // The native call rejects, but the client turns its FileNotFoundException code into an
      // ErrorStatusHiddenError and the tick resolves. The status is lost on the way, so 404 and
      // 503 log the same sentence.
      await expect(done).resolves.toBeUndefined();
      expect(t.log.lines.slice(1)).toEqual([
        "The clock-in server answered with an error status and no body",
      ]);
      expect(t.queue.count()).toBe(1);
    },
  );

  it.each([
    [
      "a host that never answers: not reached",
      { kind: "blackHole" },
      CONNECT_MS,
      expect.objectContaining({ code: "SocketTimeoutException" }),
    ],
    [
      "a server silent once connected: no answer in time",
      HOLD,
      SERVER_WAIT_MS,
      expect.any(NoAnswerInTimeError),
    ],
  ] as Array<[string, ServerBehaviour, number, unknown]>)(
    "%s; the native call ends by itself at its own time-out, before the uploader's",
    async (_, behaviour, endsAfter, rejection) => {
      const t = await uploaderOverNativeHttp(() => behaviour);
      const { done } = await t.tick();
      let settled = false;
      // Both outcomes set the flag, so an early success would be caught as well as an early
      // failure.
      done.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Stops one millisecond short, then goes on by one, which pins the end of the call to
      // exactly endsAfter.
      await t.clock.advance(endsAfter - 1);
      expect(settled).toBe(false);
      await t.clock.advance(1);
      await expect(done).rejects.toEqual(rejection);
      // Nothing may outlive the tick: no open native call, and no timer either, the uploader's own
      // time-out included.
      expect(t.native.openCount).toBe(0);
      expect(t.clock.pendingCount).toBe(0);
    },
  );

  it("a server that trickles its answer ends the tick at the uploader's time-out, not the request", async () => {
    const t = await uploaderOverNativeHttp(() => ({ kind: "trickle" }));
    const { done } = await t.tick();
    await t.clock.advance(UPLOAD_TIMEOUT_MS - 1);
    let settled = false;
    done.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The handlers were attached after the clock moved, so they need this turn to run if done had
    // already settled; without it the check below could pass wrongly.
    await t.clock.settle();
    expect(settled).toBe(false);
    await t.clock.advance(1);
    await expect(done).rejects.toBeInstanceOf(UploadTimeoutError);
    // The native call cannot be called back: until it ends, no tick sends beside it.
    await t.clock.advance(20_000);
    // This tick resolves at once without sending, as the first call is still open; the request
    // count stays at 1.
    await (await t.tick()).done;
    expect(t.native.requests).toHaveLength(1);
    // The server did take it: its late 200 removes the record, once, and the next tick may send.
    t.native.held[0]?.reply({ status: 200, body: "OK" });
    // The first tick's promise has already rejected, so there is nothing left to await: the late
    // answer is dealt with in the background.
    await t.clock.settle();
    expect(t.queue.count()).toBe(0);
    expect(t.log.lines.slice(1)).toEqual(["200", "OK"]);
    // The call has ended: the next record goes out on the next tick.
    t.queue.append("BADGE2", undefined, () => t.clock.nowMicros());
    // done is left unawaited, because this second request trickles too and would not finish
    // without moving the clock.
    void (await t.tick());
    expect(t.native.requests).toHaveLength(2);
    expect(t.native.maxOpen).toBe(1);
  });

  it("an aborted signal stops a request not yet started; a started one runs to its end", async () => {
    const native = new StandInNativeHttp(new ManualClock());
    const client = new NativeHttpClient(native);
    const before = new AbortController();
    before.abort(new Error("too late"));
    // The signal's own reason comes out, and it is checked before the native call, hence the empty
    // request list.
    await expect(client.get("http://h:5051/", before.signal)).rejects.toThrow("too late");
    expect(native.requests).toEqual([]);
    const during = new AbortController();
    const pending = client.get("http://h:5051/", during.signal);
    await Promise.resolve();
    // The client does not look at the signal again once the request is out, so the reply still
    // resolves the call.
    during.abort(new Error("gave up"));
    native.held[0]?.reply({ status: 200, body: "OK" });
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });
});

describe("the uploader over native HTTP, ticking once per upload period", () => {
  /** Clock-ins A, B, … in that order (the last the newest), sent by a terminal ticking once per upload period. */
  async function ticking(
    badges: readonly string[],
    serve: (badge: string, at: number) => ServerBehaviour,
  ) {
    // start is assigned further down. That works because serve first runs when a request goes out,
    // which must not happen before the line that sets it. Subtracting it gives serve times counted
    // from the start of the run.
    const t = await uploaderOverNativeHttp((url, at) =>
      serve(new URL(url).searchParams.get("badge") ?? "", at - start),
    );
    const start = t.clock.nowMillis;
    // Drops the BADGE1 record the helper queued, leaving just the badges given.
    t.queue.remove(1);
    for (const badge of badges) t.queue.append(badge, undefined, () => t.clock.nowMicros());
    let ticks = 0;
    t.clock.every(UPLOAD_PERIOD_MS, () => {
      // Counted even when the uploader sends nothing because a call is still open, which makes it
      // the upper bound for the number of requests.
      ticks++;
      t.uploader.sendNext().catch(() => {});
    });
    const accepted: string[] = [];
    const badgeOf = (url: string) => new URL(url).searchParams.get("badge") ?? "";
    const sent = () => t.native.requests.map((request) => badgeOf(request.url));
    const logged = () => {
      // Rebuilt from the log on each call. The array is shared, so a later call overwrites what an
      // earlier one returned.
      accepted.length = 0;
      t.log.lines.forEach((line, index) => {
        // A delivered record logs its URL, then "200", then the body, so the line before "200"
        // names the badge.
        if (line === "200") accepted.push(badgeOf(t.log.lines[index - 1] ?? ""));
      });
      return accepted;
    };
    return { ...t, ticks: () => ticks, sent, accepted: logged };
  }

  it.each([20_000, SERVER_ANSWER_MS])(
    "a server that answers each clock-in after %i ms: each delivered once, newest first, one request out",
    async (afterMs) => {
      const t = await ticking(["A", "B", "C", "D"], () =>
        replyAfter(afterMs, { status: 200, body: "OK" }),
      );
      // Each of the four records needs its answer time plus up to one period until the next tick;
      // the last period covers the wait for the first tick.
      await t.clock.advance(4 * (afterMs + UPLOAD_PERIOD_MS) + UPLOAD_PERIOD_MS);
      expect(t.native.taken.map((url) => new URL(url).searchParams.get("badge"))).toEqual([
        "D",
        "C",
        "B",
        "A",
      ]);
      expect(t.accepted()).toEqual(["D", "C", "B", "A"]);
      expect(t.queue.count()).toBe(0);
      expect(t.native.maxOpen).toBe(1);
    },
  );

  it("a badge answered with a bodiless 500 holds back no other clock-in", async () => {
    // The error-stream rule: no body to read, so getInputStream throws and the call rejects.
    const t = await ticking(["A", "B", "QR-INCONNU", "C", "D"], (badge) =>
      replyWith(badge === "QR-INCONNU" ? { status: 500 } : { status: 200, body: "OK" }),
    );
    await t.clock.advance(10 * UPLOAD_PERIOD_MS);
    expect(t.accepted()).toEqual(["D", "C", "B", "A"]);
    // The refused badge gets its turn once and the older ones pass before it is tried again. Later
    // requests are cut off because the remaining ticks are free to retry it.
    expect(t.sent().slice(0, 5)).toEqual(["D", "C", "QR-INCONNU", "B", "A"]);
    expect([t.queue.count(), t.queue.newest().texts.code]).toEqual([1, "QR-INCONNU"]);
    expect(t.sent().length).toBeLessThanOrEqual(t.ticks());
    expect(t.native.maxOpen).toBe(1);
  });

  it("two badges in a row answered with a bodiless refusal hold back no other clock-in", async () => {
    const t = await ticking(["A", "B", "X", "Y", "C"], (badge) =>
      replyWith(badge === "X" || badge === "Y" ? { status: 404 } : { status: 200, body: "OK" }),
    );
    await t.clock.advance(10 * UPLOAD_PERIOD_MS);
    expect(t.accepted()).toEqual(["C", "B", "A"]);
    // Y and X are each tried once in newest-first order, then B and A follow without waiting for
    // either to succeed.
    expect(t.sent().slice(0, 5)).toEqual(["C", "Y", "X", "B", "A"]);
    expect(t.queue.count()).toBe(2);
    expect(t.sent().length).toBeLessThanOrEqual(t.ticks());
  });

  /** The outage's length, an even number of ticks: the second newest had the last one. */
  const OUTAGE_TICKS = 120;

  // With refused connections, odd ticks try E and even ticks D. Back at 120.5 periods, the server
  // first meets tick 121, which is E's; back at 119.5, it first meets tick 120, which is D's.
  it.each([
    {
      what: "refused connections, back for the newest",
      away: { kind: "refuse" } as ServerBehaviour,
      backAt: (OUTAGE_TICKS + 0.5) * UPLOAD_PERIOD_MS,
      accepted: ["E", "D", "C", "B", "A"],
    },
    {
      what: "a host that never answers (each try held until the connection times out), back for the newest",
      away: { kind: "blackHole" } as ServerBehaviour,
      backAt: OUTAGE_TICKS * UPLOAD_PERIOD_MS,
      accepted: ["E", "D", "C", "B", "A"],
    },
    {
      what: "refused connections, back just as the second newest is tried",
      away: { kind: "refuse" } as ServerBehaviour,
      backAt: (OUTAGE_TICKS - 0.5) * UPLOAD_PERIOD_MS,
      // That one is taken first; the newest, which failed while the server was away, goes
      // right after it rather than after the whole queue.
      accepted: ["D", "E", "C", "B", "A"],
    },
  ])(
    "an outage of $what: sent in order, never more requests than ticks",
    async ({ away, backAt, accepted }) => {
      const t = await ticking(["A", "B", "C", "D", "E"], (_, at) =>
        at < backAt ? away : replyWith({ status: 200, body: "OK" }),
      );
      await t.clock.advance(backAt);
      expect(t.queue.count()).toBe(5);
      // While away, the two newest take turns, one request a tick at most.
      const duringOutage = t.sent();
      expect(new Set(duringOutage)).toEqual(new Set(["E", "D"]));
      // Keeps badges equal to the one sent just before; the first is compared with undefined and
      // never matches. An empty result, with E and D the sole badges sent, means they strictly
      // alternate.
      expect(duringOutage.filter((badge, index) => badge === duringOutage[index - 1])).toEqual([]);
      expect(duringOutage.length).toBeLessThanOrEqual(t.ticks());
      await t.clock.advance(10 * UPLOAD_PERIOD_MS);
      expect(t.accepted()).toEqual(accepted);
      expect(t.queue.count()).toBe(0);
      expect(t.sent().length).toBeLessThanOrEqual(t.ticks());
      expect(t.native.maxOpen).toBe(1);
    },
  );
});

describe("native body helpers", () => {
  it.each([
    ["", []],
    ["QUJD\n", [65, 66, 67]],
    ["/w==", [255]],
    ["AAEC\nAwQ=\n", [0, 1, 2, 3, 4]],
  ])("base64 %j → %j", (text, bytes) => {
    // Spread into a plain array because toEqual does not take a Uint8Array and an array as equal.
    // The 255 case shows that bytes above 127 survive the way through atob.
    expect([...bytesFromBase64(text)]).toEqual(bytes);
  });

  it.each([
    [{ "Content-Type": "text/plain" }, "text/plain"],
    [{ "content-type": "a/b" }, "a/b"],
    [{ "CONTENT-TYPE": "c/d", Server: "x" }, "c/d"],
    [{ Server: "x" }, undefined],
    [null, undefined],
  ])("content type of %j is %s", (headers, type) => {
    expect(contentTypeOf(headers)).toBe(type);
  });

  it("a body below 400 that is not base64 text is refused rather than guessed", () => {
    expect(() => bodyFromNative(200, "text/plain", { not: "base64" })).toThrow(TypeError);
    // A null body is accepted here because the status is 400 or more; at 200 with the same type it
    // would throw.
    expect([...bodyFromNative(404, "text/plain", null)]).toEqual([]);
    // JSON arrives already parsed, so the number 42 is written back as the text "42".
    expect(new TextDecoder().decode(bodyFromNative(200, "application/json", 42))).toBe("42");
  });
});
