/*
 * Runs a whole uploader on a scripted HTTP client and a simulated clock, and checks what its
 * status tells the operator. A test appends records, starts a tick, settles the tick's request by
 * hand, and then reads the snapshot or the delivery kept for one record. The uploader carries its
 * state from tick to tick, so tests with several ticks depend on their order and on the time
 * advanced between them.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../../tests/support/defaultConfig";
import { namedUploader } from "../../tests/support/namedUploader";
import {
  AnswerUnreadableError,
  ErrorStatusHiddenError,
  NoAnswerInTimeError,
  RequestLostError,
} from "../device/http";
import { ScriptedHttp } from "../device/simulated/http";
import type { ClockInRecord } from "../store/clockInQueue";
import { UPLOAD_PERIOD_MS, UPLOAD_TIMEOUT_MS } from "./clockInUploader";
import type { ClockInDestination } from "./destination";
import { RELAY_MARK_HEADER } from "./relayMark.mjs";
import { ROOT_CHECK_PERIOD_MS } from "./stoppedSending";

async function setup(config: ClockInDestination = DEFAULT_CONFIG) {
  const http = new ScriptedHttp();
  const { clock, uploader, queue } = await namedUploader(http, { config });
  // Rounds down to whole milliseconds as the uploader does, so recorded times can be compared
  // exactly.
  const wallMs = () => Math.floor(clock.nowMicros() / 1000);
  /** Runs one tick whose request `settle` answers or fails. */
  const tick = async (settle: (request: ScriptedHttp["pending"][number]) => void) => {
    // Not awaited yet, since the tick ends only once its request is settled below. The rejection a
    // failed request causes is swallowed, as these tests read the outcome from the status.
    const done = uploader.sendNext().catch(() => {});
    await clock.settle();
    const request = http.pending[0];
    // A tick may rightly send nothing, for instance a quiet one or one with an empty queue.
    // Throwing here keeps a test from going on as if its request had been settled.
    if (request === undefined) throw new Error("no request went out");
    settle(request);
    await done;
  };
  const record = (position: number) => queue.at(position).texts as ClockInRecord;
  return { clock, uploader, queue, tick, wallMs, record };
}

describe("the delivery status the uploader keeps", () => {
  it("says nothing before the first request, and tells each listener of every change", async () => {
    const t = await setup();
    expect(t.uploader.status.snapshot()).toEqual({
      lastAnswer: undefined,
      lastFailure: undefined,
      stoppedSinceMs: undefined,
    });
    let changes = 0;
    const stop = t.uploader.status.onChange(() => changes++);
    t.queue.append("A", undefined, () => t.clock.nowMicros());
    await t.tick((request) => request.respond(200));
    // The second answer comes after this listener has left, so the count stays at 1. It also shows
    // that one accepted clock-in makes one change, not several.
    stop();
    await t.clock.advance(UPLOAD_PERIOD_MS);
    t.queue.append("B", undefined, () => t.clock.nowMicros());
    await t.tick((request) => request.respond(200));
    expect(changes).toBe(1);
  });

  it("counts a waiting record's tries and keeps how the last ended, and forgets it once accepted", async () => {
    const t = await setup();
    t.queue.append("A", undefined, () => t.clock.nowMicros());
    // Read while the record is still queued: its texts are what deliveryOf is asked with, and
    // after the acceptance position 1 no longer holds them.
    const a = t.record(1);
    const refusedAt = t.wallMs();
    await t.tick((request) => request.respond(404, "Inconnu"));
    expect(t.uploader.status.deliveryOf(a)).toEqual({
      tries: 1,
      last: { atMs: refusedAt, kind: "refused", status: 404 },
    });
    await t.clock.advance(UPLOAD_PERIOD_MS);
    // The 404 passed over the only record, so this tick finds nothing left in the pass, starts a
    // new one and offers the same record again. The hidden status still counts as an answer from
    // the server, with its status undefined.
    await t.tick((request) => request.fail(new ErrorStatusHiddenError()));
    expect(t.uploader.status.deliveryOf(a)?.tries).toBe(2);
    expect(t.uploader.status.snapshot().lastAnswer).toEqual({
      atMs: t.wallMs(),
      status: undefined,
    });
    await t.clock.advance(UPLOAD_PERIOD_MS);
    const acceptedAt = t.wallMs();
    await t.tick((request) => request.respond(200));
    expect(t.queue.count()).toBe(0);
    expect(t.uploader.status.deliveryOf(a)).toBeUndefined();
    // Acceptance forgets the record's own tries, but the last failure seen stays in the snapshot.
    expect(t.uploader.status.snapshot()).toMatchObject({
      lastAnswer: { atMs: acceptedAt, status: 200 },
      lastFailure: { kind: "refused" },
    });
  });

  // The class of the error decides the kind, and whatever is not recognised falls to
  // "unreachable". None of the four counts as an answer, not even the lost request whose client
  // then heard the server.
  it.each([
    ["a connection that fails", "unreachable", () => new TypeError("Failed to fetch")],
    [
      "a request lost while its server answered readably right after",
      "unreachable",
      () => new RequestLostError(new TypeError("Failed to fetch")),
    ],
    ["an answer this page may not read", "unreadable", () => new AnswerUnreadableError()],
    ["a client's own deadline passed", "timeout", () => new NoAnswerInTimeError()],
  ] as const)("names %s as %s", async (_case, kind, error) => {
    const t = await setup();
    t.queue.append("A", undefined, () => t.clock.nowMicros());
    await t.tick((request) => request.fail(error()));
    expect(t.uploader.status.snapshot().lastFailure).toEqual({ atMs: t.wallMs(), kind });
    expect(t.uploader.status.snapshot().lastAnswer).toBeUndefined();
  });

  it("names a request given up on for silence a time-out, whatever error its client's abort ends it with", async () => {
    const t = await setup();
    t.queue.append("A", undefined, () => t.clock.nowMicros());
    const done = t.uploader.sendNext().catch(() => {});
    // The request is left unsettled, so the uploader's own timer ends the tick and aborts the
    // call. The status is written when that aborted call ends, and having been given up on
    // outweighs the error it ends with.
    await t.clock.advance(UPLOAD_TIMEOUT_MS);
    await done;
    expect(t.uploader.status.snapshot().lastFailure).toEqual({ atMs: t.wallMs(), kind: "timeout" });
    expect(t.uploader.status.deliveryOf(t.record(1))?.last).toMatchObject({ kind: "timeout" });
  });

  const RELAYED: ClockInDestination = { ...DEFAULT_CONFIG, sendTo: "origin" };
  // The mark decides, not the status: 502 and 504 both become "unreachable" under that mark, while
  // 504 with "no-answer" is a time-out. Without a mark, or when the terminal does not send to its
  // origin, the same 502 is a plain refusal and keeps its status.
  it.each([
    {
      what: "a relay's 502 marked unreachable",
      config: RELAYED,
      status: 502,
      mark: "unreachable",
      failure: { kind: "unreachable" },
    },
    {
      what: "a relay's 502 marked broken",
      config: RELAYED,
      status: 502,
      mark: "broken",
      failure: { kind: "unreachable" },
    },
    {
      what: "a relay's 504 marked unreachable (no connection in time)",
      config: RELAYED,
      status: 504,
      mark: "unreachable",
      failure: { kind: "unreachable" },
    },
    {
      what: "a relay's 504 marked no-answer",
      config: RELAYED,
      status: 504,
      mark: "no-answer",
      failure: { kind: "timeout" },
    },
    {
      what: "an unmarked 502, behind the relay",
      config: RELAYED,
      status: 502,
      mark: undefined,
      failure: { kind: "refused", status: 502 },
    },
    {
      what: "a marked 502 to a terminal that sends to the server itself",
      config: DEFAULT_CONFIG,
      status: 502,
      mark: "unreachable",
      failure: { kind: "refused", status: 502 },
    },
  ])("names $what as $failure.kind", async ({ config, status, mark, failure }) => {
    const t = await setup(config);
    t.queue.append("A", undefined, () => t.clock.nowMicros());
    await t.tick((request) =>
      request.respond(
        status,
        "Clock-in relay: no",
        "text/plain",
        mark === undefined ? {} : { [RELAY_MARK_HEADER.toLowerCase()]: mark },
      ),
    );
    // For a relayed failure the expected object has no status, so the relay's 502 or 504 must not
    // show up as one the server gave.
    expect(t.uploader.status.snapshot().lastFailure).toEqual({ atMs: t.wallMs(), ...failure });
    // The relay's own answer is no answer of the server's.
    expect(t.uploader.status.snapshot().lastAnswer === undefined).toBe(failure.kind !== "refused");
    expect(t.queue.count()).toBe(1);
  });

  it("says since when sending is stopped, and no longer once it resumed", async () => {
    const t = await setup();
    t.queue.append("A", undefined, () => t.clock.nowMicros());
    t.queue.append("B", undefined, () => t.clock.nowMicros());
    await t.tick((request) => request.fail(new AnswerUnreadableError()));
    // The next tick sends nothing: the second unreadable answer must come from a request apart.
    await t.clock.advance(UPLOAD_PERIOD_MS);
    // Called directly because the tick helper throws when no request goes out.
    await t.uploader.sendNext();
    await t.clock.advance(UPLOAD_PERIOD_MS);
    const stoppedAt = t.wallMs();
    // B, the newest, took the first unreadable answer, so this request offers A. It brings the
    // count to 2, which stops sending at this moment, not at the time of the first.
    await t.tick((request) => request.fail(new AnswerUnreadableError()));
    expect(t.uploader.status.snapshot().stoppedSinceMs).toBe(stoppedAt);
    // While stopped the root is asked once per root-check period; a readable answer resumes sending.
    await t.clock.advance(ROOT_CHECK_PERIOD_MS);
    // This answer is to the root request, so it removes no clock-in; any status would resume
    // sending as well.
    await t.tick((request) => request.respond(200));
    expect(t.uploader.status.snapshot().stoppedSinceMs).toBeUndefined();
  });
});
