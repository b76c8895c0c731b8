import { afterEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { Capture } from "../device/barcode";
import type { NfcSessionHandlers } from "../device/nfc";
import type { PreferenceValue } from "../device/preferences";
import { SimulatedCameraController } from "../device/simulated/camera";
import {
  createSimulatedServices,
  type SimulatedServicesOptions,
} from "../device/simulated/simulatedServices";
import { readTechnologyTag, type TechnologyTag } from "../device/tagIdentifier";
import { PreferenceStoreProvider } from "../store/preferenceStore";
import { DEFAULT_CONFIG } from "./config";
import type { TerminalNameDialog } from "./homeScreenModel";
import { HomeState } from "./homeState";

type Entries = Array<[string, PreferenceValue]>;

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

const TAG: TechnologyTag = { nfca: { identifier: [4, 161, 11] } };
const CAPTURE: Capture = { barcodes: [{ displayValue: "QR-7" }] };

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
  const { services, devices } = createSimulatedServices(options);
  const stores = new PreferenceStoreProvider(
    services.preferences,
    services.scheduler,
    services.log,
  );
  const dialog = new ScriptedDialog();
  const state = new HomeState({
    services,
    config: DEFAULT_CONFIG,
    stores,
    camera: devices.camera.cameras[0],
    nameDialog: dialog,
  });
  const storedCount = async () => (await stores.obtain()).getInt("count") ?? 0;
  return { ...devices, devices, state, stores, dialog, storedCount };
}

/** The names of the spied calls, in the order they were made across all the spies. */
function callOrder(spies: Record<string, MockInstance>): string[] {
  return Object.entries(spies)
    .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => ({ name, order })))
    .sort((a, b) => a.order - b.order)
    .map((call) => call.name);
}

function defined<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("expected a value");
  return value;
}

const never = () => new Promise<never>(() => {});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("creates the camera controller, runs the first permission pass, opens NFC, then the two timers", async () => {
    const t = setup({ autoInitializeCamera: false });
    const spies = {
      createController: vi.spyOn(t.camera, "createController"),
      initialize: vi.spyOn(SimulatedCameraController.prototype, "initialize"),
      permissionStatus: vi.spyOn(t.permissions, "status"),
      nfcAvailable: vi.spyOn(t.nfc, "isAvailable"),
      timer: vi.spyOn(t.clock, "every"),
    };

    t.state.startUp();

    // Everything up to each flow's first wait has happened by the time start-up returns.
    expect(callOrder(spies)).toEqual([
      "createController",
      "initialize",
      "permissionStatus",
      "nfcAvailable",
      "timer",
      "timer",
    ]);
    expect(t.camera.created).toEqual([
      { camera: t.camera.cameras[0], preset: "medium", enableAudio: false },
    ]);
    const controller = defined(t.camera.controllers[0]);
    expect(t.state.cameraController).toBe(controller);
    expect(t.state.cameraReady).toBe(controller.initialized);
    expect(spies.timer.mock.calls.map(([ms]) => ms)).toEqual([5000, 5000]);

    await t.clock.settle();
    // The camera is still initializing, yet the pass has ended and started location tracking.
    expect(spies.permissionStatus.mock.calls.map(([permission]) => permission)).toEqual([
      "camera",
      "location",
    ]);
    expect(t.state.isTracking).toBe(true);
    expect(t.location.subscriberCount).toBe(1);
    expect(t.nfc.isOpen).toBe(true);
  });

  it("ticks the upload timer before the permission timer, both 5 s after start-up", async () => {
    const t = setup();
    const spies = {
      upload: vi.spyOn(t.state, "sendNext"),
      pass: vi.spyOn(t.state, "checkPermissions"),
    };
    t.state.startUp();
    await t.clock.advance(4999);
    expect(callOrder(spies)).toEqual(["pass"]);
    await t.clock.advance(1);
    expect(callOrder(spies)).toEqual(["pass", "upload", "pass"]);
  });

  it("runs one upload attempt and one permission pass per 5 s tick, none at start-up but the first pass", async () => {
    const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
    // A refusing server keeps the record, so every tick has something to send.
    t.http.autoRespond = { status: 500, body: "Erreur" };
    const status = vi.spyOn(t.permissions, "status");
    const passes = () => status.mock.calls.filter(([permission]) => permission === "camera").length;

    t.state.startUp();
    await t.clock.settle();
    expect([t.http.urls.length, passes()]).toEqual([0, 1]);

    const steps: Array<[advanceMs: number, uploads: number, passes: number]> = [
      [4999, 0, 1],
      [1, 1, 2],
      [5000, 2, 3],
      [15_000, 5, 6],
    ];
    for (const [advanceMs, uploads, passCount] of steps) {
      await t.clock.advance(advanceMs);
      expect([t.http.urls.length, passes()]).toEqual([uploads, passCount]);
    }
    expect(await t.storedCount()).toBe(1);
  });

  it.each([
    ["initializes", undefined],
    ["fails to initialize", new Error("camera busy")],
  ])(
    "tells the scanner area when the initialization is created and when a camera that %s settles",
    async (_, failure) => {
      const t = setup({ autoInitializeCamera: false });
      const areaChanges = vi.fn();
      t.state.onScannerAreaChange(areaChanges);

      t.state.startUp();
      await t.clock.settle();
      expect(areaChanges).toHaveBeenCalledTimes(1);

      defined(t.camera.controllers[0]).finishInitialization(failure);
      await t.clock.settle();
      expect(areaChanges).toHaveBeenCalledTimes(2);
      // A failed initialization is nobody's business but the scanner area's.
      expect(t.log.lines).toEqual([]);
    },
  );

  it("starts on a device without a camera: the scanner area moves on and NFC badges are taken", async () => {
    const t = setup({ cameras: [], preferences: NAMED });
    const areaChanges = vi.fn();
    t.state.onScannerAreaChange(areaChanges);

    t.state.startUp();
    expect(t.state.cameraController).toBeUndefined();
    await expect(t.state.cameraReady).resolves.toBeUndefined();
    await t.clock.settle();
    expect(areaChanges).toHaveBeenCalledTimes(2);
    await expect(t.state.focusCamera()).resolves.toBeUndefined();

    const tag = t.nfc.presentTag(TAG);
    await t.clock.advance(5000);
    await tag;
    expect(await t.storedCount()).toBe(1);
    expect(t.notices.messages()).toEqual(["Code enregistré"]);
    expect(t.log.lines).toEqual(["04A10B"]);
  });

  it("asks the camera for automatic focus on a tap", async () => {
    const t = setup();
    t.state.startUp();
    await t.state.focusCamera();
    expect(defined(t.camera.controllers[0]).focusRequests).toEqual(["auto"]);
  });
});

describe("tear-down", () => {
  it("issues the six stops in order without waiting for any of them", async () => {
    const t = setup();
    t.state.startUp();
    await t.clock.settle();
    expect(t.clock.pendingCount).toBe(2);
    const sendTimer = vi.fn(defined(t.state.uploadTimer));
    const permissionTimer = vi.fn(defined(t.state.permissionTimer));
    t.state.uploadTimer = sendTimer;
    t.state.permissionTimer = permissionTimer;
    // None of the stops ever answers: tear-down must issue them all regardless.
    const spies = {
      cameraDispose: vi
        .spyOn(defined(t.camera.controllers[0]), "dispose")
        .mockImplementation(never),
      scannerDispose: vi
        .spyOn(defined(t.barcodeScanner.controllers[0]), "dispose")
        .mockImplementation(never),
      sendTimer,
      permissionTimer,
      audioRelease: vi.spyOn(defined(t.audio[0]), "release").mockImplementation(never),
      nfcStop: vi.spyOn(t.nfc, "stop").mockImplementation(never),
    };

    t.state.tearDown();

    expect(callOrder(spies)).toEqual([
      "cameraDispose",
      "scannerDispose",
      "sendTimer",
      "permissionTimer",
      "audioRelease",
      "nfcStop",
    ]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it.each([
    ["an open NFC session", "available", true, 1],
    ["a device without NFC", "unavailable", true, 0],
    ["a state that never started", "available", false, 0],
  ] as const)("stops NFC, the scanner and the player for %s", async (_, nfc, started, sessions) => {
    const t = setup({ nfc });
    if (started) t.state.startUp();
    await t.clock.settle();

    t.state.tearDown();
    await t.clock.settle();

    expect(t.nfc.startCalls).toBe(sessions);
    expect(t.nfc.stopCalls).toBe(1);
    expect(defined(t.barcodeScanner.controllers[0]).state).toBe("disposed");
    expect(defined(t.audio[0]).released).toBe(true);
    expect(t.camera.controllers.map((controller) => controller.disposed)).toEqual(
      started ? [1] : [],
    );
    expect(t.clock.pendingCount).toBe(0);
    expect(t.log.lines).toEqual([]);
  });

  it("lets no tick, tag, capture or location fix reach a handler afterwards", async () => {
    const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
    t.http.autoRespond = { status: 500 };
    const nfcStart = vi.spyOn(t.nfc, "start");
    const status = vi.spyOn(t.permissions, "status");
    t.state.startUp();
    await t.clock.settle();
    const handlers: NfcSessionHandlers = defined(nfcStart.mock.calls[0])[0];
    const questionsBefore = status.mock.calls.length;

    t.state.tearDown();
    // A tag the reader had in hand and a frame the scanner had decoded arrive late.
    const late = [handlers.onTag(readTechnologyTag(TAG)), t.state.handleCapture(CAPTURE)];
    await t.clock.advance(30_000);
    await Promise.all(late);

    expect(t.http.urls).toEqual([]);
    expect(status.mock.calls.length).toBe(questionsBefore);
    expect(t.vibrator.count).toBe(0);
    expect(t.notices.shown).toEqual([]);
    expect(await t.storedCount()).toBe(1);

    // The tracker is cancelled with the rest: a fix after tear-down changes nothing.
    const before = t.state.currentLocation;
    t.location.emitFix({ latitude: 45.764, longitude: 4.8357 });
    expect(t.state.currentLocation).toEqual(before);
    expect(t.location.subscriberCount).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe("redraw", () => {
  it.each([
    [
      "three direct requests",
      (t: ReturnType<typeof setup>) => {
        t.state.requestRedraw();
        t.state.requestRedraw();
        t.state.requestRedraw();
      },
    ],
    [
      "two location fixes",
      (t: ReturnType<typeof setup>) => {
        t.location.emitFix({ latitude: 1, longitude: 2 });
        t.location.emitFix({ latitude: 3, longitude: 4 });
      },
    ],
  ])("draws once for %s in one step", async (_, request) => {
    const t = setup();
    t.state.startUp();
    await t.clock.settle();
    const redraws = vi.fn();
    const gone = vi.fn();
    t.state.onRedraw(redraws);
    t.state.onRedraw(gone)();

    request(t);
    expect(redraws).not.toHaveBeenCalled();
    await t.clock.settle();
    expect(redraws).toHaveBeenCalledTimes(1);

    request(t);
    await t.clock.settle();
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(gone).not.toHaveBeenCalled();
  });
});

describe("last-resort handler", () => {
  it.each([
    {
      flow: "an upload tick whose request fails in transit",
      message: "connection refused",
      arrange: () => {},
      afterTick: (t: ReturnType<typeof setup>) => {
        for (const request of [...t.http.pending]) request.fail(new Error("connection refused"));
      },
      attempts: (t: ReturnType<typeof setup>) => t.http.urls.length,
    },
    {
      flow: "a permission pass whose service fails",
      message: "permission service gone",
      arrange: (t: ReturnType<typeof setup>) => {
        vi.spyOn(t.permissions, "status").mockRejectedValue(new Error("permission service gone"));
      },
      afterTick: () => {},
      attempts: (t: ReturnType<typeof setup>) => vi.mocked(t.permissions.status).mock.calls.length,
    },
  ])(
    "logs $flow and runs the next tick all the same",
    async ({ message, arrange, afterTick, attempts }) => {
      const t = setup({ preferences: [...NAMED, ...ONE_RECORD] });
      arrange(t);
      t.state.startUp();
      const failures = () => t.log.lines.filter((line) => line === `Uncaught failure: ${message}`);
      const tick = async () => {
        await t.clock.advance(5000);
        afterTick(t);
        await t.clock.settle();
        return { attempts: attempts(t), failures: failures().length };
      };

      const first = await tick();
      const second = await tick();

      expect(first.failures).toBeGreaterThan(0);
      expect(second.attempts).toBe(first.attempts + 1);
      expect(second.failures).toBe(first.failures + 1);
      expect(await t.storedCount()).toBe(1);
    },
  );
});

describe("terminal name", () => {
  it.each(["Hall B", "", "  poste 3  "])(
    "stores %j exactly and rebuilds the status panel",
    async (name) => {
      const t = setup({ preferences: [["terminal", "Old"]] });
      t.dialog.answer = name;
      const rebuilds = vi.fn();
      t.state.refreshNotifier.subscribe(rebuilds);

      await t.state.enterTerminalName();

      const store = await t.stores.obtain();
      expect(store.getString("terminal")).toBe(name);
      expect(rebuilds).toHaveBeenCalledTimes(1);
      expect(t.state.refreshNotifier.value).toBe(true);
      await store.whenPersisted();
      expect(t.persistence.disk.get("terminal")).toBe(name);
    },
  );

  it("changes nothing when the dialog is cancelled", async () => {
    const t = setup({ preferences: [["terminal", "Old"]] });
    t.dialog.answer = undefined;
    const rebuilds = vi.fn();
    t.state.refreshNotifier.subscribe(rebuilds);

    await t.state.enterTerminalName();
    await t.clock.settle();

    expect(t.dialog.shown).toBe(1);
    expect((await t.stores.obtain()).getString("terminal")).toBe("Old");
    expect(t.persistence.writes).toEqual([]);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it("ends before the dialog when the store cannot be loaded", async () => {
    const t = setup();
    t.persistence.failNextLoads = 1;
    const rebuilds = vi.fn();
    t.state.refreshNotifier.subscribe(rebuilds);

    await expect(t.state.enterTerminalName()).rejects.toThrow("simulated load failure");

    expect(t.dialog.shown).toBe(0);
    expect(rebuilds).not.toHaveBeenCalled();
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
  ] as Array<[string, Entries, object]>)("reads %s", async (_, preferences, values) => {
    const t = setup({ preferences });
    await expect(t.state.readStatusPanel()).resolves.toEqual(values);
  });

  it("rejects when the store cannot be loaded", async () => {
    const t = setup();
    t.persistence.failNextLoads = 1;
    await expect(t.state.readStatusPanel()).rejects.toThrow("simulated load failure");
  });
});
