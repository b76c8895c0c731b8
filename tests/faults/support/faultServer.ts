import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { CLOCK_IN_PATH } from "../../../src/upload/destination";
import { listenOnLoopback } from "../../support/loopback";

/**
 * How the next clock-in request is answered, beyond what the shared clock-in server can do:
 * - "status": that status, no more;
 * - "held": nothing is sent until the test calls `release`;
 * - "trickle": status 200 and its headers at once, then one byte a second, for minutes;
 * - "cacheable": the status with headers that invite every cache to keep the answer for a day.
 */
export type FaultAnswer =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "held" }
  | { readonly kind: "trickle" }
  | { readonly kind: "cacheable"; readonly status: number };

/** How a held request ends. */
export type Release = { readonly status: number } | { readonly reset: true };

export interface FaultAttempt {
  readonly target: string;
  readonly badge: string | null;
  status: number | null;
  outcome: "held" | "trickling" | "answered" | "reset";
  /** True once the client has dropped the connection before the answer was complete. */
  closedByClient: boolean;
}

export interface FaultServer {
  readonly port: number;
  readonly origin: string;
  readonly attempts: readonly FaultAttempt[];
  /** Queues answers for the next clock-in requests; requests beyond them get a plain 200. */
  answer(...answers: FaultAnswer[]): void;
  /** Ends the held request. */
  release(how: Release): void;
  close(): Promise<void>;
}

/** No trickle may outlive a forgotten test: it stops after this long whatever happens. */
const TRICKLE_LIMIT_MS = 5 * 60_000;

/** A small clock-in server of the fault suite's own, on a free loopback port. */
export async function startFaultServer(): Promise<FaultServer> {
  const attempts: FaultAttempt[] = [];
  const queued: FaultAnswer[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  let held: { attempt: FaultAttempt; req: IncomingMessage; res: ServerResponse } | undefined;

  const server = createServer((req, res) => {
    const target = req.url ?? "/";
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Allow-Origin": "*" }).end();
      return;
    }
    if (!target.startsWith(`${CLOCK_IN_PATH}?`) && target !== CLOCK_IN_PATH) {
      res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end("Not found");
      return;
    }
    const query = new URLSearchParams(target.slice(target.indexOf("?") + 1));
    const attempt: FaultAttempt = {
      target,
      badge: query.get("badge"),
      status: null,
      outcome: "answered",
      closedByClient: false,
    };
    attempts.push(attempt);
    res.on("close", () => {
      if (!res.writableFinished) attempt.closedByClient = true;
    });
    const answer = queued.shift();
    if (answer === undefined) {
      send(res, attempt, 200, "OK", {});
      return;
    }
    switch (answer.kind) {
      case "status":
        send(res, attempt, answer.status, `Status ${answer.status}`, {});
        return;
      case "held":
        attempt.outcome = "held";
        held = { attempt, req, res };
        return;
      case "trickle":
        trickle(res, attempt);
        return;
      case "cacheable":
        send(res, attempt, answer.status, `Status ${answer.status}`, {
          "Cache-Control": "public, max-age=86400, immutable",
          Expires: new Date(Date.now() + 86_400_000).toUTCString(),
          "Last-Modified": new Date(Date.now() - 86_400_000).toUTCString(),
          ETag: '"always-the-same"',
        });
        return;
    }
  });

  function trickle(res: ServerResponse, attempt: FaultAttempt): void {
    attempt.outcome = "trickling";
    attempt.status = 200;
    res.writeHead(200, {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": "text/plain; charset=utf-8",
    });
    res.write("O");
    const started = Date.now();
    const timer = setInterval(() => {
      if (res.destroyed || Date.now() - started > TRICKLE_LIMIT_MS) {
        clearInterval(timer);
        timers.delete(timer);
        res.destroy();
        return;
      }
      res.write("K");
    }, 1000);
    timers.add(timer);
  }

  const { port, origin } = await listenOnLoopback(server);

  return {
    port,
    origin,
    attempts,
    answer: (...answers) => {
      queued.push(...answers);
    },
    release: (how) => {
      const current = held;
      if (current === undefined) throw new Error("No request is held");
      held = undefined;
      if ("reset" in how) {
        current.attempt.outcome = "reset";
        current.req.socket.resetAndDestroy();
        return;
      }
      send(current.res, current.attempt, how.status, `Status ${how.status}`, {});
    },
    close: () => {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function send(
  res: ServerResponse,
  attempt: FaultAttempt,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  const body = Buffer.from(text, "utf8");
  attempt.status = status;
  attempt.outcome = "answered";
  res.writeHead(status, {
    "Access-Control-Allow-Origin": "*",
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
    ...headers,
  });
  res.end(body);
}
