import { createServer, type Server } from "node:http";
import { describe, expect, it } from "vitest";
import { SENDING_STOPPED_LOG, SERVER_ANSWER_UNREADABLE } from "../../src/upload/messages";
import { listenOnLoopback } from "../support/loopback";
import { seededRandom } from "../support/seededRandom";
import {
  CLOCK_IN_PATH,
  type FaultSite,
  printCounts,
  startFaultSite,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  useFaultRig,
} from "./support/rig";

/** One request in this many never gets an answer: the clock-in, and each look at the root alike. */
const LOSS = 0.3;
const TWO_HOURS_MS = 2 * 3_600_000;
/** More than two hours of ticks can take: the queue never runs dry. */
const QUEUED = 3000;
/** FAULTS_SEED plays a run again. */
const SEED = Number(process.env.FAULTS_SEED ?? Math.floor(Math.random() * 2 ** 31));

interface LossyServer {
  readonly origin: string;
  readonly port: number;
  readonly counts: { clockIns: number; roots: number; lost: number };
  close(): Promise<void>;
}

/**
 * A clock-in server behind a line that drops requests: a dropped one has its connection closed
 * without a word, whatever it asked. Every answer closes its connection, so that the browser never
 * sends a request again by itself on a connection it reused.
 */
async function startLossyServer(cors: boolean, random: () => number): Promise<LossyServer> {
  const counts = { clockIns: 0, roots: 0, lost: 0 };
  const server: Server = createServer((request, response) => {
    if (random() < LOSS) {
      counts.lost++;
      request.socket.destroy();
      return;
    }
    const clockIn = (request.url ?? "").startsWith(`${CLOCK_IN_PATH}?`);
    if (clockIn) counts.clockIns++;
    else counts.roots++;
    response.writeHead(clockIn ? 200 : 404, {
      ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
      "Content-Type": "text/plain; charset=utf-8",
      Connection: "close",
    });
    response.end(clockIn ? "OK" : "Not found");
  });
  const { port, origin } = await listenOnLoopback(server);
  return {
    port,
    origin,
    counts,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

declare global {
  interface Window {
    /** Requests of any kind the page has out. */
    __fetchesOut?: () => number;
  }
}

/**
 * Counts every fetch of the page until its answer comes or it fails, the root's looks too (the
 * clock-in's body is waited for by the rig's own probe).
 */
function countFetches(): void {
  const realFetch = window.fetch;
  let out = 0;
  window.__fetchesOut = () => out;
  window.fetch = function countedFetch(input: RequestInfo | URL, init?: RequestInit) {
    out++;
    return realFetch.call(this, input, init).finally(() => {
      out--;
    });
  };
}

const rig = useFaultRig();

describe(`a line that loses ${LOSS * 100} % of requests`, () => {
  it("never stops sending to a server that sends CORS headers, and still stops for one that sends none, at its second unreadable answer", async () => {
    const random = seededRandom(SEED);
    const rows: Array<Record<string, unknown>> = [];
    for (const cors of [true, false]) {
      const lossy = await startLossyServer(cors, random);
      let site: FaultSite | undefined;
      const context = await rig.browser.newContext();
      try {
        site = await startFaultSite([lossy.origin]);
        await context.addInitScript(countFetches);
        const terminal = await TerminalPage.open(context, site, {
          at: new Date(2025, 2, 13, 6, 0, 0),
          name: "Portail",
          port: lossy.port,
          params: { seedRecords: String(QUEUED) },
        });
        const idle = () =>
          terminal.until(
            async () => {
              const probe = await terminal.probe();
              const out = await terminal.page.evaluate(() => window.__fetchesOut?.() ?? -1);
              return out === 0 && probe.settled === probe.started;
            },
            (done) => done,
            "the tick's requests to end",
          );
        const stops = async () =>
          (await terminal.log()).filter((line) => line === SENDING_STOPPED_LOG).length;
        let ticks = 0;
        const limit = cors ? TWO_HOURS_MS / UPLOAD_PERIOD_MS : 200;
        for (; ticks < limit; ticks++) {
          await terminal.advance(UPLOAD_PERIOD_MS);
          await idle();
          if (!cors && (await stops()) > 0) break;
        }
        const log = await terminal.log();
        const unreadable = log.filter((line) => line.includes("not readably for this page"));
        const stopped = await stops();
        const sent = QUEUED - (await terminal.queue()).count;
        if (cors) {
          expect(stopped).toBe(0);
          expect(await terminal.notices()).not.toContain(SERVER_ANSWER_UNREADABLE);
        } else {
          expect(stopped).toBe(1);
          // The first unreadable answer ends its tick in the log; the second stops sending.
          expect(unreadable.length).toBeLessThanOrEqual(1);
        }
        rows.push({
          server: cors ? "with CORS headers" : "without CORS headers",
          "simulated time": `${(ticks * UPLOAD_PERIOD_MS) / 1000} s`,
          ticks,
          "requests lost": lossy.counts.lost,
          "clock-ins taken": lossy.counts.clockIns,
          "accepted (seen by the terminal)": sent,
          "unreadable answers": unreadable.length + (stopped > 0 ? 1 : 0),
          stops: stopped,
        });
      } finally {
        await context.close();
        await site?.close();
        await lossy.close();
      }
    }
    printCounts(`A lossy line (seed ${SEED})`, rows);
  });
});
