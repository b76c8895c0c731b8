// A simulated day of a terminal against a clock-in server that takes between 0 and 60 s to answer
// each clock-in, on the real uploader and HTTP clients under the manual clock: how many clock-ins
// reach the server twice, whether they go newest first, and how long a backlog of 100 takes to
// drain beside the same run against a server that answers at once.

import { NativeHttpClient } from "../src/device/android/nativeHttpClient";
import type { HttpClient, HttpResponse } from "../src/device/http";
import { SERVER_ANSWER_MS } from "../src/device/requestDeadlines.mjs";
import { ManualClock } from "../src/device/simulated/manualClock";
import type { ClockInQueue } from "../src/store/clockInQueue";
import { type ClockInUploader, UPLOAD_PERIOD_MS } from "../src/upload/clockInUploader";
import {
  replyAfter,
  type ServerBehaviour,
  StandInNativeHttp,
} from "../tests/support/android/nativeHttp";
import { namedUploader } from "../tests/support/namedUploader";
import { seededRandom } from "../tests/support/seededRandom";
import { progress } from "./support";

const DAY_MS = 24 * 3_600_000;
/** A clock-in every 2 minutes, all day. */
const CLOCK_IN_EVERY_MS = 120_000;
const SLOWEST_ANSWER_MS = 60_000;
const BACKLOG = 100;
const SEED = 20_260_115;

/** Which HTTP client the terminal sends through. */
export type ClientKind = "fetch" | "native";
export const CLIENT_KINDS: readonly ClientKind[] = ["fetch", "native"];
const CLIENT_NAMES: Readonly<Record<ClientKind, string>> = {
  fetch: "browser rules (fetch, and the relay's deadlines)",
  native: "Android's native HTTP (its stand-in)",
};

export interface DayFigures {
  readonly clockIns: number;
  readonly requests: number;
  /** Clock-ins the server took more than once, and the extra times. */
  readonly duplicated: number;
  readonly extraTakes: number;
  /** Requests sent while a newer clock-in than theirs was waiting. */
  readonly outOfOrder: number;
  /** Requests the terminal gave up on. */
  readonly givenUp: number;
  readonly leftAtEnd: number;
}

export interface DrainFigures {
  /** Simulated ms from the start until the 100th clock-in was taken off the queue. */
  readonly slowMs: number;
  readonly fastMs: number;
  /** Against the slow server: requests sent while a newer clock-in waited, and clock-ins taken twice. */
  readonly outOfOrder: number;
  readonly duplicated: number;
}

export interface SlowServerResults {
  readonly seed: number;
  readonly day: Readonly<Record<ClientKind, DayFigures>>;
  readonly drain: Readonly<Record<ClientKind, DrainFigures>>;
  readonly wallSeconds: number;
}

/** The server's latency for each request, in order, drawn once from the seed. */
function latencies(seed: number): () => number {
  const random = seededRandom(seed);
  return () => Math.floor(random() * (SLOWEST_ANSWER_MS + 1));
}

interface Rig {
  readonly clock: ManualClock;
  readonly queue: ClockInQueue;
  readonly uploader: ClockInUploader;
  /** Badges the server took, in order. */
  readonly taken: string[];
  /** Badges the terminal sent, each with whether a newer one was waiting then. */
  readonly sent: Array<{ badge: string; newerWaiting: boolean }>;
  givenUp(): number;
}

/** A server that answers 200 after `latency()` ms, behind the client of `kind`. */
async function rig(kind: ClientKind, latency: () => number, backlog: number): Promise<Rig> {
  const clock = new ManualClock();
  const taken: string[] = [];
  const sent: Array<{ badge: string; newerWaiting: boolean }> = [];
  let queue: ClockInQueue | undefined;
  let givenUp = 0;
  const badgeOf = (url: string) => new URL(url).searchParams.get("badge") ?? "";
  const note = (url: string) => {
    const badge = badgeOf(url);
    const newest = queue?.newest().texts.code;
    sent.push({ badge, newerWaiting: newest !== undefined && newest !== badge });
  };
  let http: HttpClient;
  if (kind === "fetch") {
    http = {
      get(url, signal) {
        note(url);
        const afterMs = latency();
        return new Promise<HttpResponse>((resolve, reject) => {
          const cancel = clock.after(afterMs, () => {
            taken.push(badgeOf(url));
            resolve({ status: 200, body: new TextEncoder().encode("OK") });
          });
          signal.addEventListener("abort", () => {
            givenUp++;
            cancel();
            reject(new Error("aborted"));
          });
        });
      },
    };
  } else {
    const native = new StandInNativeHttp(clock, (url): ServerBehaviour => {
      note(url);
      return replyAfter(latency(), { status: 200, body: "OK" });
    });
    const client = new NativeHttpClient(native);
    http = {
      get: (url, signal) =>
        client.get(url, signal).then(
          (response) => {
            taken.push(badgeOf(url));
            return response;
          },
          (error: unknown) => {
            givenUp++;
            throw error;
          },
        ),
    };
  }
  const named = await namedUploader(http, { clock });
  const uploader = named.uploader;
  queue = named.queue;
  for (let index = 0; index < backlog; index++) {
    queue.append(`B${index}`, undefined, () => clock.nowMicros());
  }
  clock.every(UPLOAD_PERIOD_MS, () => {
    uploader.sendNext().catch(() => {});
  });
  return { clock, queue, uploader, taken, sent, givenUp: () => givenUp };
}

async function runDay(kind: ClientKind): Promise<DayFigures> {
  const t = await rig(kind, latencies(SEED), 0);
  let clockIns = 0;
  for (let at = 0; at < DAY_MS; at += CLOCK_IN_EVERY_MS) {
    t.queue.append(`C${clockIns++}`, undefined, () => t.clock.nowMicros());
    await t.clock.advance(CLOCK_IN_EVERY_MS);
  }
  // The last ones, once nobody clocks in any more.
  await t.clock.advance(30 * 60_000);
  const times = new Map<string, number>();
  for (const badge of t.taken) times.set(badge, (times.get(badge) ?? 0) + 1);
  const extra = [...times.values()].filter((count) => count > 1);
  return {
    clockIns,
    requests: t.sent.length,
    duplicated: extra.length,
    extraTakes: extra.reduce((sum, count) => sum + count - 1, 0),
    outOfOrder: t.sent.filter((one) => one.newerWaiting).length,
    givenUp: t.givenUp(),
    leftAtEnd: t.queue.count(),
  };
}

async function drainBacklog(
  kind: ClientKind,
  latency: () => number,
): Promise<{ ms: number; outOfOrder: number; duplicated: number }> {
  const t = await rig(kind, latency, BACKLOG);
  const start = t.clock.nowMillis;
  for (let step = 0; step < 100_000 && t.queue.count() > 0; step++) {
    await t.clock.advance(1_000);
  }
  return {
    ms: t.clock.nowMillis - start,
    outOfOrder: t.sent.filter((one) => one.newerWaiting).length,
    duplicated: t.taken.length - new Set(t.taken).size,
  };
}

export async function runSlowServerBench(): Promise<SlowServerResults> {
  const started = Date.now();
  const day = {} as Record<ClientKind, DayFigures>;
  const drain = {} as Record<ClientKind, DrainFigures>;
  for (const kind of CLIENT_KINDS) {
    progress(`slow server: a day through ${CLIENT_NAMES[kind]}`);
    day[kind] = await runDay(kind);
    const slow = await drainBacklog(kind, latencies(SEED + 1));
    const fast = await drainBacklog(kind, () => 0);
    drain[kind] = {
      slowMs: slow.ms,
      fastMs: fast.ms,
      outOfOrder: slow.outOfOrder,
      duplicated: slow.duplicated,
    };
  }
  return { seed: SEED, day, drain, wallSeconds: (Date.now() - started) / 1000 };
}

/** The rows of the results table, in the table's own shape. */
export function slowServerRows(results: SlowServerResults): Array<{
  measure: string;
  figure: string;
  target: string;
  peers: string;
  ratio: string;
  verdict: "ok" | "MISS" | "info";
}> {
  const minutes = (ms: number) => `${(ms / 60_000).toFixed(1)} min`;
  return CLIENT_KINDS.flatMap((kind) => {
    const day = results.day[kind];
    const drain = results.drain[kind];
    const name = CLIENT_NAMES[kind];
    return [
      {
        measure: `A day against a server answering in 0–60 s, ${name}: clock-ins taken twice`,
        figure: `${day.duplicated} of ${day.clockIns}`,
        target: `0 (every answer within ${SERVER_ANSWER_MS / 60_000} min)`,
        peers: `${day.requests} requests, ${day.givenUp} given up, ${day.leftAtEnd} left at the end`,
        ratio: day.extraTakes === 0 ? "—" : `${day.extraTakes} extra`,
        verdict: day.duplicated === 0 && day.leftAtEnd === 0 ? "ok" : "MISS",
      },
      {
        measure: `The same day, ${name}: requests sent while a newer clock-in waited`,
        figure: String(day.outOfOrder),
        target: "0 (newest first)",
        peers: `of ${day.requests}`,
        ratio: "—",
        verdict: day.outOfOrder === 0 ? "ok" : "MISS",
      },
      {
        measure: `Drain of a ${BACKLOG}-clock-in backlog, ${name}: server answering in 0–60 s`,
        figure: minutes(drain.slowMs),
        target: "info",
        peers: `a server answering at once: ${minutes(drain.fastMs)}; ${drain.outOfOrder} sent while a newer one waited, ${drain.duplicated} taken twice`,
        ratio: `${(drain.slowMs / drain.fastMs).toFixed(1)}× the fast run`,
        verdict: drain.outOfOrder === 0 && drain.duplicated === 0 ? "info" : "MISS",
      },
    ];
  });
}
