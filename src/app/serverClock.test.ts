/*
 * Checks how ServerClockWatch works out the gap between the server's clock and the device's from
 * the answers passing through it, and that it leaves those answers alone. A manual clock fixes the
 * device's time, so the expected offset is exact.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../device/http";
import { ScriptedHttp } from "../device/simulated/http";
import { ManualClock } from "../device/simulated/manualClock";
import { ServerClockWatch } from "./serverClock";

const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);

function watched() {
  const clock = new ManualClock(START_MS);
  const http = new ScriptedHttp();
  const watch = new ServerClockWatch(clock);
  return { clock, http, watch, client: watch.watching(http) };
}

describe("the server's clock", () => {
  it("is read from an answer's Date, against the device's time half-way through the request", async () => {
    const clock = new ManualClock(START_MS);
    const watch = new ServerClockWatch(clock);
    // The server's clock is 10 minutes ahead; its answer takes two seconds to come.
    const date = "Thu, 15 Jan 2026 08:10:01 GMT";
    const slow = {
      get: async () => {
        // Keeps the request open for two seconds of the manual clock, which puts half-way at one
        // second after the start.
        await clock.delay(2000);
        return { status: 200, body: new Uint8Array(), headers: { date } };
      },
    };
    const answer = watch.watching(slow).get("http://server/", new AbortController().signal);
    await clock.advance(2000);
    await answer;
    // The header is 601,000 ms past the start; with 500 added and the 1,000 of half-way taken off,
    // the offset is 600,500 ms.
    expect(watch.offsetMs()).toBe(Date.parse(date) + 500 - (START_MS + 1000));
  });

  it("hands the caller the very promise of the client, and leaves a failure as it was", async () => {
    const { http, watch, client } = watched();
    const inner = http.get.bind(http);
    let given: Promise<HttpResponse> | undefined;
    // Replaced after the watching client was made, which works because that client looks `get` up
    // at each call.
    http.get = (url, signal) => {
      given = inner(url, signal);
      return given;
    };
    const answer = client.get("http://server/", new AbortController().signal);
    // `toBe` compares identity, so a promise chained onto the original would fail here.
    expect(answer).toBe(given);
    http.pending[0]?.fail(new TypeError("Failed to fetch"));
    await expect(answer).rejects.toThrow("Failed to fetch");
    expect(watch.offsetMs()).toBeUndefined();
  });

  it.each<[string, string | undefined]>([
    ["no Date", undefined],
    ["a Date that is no date", "demain"],
  ])("stays unknown for an answer with %s", async (_label, date) => {
    const watch = new ServerClockWatch(new ManualClock(START_MS));
    const response = {
      status: 200,
      body: new Uint8Array(),
      ...(date === undefined ? {} : { headers: { date } }),
    };
    await watch
      .watching({ get: async () => response })
      .get("http://server/", new AbortController().signal);
    expect(watch.offsetMs()).toBeUndefined();
  });
});
