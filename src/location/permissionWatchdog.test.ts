/*
 * Drives PermissionWatchdog against simulated permissions, location, notices and log, with a clock
 * moved by hand. The traced subclasses write each call they override into one shared array, so a
 * test can check the order of questions across both services as well as their number. Gates are
 * deferred promises that hold an answer back while a test looks at the state in between. A pass
 * does not wait for the tracking it starts, so tests that look at tracking let the clock settle or
 * advance after a pass, or await trackLocation themselves.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../tests/support/deferred";
import type { LocationFix, LocationPermission } from "../device/location";
import type { Permission, PermissionStatus } from "../device/permissions";
import { RecordingLog, RecordingNotices } from "../device/simulated/feedback";
import { SimulatedLocation } from "../device/simulated/location";
import { ManualClock } from "../device/simulated/manualClock";
import { SimulatedPermissions } from "../device/simulated/permissions";
import { PERMISSION_TOAST } from "./messages";
import { PermissionWatchdog } from "./permissionWatchdog";

/** Writes every question put to it into the shared trace; requests can be held open. */
class TracedPermissions extends SimulatedPermissions {
  /**
   * An undefined gate holds nothing, since awaiting undefined goes on in the next microtask. Set a
   * gate before the call it is meant to hold, because the call reads it once.
   */
  requestGate: Deferred<void> | undefined;
  cameraStatusGate: Deferred<void> | undefined;

  constructor(
    private readonly trace: string[],
    initial: Partial<Record<Permission, PermissionStatus>>,
  ) {
    super(initial);
  }

  override async status(permission: Permission): Promise<PermissionStatus> {
    this.trace.push(`status ${permission}`);
    // The trace entry comes before the wait, so a held question already shows in the trace. Only
    // the camera is held: a location question asked side by side with it would still appear.
    if (permission === "camera") await this.cameraStatusGate?.promise;
    return super.status(permission);
  }

  override async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    this.trace.push(`request ${permissions.join(",")}`);
    await this.requestGate?.promise;
    // Marks the end of the wait, so the trace tells what was asked while the request was open from
    // what came after it.
    this.trace.push("request ended");
    return super.request(permissions);
  }
}

class TracedLocation extends SimulatedLocation {
  serviceGate: Deferred<void> | undefined;

  constructor(
    private readonly trace: string[],
    options: { serviceOn?: boolean; permission?: LocationPermission },
  ) {
    super(options);
  }

  override async isServiceEnabled(): Promise<boolean> {
    this.trace.push("service on?");
    return super.isServiceEnabled();
  }

  override async requestService(): Promise<boolean> {
    this.trace.push("switch on prompt");
    // The base class is reached only once the gate opens, so the prompt shows in the trace while
    // it is held, but its answer is not yet given.
    await this.serviceGate?.promise;
    return super.requestService();
  }

  override async hasPermission(): Promise<LocationPermission> {
    this.trace.push("location permission?");
    return super.hasPermission();
  }

  override async requestPermission(): Promise<LocationPermission> {
    this.trace.push("location permission request");
    return super.requestPermission();
  }

  /**
   * Not async, unlike the other overrides here: the caller gets what the base class returns as it
   * is, not wrapped in a promise.
   */
  override onFix(listener: (fix: LocationFix) => void, onError: (error: unknown) => void) {
    this.trace.push("subscribe");
    return super.onFix(listener, onError);
  }

  override async currentFix(): Promise<LocationFix> {
    this.trace.push("current fix");
    return super.currentFix();
  }
}

/**
 * Location permission is set in two places that this setup does not link: permissions.location
 * answers the status question, locationPermission is what the location service itself says. A test
 * that wants both refused sets both.
 */
interface Setup {
  permissions?: Partial<Record<Permission, PermissionStatus>>;
  serviceOn?: boolean;
  locationPermission?: LocationPermission;
}

function setUp(setup: Setup = {}) {
  const trace: string[] = [];
  const clock = new ManualClock();
  const permissions = new TracedPermissions(trace, setup.permissions ?? {});
  const location = new TracedLocation(trace, {
    serviceOn: setup.serviceOn ?? true,
    permission: setup.locationPermission ?? "granted",
  });
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  let redraws = 0;
  // Plays the last-resort handler: a flow that rejects with nobody waiting for it becomes an
  // Uncaught line in the log. A test that expects an empty log therefore also rules out a failed
  // flow handed over here.
  const unwaited = (_flowName: string, flow: Promise<unknown>) => {
    flow.catch((error: unknown) => log.print(`Uncaught: ${(error as Error).message}`));
  };
  const watchdog = new PermissionWatchdog({
    permissions,
    location,
    notices,
    log,
    redraw: () => {
      redraws++;
    },
    unwaited,
  });
  /** The home state's timer: a pass every 5 seconds, none waited for. */
  const startTimer = () =>
    clock.every(5000, () => {
      unwaited("permission pass", watchdog.checkPermissions());
    });
  return {
    trace,
    clock,
    permissions,
    location,
    notices,
    log,
    watchdog,
    startTimer,
    // A function, because the count goes on changing after setUp returns; a plain number would
    // stay at 0.
    redraws: () => redraws,
  };
}

describe("first start with nothing granted", () => {
  it("asks for both at once, then for the location switch, then for the service's permission", async () => {
    const t = setUp({
      permissions: { camera: "denied", location: "denied" },
      serviceOn: false,
      locationPermission: "denied",
    });
    t.permissions.answerRequests({ camera: "granted", location: "granted" });
    t.permissions.requestGate = deferred();

    // Kept as a promise so that the trace can be read while the request is held; it is awaited
    // once the gate is open.
    const pass = t.watchdog.checkPermissions();
    await t.clock.settle();
    // Nothing about location is asked while the system prompt is open.
    expect(t.trace).toEqual(["status camera", "status location", "request camera,location"]);

    t.permissions.requestGate.resolve();
    await pass;
    // The end of the pass is not the end of tracking's own steps, so they are given time to finish
    // before the whole trace is compared.
    await t.clock.settle();

    expect(t.trace).toEqual([
      "status camera",
      "status location",
      "request camera,location",
      "request ended",
      "service on?",
      "switch on prompt",
      "location permission?",
      "location permission request",
      "subscribe",
      "current fix",
    ]);
    expect(t.permissions.requests).toEqual([["camera", "location"]]);
    expect(t.watchdog.isTracking).toBe(true);
    expect(t.notices.shown).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });
});

describe("a pass", () => {
  // The numbers are the requests and toasts of a single pass. One denied status is enough for a
  // request, and one refused for good is enough for a toast. The two are judged apart, so
  // permanentlyDenied beside denied gives 1 and 1. Restricted, limited and provisional lead to
  // neither.
  it.each<[string, PermissionStatus, PermissionStatus, number, number]>([
    ["both granted", "granted", "granted", 0, 0],
    ["camera denied", "denied", "granted", 1, 0],
    ["location denied", "granted", "denied", 1, 0],
    ["location refused for good", "granted", "permanentlyDenied", 0, 1],
    ["camera refused for good", "permanentlyDenied", "granted", 0, 1],
    ["one denied, one refused for good", "permanentlyDenied", "denied", 1, 1],
    ["restricted and limited", "restricted", "limited", 0, 0],
    ["provisional", "provisional", "granted", 0, 0],
  ])(
    "%s: %s camera, %s location → %i request(s), %i toast(s)",
    async (label, camera, location, requests, toasts) => {
      const t = setUp({ permissions: { camera, location } });

      await t.watchdog.checkPermissions();

      // Each request must name both permissions, even when only one is denied. A length of 0 gives
      // an empty list, so the rows that expect no request go through the same check.
      expect(t.permissions.requests).toEqual(
        Array.from({ length: requests }, () => ["camera", "location"]),
      );
      expect(t.notices.shown).toEqual(
        Array.from({ length: toasts }, () => ({ message: PERMISSION_TOAST, background: "black" })),
      );
    },
  );

  // The first pass reads location as denied, so it asks, and shows no toast although the answer is
  // a refusal for good. The second pass reads permanentlyDenied, so it shows the toast without
  // asking, which leaves the request count at 1.
  it("judges the toast on the statuses read before the request, not on its answers", async () => {
    const t = setUp({ permissions: { camera: "granted", location: "denied" } });
    t.permissions.answerRequests({ location: "permanentlyDenied" });

    await t.watchdog.checkPermissions();
    expect(t.notices.shown).toEqual([]);

    await t.watchdog.checkPermissions();
    expect(t.notices.messages()).toEqual([PERMISSION_TOAST]);
    expect(t.permissions.requests).toHaveLength(1);
  });

  it("asks about location only once the camera status has been read", async () => {
    const t = setUp();
    t.permissions.cameraStatusGate = deferred();

    const pass = t.watchdog.checkPermissions();
    await t.clock.settle();
    // The camera answer is still held, so a location entry here would mean that the two statuses
    // are asked side by side.
    expect(t.trace).toEqual(["status camera"]);

    t.permissions.cameraStatusGate.resolve();
    await pass;
    expect(t.trace.slice(0, 2)).toEqual(["status camera", "status location"]);
  });

  it("does not wait for tracking to start", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceGate = deferred();

    // Nothing in this test opens the gate, so a pass that waited for tracking would hang here.
    await t.watchdog.checkPermissions();
    await t.clock.settle();

    expect(t.trace.at(-1)).toBe("switch on prompt");
    expect(t.watchdog.isTracking).toBe(false);
  });

  it("keeps asking every 5 seconds while a permission reads as denied", async () => {
    const t = setUp({ permissions: { camera: "denied" } });
    t.startTimer();

    // The timer's first tick comes after 5 seconds, not at once, so 15 seconds hold three passes:
    // at 5, 10 and 15.
    await t.clock.advance(15_000);

    expect(t.permissions.requests).toHaveLength(3);
    expect(t.notices.shown).toEqual([]);
  });
});

describe("camera granted, location refused for good", () => {
  it("never asks and shows the settings toast at every pass, while tracking still starts", async () => {
    const t = setUp({
      permissions: { camera: "granted", location: "permanentlyDenied" },
      locationPermission: "deniedForever",
    });
    t.startTimer();

    // This pass at 0 and the ticks at 5 and 10 seconds make the three toasts expected below.
    await t.watchdog.checkPermissions();
    await t.clock.advance(10_000);

    expect(t.permissions.requests).toEqual([]);
    expect(t.notices.shown).toEqual(
      Array.from({ length: 3 }, () => ({ message: PERMISSION_TOAST, background: "black" })),
    );
    // A deniedForever from the location service does not stop the start: the tracker subscribes
    // without asking for the permission.
    expect(t.location.permissionRequests).toBe(0);
    expect(t.location.subscriberCount).toBe(1);
  });
});

describe("starting the tracker", () => {
  // After the name come whether location is on at the start, the answer to the switch-on prompt,
  // the prompts expected and whether tracking starts. With location already on there is no prompt,
  // so the answer in the first row plays no part.
  it.each<[string, boolean, boolean, number, boolean]>([
    ["switched on", true, true, 0, true],
    ["switched on at the prompt", false, true, 1, true],
    ["left off at the prompt", false, false, 1, false],
  ])("%s", async (label, serviceOn, answer, prompts, started) => {
    const t = setUp({ serviceOn });
    t.location.serviceRequestAnswer = answer;

    await t.watchdog.trackLocation();

    expect(t.location.serviceRequests).toBe(prompts);
    expect(t.watchdog.isTracking).toBe(started);
    expect(t.location.subscriberCount).toBe(started ? 1 : 0);
    // The permission question comes only after location is known to be on; a refused prompt ends
    // the start before it.
    expect(t.trace.includes("location permission?")).toBe(started);
  });

  // Only denied leads to a request; the other states found go straight on to the subscription,
  // deniedForever included. After a request only granted will do, so grantedLimited starts the
  // tracker when it is the state found, but not when it is the answer.
  it.each<[LocationPermission, LocationPermission, number, boolean]>([
    ["granted", "granted", 0, true],
    ["grantedLimited", "granted", 0, true],
    ["deniedForever", "granted", 0, true],
    ["denied", "granted", 1, true],
    ["denied", "grantedLimited", 1, false],
    ["denied", "denied", 1, false],
    ["denied", "deniedForever", 1, false],
  ])("permission %s, request answered %s", async (state, answer, requests, started) => {
    const t = setUp({ locationPermission: state });
    t.location.permissionRequestAnswer = answer;

    await t.watchdog.trackLocation();

    expect(t.location.permissionRequests).toBe(requests);
    expect(t.watchdog.isTracking).toBe(started);
    expect(t.location.subscriberCount).toBe(started ? 1 : 0);
  });

  it("ends quietly on a refusal and tries again at the next pass", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceRequestAnswer = false;
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(5000);
    // The first pass prompts once and the tick at 5 seconds again, which makes 2. The tick at 10
    // seconds makes 3 and is the first to be accepted.
    expect(t.location.serviceRequests).toBe(2);
    expect(t.watchdog.isTracking).toBe(false);
    expect(t.log.lines).toEqual([]);
    expect(t.notices.shown).toEqual([]);

    t.location.serviceRequestAnswer = true;
    await t.clock.advance(5000);
    expect(t.location.serviceRequests).toBe(3);
    expect(t.watchdog.isTracking).toBe(true);
    expect(t.location.subscriberCount).toBe(1);
  });

  it("is not started again by later passes once started", async () => {
    const t = setUp();
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(20_000);

    // Five passes have run, one by hand and four from ticks at 5, 10, 15 and 20 seconds, yet the
    // start sequence was entered once.
    expect(t.trace.filter((step) => step === "service on?")).toHaveLength(1);
    expect(t.location.subscriberCount).toBe(1);
  });

  it("starts one tracker however many passes overlap a switch-on prompt", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceGate = deferred();
    t.startTimer();

    await t.watchdog.checkPermissions();
    // Three more passes run while the first one's prompt is open. They must notice the start under
    // way, or each would open a prompt of its own; isTracking cannot tell them, since it stays
    // false until the prompt is answered.
    await t.clock.advance(15_000);
    t.location.serviceGate.resolve();
    await t.clock.settle();

    expect(t.location.serviceRequests).toBe(1);
    expect(t.location.subscriberCount).toBe(1);
    t.location.emitFix({ latitude: 1, longitude: 2 });
    // One fix giving one redraw shows a single listener; two trackers would have redrawn twice.
    expect(t.redraws()).toBe(1);
  });

  it("a refused switch-on prompt lets a later pass ask again", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceRequestAnswer = false;
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(5000);

    // What holds back overlapping starts must be lifted when a start ends without a tracker, or
    // the tick at 5 seconds would not prompt a second time.
    expect(t.location.serviceRequests).toBe(2);
    expect(t.location.subscriberCount).toBe(0);
  });
});

describe("stop", () => {
  it("cancels the tracker; fixes after it change nothing", async () => {
    const t = setUp();
    await t.watchdog.trackLocation();
    t.location.emitFix({ latitude: 1, longitude: 2 });

    t.watchdog.stop();
    t.location.emitFix({ latitude: 3, longitude: 4 });

    expect(t.location.subscriberCount).toBe(0);
    // The last position from before the stop is kept, not cleared.
    expect(t.watchdog.currentLocation).toEqual({ latitude: 1, longitude: 2 });
    expect(t.redraws()).toBe(1);
  });

  it("a start still waiting for its prompt when stopped starts no tracker, nor does a later pass", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceGate = deferred();
    await t.watchdog.checkPermissions();

    // The start is held at its prompt, so there is no subscription to cancel yet. It has to find
    // out about the stop when it goes on after the prompt, before it subscribes.
    t.watchdog.stop();
    t.location.serviceGate.resolve();
    await t.clock.settle();
    await t.watchdog.checkPermissions();
    await t.clock.settle();

    expect(t.location.subscriberCount).toBe(0);
    expect(t.watchdog.isTracking).toBe(false);
  });
});

describe("fixes", () => {
  it("keeps each new fix's position and redraws for it", async () => {
    const t = setUp();
    await t.watchdog.trackLocation();
    expect(t.redraws()).toBe(0);

    // The second fix has no longitude. Each fix must replace the one before it whole, or 2.3522
    // from the first would linger beside the latitude 45.764.
    const fixes: LocationFix[] = [
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 45.764 },
      { latitude: 43.2965, longitude: 5.3698 },
    ];
    fixes.forEach((fix, index) => {
      t.location.emitFix(fix);
      expect(t.watchdog.currentLocation).toEqual(fix);
      expect(t.redraws()).toBe(index + 1);
    });
  });

  it("keeps only latitude and longitude of what the service hands over", async () => {
    const t = setUp();
    await t.watchdog.trackLocation();

    const rich = { latitude: 48.1, longitude: -1.6, accuracy: 12, altitude: 40, speed: 0 };
    t.location.emitFix(rich);

    // The strict comparison also fails on an extra key whose value is undefined, which toEqual
    // would let pass.
    expect(t.watchdog.currentLocation).toStrictEqual({ latitude: 48.1, longitude: -1.6 });
  });

  it("takes the current fix without a redraw", async () => {
    const t = setUp();
    t.location.currentFixResult = { latitude: 47.2184, longitude: -1.5536 };

    await t.watchdog.trackLocation();

    // Read with no settle in between, so trackLocation must not resolve before the current fix is
    // stored.
    expect(t.watchdog.currentLocation).toEqual({ latitude: 47.2184, longitude: -1.5536 });
    expect(t.redraws()).toBe(0);
  });

  it("logs one line for a stream error and goes on receiving fixes", async () => {
    const t = setUp();
    await t.watchdog.trackLocation();

    t.location.emitError(new Error("position unavailable"));
    t.location.emitFix({ latitude: 50.6292, longitude: 3.0573 });

    expect(t.log.lines).toEqual(["Location error: position unavailable"]);
    expect(t.watchdog.currentLocation).toEqual({ latitude: 50.6292, longitude: 3.0573 });
    // The count comes from the fix alone; the stream error adds its log line without a redraw.
    expect(t.redraws()).toBe(1);
    expect(t.watchdog.isTracking).toBe(true);
  });

  it("hands a failed current fix to the last-resort handler and keeps the feed", async () => {
    const t = setUp();
    t.location.currentFixResult = new Error("timeout");
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(5000);

    // The Uncaught prefix shows that the failure arrived as a rejected flow, not through the
    // stream's error listener, which logs Location error. The tick at 5 seconds adds no second
    // line, because the tracker counts as started even though its current fix failed.
    expect(t.log.lines).toEqual(["Uncaught: timeout"]);
    expect(t.watchdog.isTracking).toBe(true);
    expect(t.location.subscriberCount).toBe(1);
    t.location.emitFix({ latitude: 1, longitude: 2 });
    expect(t.watchdog.currentLocation).toEqual({ latitude: 1, longitude: 2 });
  });
});
