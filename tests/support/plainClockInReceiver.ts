import { createServer } from "node:http";

/** One request as it reached the receiver. */
export interface PlainReceived {
  readonly method: string;
  /** The request target exactly as it arrived, path and raw query. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface PlainClockInReceiver {
  readonly port: number;
  readonly origin: string;
  readonly received: readonly PlainReceived[];
  close(): Promise<void>;
}

/**
 * A clock-in server as customers run it: it answers every request with 200 "OK" and sends no CORS
 * header at all, having been written for the native app.
 */
export async function startPlainClockInReceiver(): Promise<PlainClockInReceiver> {
  const received: PlainReceived[] = [];
  const server = createServer((request, response) => {
    received.push({
      method: request.method ?? "",
      target: request.url ?? "",
      headers: { ...request.headers },
    });
    response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": "2" });
    response.end("OK");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("The receiver has no port");
  return {
    port: address.port,
    origin: `http://127.0.0.1:${address.port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
