/*
 * Runs a home state on simulated devices and checks what the devices and the screen see of it,
 * from start-up through ticks, captures, redraws and failures to tear-down. Each test builds its
 * own state, store and devices through the setup helper and moves time by hand on the simulated
 * clock. Results are read from the journal, which keeps the order of device calls, from the
 * counters and logs of single devices, and from the state's snapshot. Many checks take a baseline
 * first and look only at what came after it, so the order of settling, measuring and acting
 * matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../tests/support/deferred";
import { homeStateOn } from "../../tests/support/simulatedHomeState";
import { HOLD_MS } from "../capture/captureGate";
import { CODE_RECORDED } from "../capture/messages";
import type { Capture } from "../device/barcode";
import type { NfcSessionHandlers } from "../device/nfc";
import type { PreferenceValue } from "../device/preferences";
import {
  createSimulatedServices,
  type SimulatedServicesOptions,
} from "../device/simulated/simulatedServices";
import { readTechnologyTag, type TechnologyTag } from "../device/tagIdentifier";
import { PERMISSION_PERIOD_MS } from "../location/permissionWatchdog";
import { UPLOAD_PERIOD_MS } from "../upload/clockInUploader";
import type { StatusPanelSnapshot, TerminalNameDialog } from "./homeScreenModel";
import type { HomeState } from "./homeState";

type Entries = Array<[string, PreferenceValue]>;

/**
 * Neither key makes a waiting record: a store holding just these reads a count of 0. Tests that
 * expect a capture to be stored start from them.
 */
const NAMED: Entries = [
  ["terminal", "Hall A"],
  ["client", "C1"],
];

/** One complete record waiting at position 1. */
const ONE_RECORD: Entries = [
  ["count", 1],
  ["code1", "CAFE01"],
  ["latitude1", "48.8566"],
  ["longitude1", "2.3522"],
  ["datePointage1", "2026-01-15 09:30:00.000000"],
];

/**
 * Identifier bytes 4, 161 and 11 are 04, A1 and 0B in hexadecimal, hence the "04A10B" a test below
 * expects in the log.
 */
const TAG: TechnologyTag = { nfca: { identifier: [4, 161, 11] } };
const CAPTURE: Capture = { barcodes: [{ displayValue: "QR-7" }] };

/**
 * Answers at once with whatever `answer` holds at that moment, so a test sets it before starting
 * the flow; undefined plays the cancelled dialog. `shown` lets a test tell a cancelled dialog from
 * one that was never opened.
 */
class ScriptedDialog implements TerminalNameDialog {
  answer: string | undefined = "Hall B";
  shown = 0;

  async show(): Promise<string | undefined> {
    this.shown++;
    return this.answer;
  }
}

/** A home state on a simulated device; the camera is the device's first, as at entry. */
function setup(options: SimulatedServicesOptions = {}) {
  // The state works through `services` while the test steers and inspects `devices`, the other
  // side of the same simulation.
  const { services, devices } = createSimulatedServices(options);
  const dialog = new ScriptedDialog();
  const { state, stores } = homeStateOn(services, devices, dialog);
  // Asks the store itself, not the panel's snapshot, so the answer does not depend on a redraw
  // having happened. A missing count reads as 0.
  const storedCount = async () => (await stores.obtain()).getInt("count") ?? 0;
  return { ...devices, devices, state, stores, dialog, storedCount };
}

/** Every read of the status panel the home state starts, as the screen sees it begin. */
function panelReads(state: HomeState): StatusPanelSnapshot[] {
  const reads: StatusPanelSnapshot[] = [];
  // Counting starts with this call, so a test that wants to leave out the start-up read settles
  // the state first.
  state.subscribe(() => {
    const panel = state.getSnapshot().panel;
    // Listeners hear of changes to any part of the snapshot, so one read may be notified more than
    // once. Comparing by identity counts it once: a new loading panel object is a new read.
    if (panel.loading && reads.at(-1) !== panel) reads.push(panel);
  });
  return reads;
}

/**
 * The upload attempts and permission passes the devices have seen, in order: an attempt is a
 * request at the server, a pass begins by asking for the camera permission's status.
 */
function uploadsAndPasses(t: ReturnType<typeof setup>): Array<"upload" | "pass"> {
  // Entries of neither kind map to an empty list and drop out, while the rest keep the journal's
  // order. That order is what lets a test say which of two came first.
  return t.journal.entries.flatMap((entry) => {
    if (entry.startsWith("HTTP: GET ")) return ["upload" as const];
    return entry === "permissions: camera status asked" ? ["pass" as const] : [];
  });
}

const passes = (t: ReturnType<typeof setup>) =>
  uploadsAndPasses(t).filter((seen) => seen === "pass").length;

/**
 * Euclid's algorithm finds the greatest common divisor, and dividing by it before multiplying
 * keeps the intermediate value small. For 4 and 6 the divisor runs (4, 6), (6, 4), (4, 2), (2, 0)
 * and gives 2, so the result is 4 / 2 * 6 = 12. Both arguments must be positive whole numbers.
 */
function leastCommonMultiple(a: number, b: number): number {
  const divisor = (x: number, y: number): number => (y === 0 ? x : divisor(y, x % y));
  return (a / divisor(a, b)) * b;
}

/**
 * Narrows an indexed lookup for the type checker and fails the test where the value is absent,
 * instead of at some later property access.
 */
function defined<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("expected a value");
  return value;
}

// Spies replace methods on live objects; putting the real ones back keeps a mocked failure from
// outliving its test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("initializes the camera, whose first permission pass begins at once, then opens NFC, then sets the two timers", async () => {
    // Without automatic initialization the camera stays pending until the test finishes it, which
    // keeps the "waiting" phase open long enough to be looked at.
    const t = setup({ autoInitializeCamera: false });

    // Nothing is awaited between this call and the journal check, so the check covers exactly the
    // synchronous part of start-up.
    t.state.start();

    // Everything up to each flow's first wait has happened by the time start-up returns.
    expect(t.journal.entries).toEqual([
      "camera sim-back: controller created",
      "camera sim-back: initializing",
      "permissions: camera status asked",
      "NFC: availability asked",
      `clock: timer 1 set, every ${UPLOAD_PERIOD_MS} ms`,
      `clock: timer 2 set, every ${PERMISSION_PERIOD_MS} ms`,
    ]);

    await t.clock.settle();
    // The camera is still initializing, yet the pass has ended and started location tracking.
    expect(t.state.getSnapshot().scannerArea).toBe("waiting");
    // The location question comes after the camera one, so seeing both shows that the pass went
    // beyond its first wait.
    expect(t.journal.entries.filter((entry) => entry.startsWith("permissions: "))).toEqual([
      "permissions: camera status asked",
      "permissions: location status asked",
    ]);
    expect(t.location.subscriberCount).toBe(1);
    expect(t.nfc.isOpen).toBe(true);
  });

  it("sends before the watchdog asks when an upload tick and a watchdog pass fall due together", async () => {
    const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
    // A refused clock-in stays in the store, so the upload tick at the shared moment still has a
    // request to make.
    t.http.autoRespond = { status: 500 };
    t.state.start();
    // The first moment after start-up at which both timers are due. Periods of 4 and 6, for
    // example, would first meet at 12.
    const together = leastCommonMultiple(UPLOAD_PERIOD_MS, PERMISSION_PERIOD_MS);
    await t.clock.advance(together - 1);
    // Taken one millisecond before the shared moment, so that the slice below holds only what the
    // last millisecond brought.
    const before = uploadsAndPasses(t).length;
    await t.clock.advance(1);
    // The server has the waiting clock-in before the tick's pass asks its first question.
    expect(uploadsAndPasses(t).slice(before)).toEqual(["upload", "pass"]);
  });

  it("runs one upload attempt per upload period and one permission pass per watchdog period, none at start-up but the first pass", async () => {
    const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
    // A refusing server keeps the record, so every tick has something to send.
    t.http.autoRespond = { status: 500, body: "Erreur" };

    t.state.start();
    await t.clock.settle();
    // Settling does not bring a timer due: no request has gone out, and the one pass is the camera
    // initialization's own.
    expect([t.http.urls.length, passes(t)]).toEqual([0, 1]);

    let elapsed = 0;
    const longer = Math.max(UPLOAD_PERIOD_MS, PERMISSION_PERIOD_MS);
    // Stops just short of the first upload tick, then exactly on it, then goes on by larger steps
    // that may hold several ticks. With made-up periods of 10 for uploads and 4 for passes, the
    // elapsed times would be 9, 10, 14 and 44, giving 0, 1, 1 and 4 uploads and 3, 3, 4 and 12
    // passes, the start-up pass included.
    for (const advanceMs of [UPLOAD_PERIOD_MS - 1, 1, PERMISSION_PERIOD_MS, 3 * longer]) {
      await t.clock.advance(advanceMs);
      elapsed += advanceMs;
      expect([t.http.urls.length, passes(t)]).toEqual([
        Math.floor(elapsed / UPLOAD_PERIOD_MS),
        1 + Math.floor(elapsed / PERMISSION_PERIOD_MS),
      ]);
    }
    expect(await t.storedCount()).toBe(1);
  });

  it.each([
    ["initializes", undefined],
    ["fails to initialize", new Error("camera busy")],
  ])(
    "starts the scanner at once and moves the scanner area on once a camera that %s settles",
    async (_, failure) => {
      const t = setup({ autoInitializeCamera: false });
      // The scanner's controller exists as soon as the state is built, whereas the camera's is
      // created by `start()` and can be looked up only after it.
      const scanner = defined(t.barcodeScanner.controllers[0]);
      // Keeps the phase at each notification, so a brief wrong "scanning" between two checks would
      // show up as well.
      const phases: string[] = [];
      t.state.subscribe(() => phases.push(t.state.getSnapshot().scannerArea));

      t.state.start();
      await t.clock.settle();
      // The scanner's own open is the camera's one open; the controller only checks there is one.
      expect([t.state.getSnapshot().scannerArea, scanner.state]).toEqual(["waiting", "running"]);
      expect(phases).not.toContain("scanning");

      // Called with undefined the initialization succeeds, with an error it fails; the scanner
      // area must move on in both cases.
      defined(t.camera.controllers[0]).finishInitialization(failure);
      await t.clock.settle();
      expect([t.state.getSnapshot().scannerArea, scanner.state]).toEqual(["scanning", "running"]);
      expect(phases).toContain("scanning");
      // A failed initialization is nobody's business but the scanner area's.
      expect(t.log.lines).toEqual([]);
    },
  );

  it.each([
    ["opens the camera", undefined],
    ["fails to open it", new Error("camera refused")],
  ])(
    "keeps the scanner area waiting until the scanner %s, as while the permission prompt is open",
    async (_, failure) => {
      const t = setup();
      const scanner = defined(t.barcodeScanner.controllers[0]);
      const opening = deferred();
      // The camera initializes by itself in this setup, so the scanner's pending open is the one
      // thing holding the area back.
      vi.spyOn(scanner, "start").mockReturnValue(opening.promise);

      t.state.start();
      await t.clock.settle();
      expect(t.state.getSnapshot().scannerArea).toBe("waiting");

      if (failure === undefined) opening.resolve();
      else opening.reject(failure);
      await t.clock.settle();
      expect(t.state.getSnapshot().scannerArea).toBe("scanning");
    },
  );

  it("opens the camera once the panel's first values are in, which the open would delay", async () => {
    const t = setup();
    const scanner = defined(t.barcodeScanner.controllers[0]);
    const loaded = deferred();
    // Bound before the spy is installed; calling `t.stores.obtain` from inside the replacement
    // would reach the spy instead of the real method.
    const obtain = t.stores.obtain.bind(t.stores);
    // Only the first call is held back until `loaded` resolves. Later calls go straight to the
    // real store.
    vi.spyOn(t.stores, "obtain").mockImplementationOnce(() => loaded.promise.then(obtain));

    t.state.start();
    await t.clock.settle();
    // An idle scanner shows that its start has not even been asked for while the panel's first
    // read is open.
    expect([scanner.state, t.state.getSnapshot().scannerArea]).toEqual(["idle", "waiting"]);

    loaded.resolve();
    await t.clock.settle();
    expect([scanner.state, t.state.getSnapshot().scannerArea]).toEqual(["running", "scanning"]);
  });

  it("starts on a device without a camera: the scanner area moves on and NFC badges are taken", async () => {
    const t = setup({ cameras: [], preferences: NAMED });

    t.state.start();
    expect(t.camera.controllers).toEqual([]);
    await t.clock.settle();
    expect(t.state.getSnapshot().scannerArea).toBe("scanning");
    // A tap must do no harm where there is no camera to focus: the promise resolves instead of
    // rejecting.
    await expect(t.state.focus()).resolves.toBeUndefined();

    // The promise is kept and awaited only after the clock has moved by the hold time. Simulated
    // time stands still unless the test moves it, so awaiting first could wait for ever.
    const tag = t.nfc.presentTag(TAG);
    await t.clock.advance(HOLD_MS);
    await tag;
    expect(await t.storedCount()).toBe(1);
    expect(t.notices.messages()).toEqual([CODE_RECORDED]);
    expect(t.log.lines).toEqual(["04A10B"]);
  });

  it("asks the camera for automatic focus on a tap once the area is scanning", async () => {
    const t = setup({ autoInitializeCamera: false });
    t.state.start();
    const controller = defined(t.camera.controllers[0]);
    await t.state.focus();
    // The early tap is dropped, not queued: after initialization the list holds the second tap's
    // request alone.
    expect(controller.focusRequests).toEqual([]);

    controller.finishInitialization();
    await t.clock.settle();
    await t.state.focus();
    expect(controller.focusRequests).toEqual(["auto"]);
  });

  it("hands every capture of the running scanner to the capture gate", async () => {
    const t = setup({ preferences: NAMED });
    t.state.start();
    await t.clock.settle();
    defined(t.barcodeScanner.controllers[0]).detect(CAPTURE);
    await t.clock.advance(HOLD_MS);
    expect(await t.storedCount()).toBe(1);
    expect(t.notices.messages()).toEqual([CODE_RECORDED]);
  });
});

describe("tear-down", () => {
  it("issues the six stops in order without waiting for any of them", async () => {
    const t = setup();
    t.state.start();
    await t.clock.settle();
    expect(t.clock.pendingCount).toBe(2);
    // Marks the journal's end before tear-down, so the comparison sees the stops and none of the
    // start-up entries.
    const beforeStop = t.journal.entries.length;

    t.state.stop();

    // Read as tear-down returns, before any stop could have answered: it issued all six.
    expect(t.journal.entries.slice(beforeStop)).toEqual([
      "camera sim-back: disposed",
      "scanner: disposed",
      // Timer 1 is the upload timer, set first at start-up; timer 2 the permission timer.
      "clock: timer 1 cancelled",
      "clock: timer 2 cancelled",
      "audio: released",
      "NFC: stopped",
    ]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it.each([
    ["an open NFC session", "available", true, 1],
    ["a device without NFC", "unavailable", true, 0],
    ["a state that never started", "available", false, 0],
  ] as const)("stops NFC, the scanner and the player for %s", async (_, nfc, started, sessions) => {
    const t = setup({ nfc });
    // A state that never started must stop just as cleanly, so tear-down may not count on anything
    // `start()` creates.
    if (started) t.state.start();
    await t.clock.settle();

    t.state.stop();
    await t.clock.settle();

    expect(t.nfc.startCalls).toBe(sessions);
    // NFC is stopped once whether or not a session was opened; `sessions` is the expected number
    // of starts only.
    expect(t.nfc.stopCalls).toBe(1);
    expect(defined(t.barcodeScanner.controllers[0]).state).toBe("disposed");
    expect(defined(t.audio[0]).released).toBe(true);
    // Each camera controller counts its disposals. A started state has one controller, disposed
    // exactly once; one that never started has created none.
    expect(t.camera.controllers.map((controller) => controller.disposed)).toEqual(
      started ? [1] : [],
    );
    expect(t.clock.pendingCount).toBe(0);
    expect(t.log.lines).toEqual([]);
  });

  it("lets no tick, tag, capture or location fix reach a handler afterwards", async () => {
    const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
    t.http.autoRespond = { status: 500 };
    // This spy replaces nothing: the real start still runs, and the call is recorded so that the
    // handlers given to the reader can be picked up below.
    const nfcStart = vi.spyOn(t.nfc, "start");
    t.state.start();
    await t.clock.settle();
    // The first argument of the first start call, held on to so that a tag can be delivered after
    // the session has been stopped.
    const handlers: NfcSessionHandlers = defined(nfcStart.mock.calls[0])[0];

    t.state.stop();
    const afterStop = t.journal.entries.length;
    // A tag the reader had in hand and a frame the scanner had decoded arrive late.
    const late = [handlers.onTag(readTechnologyTag(TAG)), t.state.onCapture(CAPTURE)];
    // The late tag and capture are awaited only after this, so any delay they wait for on the
    // simulated clock has had time to run out.
    await t.clock.advance(30_000);
    await Promise.all(late);

    // No device is asked anything more: no request, no permission question, no timer.
    expect(t.journal.entries.slice(afterStop)).toEqual([]);
    expect(t.vibrator.count).toBe(0);
    expect(t.notices.shown).toEqual([]);
    expect(await t.storedCount()).toBe(1);

    // The tracker is cancelled with the rest: a fix after tear-down reaches nobody, and the
    // screen's snapshot stays as it was.
    const shown = t.state.getSnapshot();
    t.location.emitFix({ latitude: 45.764, longitude: 4.8357 });
    await t.clock.settle();
    // Compared by identity: even an equal but newly built snapshot would mean that the fix had
    // reached the state.
    expect(t.state.getSnapshot()).toBe(shown);
    expect(t.location.subscriberCount).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe("redraw", () => {
  it.each([
    ["one location fix", 1],
    ["three location fixes", 3],
  ])("reads the panel once for %s in one step", async (_, fixes) => {
    const t = setup();
    t.state.start();
    await t.clock.settle();
    // Placed after settling, so the start-up read is not counted among the reads the fixes cause.
    const reads = panelReads(t.state);
    const gone = vi.fn();
    // Subscribes and cancels at once; the listener must stay silent through both rounds of
    // redraws.
    t.state.subscribe(gone)();
    const request = () => {
      // The fixes are sent in one synchronous loop with nothing awaited between them, and their
      // latitudes differ, so they cannot be merged merely for being equal.
      for (let fix = 0; fix < fixes; fix++) t.location.emitFix({ latitude: fix, longitude: 2 });
    };

    request();
    // A fix only asks for a redraw; the read begins later, which is what allows several fixes to
    // share it.
    expect(reads).toHaveLength(0);
    await t.clock.settle();
    expect(reads).toHaveLength(1);
    expect(t.state.getSnapshot().panel.loading).toBe(false);

    request();
    await t.clock.settle();
    // The second burst brings one more read, so sharing a read does not use up later requests.
    expect(reads).toHaveLength(2);
    expect(gone).not.toHaveBeenCalled();
  });
});

describe("last-resort handler", () => {
  it.each([
    {
      flow: "an upload tick whose request fails in transit",
      line: "Uncaught failure: upload tick: connection refused",
      period: UPLOAD_PERIOD_MS,
      // Nothing to prepare: with no automatic answer set, the tick's request stays pending until
      // `afterTick` fails it.
      arrange: () => {},
      afterTick: (t: ReturnType<typeof setup>) => {
        // Walks a copy, so the loop is not disturbed if failing a request takes it off the pending
        // list.
        for (const request of [...t.http.pending]) request.fail(new Error("connection refused"));
      },
      attempts: (t: ReturnType<typeof setup>) => t.http.urls.length,
    },
    {
      flow: "a permission pass whose service fails",
      line: "Uncaught failure: permission pass: permission service gone",
      period: PERMISSION_PERIOD_MS,
      arrange: (t: ReturnType<typeof setup>) => {
        // Rejects from the start, so the pass that begins at start-up fails too, before the first
        // timed one.
        vi.spyOn(t.permissions, "status").mockRejectedValue(new Error("permission service gone"));
      },
      afterTick: () => {},
      // The rejected status call ends a pass at its first question, so calls and passes are equal
      // in number.
      attempts: (t: ReturnType<typeof setup>) => vi.mocked(t.permissions.status).mock.calls.length,
    },
  ])(
    "logs $flow, naming it, and runs the next tick all the same",
    async ({ line, period, arrange, afterTick, attempts }) => {
      const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
      arrange(t);
      t.state.start();
      const failures = () => t.log.lines.filter((logged) => logged === line);
      const tick = async () => {
        await t.clock.advance(period);
        afterTick(t);
        // The failure travels through promises before it reaches the log, so the log is read only
        // after settling.
        await t.clock.settle();
        return { attempts: attempts(t), failures: failures().length };
      };

      const first = await tick();
      const second = await tick();

      // Only a lower bound, because the flows differ: the upload has failed once by now, the
      // permission pass twice, at start-up and at its first tick. The second tick is therefore
      // measured against the first.
      expect(first.failures).toBeGreaterThan(0);
      expect(second.attempts).toBe(first.attempts + 1);
      expect(second.failures).toBe(first.failures + 1);
      // Neither kind of failure may cost the waiting clock-in.
      expect(await t.storedCount()).toBe(1);
    },
  );
});

describe("the last-resort handler's line", () => {
  it.each([
    {
      line: "Uncaught failure: NFC start-up: NFC availability check failed",
      arrange: (t: ReturnType<typeof setup>) => {
        t.nfc.mode = "failing";
      },
      during: "start-up",
    },
    {
      line: "Uncaught failure: NFC session start: reader busy",
      arrange: (t: ReturnType<typeof setup>) => {
        vi.spyOn(t.nfc, "start").mockRejectedValue(new Error("reader busy"));
      },
      during: "start-up",
    },
    {
      line: "Uncaught failure: keeping the screen on: no wake lock",
      arrange: (t: ReturnType<typeof setup>) => {
        vi.spyOn(t.screenAwake, "keepAwake").mockRejectedValue(new Error("no wake lock"));
      },
      during: "start-up",
    },
    {
      line: "Uncaught failure: NFC stop: adapter gone",
      arrange: (t: ReturnType<typeof setup>) => {
        vi.spyOn(t.nfc, "stop").mockRejectedValue(new Error("adapter gone"));
      },
      during: "tear-down",
    },
    {
      line: "Uncaught failure: letting the screen sleep: no wake lock",
      arrange: (t: ReturnType<typeof setup>) => {
        vi.spyOn(t.screenAwake, "allowSleep").mockRejectedValue(new Error("no wake lock"));
      },
      during: "tear-down",
    },
  ])("names the flow that failed: $line", async ({ line, arrange, during }) => {
    const t = setup({ preferences: NAMED });
    arrange(t);
    t.state.start();
    await t.clock.settle();
    if (during === "tear-down") {
      // The fault is in place from the beginning, but it may show only once tear-down calls the
      // failing method.
      expect(t.log.lines).not.toContain(line);
      t.state.stop();
      await t.clock.settle();
    }
    // Compares the whole list of such lines: the failure is reported once, and it sets off no
    // second one in another flow.
    expect(t.log.lines.filter((logged) => logged.startsWith("Uncaught failure: "))).toEqual([line]);
  });
});

describe("terminal name", () => {
  // The empty and the padded name show that the text is neither trimmed nor taken for a
  // cancellation; only undefined cancels.
  it.each(["Hall B", "", "  poste 3  "])(
    "stores %j exactly and rebuilds the status panel",
    async (name) => {
      const t = setup({ preferences: [["terminal", "Old"]] });
      t.dialog.answer = name;
      const rebuilds = panelReads(t.state);

      await t.state.nameTerminal();

      const store = await t.stores.obtain();
      expect(store.getString("terminal")).toBe(name);
      // The state was never started, so the one read comes from the naming flow, and it has begun
      // by the time the flow resolves.
      expect(rebuilds).toHaveLength(1);
      await t.clock.settle();
      expect(t.state.getSnapshot().panel.values?.terminalName).toBe(name);
      // The store gives the new name before it is written out, so the disk is checked only after
      // the write has finished.
      await store.whenPersisted();
      expect(t.persistence.disk.get("terminal")).toBe(name);
    },
  );

  it("changes nothing when the dialog is cancelled", async () => {
    const t = setup({ preferences: [["terminal", "Old"]] });
    t.dialog.answer = undefined;
    const rebuilds = panelReads(t.state);

    await t.state.nameTerminal();
    await t.clock.settle();

    expect(t.dialog.shown).toBe(1);
    expect((await t.stores.obtain()).getString("terminal")).toBe("Old");
    // Setting the old name again would leave the same value behind; the empty list of writes rules
    // that out.
    expect(t.persistence.writes).toEqual([]);
    expect(rebuilds).toEqual([]);
  });

  it("ends before the dialog when the store cannot be loaded", async () => {
    const t = setup();
    t.persistence.failNextLoads = 1;
    const rebuilds = panelReads(t.state);

    // The load failure reaches the caller, unlike the one at start-up, which the panel turns into
    // empty values.
    await expect(t.state.nameTerminal()).rejects.toThrow("simulated load failure");

    expect(t.dialog.shown).toBe(0);
    expect(rebuilds).toEqual([]);
  });
});

describe("status panel", () => {
  it.each([
    ["an empty store", [], { terminalName: undefined, clientCode: undefined, count: 0 }],
    ["an emptied name", [["terminal", ""]], { terminalName: "", clientCode: undefined, count: 0 }],
    [
      "a named terminal with a waiting record",
      [...NAMED, ...ONE_RECORD],
      { terminalName: "Hall A", clientCode: "C1", count: 1 },
    ],
  ] as Array<[string, Entries, object]>)("reads %s at start-up", async (_, preferences, values) => {
    const t = setup({ preferences });
    // The panel counts as loading before `start()` is called, so the screen has a defined state
    // for its first drawing.
    expect(t.state.getSnapshot().panel).toEqual({ loading: true, values: undefined });
    t.state.start();
    await t.clock.settle();
    expect(t.state.getSnapshot().panel).toEqual({ loading: false, values });
  });

  it("shows N/A, N/A and 0 when the store cannot be loaded", async () => {
    const t = setup({ preferences: NAMED });
    t.persistence.failNextLoads = 1;
    t.state.start();
    await t.clock.settle();
    // The name and code are in the store, so the undefined values come from the failed load and
    // not from missing entries.
    expect(t.state.getSnapshot().panel).toEqual({
      loading: false,
      values: { terminalName: undefined, clientCode: undefined, count: 0 },
    });
  });

  it("keeps the last values through a read, and takes the newest read's answer", async () => {
    const t = setup({ preferences: NAMED });
    t.state.start();
    await t.clock.settle();
    const shown = t.state.getSnapshot().panel.values;
    t.dialog.answer = "Hall B";
    // Left unawaited so that the fix below asks for a redraw while the naming flow is still under
    // way.
    const naming = t.state.nameTerminal();
    t.location.emitFix({ latitude: 1, longitude: 2 });
    await naming;
    // The old values stay on the panel while the read is open, so the screen does not fall back to
    // blanks between two answers.
    expect(t.state.getSnapshot().panel).toEqual({ loading: true, values: shown });
    await t.clock.settle();
    expect(t.state.getSnapshot().panel).toEqual({
      loading: false,
      values: { terminalName: "Hall B", clientCode: "C1", count: 0 },
    });
  });

  it("shows the count an upload tick left, with no location fix to redraw it, and reads nothing when the count stayed", async () => {
    const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
    t.state.start();
    await t.clock.settle();
    expect(t.state.getSnapshot().panel.values?.count).toBe(1);
    const reads = panelReads(t.state);

    t.http.autoRespond = { status: 500, body: "Erreur" };
    await t.clock.advance(UPLOAD_PERIOD_MS);
    // The refused attempt was made but left the count at 1, so there was nothing new to read.
    expect([t.http.urls.length, reads.length]).toEqual([1, 0]);

    // An accepted clock-in leaves the store, which takes the count from 1 to 0 and brings the one
    // read expected below.
    t.http.autoRespond = { status: 200, body: "OK" };
    await t.clock.advance(UPLOAD_PERIOD_MS);
    expect(t.http.urls).toHaveLength(2);
    expect(reads).toHaveLength(1);
    expect(t.state.getSnapshot().panel).toEqual({
      loading: false,
      values: { terminalName: "Hall A", clientCode: "C1", count: 0 },
    });

    await t.clock.advance(UPLOAD_PERIOD_MS);
    // With no record waiting the count stays at 0 through this tick, so the number of reads stays
    // at one.
    expect(reads).toHaveLength(1);
  });

  it("gives the same snapshot until something drawn changes", async () => {
    const t = setup({ preferences: NAMED });
    const first = t.state.getSnapshot();
    // Identity, not equality, is the rule here: a caller may compare two snapshots by reference to
    // learn whether to draw again.
    expect(t.state.getSnapshot()).toBe(first);
    t.state.start();
    await t.clock.settle();
    const settled = t.state.getSnapshot();
    expect(settled).not.toBe(first);
    expect(t.state.getSnapshot()).toBe(settled);
  });
});
