import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClockInServer, startClockInServer } from "../../../server/clockInServer.mjs";
import { type FetchFunction, FetchHttpClient } from "./fetchHttpClient";

const PATH = "/Tarnwick/ReqTraitementPointage";
let server: ClockInServer;
let base: string;
let onArrival: (() => void) | undefined;

beforeAll(async () => {
  server = await startClockInServer({ port: 0, onReceive: () => onArrival?.() });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const client = new FetchHttpClient();
const get = (query = "badge=A") =>
  client.get(`${base}${PATH}?${query}`, new AbortController().signal);

describe("FetchHttpClient against a real server", () => {
  it("gives the status, the body bytes as sent and the Content-Type", async () => {
    server.behave({
      status: 201,
      bodyBytes: [0x43, 0xe9, 0x00, 0xff],
      contentType: "text/x; charset=utf-8",
    });
    const response = await get();
    expect(response).toEqual({
      status: 201,
      body: Uint8Array.of(0x43, 0xe9, 0x00, 0xff),
      contentType: "text/x; charset=utf-8",
    });
  });

  it("leaves the Content-Type out when the response has none", async () => {
    server.behave({ contentType: "", body: "OK" });
    const response = await get();
    expect(response.contentType).toBeUndefined();
    expect(new TextDecoder().decode(response.body)).toBe("OK");
  });

  it("does not follow a redirect", async () => {
    server.behave({ status: 302, location: `${PATH}?badge=followed` });
    const response = await get();
    expect(response.status).toBe(302);
    expect(server.received.map((entry) => entry.badge)).toEqual(["A"]);
  });

  it.each(["beforeHeaders", "midBody"] as const)(
    "rejects on a connection reset %s",
    async (reset) => {
      server.behave({ reset, body: "a body long enough to be cut" });
      await expect(get()).rejects.toThrow();
    },
  );

  it("rejects when the signal aborts a request the server never answers", async () => {
    server.behave({ hang: true });
    const abort = new AbortController();
    const arrived = new Promise<void>((resolve) => {
      onArrival = resolve;
    });
    const pending = client.get(`${base}${PATH}?badge=A`, abort.signal);
    await arrived;
    abort.abort(new Error("given up"));
    await expect(pending).rejects.toThrow();
    expect(server.received[0]?.outcome).toBe("hung");
  });

  it("rejects when nothing listens", async () => {
    const closed = await startClockInServer({ port: 0 });
    await closed.close();
    const url = `http://127.0.0.1:${closed.port}${PATH}`;
    await expect(client.get(url, new AbortController().signal)).rejects.toThrow();
  });
});

describe("FetchHttpClient request options", () => {
  it("asks for no caching and no redirect, and hands over the signal", async () => {
    const calls: Array<[string, RequestInit]> = [];
    const fake: FetchFunction = async (url, init) => {
      calls.push([url, init]);
      return new Response("OK", { status: 200 });
    };
    const signal = new AbortController().signal;
    await new FetchHttpClient(fake).get("http://localhost:5051/x?y", signal);
    expect(calls).toEqual([
      [
        "http://localhost:5051/x?y",
        { method: "GET", cache: "no-store", redirect: "manual", signal },
      ],
    ]);
    expect(calls[0]?.[1].headers).toBeUndefined();
  });

  it("keeps status 0 for the opaque answer a browser gives for a redirect", async () => {
    // Browsers answer a manual redirect with this shape, which Node cannot construct as a Response.
    const opaque = {
      type: "opaqueredirect",
      status: 0,
      headers: new Headers(),
      arrayBuffer: async () => new ArrayBuffer(0),
    } as unknown as Response;
    const response = await new FetchHttpClient(async () => opaque).get(
      "http://localhost:5051/x",
      new AbortController().signal,
    );
    expect(response).toEqual({ status: 0, body: new Uint8Array(0) });
  });
});
