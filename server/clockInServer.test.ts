/*
 * Checks the development clock-in server over real sockets, first on its own through plain fetch
 * calls, then as the far end of the terminal's uploader and its queue. One server is started for
 * the whole run and emptied before each test, so attempts and queued behaviours do not carry over.
 * A test typically queues behaviours, sends clock-ins one after another, then compares what the
 * client saw with the attempts the server kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TerminalConfig } from "../src/app/config";
import { FetchHttpClient } from "../src/device/browser/fetchHttpClient";
import type { Scheduler } from "../src/device/clock";
import { RecordingLog } from "../src/device/simulated/feedback";
import { MemoryPersistence } from "../src/device/simulated/memoryPersistence";
import { RealClock } from "../src/device/web/realTimers";
import { ClockInQueue } from "../src/store/clockInQueue";
import { PreferenceStoreProvider } from "../src/store/preferenceStore";
import { ClockInUploader } from "../src/upload/clockInUploader";
import { CLOCK_IN_PATH, type ClockInServer, startClockInServer } from "./clockInServer.mjs";

let server: ClockInServer;
let base: string;

beforeAll(async () => {
  // Port 0 takes whatever port is free, so the real number is known only from `server.port` once
  // the start has resolved.
  server = await startClockInServer({ port: 0 });
  // The address is spelled out instead of using `server.url`: "localhost" may resolve to ::1
  // first, where this server does not listen.
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const clockIn = (query: string) => fetch(`${base}${CLOCK_IN_PATH}?${query}`);

describe("clock-in server", () => {
  it("accepts a clock-in with 200 and keeps its exact target and values", async () => {
    // The target is compared raw, so a re-encoding would show, while the fields are compared
    // decoded: "+" becomes a space and %C3%A9 becomes é. `lon` and `lat` without "=" are present
    // but empty, hence "" below and not null.
    const target = `${CLOCK_IN_PATH}?client=C1&terminal=Hall+%C3%A9&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon&lat&modepointage=4`;
    const response = await fetch(`${base}${target}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await response.text()).toBe("OK");
    expect(server.received).toEqual([
      {
        target,
        client: "C1",
        terminal: "Hall é",
        badge: "04A10B",
        datePointage: "2026-01-15 09:30:00.000",
        lon: "",
        lat: "",
        receivedAt: expect.any(String),
        status: 200,
        outcome: "answered",
      },
    ]);
  });

  it("misbehaves in the order asked, each behaviour as many times as asked", async () => {
    server.behave([
      { status: 500, times: 2 },
      { status: 503, body: "Maintenance" },
    ]);
    // A second call adds to the queue instead of replacing it: two 500s, one 503, one 404, after
    // which the fifth request finds nothing queued and gets the default 200.
    server.behave({ delayMs: 10, status: 404 });
    const statuses = [];
    // Sent one at a time, because behaviours are handed out in order of arrival and parallel
    // requests could swap theirs.
    for (let i = 0; i < 5; i++) statuses.push((await clockIn(`badge=B${i}`)).status);
    expect(statuses).toEqual([500, 500, 503, 404, 200]);
    expect(server.received.map((entry) => [entry.badge, entry.status, entry.outcome])).toEqual([
      ["B0", 500, "answered"],
      ["B1", 500, "answered"],
      ["B2", 503, "answered"],
      ["B3", 404, "answered"],
      ["B4", 200, "answered"],
    ]);
  });

  // The last column is the recorded status: null when the break comes before any status line, 200
  // when the headers had already gone out.
  it.each([
    ["beforeHeaders", "reset before headers", null],
    ["midBody", "reset mid-body", 200],
  ] as const)(
    "breaks the connection %s and still records the attempt",
    async (reset, outcome, status) => {
      server.behave({ reset, body: "a body long enough to be cut" });
      // The body has to be read as well: with "midBody" the headers arrive, so fetch itself can
      // succeed, and the failure comes when 14 of the 28 promised bytes are followed by a reset.
      await expect(clockIn("badge=R").then((response) => response.arrayBuffer())).rejects.toThrow();
      expect(server.received.map((entry) => [entry.badge, entry.status, entry.outcome])).toEqual([
        ["R", status, outcome],
      ]);
    },
  );

  // JSON has no byte type, so the bytes travel as an array of numbers. 0xE7 followed by 0x75 is
  // not valid UTF-8, which is why the answer is compared as bytes and not as text.
  it("takes behaviours over HTTP, raw body bytes included", async () => {
    const queued = await fetch(`${base}/behave`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        bodyBytes: [0x72, 0xe7, 0x75],
        contentType: "text/plain; charset=utf-8",
      }),
    });
    expect(queued.status).toBe(200);
    const response = await clockIn("badge=A");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(Uint8Array.of(0x72, 0xe7, 0x75));
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");

    const refused = await fetch(`${base}/behave`, { method: "POST", body: "{not json" });
    expect(refused.status).toBe(400);
  });

  it("lists the received clock-ins as JSON, oldest first", async () => {
    await clockIn("badge=A");
    await clockIn("badge=B");
    const listed = await (await fetch(`${base}/received.json`)).json();
    expect(listed.map((entry: { badge: string }) => entry.badge)).toEqual(["A", "B"]);
  });

  it("shows them on a page, newest first, escaped, refreshing every 2 s", async () => {
    await clockIn("badge=first");
    // Encoding matters for `terminal` too: a bare "&" would start a new parameter, whereas %26
    // reaches the page as part of the value and must come out as &#38;.
    await clockIn(`badge=${encodeURIComponent("<script>alert('x')</script>")}&terminal=a%26b`);
    const page = await (await fetch(`${base}/`)).text();
    expect(page).toContain('<meta http-equiv="refresh" content="2">');
    // The page has no script of its own, so this tag could come only from the badge.
    expect(page).not.toContain("<script>");
    expect(page).toContain("&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;");
    expect(page).toContain("<td>a&#38;b</td>");
    expect(page.indexOf("&#60;script")).toBeLessThan(page.indexOf("<td>first</td>"));
  });

  it.each(["POST", "DELETE"])("forgets everything on %s /reset", async (method) => {
    server.behave({ status: 500 });
    await clockIn("badge=A");
    // The first 500 was used up by badge A; this one is still waiting at the reset, so the 200 for
    // badge B proves the queue was emptied as well.
    server.behave({ status: 500 });
    expect((await fetch(`${base}/reset`, { method })).status).toBe(200);
    expect(server.received).toEqual([]);
    expect((await clockIn("badge=B")).status).toBe(200);
  });

  // The rows cover separate ways of answering: a clock-in, the JSON list, the page, a preflight
  // and both refusals, each of which has to carry the header.
  it.each([
    ["GET", CLOCK_IN_PATH, 200],
    ["GET", "/received.json", 200],
    ["GET", "/", 200],
    ["OPTIONS", "/behave", 204],
    ["GET", "/nowhere", 404],
    ["PUT", CLOCK_IN_PATH, 405],
  ])("lets any origin read %s %s", async (method, path, status) => {
    const response = await fetch(`${base}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("names itself by localhost for a loopback host", () => {
    expect(server.url).toBe(`http://localhost:${server.port}/`);
  });
});

/** Real timers: sockets do not move with a manual clock. */
const realTime: Scheduler = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // Like `every`, returns the function that cancels the timer.
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

describe("the uploader against the clock-in server", () => {
  // Builds a fresh uploader, queue and log around in-memory preferences, so records left by one
  // test cannot be sent by another. Host and port come from the config, the client and terminal
  // names from the preferences.
  async function terminal() {
    const persistence = new MemoryPersistence([
      ["client", "C1"],
      ["terminal", "Hall é"],
    ]);
    const log = new RecordingLog();
    const stores = new PreferenceStoreProvider(persistence, realTime, log);
    const config: TerminalConfig = {
      serverHost: "127.0.0.1",
      serverPort: server.port,
      clientCode: undefined,
    };
    const uploader = new ClockInUploader({
      stores,
      http: new FetchHttpClient(),
      log,
      clock: new RealClock(),
      scheduler: realTime,
      config,
    });
    const queue = new ClockInQueue(await stores.obtain());
    // Microseconds since the epoch, hence the factor of 1000. 08:30 UTC appears as 09:30 in the
    // expected queries, one hour ahead.
    const at = Date.UTC(2026, 0, 15, 8, 30, 0) * 1000;
    return { log, uploader, queue, at };
  }

  it("delivers the records newest first with the exact query, keeping a refused one", async () => {
    const { log, uploader, queue, at } = await terminal();
    queue.append("04A10B", undefined, () => at);
    // 61,000,007 µs later is 1 min 1 s and 7 µs, giving 09:31:01.000007 in the query; the older
    // record, on a whole second, prints just three decimals.
    queue.append("B 2", { latitude: 48.8566, longitude: -2.5 }, () => at + 61_000_007);
    server.behave({ status: 500 });

    // Three calls empty the queue: newer refused, older accepted, newer accepted. The fourth finds
    // it empty and must send nothing.
    for (let i = 0; i < 4; i++) await uploader.sendNext();

    const newer = `${CLOCK_IN_PATH}?client=C1&terminal=Hall+%C3%A9&badge=B+2&datePointage=2026-01-15+09%3A31%3A01.000007&lon=-2.5&lat=48.8566&modepointage=4`;
    const older = `${CLOCK_IN_PATH}?client=C1&terminal=Hall+%C3%A9&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon&lat&modepointage=4`;
    // The refusal passes the queue on to the older record; the refused one comes round again.
    expect(server.received.map((entry) => entry.target)).toEqual([newer, older, newer]);
    expect(queue.count()).toBe(0);
    // The first attempt logs its URL, the status and the body, here the server's default text for
    // a status other than 200.
    expect(log.lines.slice(0, 3)).toEqual([
      `http://127.0.0.1:${server.port}${newer}`,
      "500",
      "Status 500",
    ]);
  });

  it("drops a record on 200 whose body breaks its charset, and keeps it on a reset", async () => {
    const { log, uploader, queue, at } = await terminal();
    queue.append("A", undefined, () => at);
    server.behave([
      { reset: "beforeHeaders" },
      { bodyBytes: [0x72, 0xe7, 0x75], contentType: "text/plain; charset=utf-8" },
    ]);
    // With no answer at all the send rejects, the record stays queued for the next call and
    // nothing is logged.
    await expect(uploader.sendNext()).rejects.toThrow();
    expect(queue.count()).toBe(1);
    expect(log.lines).toEqual([]);

    await uploader.sendNext();
    expect(queue.count()).toBe(0);
    // The first line, the URL, is skipped. The stray 0xE7 decodes to U+FFFD without an error, and
    // the status 200 is enough to drop the record.
    expect(log.lines.slice(1)).toEqual(["200", "r\uFFFDu"]);
    expect(server.received.map((entry) => entry.outcome)).toEqual([
      "reset before headers",
      "answered",
    ]);
  });
});
