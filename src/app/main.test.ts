/*
 * Exercises the terminal's start, stop and restart on simulated devices, whose clock the tests
 * move by hand. `boot` and `start` call `main` directly and await it, while `page` goes through
 * `runForPageLife`, which hands the terminal back behind a promise. Both return the simulated
 * devices beside the terminal. A test therefore acts on a device, lets the clock settle or
 * advance, then reads the store, the disk, the log or the requests sent. Results of background
 * work are asserted only after that wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StandInNativeHttp } from "../../tests/support/android/nativeHttp";
import { DEFAULT_CONFIG } from "../../tests/support/defaultConfig";
import { HOLD_MS } from "../capture/captureGate";
import { CODE_RECORDED } from "../capture/messages";
import { NativeHttpClient } from "../device/android/nativeHttpClient";
import type { HttpClient } from "../device/http";
import type { PreferenceValue } from "../device/preferences";
import {
  createSimulatedServices,
  type SimulatedServicesOptions,
} from "../device/simulated/simulatedServices";
import { PERMISSION_PERIOD_MS } from "../location/permissionWatchdog";
import { ClockInQueue } from "../store/clockInQueue";
import { UPLOAD_PERIOD_MS } from "../upload/clockInUploader";
import type { StatusPanelValues } from "./homeScreenModel";
import { HomeState } from "./homeState";
import { main, type RunningTerminal, runForPageLife, type ScreenHost } from "./main";

const BACK = { id: "back" };
const FRONT = { id: "front" };

async function boot(options: SimulatedServicesOptions = {}, clientCode?: string) {
  const sim = createSimulatedServices(options);
  return start(sim, clientCode);
}

/**
 * Kept apart from `boot` so that a test can alter the simulation before `main` runs, for instance
 * to make the first load or the camera list fail.
 */
async function start(sim: ReturnType<typeof createSimulatedServices>, clientCode?: string) {
  const hide = vi.fn();
  // `nameTerminal()` gets this answer, which is why later tests find "Hall A" stored as the
  // terminal name.
  const dialogAnswer = vi.fn(async (): Promise<string | undefined> => "Hall A");
  const screen: ScreenHost = { nameDialog: { show: dialogAnswer }, show: vi.fn(() => hide) };
  // `clientCode` comes after the spread, so an omitted argument sets it to undefined even if the
  // default configuration carries a code.
  const terminal = await main(sim.services, { ...DEFAULT_CONFIG, clientCode }, screen);
  return { ...sim.devices, terminal, screen, hide, dialogAnswer };
}

/** What the status panel shows once every read under way has answered. */
async function panelValues(
  t: { clock: { settle(): Promise<void> } },
  terminal: RunningTerminal,
): Promise<StatusPanelValues | undefined> {
  // The panel's values arrive asynchronously; without this wait the snapshot could still be
  // loading and the check below would fail.
  await t.clock.settle();
  const panel = terminal.state.getSnapshot().panel;
  expect(panel.loading).toBe(false);
  return panel.values;
}

/** What the store holds of what the status panel shows. */
async function storedValues(terminal: RunningTerminal): Promise<StatusPanelValues> {
  const store = await terminal.stores.obtain();
  return {
    terminalName: store.getString("terminal"),
    clientCode: store.getString("client"),
    count: store.getInt("count") ?? 0,
  };
}

// Spies such as the one on `listCameras` must not outlive their test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("main", () => {
  it.each([
    ["a fresh terminal", [], "ACME", "ACME"],
    ["a terminal provisioned for another account", [["client", "OLD"]], "ACME", "ACME"],
    ["a build without a client code", [["client", "OLD"]], undefined, "OLD"],
    ["a fresh terminal and no client code", [], undefined, undefined],
  ] as Array<[string, Array<[string, PreferenceValue]>, string | undefined, string | undefined]>)(
    "provisions the client code on %s",
    async (_, preferences, clientCode, stored) => {
      const t = await boot({ preferences }, clientCode);
      await t.clock.settle();

      const store = await t.terminal.stores.obtain();
      expect(store.getString("client")).toBe(stored);
      // The value is readable from the store before the disk is known to have it, so the disk is
      // checked only after the pending write ends.
      await store.whenPersisted();
      expect(t.persistence.disk.get("client")).toBe(stored);
      expect(await panelValues(t, t.terminal)).toMatchObject({ clientCode: stored });
    },
  );

  // FRONT is listed before BACK on purpose: `main` takes index 0 and does not look for a
  // particular camera.
  it("runs the terminal on the first camera the device lists", async () => {
    const t = await boot({ cameras: [FRONT, BACK] });
    expect(t.camera.created).toEqual([FRONT]);
    await t.clock.settle();
    await t.terminal.state.focus();
    expect(t.camera.controllers.map((controller) => controller.focusRequests)).toEqual([["auto"]]);
  });

  it.each([
    ["lists no camera", () => {}, []],
    [
      "cannot list its cameras",
      (sim: ReturnType<typeof createSimulatedServices>) => {
        // This must be in place before `start`, because `main` lists the cameras while starting.
        // The rejection is caught there, logged as one line, and treated like an empty list.
        vi.spyOn(sim.devices.camera, "listCameras").mockRejectedValue(new Error("no camera API"));
      },
      ["Camera list unavailable: no camera API"],
    ],
  ])("still starts on NFC alone on a device that %s", async (_, arrange, logged) => {
    // With an empty list the first element is undefined, so the terminal gets no camera and,
    // unlike in the rejected case, nothing is logged.
    const sim = createSimulatedServices({ cameras: [] });
    arrange(sim);
    const t = await start(sim);
    await t.clock.settle();

    expect(t.camera.created).toEqual([]);
    expect(t.terminal.state.getSnapshot().scannerArea).toBe("scanning");
    expect(t.nfc.isOpen).toBe(true);
    expect(t.log.lines).toEqual(logged);
  });

  it("shows the home state, and stop tears it down and takes the screen away", async () => {
    const t = await boot();
    expect(t.screen.show).toHaveBeenCalledExactlyOnceWith(t.terminal.state);
    // A started terminal holds two pending timers. The same count serves below to show that `stop`
    // cancels both and that a restart does not add to them.
    expect(t.clock.pendingCount).toBe(2);

    t.terminal.stop();

    expect(t.hide).toHaveBeenCalledOnce();
    expect(t.clock.pendingCount).toBe(0);
    expect(t.nfc.stopCalls).toBe(1);
  });
});

describe("the home state", () => {
  it("is one per start: one scanner, one player, one camera controller", async () => {
    // Two cameras are offered so that one controller proves a choice was made; with a single
    // camera the count would be one either way.
    const t = await boot({ cameras: [FRONT, BACK] });
    expect(t.terminal.state).toBeInstanceOf(HomeState);
    expect([
      t.barcodeScanner.controllers.length,
      t.audio.length,
      t.camera.controllers.length,
    ]).toEqual([1, 1, 1]);
  });
});

describe("a clock-in from badge to server", () => {
  it("names the terminal, takes an NFC badge and sends it at the next upload tick", async () => {
    const t = await boot({}, "C1");
    await t.terminal.state.nameTerminal();
    await t.clock.settle();
    // The fix is emitted before the badge is presented so that the record has a position, which
    // the request must then carry as `lon` and `lat`.
    t.location.emitFix({ latitude: 48.8566, longitude: 2.3522 });

    // Each identifier byte becomes two upper-case hex digits: 4 gives 04, 161 gives A1 and 11
    // gives 0B, hence the badge 04A10B. The promise is kept rather than awaited here, since the
    // simulated clock still has to move.
    const tag = t.nfc.presentTag({ nfca: { identifier: [4, 161, 11] } });
    // One millisecond short of the upload period: the clock-in is already stored and announced,
    // but no request has left. The single millisecond advanced further down reaches the tick.
    await t.clock.advance(UPLOAD_PERIOD_MS - 1);
    expect(t.http.urls).toEqual([]);
    expect(t.notices.messages()).toEqual([CODE_RECORDED]);
    expect(await storedValues(t.terminal)).toEqual({
      terminalName: "Hall A",
      clientCode: "C1",
      count: 1,
    });

    await t.clock.advance(1);
    const [request] = t.http.pending;
    if (request === undefined) throw new Error("no upload request was sent");
    const url = new URL(request.url);
    expect(request.url).toMatch(
      /^http:\/\/localhost:5051\/Tarnwick\/ReqTraitementPointage\?client=C1&terminal=Hall\+A&badge=04A10B&/,
    );
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      lon: "2.3522",
      lat: "48.8566",
      modepointage: "4",
    });

    // The record leaves the store on this answer, not on sending, so the count drops from 1 to 0
    // only after it.
    request.respond(200, "OK");
    await t.clock.settle();
    expect(await storedValues(t.terminal)).toMatchObject({ count: 0 });
    expect(t.log.lines).toEqual(["04A10B", request.url, "200", "OK"]);
    await t.clock.advance(HOLD_MS);
    await tag;
  });
});

describe("the client code provisioning", () => {
  it("after a first load that fails, writes the code at the next load, and the next clock-in reaches the server with it", async () => {
    const sim = createSimulatedServices({});
    // Another connection held the database past the open time-out, say.
    sim.devices.persistence.failNextLoads = 1;
    const t = await start(sim, "C1");
    await t.clock.settle();
    expect(sim.devices.persistence.disk.has("client")).toBe(false);

    // Naming the terminal needs the store again. That second load succeeds and runs the
    // provisioning, so the name and the client code both end up stored.
    await t.terminal.state.nameTerminal();
    await t.clock.settle();
    expect(await storedValues(t.terminal)).toMatchObject({
      terminalName: "Hall A",
      clientCode: "C1",
    });
    expect(sim.devices.persistence.disk.get("client")).toBe("C1");
    await t.clock.advance(UPLOAD_PERIOD_MS);
    expect(await panelValues(t, t.terminal)).toMatchObject({ clientCode: "C1" });

    t.location.emitFix({ latitude: 48.8566, longitude: 2.3522 });
    const tag = t.nfc.presentTag({ nfca: { identifier: [4, 161, 11] } });
    await t.clock.advance(HOLD_MS);
    await tag;
    await t.clock.advance(UPLOAD_PERIOD_MS);
    expect(
      t.http.pending.map((request) => new URL(request.url).searchParams.get("client")),
    ).toEqual(["C1"]);
  });

  it("writes nothing to a store that holds the build's code already", async () => {
    const t = await boot({ preferences: [["client", "C1"]] }, "C1");
    await t.clock.settle();
    const store = await t.terminal.stores.obtain();
    // Waiting for pending writes first makes the empty list meaningful; a write still under way
    // would otherwise be missed.
    await store.whenPersisted();
    // The store already held it: nothing written.
    expect(t.persistence.writes).toEqual([]);
  });
});

describe("runForPageLife", () => {
  // Builds a page whose terminal is already named, so the dialog can answer undefined. `http`
  // receives the simulation because a replacement client may need its clock.
  function page(
    preferences: Array<[string, PreferenceValue]> = [["terminal", "Hall A"]],
    http?: (sim: ReturnType<typeof createSimulatedServices>) => HttpClient,
  ) {
    const sim = createSimulatedServices({ preferences });
    const hides: Array<ReturnType<typeof vi.fn>> = [];
    const screen: ScreenHost = {
      nameDialog: { show: async () => undefined },
      show: vi.fn(() => {
        // A new function for each `show`, so that `hides[0]` belongs to the first run alone and a
        // restart cannot blur which screen was removed.
        const hide = vi.fn();
        hides.push(hide);
        return hide;
      }),
    };
    const services = http === undefined ? sim.services : { ...sim.services, http: http(sim) };
    const terminal = runForPageLife(services, DEFAULT_CONFIG, screen);
    return { ...sim.devices, terminal, screen, hides };
  }

  it("a page left for good leaves no timer, tracker, NFC session or kept-on screen", async () => {
    const t = page();
    await t.terminal.current;
    // Each timer has ticked once before the page goes.
    await t.clock.advance(Math.max(UPLOAD_PERIOD_MS, PERMISSION_PERIOD_MS));
    expect([t.nfc.isOpen, t.location.subscriberCount, t.screenAwake.awake]).toEqual([
      true,
      1,
      true,
    ]);

    // `stopped` changes at once, but the teardown is chained on the start's promise, so the checks
    // on the devices need the settle that follows.
    t.departure.leave();
    await t.clock.settle();

    expect(t.clock.pendingCount).toBe(0);
    expect([t.nfc.isOpen, t.location.subscriberCount, t.screenAwake.awake]).toEqual([
      false,
      0,
      false,
    ]);
    expect(t.barcodeScanner.controllers.map((scanner) => scanner.state)).toEqual(["disposed"]);
    expect(t.hides[0]).toHaveBeenCalledOnce();
    expect(t.terminal.stopped).toBe(true);
  });

  it("a page shown again from the back-forward cache starts again, on the same store", async () => {
    const t = page();
    const first = await t.terminal.current;
    // No settle is needed between the two events. The stop is chained on the first start's promise
    // before the restart is, so the old terminal is torn down before the new `main` runs.
    t.departure.leave();
    t.departure.comeBack();
    // `current` is read again because the restart replaced the promise; one saved earlier would
    // still give the first terminal.
    const second = await t.terminal.current;
    await t.clock.settle();

    expect(second).not.toBe(first);
    // The restart passes the previous terminal to `main` as its delivery line, which is how the
    // store provider survives.
    expect(second.stores).toBe(first.stores);
    expect(t.screen.show).toHaveBeenCalledTimes(2);
    expect([t.nfc.isOpen, t.screenAwake.awake, t.terminal.stopped]).toEqual([true, true, false]);
    expect(t.clock.pendingCount).toBe(2);
  });

  it("a start again while the old run's request is out sends nothing beside it, and the late 200 removes only its record", async () => {
    // Android's native HTTP, whose call cannot be called back, on a server trickling its answer:
    // the call outlives the uploader's 30 s.
    let native: StandInNativeHttp | undefined;
    const t = page(
      [
        ["terminal", "Hall A"],
        ["client", "C1"],
      ],
      (sim) => {
        // Assigned while `page` runs, since the factory is called synchronously; the optional
        // chaining below only satisfies the type.
        native = new StandInNativeHttp(sim.devices.clock, () => ({ kind: "trickle" }));
        return new NativeHttpClient(native);
      },
    );
    const first = await t.terminal.current;
    // A second queue over the same store: what the test appends here is what the uploader finds at
    // its tick.
    const queue = new ClockInQueue(await first.stores.obtain());
    const take = (badge: string) => queue.append(badge, undefined, () => t.clock.nowMicros());
    take("A");
    take("B");
    await t.clock.advance(UPLOAD_PERIOD_MS);
    const [outstanding] = native?.held ?? [];
    // With A and B waiting, B goes out first: the upload takes the latest record.
    expect(outstanding?.url).toContain("badge=B&");

    t.departure.leave();
    t.departure.comeBack();
    const second = await t.terminal.current;
    expect(second).not.toBe(first);
    // The new run's ticks find the old run's request still out, well past its time-out.
    await t.clock.advance(60_000);
    // Both runs share one uploader, so the new run sees the request still open and holds back.
    expect([native?.requests.length, native?.maxOpen]).toEqual([1, 1]);
    // C arrives while B is out, making the queue A, B, C. The answer must remove B from the
    // middle, leaving A and C; dropping the last record instead would lose C unsent.
    take("C");
    outstanding?.reply({ status: 200, body: "OK" });
    await t.clock.settle();
    expect([queue.count(), queue.at(1).texts.code, queue.at(2).texts.code]).toEqual([2, "A", "C"]);

    await t.clock.advance(UPLOAD_PERIOD_MS);
    const badges = native?.requests.map((request) =>
      new URL(request.url).searchParams.get("badge"),
    );
    // A is still waiting, yet C is sent next because it is the latest.
    expect(badges).toEqual(["B", "C"]);
    expect(native?.maxOpen).toBe(1);
  });

  it("a start that fails, and a start again that fails, each reach the log under their name", async () => {
    const t = page();
    // Installed after `page` has called `main`, yet in time: `main` first awaits the camera list,
    // so `show` has not been called. The mock stays for the restart, which fails the same way.
    vi.spyOn(t.screen, "show").mockImplementation(() => {
      throw new Error("no screen");
    });
    await expect(t.terminal.current).rejects.toThrow("no screen");
    t.departure.leave();
    t.departure.comeBack();
    await expect(t.terminal.current).rejects.toThrow("no screen");
    await t.clock.settle();
    // Exactly two lines also shows that stopping after a failed start logs no failure of its own.
    expect(t.log.lines.filter((line) => line.startsWith("Uncaught failure: "))).toEqual([
      "Uncaught failure: terminal start: no screen",
      "Uncaught failure: terminal restart: no screen",
    ]);
  });

  it("a return without a departure before it changes nothing", async () => {
    const t = page();
    const first = await t.terminal.current;
    // The terminal is not stopped, so the return is ignored and `current` keeps its promise.
    t.departure.comeBack();
    expect(await t.terminal.current).toBe(first);
    expect(t.screen.show).toHaveBeenCalledOnce();
  });
});
