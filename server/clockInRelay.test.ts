import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClockInRelay, parseUpstream } from "./clockInRelay.mjs";
import { CLOCK_IN_PATH, type ClockInServer, startClockInServer } from "./clockInServer.mjs";
import { type StaticServer, startStaticServer } from "./staticServer.mjs";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A raw request: the target goes out exactly as written, which fetch would not guarantee. */
function send(port: number, target: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, path: target, method, agent: false });
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    outgoing.end();
  });
}

const QUERY =
  "client=C%26D&terminal=Hall+%C3%A9&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon&lat&modepointage=4";

let upstream: ClockInServer;
let site: StaticServer;
/** Aborts the request the relay is waiting on, standing in for its time-out. */
let giveUp = new AbortController();

beforeAll(async () => {
  upstream = await startClockInServer({ port: 0 });
  site = await startStaticServer({
    root: "server",
    port: 0,
    clockInRelay: createClockInRelay({
      upstream: `http://127.0.0.1:${upstream.port}`,
      deadline: () => giveUp.signal,
    }),
  });
});

afterAll(async () => {
  await Promise.all([site.close(), upstream.close()]);
});

afterEach(() => {
  upstream.reset();
  giveUp = new AbortController();
});

describe("the clock-in relay", () => {
  it.each([
    ["the form the terminal writes", QUERY],
    ["bytes a browser would have re-encoded", "badge=%7e%7E'!*()&terminal=a%2Bb+c&x=%FF%00;,/?:@"],
    ["a bare name and an empty value", "badge&terminal=&client"],
    ["no query at all", ""],
  ])("passes %s through byte for byte, once", async (_case, query) => {
    const target = query === "" ? CLOCK_IN_PATH : `${CLOCK_IN_PATH}?${query}`;
    const answer = await send(site.port, target);
    expect(answer.status).toBe(200);
    expect(upstream.received.map((one) => one.target)).toEqual([target]);
  });

  it.each<[string, Parameters<ClockInServer["behave"]>[0], number, string | undefined, number[]]>([
    ["a 200", { status: 200, body: "OK" }, 200, "text/plain; charset=utf-8", [0x4f, 0x4b]],
    [
      "a 500 with Latin-1 bytes",
      {
        status: 500,
        bodyBytes: [0xe9, 0x63, 0x68, 0x65, 0x63],
        contentType: "text/plain; charset=iso-8859-1",
      },
      500,
      "text/plain; charset=iso-8859-1",
      [0xe9, 0x63, 0x68, 0x65, 0x63],
    ],
    ["no Content-Type", { status: 200, body: "OK", contentType: "" }, 200, undefined, [0x4f, 0x4b]],
    [
      "an unusual status",
      { status: 299, body: "", contentType: "application/x-odd" },
      299,
      "application/x-odd",
      [],
    ],
  ])("hands back %s unchanged", async (_case, behaviour, status, contentType, body) => {
    upstream.behave(behaviour);
    const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect([...answer.body]).toEqual(body);
    expect(upstream.received).toHaveLength(1);
  });

  it.each([301, 302, 303, 307, 308])(
    "hands a %i back as it is and does not follow it",
    async (status) => {
      upstream.behave({
        status,
        location: `http://127.0.0.1:${upstream.port}${CLOCK_IN_PATH}?again`,
        body: "moved",
      });
      const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
      expect(answer.status).toBe(status);
      expect(answer.headers.location).toBe(
        `http://127.0.0.1:${upstream.port}${CLOCK_IN_PATH}?again`,
      );
      expect(answer.body.toString()).toBe("moved");
      expect(upstream.received.map((one) => one.target)).toEqual([`${CLOCK_IN_PATH}?${QUERY}`]);
    },
  );

  it("sends none of the terminal's headers upstream", async () => {
    let seen: Record<string, string | string[] | undefined> = {};
    const spy = await listenHttp((headers) => {
      seen = headers;
    });
    const relayed = await startStaticServer({
      root: "server",
      port: 0,
      clockInRelay: createClockInRelay({ upstream: `http://127.0.0.1:${spy.port}` }),
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const outgoing = request({
          host: "127.0.0.1",
          port: relayed.port,
          path: `${CLOCK_IN_PATH}?${QUERY}`,
          headers: { Cookie: "session=secret", Origin: "https://kiosk", "User-Agent": "kiosk" },
          agent: false,
        });
        outgoing.on("error", reject);
        outgoing.on("response", (incoming) => incoming.resume().on("end", () => resolve()));
        outgoing.end();
      });
      expect(Object.keys(seen).sort()).toEqual(["connection", "host"]);
      expect(seen.host).toBe(`127.0.0.1:${spy.port}`);
    } finally {
      await Promise.all([relayed.close(), spy.close()]);
    }
  });

  it.each<[string, Parameters<ClockInServer["behave"]>[0]]>([
    ["resets the connection before answering", { reset: "beforeHeaders" }],
    ["breaks off in the middle of a 200", { status: 200, body: "OK, all of it", reset: "midBody" }],
  ])("answers 502 when the server %s, and tries once", async (_case, behaviour) => {
    upstream.behave(behaviour);
    const answer = await send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    expect(answer.status).toBe(502);
    expect(upstream.received).toHaveLength(1);
  });

  it("answers 502 when nothing listens upstream", async () => {
    const closedPort = await freePort();
    const relayed = await startStaticServer({
      root: "server",
      port: 0,
      clockInRelay: createClockInRelay({ upstream: `http://127.0.0.1:${closedPort}` }),
    });
    try {
      const answer = await send(relayed.port, `${CLOCK_IN_PATH}?${QUERY}`);
      expect(answer.status).toBe(502);
      expect(answer.body.toString()).toContain("ECONNREFUSED");
    } finally {
      await relayed.close();
    }
  });

  it("answers 504 once its deadline passes on a server that never answers", async () => {
    upstream.behave({ hang: true });
    const pending = send(site.port, `${CLOCK_IN_PATH}?${QUERY}`);
    await expect.poll(() => upstream.received.length).toBe(1);
    giveUp.abort();
    expect((await pending).status).toBe(504);
    expect(upstream.received).toHaveLength(1);
  });

  it("gives itself less time than the terminal's 30 seconds", async () => {
    const { RELAY_TIMEOUT_MS } = await import("./clockInRelay.mjs");
    expect(RELAY_TIMEOUT_MS).toBeLessThan(30_000);
    expect(RELAY_TIMEOUT_MS).toBeGreaterThanOrEqual(10_000);
  });

  it.each([
    ["another method on the clock-in path", "POST", `${CLOCK_IN_PATH}?${QUERY}`, 405],
    ["HEAD on the clock-in path", "HEAD", `${CLOCK_IN_PATH}?${QUERY}`, 405],
    ["a longer path", "GET", `${CLOCK_IN_PATH}/x?${QUERY}`, 404],
    ["a trailing slash", "GET", `${CLOCK_IN_PATH}/?${QUERY}`, 404],
    ["the path percent-encoded", "GET", `/Tarnwick/ReqTraitement%50ointage?${QUERY}`, 404],
    ["another case", "GET", `/tarnwick/reqtraitementpointage?${QUERY}`, 404],
    ["the server's own pages", "GET", "/received.json", 404],
    ["the server's reset", "POST", "/reset", 405],
  ])("does not relay %s", async (_case, method, target, status) => {
    const answer = await send(site.port, target, method);
    expect(answer.status).toBe(status);
    expect(upstream.received).toHaveLength(0);
  });
});

describe("the upstream setting", () => {
  it.each(["http://10.0.0.5:5051", "http://pointage.example:5051/", "https://[::1]:5051"])(
    "takes %s",
    (text) => {
      expect(parseUpstream(text).pathname).toBe("/");
    },
  );

  it.each([
    "10.0.0.5:5051",
    "ftp://10.0.0.5",
    "http://10.0.0.5:5051/Tarnwick/ReqTraitementPointage",
    "http://10.0.0.5:5051/?a=1",
    "http://user:pw@10.0.0.5:5051",
  ])("refuses %s", (text) => {
    expect(() => parseUpstream(text)).toThrow(/--upstream/);
  });
});

async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/** A bare HTTP server that notes the headers it is sent and answers 200. */
async function listenHttp(
  onHeaders: (headers: Record<string, string | string[] | undefined>) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const { createServer: createHttp } = await import("node:http");
  const server = createHttp((req, res) => {
    onHeaders(req.headers);
    res.writeHead(200, { "Content-Type": "text/plain" }).end("OK");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return {
    port: address.port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
