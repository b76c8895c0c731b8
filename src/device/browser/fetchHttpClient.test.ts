/*
 * Exercises FetchHttpClient in two ways: against a real HTTP server on this machine, for what the
 * network does to bytes, redirects and broken connections, and against fake fetch functions that
 * record their calls. The fakes mostly serve the failure path, where a rejected request makes the
 * client ask the server's root and the recorded URLs and modes show what it asked and in which
 * order. One server is started for the whole run and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CLOCK_IN_PATH,
  type ClockInServer,
  startClockInServer,
} from "../../../server/clockInServer.mjs";
import { deferred } from "../../../tests/support/deferred";
import { AnswerUnreadableError, RequestLostError } from "../http";
import { type FetchFunction, FetchHttpClient, READABLE_ROOT_TRIES } from "./fetchHttpClient";

let server: ClockInServer;
let base: string;
/**
 * Looked up by the server's callback at each request, so a test can set it long after the server
 * has started.
 */
let onArrival: (() => void) | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  server = await startClockInServer({ port: 0, onReceive: () => onArrival?.() });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const client = new FetchHttpClient();
const get = (query = "badge=A") =>
  client.get(`${base}${CLOCK_IN_PATH}?${query}`, new AbortController().signal);

describe("FetchHttpClient against a real server", () => {
  it("gives the status, the body bytes as sent and the Content-Type", async () => {
    // 0xe9 followed by 0x00 is not valid UTF-8, although the header claims that charset. Decoding
    // to text on the way would replace the byte, so equal arrays show that the body was never
    // decoded.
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
      headers: expect.objectContaining({ "content-type": "text/x; charset=utf-8" }),
    });
  });

  it("hands over the headers it may read, names in lower case", async () => {
    const fake: FetchFunction = async () =>
      new Response("Bad gateway", {
        status: 502,
        headers: { "X-Clock-In-Relay": "unreachable", "Content-Type": "text/plain" },
      });
    const response = await new FetchHttpClient(fake).get(
      "/Tarnwick/ReqTraitementPointage?badge=A",
      new AbortController().signal,
    );
    expect(response.headers).toEqual({
      "x-clock-in-relay": "unreachable",
      "content-type": "text/plain",
    });
  });

  it("leaves the Content-Type out when the response has none", async () => {
    server.behave({ contentType: "", body: "OK" });
    const response = await get();
    expect(response.contentType).toBeUndefined();
    expect(new TextDecoder().decode(response.body)).toBe("OK");
  });

  it("does not follow a redirect", async () => {
    server.behave({ status: 302, location: `${CLOCK_IN_PATH}?badge=followed` });
    const response = await get();
    expect(response.status).toBe(302);
    // Had the redirect been followed, a second entry with the badge "followed" would stand here.
    expect(server.received.map((entry) => entry.badge)).toEqual(["A"]);
  });

  // The two resets fail at different points. Before the headers, fetch itself rejects and the
  // client goes on to look at the root; in mid-body, fetch has already resolved and it is reading
  // the bytes that rejects, outside that handling.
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
    const arrived = deferred();
    onArrival = () => arrived.resolve();
    const pending = client.get(`${base}${CLOCK_IN_PATH}?badge=A`, abort.signal);
    // Aborting only after the request has arrived makes sure a request under way is cut, not one
    // that was never sent.
    await arrived.promise;
    abort.abort(new Error("given up"));
    await expect(pending).rejects.toThrow();
    expect(server.received[0]?.outcome).toBe("hung");
  });

  it("rejects when nothing listens", async () => {
    // Starting a server and closing it yields a port that was free a moment ago, so the connection
    // is refused.
    const closed = await startClockInServer({ port: 0 });
    await closed.close();
    const url = `http://127.0.0.1:${closed.port}${CLOCK_IN_PATH}`;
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
    // A custom header could make a cross-origin GET need a preflight request, which the server
    // would have to answer first.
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
    expect(response).toEqual({ status: 0, body: new Uint8Array(0), headers: {} });
  });
});

describe("FetchHttpClient when the request itself fails", () => {
  const failed = () => Promise.reject(new TypeError("Failed to fetch"));
  // A plain 200 serves for readable and opaque answers alike: when asking the root, the client
  // looks only at whether fetch resolves, not at the response.
  const opaque = () => Promise.resolve(new Response(null, { status: 200 }));
  /** Fails the first `times` calls, then answers. */
  const failingTimes = (times: number) => {
    // The count lives in the closure and is used up by the calls. With five tries, failingTimes(4)
    // rejects while left is 4, 3, 2 and 1, then answers the fifth call.
    let left = times;
    return () => (left-- > 0 ? failed() : opaque());
  };

  const readable = (tries: number) => Array.from({ length: tries }, () => "cors");

  it.each([
    {
      what: "a server that answers only no-cors requests, after every readable look failed",
      root: { cors: failed, noCors: opaque },
      rejects: AnswerUnreadableError,
      probes: [...readable(READABLE_ROOT_TRIES), "no-cors"],
    },
    {
      what: "a server whose root answers readably (the failure was the connection's)",
      root: { cors: opaque, noCors: opaque },
      rejects: RequestLostError,
      probes: ["cors"],
    },
    {
      what: "a server whose root answers readably at the last look (the first ones lost too)",
      root: { cors: failingTimes(READABLE_ROOT_TRIES - 1), noCors: opaque },
      rejects: RequestLostError,
      probes: readable(READABLE_ROOT_TRIES),
    },
    {
      what: "a server not reached at all",
      root: { cors: failed, noCors: failed },
      rejects: TypeError,
      probes: [...readable(READABLE_ROOT_TRIES), "no-cors"],
    },
  ])("$what: rejects with a $rejects.name, the clock-in never sent again", async (row) => {
    const calls: Array<[string, RequestInit]> = [];
    // The query string tells the two kinds of request apart: the clock-in has one and always
    // fails, while a look at the root has none and answers as the row says.
    const fake: FetchFunction = (url, init) => {
      calls.push([url, init]);
      if (url.includes("?")) return failed();
      return init.mode === "no-cors" ? row.root.noCors() : row.root.cors();
    };
    const pending = new FetchHttpClient(fake).get(
      "http://10.0.0.5:5051/Tarnwick/ReqTraitementPointage?badge=A",
      new AbortController().signal,
    );
    await expect(pending).rejects.toBeInstanceOf(row.rejects);
    // The failure as it came stays in what the log gets.
    if (row.rejects !== AnswerUnreadableError)
      await expect(pending).rejects.toThrow("Failed to fetch");
    // A failed fetch does not say whether the server received the request, so sending it a second
    // time could record the same clock-in twice.
    expect(calls.filter(([url]) => url.includes("?"))).toHaveLength(1);
    const probes = calls.filter(([url]) => !url.includes("?"));
    expect(probes.map(([url]) => url).every((url) => url === "http://10.0.0.5:5051/")).toBe(true);
    // Readable looks carry no mode, and fetch then defaults to "cors", which is filled in here.
    // The first row thus expects five "cors" entries and then one "no-cors".
    expect(probes.map(([, init]) => init.mode ?? "cors")).toEqual(row.probes);
  });

  it.each([
    {
      what: "resolved against the page's address",
      page: () => "https://pointage.example/terminal/index.html",
      rejects: AnswerUnreadableError,
      probes: [
        ...Array.from({ length: READABLE_ROOT_TRIES }, () => "https://pointage.example/ cors"),
        "https://pointage.example/ no-cors",
      ],
    },
    {
      what: "left as the failure it was when there is no page address",
      // Without a base, a relative URL cannot be parsed, so the client has no root to ask and
      // rethrows the first error with no further request.
      page: () => undefined,
      rejects: TypeError,
      probes: [],
    },
  ])("a root-relative clock-in URL's root check is $what", async ({ page, rejects, probes }) => {
    const asked: string[] = [];
    const fake: FetchFunction = (url, init) => {
      if (url.includes("?")) return failed();
      asked.push(`${url} ${init.mode ?? "cors"}`);
      return init.mode === "no-cors" ? opaque() : failed();
    };
    const pending = new FetchHttpClient(fake, page).get(
      "/Tarnwick/ReqTraitementPointage?badge=A",
      new AbortController().signal,
    );
    await expect(pending).rejects.toBeInstanceOf(rejects);
    // The real failure is what the log gets, never a URL that could not be built.
    await expect(pending).rejects.not.toThrow("Invalid URL");
    expect(asked).toEqual(probes);
  });

  it("a failed request for the server's root itself counts as its first readable look", async () => {
    const asked: string[] = [];
    const fake: FetchFunction = (url, init) => {
      asked.push(`${url} ${init.mode ?? "cors"}`);
      return init.mode === "no-cors" ? opaque() : failed();
    };
    const pending = new FetchHttpClient(fake).get(
      "http://10.0.0.5:5051/",
      new AbortController().signal,
    );
    await expect(pending).rejects.toBeInstanceOf(AnswerUnreadableError);
    // The failed request is the first "cors" entry, and the client adds only READABLE_ROOT_TRIES -
    // 1 more: 1 + 4 = 5 readable looks before the opaque one.
    expect(asked).toEqual([
      ...Array.from({ length: READABLE_ROOT_TRIES }, () => "http://10.0.0.5:5051/ cors"),
      "http://10.0.0.5:5051/ no-cors",
    ]);
  });

  it("asks nothing more of a request it aborted itself", async () => {
    const abort = new AbortController();
    const calls: string[] = [];
    const fake: FetchFunction = (url) => {
      calls.push(url);
      // Aborting inside the fake means the signal is already aborted when the client catches the
      // rejection, which is the first thing it checks before turning to the root.
      abort.abort(new Error("given up"));
      return Promise.reject(new DOMException("aborted", "AbortError"));
    };
    await expect(
      new FetchHttpClient(fake).get("http://h:5051/x?badge=A", abort.signal),
    ).rejects.toThrow("aborted");
    expect(calls).toEqual(["http://h:5051/x?badge=A"]);
  });
});
