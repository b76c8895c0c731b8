/*
 * Drives the status view end to end on a simulated device whose clock, network answers and file
 * hand-over the tests control. `setup` builds a home state over stored clock-ins, `opened` opens
 * the view and lets its first read finish, and `snapshotOf` returns what the view would draw.
 * Uploads begin when a test calls `state.start()`, so a delivery test starts the state, advances
 * the clock to a tick, answers the request and then takes a fresh snapshot. The second suite
 * parses the exported file and compares it with the store and the log.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../../tests/support/defaultConfig";
import type { HttpClient, HttpResponse } from "../device/http";
import type { PreferenceValue } from "../device/preferences";
import {
  createSimulatedServices,
  type SimulatedServicesOptions,
} from "../device/simulated/simulatedServices";
import { PreferenceStoreProvider } from "../store/preferenceStore";
import { UPLOAD_PERIOD_MS } from "../upload/clockInUploader";
import { CLOCK_IN_PATH } from "../upload/destination";
import type { TerminalConfig } from "./config";
import { HomeState } from "./homeState";
import { SERVER_CLOCK_TOLERANCE_MS } from "./serverClock";
import type { TerminalBuild } from "./terminalBuild";
import { EXPORT_FORMAT, EXPORT_VERSION } from "./terminalExport";
import { QUEUE_PAGE_SIZE, STATUS_REFRESH_MS } from "./terminalStatus";
import type { TerminalStatusSnapshot, TerminalStatusView } from "./terminalStatusModel";

type Entries = Array<[string, PreferenceValue]>;

/** 2026-01-15 09:00:00 in Paris, where the unit project runs. */
const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);
/** When the terminal's first upload tick comes, and how the view and the export write it. */
const FIRST_TICK = new Date(START_MS + UPLOAD_PERIOD_MS);
const FIRST_TICK_ISO = FIRST_TICK.toISOString();
/**
 * The Swedish locale writes `2026-01-15 09:00:00`, the same shape as the view's moments, and the
 * explicit zone puts it one hour ahead of the ISO text in January.
 */
const FIRST_TICK_LOCAL = FIRST_TICK.toLocaleString("sv-SE", { timeZone: "Europe/Paris" });
/**
 * File names carry the UTC moment without separators or milliseconds: `2026-01-15T08:00:00.000Z`
 * would become `20260115-080000`.
 */
const FIRST_TICK_COMPACT = FIRST_TICK_ISO.slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
const BUILD: TerminalBuild = {
  version: "1.4.2",
  builtAt: "2026-01-10T16:30:00.000Z",
  operatorCode: undefined,
};

/** `count` waiting clock-ins, BADGE1 the oldest, each a minute after the one before. */
function waiting(count: number): Entries {
  // With a `count` of 0 the store holds just the two settings and an empty queue.
  const entries: Entries = [
    ["terminal", "Quai 2"],
    ["client", "C42"],
    ["count", count],
  ];
  for (let n = 1; n <= count; n++) {
    const minute = String(n % 60).padStart(2, "0");
    // Record n is dated n minutes after 08:00: 45 gives 08:45, and 60 carries over to 09:00.
    const hour = String(8 + Math.floor(n / 60)).padStart(2, "0");
    entries.push(
      [`code${n}`, `BADGE${n}`],
      [`latitude${n}`, "48.8566"],
      [`longitude${n}`, "2.3522"],
      [`datePointage${n}`, `2026-01-15 ${hour}:${minute}:00.000`],
    );
  }
  return entries;
}

/** The home state as the entry makes it, on a simulated device, its answers carrying `date`. */
function setup(
  options: SimulatedServicesOptions = {},
  config: Partial<TerminalConfig> = {},
  serverDate?: (deviceMs: number) => string,
) {
  const { services, devices } = createSimulatedServices({ startEpochMs: START_MS, ...options });
  const http: HttpClient =
    serverDate === undefined
      ? services.http
      : {
          // The date is worked out when the answer arrives, not when the request leaves. The other
          // headers are kept, and a failed request passes through as it is.
          get: (url, signal) =>
            services.http.get(url, signal).then(
              (response): HttpResponse => ({
                ...response,
                headers: { ...response.headers, date: serverDate(devices.clock.nowMillis) },
              }),
            ),
        };
  const stores = new PreferenceStoreProvider(
    services.preferences,
    services.scheduler,
    services.log,
  );
  // The state is built but not started, so a test without `start()` sees a queue that no upload
  // touches.
  const state = new HomeState({
    services: { ...services, http },
    config: { ...DEFAULT_CONFIG, build: BUILD, ...config },
    stores,
    camera: devices.camera.cameras[0],
    nameDialog: { show: async () => undefined },
  });
  return { ...devices, services, state, stores };
}

/** Opens the view and lets its first read answer. */
async function opened(t: ReturnType<typeof setup>): Promise<TerminalStatusView> {
  const view = t.state.openTerminalStatus();
  await t.clock.settle();
  return view;
}

function snapshotOf(view: TerminalStatusView): TerminalStatusSnapshot {
  const snapshot = view.getSnapshot();
  // A loading snapshot has undefined parts, which the optional chaining in the tests would turn
  // into a puzzling mismatch; this names the cause instead.
  if (snapshot.loading) throw new Error("the view has not read yet");
  return snapshot;
}

describe("the status view's reads", () => {
  it("costs nothing while closed: no timer, no listener, no read once closed", async () => {
    const t = setup({ preferences: waiting(3) });
    const timersBefore = t.clock.pendingCount;
    let reads = 0;
    // A read asks the journal once for its latest lines, so counting these calls counts the reads.
    // The bind keeps the method's `this` when it is called detached.
    const latest = t.logJournal.latest.bind(t.logJournal);
    t.logJournal.latest = (count) => {
      reads++;
      return latest(count);
    };
    const view = await opened(t);
    expect(t.clock.pendingCount).toBe(timersBefore + 1);
    await t.clock.advance(3 * STATUS_REFRESH_MS);
    // One read on opening and one for each of the three refresh periods; uploads have not started,
    // so no delivery change adds to them.
    expect(reads).toBe(4);

    let told = 0;
    view.subscribe(() => told++);
    view.close();
    expect(t.clock.pendingCount).toBe(timersBefore);
    // Starting after the close keeps the upload timers out of the count above. The refused uploads
    // then change the delivery state, which a subscription left behind would show as more reads.
    t.state.start();
    t.http.autoRespond = { status: 500 };
    await t.clock.advance(3 * UPLOAD_PERIOD_MS);
    expect([reads, told]).toEqual([4, 0]);
    t.state.stop();
  });

  it("follows the delivery as the server answers: away, refusing one clock-in, then taking the other", async () => {
    const t = setup({ preferences: waiting(2) });
    t.state.start();
    const view = await opened(t);
    // The device says 09:00 and BADGE1 is dated 08:01, hence 59 minutes. No request has gone out,
    // so nothing is known of the server.
    expect(snapshotOf(view).delivery).toEqual({
      lastAnswer: undefined,
      lastFailure: undefined,
      stoppedSince: undefined,
      waiting: 2,
      oldest: { date: "2026-01-15 08:01:00.000", ageMs: 59 * 60_000 },
    });

    // Away: the newest clock-in's request fails.
    await t.clock.advance(UPLOAD_PERIOD_MS);
    // `fetch` rejects with a `TypeError` when it gets no response at all, so this try has no
    // status to report.
    t.http.pending[0]?.fail(new TypeError("Failed to fetch"));
    await t.clock.settle();
    let delivery = snapshotOf(view).delivery;
    expect(delivery?.lastFailure).toEqual({
      at: FIRST_TICK_LOCAL,
      outcome: { kind: "unreachable", status: undefined },
    });
    // The newest clock-in is sent first, so BADGE2 has the failed try and BADGE1 none yet.
    expect(snapshotOf(view).queue?.clockIns.map((c) => [c.code, c.tries, c.lastTry])).toEqual([
      ["BADGE2", 1, { kind: "unreachable", status: undefined }],
      ["BADGE1", 0, undefined],
    ]);

    // Back, refusing BADGE2 with a 500 each time, taking BADGE1.
    const badgeOf = (url: string) => new URL(url).searchParams.get("badge");
    for (let tick = 0; tick < 4; tick++) {
      await t.clock.advance(UPLOAD_PERIOD_MS);
      const request = t.http.pending[0];
      request?.respond(badgeOf(request.url) === "BADGE2" ? 500 : 200, "");
      await t.clock.settle();
    }
    // Counted from the requests sent, the failed first one included, so the expected number does
    // not depend on the order in which the two clock-ins took their turns.
    const triesOfBadge2 = t.http.urls.filter((url) => badgeOf(url) === "BADGE2").length;
    delivery = snapshotOf(view).delivery;
    // The 200 took BADGE1 out of the queue; a refusal leaves BADGE2 in it.
    expect(delivery?.waiting).toBe(1);
    // The server refused BADGE2 last.
    expect(delivery?.lastAnswer?.status).toBe(500);
    expect(delivery?.lastFailure?.outcome).toEqual({ kind: "refused", status: 500 });
    expect(snapshotOf(view).queue?.clockIns.map((c) => [c.code, c.tries, c.lastTry])).toEqual([
      ["BADGE2", triesOfBadge2, { kind: "refused", status: 500 }],
    ]);
    expect(triesOfBadge2).toBeGreaterThanOrEqual(2);
    view.close();
    t.state.stop();
  });

  it("reads one page of the queue, newest first, and keeps to the last page when the queue shrinks", async () => {
    const t = setup({ preferences: waiting(45) });
    const view = await opened(t);
    let page = snapshotOf(view).queue;
    expect([page?.first, page?.total, page?.clockIns.length]).toEqual([0, 45, QUEUE_PAGE_SIZE]);
    expect(page?.clockIns[0]).toEqual({
      position: 45,
      code: "BADGE45",
      date: "2026-01-15 08:45:00.000",
      tries: 0,
      lastTry: undefined,
    });
    // Forty places from the newest of 45 is position 5, which leaves five rows down to the oldest.
    view.showQueueFrom(40);
    await t.clock.settle();
    page = snapshotOf(view).queue;
    expect(page?.clockIns.map((c) => c.code)).toEqual([
      "BADGE5",
      "BADGE4",
      "BADGE3",
      "BADGE2",
      "BADGE1",
    ]);

    const store = await t.stores.obtain();
    // Lowering `count` alone shrinks the queue, and the next periodic read finds it. The view
    // still asks for 40, but with 30 left the last page starts at 20, so its first row is position
    // 30 - 20 = 10.
    store.setInt("count", 30);
    await t.clock.advance(STATUS_REFRESH_MS);
    page = snapshotOf(view).queue;
    expect([page?.first, page?.clockIns[0]?.code, page?.clockIns.length]).toEqual([
      20,
      "BADGE10",
      10,
    ]);
    view.close();
  });

  it("shows a damaged clock-in for what is left of it", async () => {
    // Without its code and latitude the second record is incomplete, yet it keeps its place in the
    // queue and its date can still be shown.
    const entries = waiting(2).filter(([key]) => key !== "code2" && key !== "latitude2");
    const t = setup({ preferences: entries });
    const view = await opened(t);
    expect(snapshotOf(view).queue?.clockIns[0]).toEqual({
      position: 2,
      code: undefined,
      date: "2026-01-15 08:02:00.000",
      tries: 0,
      lastTry: undefined,
    });
    view.close();
  });

  it.each<[string, Partial<TerminalConfig>, unknown]>([
    [
      "the clock-in server",
      { serverHost: "pointage.example.lan", serverPort: 5051 },
      { kind: "server", address: `pointage.example.lan:5051${CLOCK_IN_PATH}` },
    ],
    [
      "a server named by its IPv6 address",
      { serverHost: "fd00::5", serverPort: 5051 },
      { kind: "server", address: `[fd00::5]:5051${CLOCK_IN_PATH}` },
    ],
    ["the site's relay", { sendTo: "origin" }, { kind: "relay" }],
  ])("says it sends to %s", async (_label, config, destination) => {
    const t = setup({ preferences: waiting(0), pageAddress: "https://10.0.0.5:8443/" }, config);
    const view = await opened(t);
    // The build time of 16:30 UTC reads 17:30 in Paris. No request was sent, so the server's clock
    // is unknown.
    expect(snapshotOf(view).terminal).toEqual({
      version: "1.4.2",
      builtAt: "2026-01-10 17:30:00",
      destination,
      clientCode: "C42",
      terminalName: "Quai 2",
      pageAddress: "https://10.0.0.5:8443/",
      deviceTime: "2026-01-15 09:00:00",
      timeZone: "Europe/Paris",
      serverClock: undefined,
    });
    view.close();
  });

  it.each<[string, number, boolean]>([
    ["in step", 0, false],
    ["ahead, within the tolerance", SERVER_CLOCK_TOLERANCE_MS - 1000, false],
    ["behind, past the tolerance", -SERVER_CLOCK_TOLERANCE_MS - 5000, true],
  ])("tells the server's clock from its answers' Date: %s", async (_label, offsetMs, tooFar) => {
    // `toUTCString` drops the milliseconds, as the HTTP `Date` header does, which is why the
    // reading below is allowed half a second of error.
    const t = setup({ preferences: waiting(1) }, {}, (deviceMs) =>
      new Date(deviceMs + offsetMs).toUTCString(),
    );
    t.state.start();
    t.http.autoRespond = { status: 200 };
    // The answer comes before the view opens: the clock reading is kept outside the view, so a
    // view opened later still shows it.
    await t.clock.advance(UPLOAD_PERIOD_MS);
    const view = await opened(t);
    // A missing reading becomes NaN in the next check and fails it, where a default of 0 would
    // pass for a clock in step.
    const clock = snapshotOf(view).terminal?.serverClock;
    // The header counts whole seconds: the reading is the middle of its second.
    expect(Math.abs((clock?.offsetMs ?? Number.NaN) - offsetMs)).toBeLessThanOrEqual(500);
    // Half a second of error cannot change the verdict, as the two outer cases lie 1000 ms inside
    // and 5000 ms outside the tolerance.
    expect(clock?.tooFar).toBe(tooFar);
    view.close();
    t.state.stop();
  });

  it("shows the journal's latest lines, newest first, with their time", async () => {
    const t = setup({ preferences: waiting(1) });
    t.state.start();
    t.http.autoRespond = { status: 200, body: "OK" };
    await t.clock.advance(UPLOAD_PERIOD_MS);
    const view = await opened(t);
    const journal = snapshotOf(view).journal;
    // The log holds its lines oldest first. It is copied before reversing because `reverse` works
    // in place.
    expect(journal.map((line) => line.text)).toEqual([...t.log.lines].reverse());
    expect(journal[0]?.at).toBe(FIRST_TICK_LOCAL);
    view.close();
    t.state.stop();
  });
});

describe("the export", () => {
  it("is one JSON file holding the state, every waiting clock-in as the queue has it, and the whole journal", async () => {
    const t = setup({ preferences: waiting(3) });
    t.state.start();
    await t.clock.advance(UPLOAD_PERIOD_MS);
    // A 503 is both an answer and a refusal, so it fills `lastAnswer` and `lastFailure` alike, and
    // the clock-in stays among the three waiting.
    t.http.pending[0]?.respond(503, "Indisponible");
    await t.clock.settle();
    const view = await opened(t);
    expect(await view.exportAll()).toBe("handed");

    const [file] = t.fileExport.handed;
    expect(file?.name).toBe(`terminal-Quai-2-${FIRST_TICK_COMPACT}.json`);
    expect(file?.mimeType).toBe("application/json");
    const document = JSON.parse(file?.text ?? "");
    // Unknown values are expected as null: JSON leaves undefined members out, and the field would
    // vanish from the file.
    expect(document).toMatchObject({
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: FIRST_TICK_ISO,
      timeZone: "Europe/Paris",
      terminal: {
        name: "Quai 2",
        clientCode: "C42",
        version: "1.4.2",
        builtAt: "2026-01-10T16:30:00.000Z",
        sendsTo: `localhost:5051${CLOCK_IN_PATH}`,
        pageAddress: null,
        serverClockOffsetMs: null,
      },
      delivery: {
        lastAnswer: { at: FIRST_TICK_ISO, status: 503 },
        lastFailure: { at: FIRST_TICK_ISO, kind: "refused", status: 503 },
        stoppedSince: null,
        waiting: 3,
      },
    });
    const store = await t.stores.obtain();
    // The expected records are read from the store key by key, oldest first, the reverse of the
    // view's order.
    const queued = [1, 2, 3].map((n) => ({
      position: n,
      code: store.getString(`code${n}`),
      latitude: store.getString(`latitude${n}`),
      longitude: store.getString(`longitude${n}`),
      datePointage: store.getString(`datePointage${n}`),
    }));
    // Tries and last outcome are taken off first, as the stored records have none; the position
    // and the four texts must then match.
    expect(
      document.clockIns.map(({ tries, lastTry, ...texts }: Record<string, unknown>) => texts),
    ).toEqual(queued);
    // Index 2 is position 3, the newest, and so the one tried at the first tick.
    expect(document.clockIns[2]).toMatchObject({
      tries: 1,
      lastTry: { at: FIRST_TICK_ISO, kind: "refused", status: 503 },
    });
    expect(document.journal.map((line: { line: string }) => line.line)).toEqual(t.log.lines);
    // The export keeps the milliseconds and the offset from UTC that the view cuts off.
    expect(document.journal[0].local).toBe(`${FIRST_TICK_LOCAL}.000 +01:00`);
    view.close();
    t.state.stop();
  });

  it.each<[string, string | undefined, string]>([
    ["a name with spaces and accents", "Entrée Nord", "terminal-Entree-Nord-20260115-080000.json"],
    [
      "a name that would make a path",
      "../../etc/passwd",
      "terminal-etc-passwd-20260115-080000.json",
    ],
    ["no name", undefined, "terminal-sans-nom-20260115-080000.json"],
  ])("is named after the terminal, for %s, never as a path", async (_label, name, fileName) => {
    const entries = waiting(0).filter(([key]) => key !== "terminal");
    if (name !== undefined) entries.push(["terminal", name]);
    const t = setup({ preferences: entries });
    const view = await opened(t);
    await view.exportAll();
    // The time in the name is UTC, 08:00:00, while the device shows 09:00:00.
    expect(t.fileExport.handed[0]?.name).toBe(fileName);
    view.close();
  });

  it("passes on how the handing over ended, a share sheet closed or a failure", async () => {
    const t = setup({ preferences: waiting(1) });
    const view = await opened(t);
    // A closed share sheet is an ordinary result, whereas a failure rejects and `exportAll` lets
    // it through, so a caller has to handle both.
    t.fileExport.answer = "dismissed";
    expect(await view.exportAll()).toBe("dismissed");
    t.fileExport.answer = new Error("No space left on device");
    await expect(view.exportAll()).rejects.toThrow("No space left on device");
    // Reading only: the queue is as it was.
    expect((await t.stores.obtain()).getInt("count")).toBe(1);
    view.close();
  });
});
