/*
 * Drives the permission watchdog with simulated permissions, location service and time, and checks
 * what it asks, in which order, what it shows, and how the location watch starts, ends and starts
 * again. `setUp` gives both simulated services one shared trace, so questions put to either appear
 * in a single order. Tests run passes by hand or from a timer on the manual clock, or start
 * tracking directly, and play the outside world by setting answers, holding gates, emitting fixes
 * and ending watches. A pass does not wait for tracking, so tests that look at tracking after a
 * pass settle or advance the clock first.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../tests/support/deferred";
import type { FixRequest, FixWatcher, LocationFix, LocationPermission } from "../device/location";
import type { Permission, PermissionStatus } from "../device/permissions";
import { RecordingLog, RecordingNotices } from "../device/simulated/feedback";
import { SimulatedLocation } from "../device/simulated/location";
import { ManualClock } from "../device/simulated/manualClock";
import { SimulatedPermissions } from "../device/simulated/permissions";
import { APPROXIMATE_LOCATION_NOTICE, PERMISSION_TOAST } from "./messages";
import {
  PERMISSION_PERIOD_MS,
  PermissionWatchdog,
  SWITCH_ON_ASK_AGAIN_MS,
  WATCH_RETRY_FIRST_MS,
  WATCH_RETRY_MAX_MS,
} from "./permissionWatchdog";

/** Writes every question put to it into the shared trace; requests can be held open. */
class TracedPermissions extends SimulatedPermissions {
  /**
   * Left undefined, a gate holds nothing back. A test puts a deferred here to keep the system
   * prompt open, and resolves it when the person is to answer.
   */
  requestGate: Deferred<void> | undefined;
  /**
   * Holds back the camera's answer alone. Location's status has no gate, so if the two were read
   * in parallel it would show up in the trace while this one is still open.
   */
  cameraStatusGate: Deferred<void> | undefined;

  constructor(
    private readonly trace: string[],
    initial: Partial<Record<Permission, PermissionStatus>>,
  ) {
    super(initial);
  }

  override async status(permission: Permission): Promise<PermissionStatus> {
    // Written before the gate, so a question counts as asked even while its answer is held back.
    this.trace.push(`status ${permission}`);
    if (permission === "camera") await this.cameraStatusGate?.promise;
    return super.status(permission);
  }

  override async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    this.trace.push(`request ${permissions.join(",")}`);
    await this.requestGate?.promise;
    // The second entry marks the moment the prompt closes, which lets a test tell what was asked
    // during the prompt from what came after it.
    this.trace.push("request ended");
    return super.request(permissions);
  }
}

/**
 * Each call is written down before it is answered, so a call that is held open or fails still has
 * its place in the trace.
 */
class TracedLocation extends SimulatedLocation {
  /**
   * Keeps the switch-on prompt open until resolved. Once resolved it stays so, and later prompts
   * in the same test go straight through.
   */
  serviceGate: Deferred<void> | undefined;
  /** Every watcher handed over, ended or not. */
  readonly watchersGiven: FixWatcher[] = [];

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

  override watchFixes(request: FixRequest, watcher: FixWatcher) {
    this.trace.push("subscribe");
    // Kept so that a test can call a watcher directly, even after the simulated service has let go
    // of it.
    this.watchersGiven.push(watcher);
    return super.watchFixes(request, watcher);
  }

  override async currentFix(request: FixRequest): Promise<LocationFix> {
    this.trace.push("current fix");
    return super.currentFix(request);
  }
}

/**
 * Location permission appears twice on purpose: `permissions.location` is what a pass reads,
 * `locationPermission` is what the location service itself answers. They are set independently, so
 * a test can have one denied and the other granted.
 */
interface Setup {
  permissions?: Partial<Record<Permission, PermissionStatus>>;
  serviceOn?: boolean;
  locationPermission?: LocationPermission;
}

/**
 * Builds a fresh watchdog and its surroundings without starting anything: no pass runs and no
 * timer ticks until the test asks for it. With no options, location is switched on and the
 * service's own permission is granted.
 */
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
  // Plays the last-resort handler for flows nobody awaits: a rejection becomes an "Uncaught:" line
  // in the log. A test that expects an empty log therefore also checks that none of these flows
  // failed.
  const unwaited = (_flowName: string, flow: Promise<unknown>) => {
    flow.catch((error: unknown) => log.print(`Uncaught: ${(error as Error).message}`));
  };
  const watchdog = new PermissionWatchdog({
    permissions,
    location,
    notices,
    log,
    clock,
    redraw: () => {
      redraws++;
    },
    unwaited,
  });
  /** The home state's timer: a pass once per watchdog period, none waited for. */
  const startTimer = () =>
    clock.every(PERMISSION_PERIOD_MS, () => {
      unwaited("permission pass", watchdog.checkPermissions());
    });
  /** The watchdog as the home state runs it: its first pass at start-up, then its timer's. */
  const startPassing = async () => {
    startTimer();
    await watchdog.checkPermissions();
    // The pass returns before tracking has started; settling lets the start finish, so the caller
    // finds the watch in place.
    await clock.settle();
  };
  return {
    trace,
    clock,
    permissions,
    location,
    notices,
    log,
    watchdog,
    startTimer,
    startPassing,
    // A function, because the counter is a plain number: returned as a value it would stay at 0
    // for the test.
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

    // Not awaited yet, since the pass cannot end before the gate opens. Settling runs it as far as
    // the open prompt.
    const pass = t.watchdog.checkPermissions();
    await t.clock.settle();
    // Nothing about location is asked while the system prompt is open.
    expect(t.trace).toEqual(["status camera", "status location", "request camera,location"]);

    t.permissions.requestGate.resolve();
    await pass;
    await t.clock.settle();

    // Granting location through the first request leaves the service's own permission at denied,
    // which is why the service is asked again after the switch-on prompt. The watch is subscribed
    // before the current fix is requested.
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
    // One request names both permissions, so the person gets them in one go rather than in two
    // separate calls.
    expect(t.permissions.requests).toEqual([["camera", "location"]]);
    expect(t.watchdog.isTracking).toBe(true);
    expect(t.notices.shown).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });
});

describe("a pass", () => {
  // The columns are camera status, location status, requests and toasts. One `denied` is enough
  // for a request and one `permanentlyDenied` for a toast, independently of each other: camera
  // refused for good with location denied gives 1 and 1. `restricted`, `limited` and `provisional`
  // lead to neither.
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

      // The request names both permissions even when just one is denied, as in the row with only
      // the camera denied.
      expect(t.permissions.requests).toEqual(
        Array.from({ length: requests }, () => ["camera", "location"]),
      );
      expect(t.notices.shown).toEqual(
        Array.from({ length: toasts }, () => ({ message: PERMISSION_TOAST, background: "black" })),
      );
    },
  );

  it("judges the toast on the statuses read before the request, not on its answers", async () => {
    const t = setUp({ permissions: { camera: "granted", location: "denied" } });
    t.permissions.answerRequests({ location: "permanentlyDenied" });

    // This pass reads `denied`, so it asks; the answer is a refusal for good, but no toast follows
    // yet. The next pass reads `permanentlyDenied`, shows the toast and does not ask, which leaves
    // the request count at 1.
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
    expect(t.trace).toEqual(["status camera"]);

    t.permissions.cameraStatusGate.resolve();
    await pass;
    // Only the first two entries are compared, because the tracking started by the pass may
    // already have added its own.
    expect(t.trace.slice(0, 2)).toEqual(["status camera", "status location"]);
  });

  it("does not wait for tracking to start", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceGate = deferred();

    // The gate is never opened in this test, so this await would hang if the pass waited for the
    // switch-on prompt.
    await t.watchdog.checkPermissions();
    await t.clock.settle();

    expect(t.trace.at(-1)).toBe("switch on prompt");
    expect(t.watchdog.isTracking).toBe(false);
  });

  it("keeps asking at every pass while a permission reads as denied", async () => {
    const t = setUp({ permissions: { camera: "denied" } });
    t.startTimer();

    // No pass is run by hand here: three periods of the timer give three passes, and so three
    // requests. No answer is set, so the permission goes on reading as denied.
    await t.clock.advance(3 * PERMISSION_PERIOD_MS);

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

    await t.watchdog.checkPermissions();
    await t.clock.advance(2 * PERMISSION_PERIOD_MS);

    expect(t.permissions.requests).toEqual([]);
    // Three toasts: one from the pass run by hand and one from each of the two timer passes.
    expect(t.notices.shown).toEqual(
      Array.from({ length: 3 }, () => ({ message: PERMISSION_TOAST, background: "black" })),
    );
    // `deniedForever` is neither asked about nor taken as a reason to stop: the watch is
    // subscribed all the same.
    expect(t.location.permissionRequests).toBe(0);
    expect(t.location.subscriberCount).toBe(1);
  });
});

describe("starting the tracker", () => {
  // The columns are the switch's state, the answer to the prompt, the prompts shown and whether
  // tracking starts. The prompt appears only when location is off.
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
    // The permission is looked at only once location is on. A refused switch ends the start before
    // that question.
    expect(t.trace.includes("location permission?")).toBe(started);
  });

  // Read as `denied` or `grantedLimited`, the permission is asked for once; otherwise not at all.
  // Only a final `granted` tracks precisely, and only a request that ends in `grantedLimited`
  // brings the notice. `deniedForever` depends on where it comes from: read at the outset it still
  // starts an imprecise watch, but as the answer to a request it starts none, and
  // `tracksPrecisely` stays undefined.
  it.each<[LocationPermission, LocationPermission, number, boolean, boolean | undefined, number]>([
    ["granted", "granted", 0, true, true, 0],
    ["grantedLimited", "granted", 1, true, true, 0],
    ["grantedLimited", "grantedLimited", 1, true, false, 1],
    ["deniedForever", "granted", 0, true, false, 0],
    ["denied", "granted", 1, true, true, 0],
    ["denied", "grantedLimited", 1, true, false, 1],
    ["denied", "denied", 1, false, undefined, 0],
    ["denied", "deniedForever", 1, false, undefined, 0],
  ])(
    "permission %s, request answered %s: %i request(s), started %s, precise %s, %i approximate notice(s)",
    async (state, answer, requests, started, precise, notices) => {
      const t = setUp({ locationPermission: state });
      t.location.permissionRequestAnswer = answer;

      await t.watchdog.trackLocation();

      expect(t.location.permissionRequests).toBe(requests);
      expect(t.watchdog.isTracking).toBe(started);
      expect(t.location.subscriberCount).toBe(started ? 1 : 0);
      expect(t.watchdog.tracksPrecisely).toBe(precise);
      expect(t.location.watchRequests).toEqual(started ? [{ precise }] : []);
      expect(t.notices.messages()).toEqual(
        Array.from({ length: notices }, () => APPROXIMATE_LOCATION_NOTICE),
      );
    },
  );

  it("a refused switch-on prompt is not shown again at the next passes", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceRequestAnswer = false;
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(SWITCH_ON_ASK_AGAIN_MS - PERMISSION_PERIOD_MS);

    expect(t.location.serviceRequests).toBe(1);
    expect(t.watchdog.isTracking).toBe(false);
    // A refusal is an ordinary answer, not an error: it leaves no log line and no toast.
    expect(t.log.lines).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });

  it("a refused switch-on prompt is shown again once the terminal was left and is back", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceRequestAnswer = false;
    // The gate keeps the first prompt open while the app is reported as paused, so leaving the
    // foreground falls within the prompt itself.
    t.location.serviceGate = deferred();
    t.startTimer();

    // The prompt itself pauses the app and resumes it: that is no return.
    await t.watchdog.checkPermissions();
    await t.clock.settle();
    t.watchdog.foregroundChanged(false);
    t.location.serviceGate.resolve();
    await t.clock.settle();
    t.watchdog.foregroundChanged(true);
    await t.clock.advance(3 * PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(1);

    // Gone to the settings and back, without switching location on: asked again, once.
    t.watchdog.foregroundChanged(false);
    // A pass while the terminal is away shows no prompt. Leaving alone does not lift the hold; the
    // return does.
    await t.clock.advance(PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(1);
    t.watchdog.foregroundChanged(true);
    await t.clock.advance(3 * PERMISSION_PERIOD_MS);
    // Three passes after the return add a single prompt, because its refusal starts a new hold.
    expect(t.location.serviceRequests).toBe(2);

    t.location.serviceRequestAnswer = true;
    // Leaving and coming back count even with no time in between; the next pass may ask again.
    t.watchdog.foregroundChanged(false);
    t.watchdog.foregroundChanged(true);
    await t.clock.advance(PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(3);
    expect(t.watchdog.isTracking).toBe(true);
  });

  it(`a refused switch-on prompt is shown again after ${SWITCH_ON_ASK_AGAIN_MS / 60_000} minutes`, async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceRequestAnswer = false;
    t.startTimer();

    await t.watchdog.checkPermissions();
    // Passes run until one period short of the wait, with no second prompt. The period after that
    // completes the wait and brings it.
    await t.clock.advance(SWITCH_ON_ASK_AGAIN_MS - PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(1);
    await t.clock.advance(PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(2);
    // The second refusal starts the full wait afresh, so one period short of it the count is still
    // 2.
    await t.clock.advance(SWITCH_ON_ASK_AGAIN_MS - PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(2);
  });

  it("location switched on by the person meanwhile starts tracking at the next pass, with no prompt", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceRequestAnswer = false;
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.settle();
    // The person turns location on without the prompt. The hold applies to the prompt only, so the
    // next pass still has to check the switch and start tracking.
    t.location.serviceOn = true;
    await t.clock.advance(PERMISSION_PERIOD_MS);

    expect(t.location.serviceRequests).toBe(1);
    expect(t.watchdog.isTracking).toBe(true);
  });

  it("is not started again by later passes once started", async () => {
    const t = setUp();
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(4 * PERMISSION_PERIOD_MS);

    // Later passes do not even ask whether location is on, since a running tracker needs no new
    // start.
    expect(t.trace.filter((step) => step === "service on?")).toHaveLength(1);
    expect(t.location.subscriberCount).toBe(1);
  });

  it("starts one tracker however many passes overlap a switch-on prompt", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceGate = deferred();
    t.startTimer();

    await t.watchdog.checkPermissions();
    // Three more passes run while the first start is still waiting at the prompt. Each finds no
    // tracker yet, so the start in progress has to be what keeps them from opening a second prompt
    // or watch.
    await t.clock.advance(3 * PERMISSION_PERIOD_MS);
    t.location.serviceGate.resolve();
    await t.clock.settle();

    expect(t.location.serviceRequests).toBe(1);
    expect(t.location.subscriberCount).toBe(1);
    t.location.emitFix({ latitude: 1, longitude: 2 });
    // One fix, one redraw: it is not handled twice.
    expect(t.redraws()).toBe(1);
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
    // Stopping keeps the last known position; only the fix that came after it is dropped.
    expect(t.watchdog.currentLocation).toEqual({ latitude: 1, longitude: 2 });
    expect(t.redraws()).toBe(1);
  });

  it("a start still waiting for its prompt when stopped starts no tracker, nor does a later pass", async () => {
    const t = setUp({ serviceOn: false });
    t.location.serviceGate = deferred();
    await t.watchdog.checkPermissions();

    t.watchdog.stop();
    // The prompt is answered after the stop. A start that did not look again once its wait was
    // over would subscribe here.
    t.location.serviceGate.resolve();
    await t.clock.settle();
    // Stopping is final: a later pass must not bring the tracker back.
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

    // The second fix has no longitude. It has to replace the whole position: merging would leave
    // 2.3522 from the first fix beside 45.764, a place nobody was at.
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

    // The strict comparison also fails on keys present with the value undefined, which `toEqual`
    // would let through.
    expect(t.watchdog.currentLocation).toStrictEqual({ latitude: 48.1, longitude: -1.6 });
  });

  it("takes the current fix without a redraw", async () => {
    const t = setUp();
    t.location.currentFixResult = { latitude: 47.2184, longitude: -1.5536 };

    await t.watchdog.trackLocation();

    expect(t.watchdog.currentLocation).toEqual({ latitude: 47.2184, longitude: -1.5536 });
    expect(t.redraws()).toBe(0);
  });

  it("logs one line for a stream error and goes on receiving fixes", async () => {
    const t = setUp();
    await t.watchdog.trackLocation();

    // An error on the stream is not the end of the watch: tracking stays on and the next fix is
    // taken as usual. Only `ended` stops it.
    t.location.emitError(new Error("position unavailable"));
    t.location.emitFix({ latitude: 50.6292, longitude: 3.0573 });

    expect(t.log.lines).toEqual(["Location error: position unavailable"]);
    expect(t.watchdog.currentLocation).toEqual({ latitude: 50.6292, longitude: 3.0573 });
    expect(t.redraws()).toBe(1);
    expect(t.watchdog.isTracking).toBe(true);
  });

  it("hands a failed current fix to the last-resort handler and keeps the feed", async () => {
    const t = setUp();
    t.location.currentFixResult = new Error("timeout");
    t.startTimer();

    await t.watchdog.checkPermissions();
    await t.clock.advance(PERMISSION_PERIOD_MS);

    // A single line after two passes: the failure belongs to the start, not to the pass, and the
    // second pass does not ask for a current fix again while the watch runs.
    expect(t.log.lines).toEqual(["Uncaught: timeout"]);
    expect(t.watchdog.isTracking).toBe(true);
    expect(t.location.subscriberCount).toBe(1);
    t.location.emitFix({ latitude: 1, longitude: 2 });
    expect(t.watchdog.currentLocation).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe("a watch the service ends", () => {
  const timedOut = new Error("Could not obtain location in time.");

  it("is started again at the next pass after ending without a fix, and the first fix of the new one is kept", async () => {
    const t = setUp();
    await t.startPassing();

    t.location.endWatches("noFix", timedOut);
    // The end takes effect at once, but the new watch waits for the next pass.
    expect(t.watchdog.isTracking).toBe(false);
    await t.clock.advance(PERMISSION_PERIOD_MS);

    expect(t.watchdog.isTracking).toBe(true);
    expect(t.location.watchRequests).toEqual([{ precise: true }, { precise: true }]);
    t.location.emitFix({ latitude: 47.2, longitude: -1.55 });
    expect(t.watchdog.currentLocation).toEqual({ latitude: 47.2, longitude: -1.55 });
    // One current fix a run: the watch brings the rest.
    expect(t.location.currentFixRequests).toEqual([{ precise: true }]);
  });

  it("logs a watch that keeps ending the same way once, and again once it had a fix", async () => {
    const t = setUp();
    await t.startPassing();

    // Three ends of the same kind with no fix between them give one log line. The fix afterwards
    // clears that memory, so the fourth end is logged again, which makes two lines in all.
    for (let i = 0; i < 3; i++) {
      t.location.endWatches("noFix", timedOut);
      await t.clock.advance(PERMISSION_PERIOD_MS);
    }
    t.location.emitFix({ latitude: 1, longitude: 2 });
    t.location.endWatches("noFix", timedOut);

    expect(t.log.lines).toEqual([
      "Location watch ended: Could not obtain location in time.",
      "Location watch ended: Could not obtain location in time.",
    ]);
  });

  it(`waits ${WATCH_RETRY_FIRST_MS / 1000} s after a failure, twice as long after each failure in a row, at most ${WATCH_RETRY_MAX_MS / 60_000} minutes, and again ${WATCH_RETRY_FIRST_MS / 1000} s once a fix came`, async () => {
    const t = setUp();
    await t.startPassing();
    /** Ends the watch with a failure and gives back how long it took to be started again. */
    const startedAgainAfter = async () => {
      t.location.endWatches("failed", new Error("Location settings error."));
      const endedAt = t.clock.nowMillis;
      // Time moves one pass at a time, so the measured wait is a whole number of periods.
      while (!t.watchdog.isTracking) await t.clock.advance(PERMISSION_PERIOD_MS);
      return t.clock.nowMillis - endedAt;
    };
    const startsAfterEachFailure: number[] = [];
    for (let failure = 0; failure < 9; failure++) {
      startsAfterEachFailure.push(await startedAgainAfter());
    }
    // Each failure ends the watch at a pass, and the watch starts again at the first pass once the
    // wait is over.
    const atPass = (wait: number) => Math.ceil(wait / PERMISSION_PERIOD_MS) * PERMISSION_PERIOD_MS;
    // Nine failures in a row: the first six waits double from 1 to 32 times the first one. The
    // seventh would be 64 times and is held at the maximum, as are the two after it. No fix comes
    // in between, which shows that starting again does not by itself reset the wait.
    expect(startsAfterEachFailure).toEqual(
      [
        ...[1, 2, 4, 8, 16, 32].map((times) => times * WATCH_RETRY_FIRST_MS),
        WATCH_RETRY_MAX_MS,
        WATCH_RETRY_MAX_MS,
        WATCH_RETRY_MAX_MS,
      ].map(atPass),
    );

    t.location.emitFix({ latitude: 1, longitude: 2 });
    expect(await startedAgainAfter()).toBe(atPass(WATCH_RETRY_FIRST_MS));
  });

  it("ended because location was left off, holds the switch-on prompt as a refusal does", async () => {
    const t = setUp();
    await t.startPassing();

    t.location.serviceOn = false;
    t.location.serviceRequestAnswer = false;
    // The watch itself reports that location was left off. The watchdog has shown no prompt of its
    // own, so the count stays at 0, yet the same hold applies as after a refused prompt.
    t.location.endWatches("switchOnRefused", new Error("Request to enable location was denied."));
    await t.clock.advance(SWITCH_ON_ASK_AGAIN_MS - PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(0);

    // Leaving and returning lifts this hold too, well before its time is up.
    t.watchdog.foregroundChanged(false);
    t.watchdog.foregroundChanged(true);
    t.location.serviceRequestAnswer = true;
    await t.clock.advance(PERMISSION_PERIOD_MS);
    expect(t.location.serviceRequests).toBe(1);
    expect(t.watchdog.isTracking).toBe(true);
  });

  it("a fix or an end from a watch that was replaced or stopped changes nothing", async () => {
    const t = setUp();
    await t.watchdog.trackLocation();
    const [first] = t.location.watchersGiven;
    t.location.endWatches("noFix", timedOut);
    await t.watchdog.trackLocation();

    // Called on the old watcher directly, after a second watch has begun. If accepted, the fix
    // would set the position to 9, 9 and the end would turn tracking off.
    first?.fix({ latitude: 9, longitude: 9 });
    first?.ended("failed", new Error("late"));

    expect(t.watchdog.isTracking).toBe(true);
    expect(t.watchdog.currentLocation).toEqual({});
    t.watchdog.stop();
    // No timer was started in this test, so anything that subscribed again during this minute
    // would come from the watchdog itself.
    await t.clock.advance(60_000);
    expect(t.location.subscriberCount).toBe(0);
  });
});

describe("precise fixes", () => {
  /** Approximate granted, and approximate again when precise is asked for; the first pass done. */
  async function approximateOnly() {
    const t = setUp({ locationPermission: "grantedLimited" });
    t.location.permissionRequestAnswer = "grantedLimited";
    await t.startPassing();
    return t;
  }

  it("a location the pass asked for and the person granted approximate only is not asked for again", async () => {
    const t = setUp({ permissions: { camera: "granted", location: "denied" } });
    t.permissions.answerRequests({ location: "granted" });
    // Stands for the person choosing approximate in the prompt the pass opened: the app's
    // permission becomes granted while the service reports `grantedLimited`. That prompt counts as
    // the one request for precision, so the service is not asked for it again.
    t.location.permission = "grantedLimited";

    await t.watchdog.checkPermissions();
    await t.clock.settle();
    await t.clock.settle();

    expect(t.permissions.requests).toEqual([["camera", "location"]]);
    expect(t.location.permissionRequests).toBe(0);
    expect(t.location.watchRequests).toEqual([{ precise: false }]);
    expect(t.location.currentFixRequests).toEqual([{ precise: false }]);
    expect(t.notices.messages()).toEqual([APPROXIMATE_LOCATION_NOTICE]);
  });

  it("says approximate once a run, however often the watch starts again", async () => {
    const t = await approximateOnly();
    for (let i = 0; i < 3; i++) {
      t.location.endWatches("noFix", new Error("time-out"));
      await t.clock.advance(PERMISSION_PERIOD_MS);
    }

    expect(t.location.permissionRequests).toBe(1);
    // Four watches, the first and three restarts, but one permission request and one notice for
    // the whole run.
    expect(t.location.watchRequests).toHaveLength(4);
    expect(t.notices.messages()).toEqual([APPROXIMATE_LOCATION_NOTICE]);
  });

  it("precise granted later in the settings: the next pass watches precisely", async () => {
    const t = await approximateOnly();
    // Two passes that still read approximate leave the running watch alone, so there is still a
    // single watch request.
    await t.clock.advance(2 * PERMISSION_PERIOD_MS);
    expect(t.location.watchRequests).toEqual([{ precise: false }]);

    t.location.permission = "granted";
    await t.clock.advance(PERMISSION_PERIOD_MS);

    expect(t.location.watchRequests).toEqual([{ precise: false }, { precise: true }]);
    // The precise watch takes the place of the approximate one; two left running would count 2
    // here.
    expect(t.location.subscriberCount).toBe(1);
    expect(t.watchdog.tracksPrecisely).toBe(true);
  });

  it("a precise check that cannot answer, location switched off, logs nothing and looks again at the next pass", async () => {
    const t = await approximateOnly();
    // Bound to the instance so that it still works when called later; the assignment below covers
    // the method for this one object, and putting this back ends the failure.
    const answer = t.location.hasPermission.bind(t.location);
    t.location.hasPermission = async () => {
      throw new Error("Location is switched off");
    };
    await t.clock.advance(3 * PERMISSION_PERIOD_MS);
    t.location.hasPermission = answer;
    t.location.permission = "granted";
    await t.clock.advance(PERMISSION_PERIOD_MS);

    expect(t.log.lines).toEqual([]);
    expect(t.watchdog.tracksPrecisely).toBe(true);
  });

  it("a current fix that answers after the watch's first fix does not replace it", async () => {
    const t = setUp();
    const current = deferred<void>();
    const location = t.location;
    location.currentFixResult = { latitude: 1, longitude: 1 };
    const original = location.currentFix.bind(location);
    // Waits before passing the call on, so the current fix answers only after the test has emitted
    // a fix from the watch.
    location.currentFix = async (request) => {
      await current.promise;
      return original(request);
    };

    // Not awaited, because the start also waits for the current fix, which is held back. Settling
    // gets the watch subscribed before the fix is emitted.
    const start = t.watchdog.trackLocation();
    await t.clock.settle();
    location.emitFix({ latitude: 2, longitude: 2 });
    current.resolve();
    await start;

    // The late answer of 1, 1 is dropped, since the watch had already delivered 2, 2.
    expect(t.watchdog.currentLocation).toEqual({ latitude: 2, longitude: 2 });
  });
});
