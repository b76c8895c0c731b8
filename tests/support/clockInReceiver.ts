import { createServer } from "node:http";
import { CLOCK_IN_PATH } from "../../src/upload/destination";
import { listenOnLoopback } from "./loopback";

export interface ReceivedRequest {
  readonly method: string;
  /** The request target exactly as it arrived, path and raw query. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly path: string;
  readonly badge: string | null;
  /** The status sent, or "reset" when the connection was broken instead. */
  readonly answer: number | "reset";
}

export interface ReceiverOptions {
  /** Whether answers carry the CORS header a page of another origin needs to read them. */
  readonly cors: boolean;
  /** The status for a clock-in of this badge, or "reset" to break the connection (a server away). */
  answerFor(badge: string | null): number | "reset";
}

export interface ClockInReceiver {
  readonly port: number;
  readonly origin: string;
  readonly requests: readonly ReceivedRequest[];
  readonly clockIns: () => readonly ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * A clock-in server of the test's own, as small as a customer's may be: it answers the clock-in
 * path as told and its root with a plain 200, with or without a CORS header (customers' servers
 * were written for the native app and send none).
 */
export async function startClockInReceiver(options: ReceiverOptions): Promise<ClockInReceiver> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const target = req.url ?? "/";
    const path = target.split("?", 1)[0] ?? "/";
    const headers: Record<string, string> = { "Content-Type": "text/plain; charset=utf-8" };
    if (options.cors) headers["Access-Control-Allow-Origin"] = "*";
    const seen = { method: req.method ?? "", target, headers: { ...req.headers }, path };
    if (path !== CLOCK_IN_PATH) {
      requests.push({ ...seen, badge: null, answer: 200 });
      res.writeHead(200, headers).end("OK");
      return;
    }
    const badge = new URLSearchParams(target.slice(target.indexOf("?") + 1)).get("badge");
    const answer = options.answerFor(badge);
    requests.push({ ...seen, badge, answer });
    if (answer === "reset") {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer, headers).end(answer === 200 ? "OK" : `Status ${answer}`);
  });
  const { port, origin } = await listenOnLoopback(server);
  return {
    port,
    origin,
    requests,
    clockIns: () => requests.filter((request) => request.path === CLOCK_IN_PATH),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
