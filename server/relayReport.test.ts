/*
 * Runs clock-ins through a real site server on loopback, with the relay mounted in it and a
 * clock-in server behind it, then checks what the report kept, logged and served. The two servers,
 * the hand-moved clock and the collected log lines are shared by the tests that go over HTTP. The
 * first of these needs an untouched relay, since it compares exact counts, times and the whole
 * list of lines. The last test starts no request of its own: it feeds a separate report directly,
 * which makes it cheap to go past the terminal limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../tests/support/rawRequest";
import { createClockInRelay } from "./clockInRelay.mjs";
import { CLOCK_IN_PATH, type ClockInServer, startClockInServer } from "./clockInServer.mjs";
import {
  createRelayReport,
  MAX_TERMINALS_KEPT,
  RELAY_STATUS_JSON_PATH,
  RELAY_STATUS_PATH,
  type RelayStatus,
} from "./relayReport.mjs";
import { type StaticServer, startStaticServer } from "./staticServer.mjs";

/** A request as the browser would make it, its body read as text. */
async function get(port: number, target: string, method = "GET") {
  const answer = await rawRequest(port, target, method);
  return { ...answer, body: answer.body.toString("utf8") };
}

/** A clock-in as the terminal writes it. */
function clockIn(terminal: string, badge: string, client = "C42"): string {
  const query = new URLSearchParams({
    client,
    terminal,
    badge,
    datePointage: "2026-01-15 09:30:00.000",
  });
  // Encoding the query lets a name with a line break, quotes or markup travel in a request target
  // and come back unchanged from the relay's own query parsing.
  return `${CLOCK_IN_PATH}?${query.toString()}`;
}

const HALL = "Hall A";
/** A name with markup and a line break in it: shown as text on the page, kept on one log line. */
const QUAY = 'Quai <b>2</b> "é"\nfin';

describe("the relay's report", () => {
  // Reassigned when the first test restarts the server, so the cleanup closes whichever one is
  // current.
  let upstream: ClockInServer;
  let site: StaticServer;
  let upstreamPort: number;
  const lines: Array<{ line: string; failure: boolean }> = [];
  // Read through a closure at each call, so moving it forward dates the next clock-in. It stands
  // at 08:30 when the relay is created, which fixes startedAt.
  let now = Date.UTC(2026, 0, 15, 8, 30, 0);

  beforeAll(async () => {
    upstream = await startClockInServer({ port: 0 });
    upstreamPort = upstream.port;
    site = await startStaticServer({
      root: "server",
      port: 0,
      clockInRelay: createClockInRelay({
        upstream: `http://127.0.0.1:${upstreamPort}`,
        log: (line, failure) => lines.push({ line, failure }),
        now: () => new Date(now),
      }),
    });
  });

  afterAll(async () => {
    // Settled rather than all: one close that rejects does not keep the other from being waited
    // for.
    await Promise.allSettled([site.close(), upstream.close()]);
  });

  it("after clock-ins from two terminal names and one outage: each terminal, its last clock-in, status, counts and last error", async () => {
    upstream.behave([{ status: 200 }, { status: 500, body: "Badge inconnu" }, { status: 200 }]);
    expect((await get(site.port, clockIn(HALL, "A1"))).status).toBe(200);
    now += 60_000;
    expect((await get(site.port, clockIn(QUAY, "Q1"))).status).toBe(500);
    now += 60_000;
    expect((await get(site.port, clockIn(HALL, "A2"))).status).toBe(200);

    // The server goes away for a while: nothing listens on its port.
    await upstream.close();
    now += 60_000;
    const during = await get(site.port, clockIn(QUAY, "Q2"));
    expect(during.status).toBe(502);
    // The same port again, because the relay was given its upstream origin once, at creation.
    upstream = await startClockInServer({ port: upstreamPort });
    now += 60_000;
    expect((await get(site.port, clockIn(QUAY, "Q2"))).status).toBe(200);

    const json = await get(site.port, RELAY_STATUS_JSON_PATH);
    expect(json.status).toBe(200);
    expect(json.headers["content-type"]).toBe("application/json; charset=utf-8");
    const status = JSON.parse(json.body) as RelayStatus;
    expect(status.upstream).toBe(`http://127.0.0.1:${upstreamPort}`);
    expect(status.startedAt).toBe("2026-01-15T08:30:00.000Z");
    // Sorted by terminal name, not by last contact. The second terminal got 500, then 502 from the
    // relay, then 200: relayed 2, accepted 1, refused 1, failed 1. Its lastError outlives the
    // later success, as a relayed clock-in does not clear it.
    expect(status.terminals).toEqual([
      {
        terminal: HALL,
        client: "C42",
        lastSeenAt: "2026-01-15T08:32:00.000Z",
        lastRelayed: {
          at: "2026-01-15T08:32:00.000Z",
          badge: "A2",
          datePointage: "2026-01-15 09:30:00.000",
          status: 200,
        },
        lastUpstreamStatus: 200,
        counts: { relayed: 2, accepted: 2, refused: 0, failed: 0 },
        lastError: null,
      },
      {
        terminal: QUAY,
        client: "C42",
        lastSeenAt: "2026-01-15T08:34:00.000Z",
        lastRelayed: {
          at: "2026-01-15T08:34:00.000Z",
          badge: "Q2",
          datePointage: "2026-01-15 09:30:00.000",
          status: 200,
        },
        lastUpstreamStatus: 200,
        counts: { relayed: 2, accepted: 1, refused: 1, failed: 1 },
        lastError: {
          at: "2026-01-15T08:33:00.000Z",
          status: 502,
          error: expect.stringContaining("could not be reached: ECONNREFUSED"),
        },
      },
    ]);

    // One line per clock-in, with its time, terminal, client and the server's status or error;
    // the failure on its own stream.
    expect(lines.map(({ line }) => line.split("\n").length)).toEqual([1, 1, 1, 1, 1]);
    expect(lines.map(({ failure }) => failure)).toEqual([false, false, false, true, false]);
    // The duration is rounded to a tenth of a second, so anything under 50 ms reads 0.0.
    expect(lines[1]?.line).toBe(
      `2026-01-15T08:31:00.000Z Clock-in relay: relayed terminal ${JSON.stringify(QUAY)}, client "C42", badge "Q1", of "2026-01-15 09:30:00.000": the server answered 500 after 0.0 s`,
    );
    // The dot matches no line break, so the quoted name must have stayed on one line here too.
    expect(lines[3]?.line).toMatch(
      /^2026-01-15T08:33:00\.000Z Clock-in relay: not relayed terminal ".*", client "C42", badge "Q2", of "2026-01-15 09:30:00\.000": 127\.0\.0\.1:\d+ could not be reached: ECONNREFUSED .*\(answered 502\)$/,
    );

    // The page says the same, every name as text.
    const page = await get(site.port, RELAY_STATUS_PATH);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    // The page's own markup has no such tag, so finding one would mean a name got through
    // unescaped.
    expect(page.body).not.toContain("<b>");
    expect(page.body).toContain("Quai &lt;b&gt;2&lt;/b&gt; &quot;é&quot;");
    expect(page.body).toContain("<td>Hall A</td>");
    expect(page.body).toContain("could not be reached");
  });

  it("is served only at its own paths, which no file of the site and not the clock-in path can take", async () => {
    expect((await get(site.port, `${RELAY_STATUS_PATH}/x`)).status).toBe(404);
    expect((await get(site.port, RELAY_STATUS_PATH, "POST")).status).toBe(405);
    const head = await get(site.port, RELAY_STATUS_JSON_PATH, "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
    // Splitting at the leading slash gives an empty first part, so index 1 is the top folder.
    expect(RELAY_STATUS_PATH.split("/")[1]?.startsWith(".")).toBe(true);
    expect(RELAY_STATUS_PATH.startsWith(CLOCK_IN_PATH)).toBe(false);
  });

  it("keeps a bounded number of terminals, the one heard from longest ago forgotten first", () => {
    const report = createRelayReport({ upstream: "http://server:5051" });
    const identity = (terminal: string) => ({
      terminal,
      client: "C",
      badge: "B",
      datePointage: "d",
    });
    // The bound is inclusive: 201 names, T0 to T200, for 200 places. Hearing T0 again after T199
    // moves it to the end of the map, so T200 pushes out T1. Eviction follows map order, not
    // timestamps, so entries made within the same millisecond do not matter.
    for (let index = 0; index <= MAX_TERMINALS_KEPT; index++) {
      report.relayed({ identity: identity(`T${index}`), status: 200, tookMs: 1 });
      // The first one is heard from again before the last comes: it stays.
      if (index === MAX_TERMINALS_KEPT - 1) {
        report.relayed({ identity: identity("T0"), status: 200, tookMs: 1 });
      }
    }
    const names = report.status().terminals.map((entry) => entry.terminal);
    expect(names).toHaveLength(MAX_TERMINALS_KEPT);
    expect(names).toContain("T0");
    expect(names).not.toContain("T1");
  });
});
