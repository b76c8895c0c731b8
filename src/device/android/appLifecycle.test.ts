import { describe, expect, it } from "vitest";
import { StandInAndroid, StandInKeepAwake } from "../../../tests/support/android/standInAndroid";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { ACTIVITY_DESTROYED_EVENT, ActivityDeparture } from "./activityDeparture";
import {
  AppBackButton,
  AppForeground,
  type AppLifecycleDeps,
  type AppPluginLike,
  LISTENER_RETRY_MS,
} from "./appLifecycle";
import { KeepAwakeScreen } from "./keepAwake";

/** A timer that never fires and a log, for the adapters whose plugin never refuses a listener. */
function quietDeps(): AppLifecycleDeps {
  return { scheduler: new ManualClock(), log: new RecordingLog() };
}

describe("AppForeground", () => {
  it("is in front at start, follows pause and resume, and removes its plugin listeners with the last listener", async () => {
    const android = new StandInAndroid();
    const plugin = android.app;
    const foreground = new AppForeground(plugin, quietDeps());
    const told: boolean[] = [];
    // The subscription itself reports nothing; the starting state is read through
    // isInForeground().
    const stop = foreground.onChange((inFront) => told.push(inFront));
    await android.settle();
    expect(foreground.isInForeground()).toBe(true);

    android.activity.pause();
    // A second pause in a row is no change, so three activity events give two reports: false, then
    // true.
    android.activity.pause();
    android.activity.resume();
    await android.settle();
    expect(told).toEqual([false, true]);

    stop();
    await android.settle();
    expect(plugin.nativeListeners("pause") + plugin.nativeListeners("resume")).toBe(0);
  });

  it("a listener gone before the plugin handed its handle over is still removed", async () => {
    const android = new StandInAndroid();
    // The trailing call cancels in the same turn, before the plugin's promise can deliver a
    // handle, so the adapter has to remove the listener once the handle arrives.
    new AppForeground(android.app, quietDeps()).onChange(() => {})();
    await android.settle();
    expect(android.app.nativeListeners("pause")).toBe(0);
  });
});

describe("AppBackButton", () => {
  it("hears the key only while someone listens, and lets go of the plugin's listener after", async () => {
    const android = new StandInAndroid();
    const plugin = android.app;
    const back = new AppBackButton(plugin, quietDeps());
    let presses = 0;
    const stop = back.onBack(() => presses++);
    await android.settle();
    plugin.pressBack();
    await android.settle();
    stop();
    await android.settle();
    plugin.pressBack();
    await android.settle();
    // The press before stop() is the one heard, the press after it the one unheard, so each count
    // is 1.
    expect([presses, plugin.unheardBackPresses]).toEqual([1, 1]);
    expect(plugin.nativeListeners("backButton")).toBe(0);
  });
});

type AppEvent = "pause" | "resume" | "backButton";

/**
 * The app plugin as a bridge that refuses the first `refusals` additions of one event's listener
 * (a plugin missing from the native build rejects every call as not implemented), and hands the
 * others on to the stand-in.
 */
function refusingApp(android: StandInAndroid, refused: AppEvent, refusals: number) {
  // Records additions of every event, refused or not, so that asked() can count the attempts for
  // one of them.
  const asked: AppEvent[] = [];
  let left = refusals;
  const plugin = {
    // A `never` parameter lets listeners of differing event types be passed through this one
    // signature.
    addListener(eventName: AppEvent, listener: (event: never) => void) {
      asked.push(eventName);
      if (eventName === refused && left > 0) {
        left--;
        // Rejects instead of throwing, as a bridge call does; the message comes back word for word
        // in the expected log line.
        return Promise.reject(new Error(`"App.addListener()" is not implemented on android`));
      }
      // The casts merely satisfy the overloads; at run time the real event name and listener go
      // through unchanged.
      return android.app.addListener(eventName as "pause", listener as () => void);
    },
  } as AppPluginLike;
  return {
    plugin,
    asked: (eventName: AppEvent) => asked.filter((one) => one === eventName).length,
  };
}

describe("a plugin listener the app plugin refuses", () => {
  it.each<[AppEvent, string]>([
    ["pause", "the pause"],
    ["resume", "the return"],
    ["backButton", "the back key"],
  ])(
    "%s: logged once, asked for again at every listener retry until it is in, then %s is heard",
    async (eventName) => {
      const android = new StandInAndroid();
      const clock = new ManualClock();
      const log = new RecordingLog();
      // Two refusals with a retry period R: the attempts at 0 and R fail, and the one at 2R gets
      // in.
      const { plugin, asked } = refusingApp(android, eventName, 2);
      const told: string[] = [];
      const stop =
        eventName === "backButton"
          ? new AppBackButton(plugin, { scheduler: clock, log }).onBack(() => told.push("back"))
          : new AppForeground(plugin, { scheduler: clock, log }).onChange((inFront) =>
              told.push(inFront ? "resume" : "pause"),
            );
      await android.settle();
      // One line in all, so for a foreground adapter the other event's listener went in without a
      // word.
      expect(log.lines).toEqual([
        `App listener "${eventName}" not added: "App.addListener()" is not implemented on android; asked for again every ${LISTENER_RETRY_MS / 1000} s`,
      ]);

      // One millisecond early there is still a single attempt; the next millisecond brings the
      // second.
      await clock.advance(LISTENER_RETRY_MS - 1);
      expect(asked(eventName)).toBe(1);
      await clock.advance(1);
      await android.settle();
      // Refused again: the log already says so.
      expect([asked(eventName), log.lines.length]).toEqual([2, 1]);

      await clock.advance(LISTENER_RETRY_MS);
      await android.settle();
      expect(asked(eventName)).toBe(3);
      expect(log.lines.at(-1)).toBe(`App listener "${eventName}" added after all`);
      // Once the listener is in, no retry timer may stay behind.
      expect(clock.pendingCount).toBe(0);

      if (eventName === "backButton") {
        android.app.pressBack();
      } else {
        // Both events are fired whichever was refused, which shows that the late listener works
        // beside the one accepted at first.
        android.activity.pause();
        android.activity.resume();
      }
      await android.settle();
      expect(told).toEqual(eventName === "backButton" ? ["back"] : ["pause", "resume"]);

      stop();
      await android.settle();
      expect(android.app.nativeListeners(eventName)).toBe(0);
    },
  );

  it("is asked for no more once nobody listens", async () => {
    const android = new StandInAndroid();
    const clock = new ManualClock();
    // A single refusal would let a second attempt succeed, so a retry after stop() would leave a
    // listener behind.
    const { plugin, asked } = refusingApp(android, "pause", 1);
    const stop = new AppForeground(plugin, { scheduler: clock, log: new RecordingLog() }).onChange(
      () => {},
    );
    await android.settle();
    expect(clock.pendingCount).toBe(1);

    stop();
    // Three periods leave room for several retries, yet the count stays at the one attempt made
    // before stop().
    await clock.advance(LISTENER_RETRY_MS * 3);
    await android.settle();
    expect([asked("pause"), clock.pendingCount]).toEqual([1, 0]);
    // The accepted resume listener has to go as well, although its pause partner never got in.
    expect(android.app.nativeListeners("resume")).toBe(0);
  });
});

describe("KeepAwakeScreen", () => {
  it("sets the keep-screen-on flag and clears it; a refusal is logged, not thrown", async () => {
    const plugin = new StandInKeepAwake();
    const log = new RecordingLog();
    const screen = new KeepAwakeScreen(plugin, log);
    await screen.keepAwake();
    expect(plugin.flagSet).toBe(true);
    await screen.allowSleep();
    expect(plugin.flagSet).toBe(false);

    // Replaces the method on this one instance, so the adapter's next call meets a rejection.
    plugin.keepAwake = async () => {
      throw new Error("no activity");
    };
    await expect(screen.keepAwake()).resolves.toBeUndefined();
    // The refusal is the sole line: the successful calls before it logged nothing.
    expect(log.lines).toEqual(["Keep-awake refused: no activity"]);
  });
});

describe("ActivityDeparture", () => {
  // A pagehide with `persisted` true means the page may be kept and shown again, so it does not
  // count as leaving.
  it.each([
    [ACTIVITY_DESTROYED_EVENT, {}, 1],
    ["pagehide", { persisted: false }, 1],
    ["pagehide", { persisted: true }, 0],
  ])("%s %o leaves the terminal %i time(s)", (type, event, times) => {
    const target = new EventTarget();
    const departure = new ActivityDeparture(target as never);
    let left = 0;
    const stop = departure.onLeave(() => left++);
    // The Event constructor ignores `persisted`, so it is put on the finished object.
    target.dispatchEvent(Object.assign(new Event(type), event));
    stop();
    // Sent again after stop(): a listener still attached would make the count 2 instead of 1.
    target.dispatchEvent(Object.assign(new Event(type), event));
    expect(left).toBe(times);
  });
});

describe("MainActivity", () => {
  it("fires the departure event the page listens for", async () => {
    const { readFileSync } = await import("node:fs");
    // The Java constant cannot be imported, so its source text is compared; renaming the event on
    // one side alone fails here.
    const source = readFileSync(
      new URL(
        "../../../android/app/src/main/java/com/quillory/scanner/MainActivity.java",
        import.meta.url,
      ),
      "utf8",
    );
    expect(source).toContain(`ACTIVITY_DESTROYED_EVENT = "${ACTIVITY_DESTROYED_EVENT}"`);
    expect(source).toContain("triggerWindowJSEvent(ACTIVITY_DESTROYED_EVENT)");
    // As StandInMainActivity has it: told on pause and on stop once finishing, before the destroy.
    for (const callback of ["onPause", "onStop"]) {
      // Only white space may stand between the opening brace and the check, so sendDeparture() has
      // to come before anything else in the callback, a super call included.
      expect(source).toMatch(
        new RegExp(`void ${callback}\\(\\) \\{\\s*if \\(isFinishing\\(\\)\\) sendDeparture\\(\\);`),
      );
    }
  });
});
