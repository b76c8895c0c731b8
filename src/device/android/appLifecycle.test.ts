import { describe, expect, it } from "vitest";
import { StandInAndroid, StandInKeepAwake } from "../../../tests/support/android/standInAndroid";
import { RecordingLog } from "../simulated/feedback";
import { ACTIVITY_DESTROYED_EVENT, ActivityDeparture } from "./activityDeparture";
import { AppBackButton, AppForeground } from "./appLifecycle";
import { KeepAwakeScreen } from "./keepAwake";

describe("AppForeground", () => {
  it("is in front at start, follows pause and resume, and removes its plugin listeners with the last listener", async () => {
    const android = new StandInAndroid();
    const plugin = android.app;
    const foreground = new AppForeground(plugin);
    const told: boolean[] = [];
    const stop = foreground.onChange((inFront) => told.push(inFront));
    await android.settle();
    expect(foreground.isInForeground()).toBe(true);

    android.activity.pause();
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
    new AppForeground(android.app).onChange(() => {})();
    await android.settle();
    expect(android.app.nativeListeners("pause")).toBe(0);
  });
});

describe("AppBackButton", () => {
  it("hears the key only while someone listens, and lets go of the plugin's listener after", async () => {
    const android = new StandInAndroid();
    const plugin = android.app;
    const back = new AppBackButton(plugin);
    let presses = 0;
    const stop = back.onBack(() => presses++);
    await android.settle();
    plugin.pressBack();
    await android.settle();
    stop();
    await android.settle();
    plugin.pressBack();
    await android.settle();
    expect([presses, plugin.unheardBackPresses]).toEqual([1, 1]);
    expect(plugin.nativeListeners("backButton")).toBe(0);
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

    plugin.keepAwake = async () => {
      throw new Error("no activity");
    };
    await expect(screen.keepAwake()).resolves.toBeUndefined();
    expect(log.lines).toEqual(["Keep-awake refused: no activity"]);
  });
});

describe("ActivityDeparture", () => {
  it.each([
    [ACTIVITY_DESTROYED_EVENT, {}, 1],
    ["pagehide", { persisted: false }, 1],
    ["pagehide", { persisted: true }, 0],
  ])("%s %o leaves the terminal %i time(s)", (type, event, times) => {
    const target = new EventTarget();
    const departure = new ActivityDeparture(target as never);
    let left = 0;
    const stop = departure.onLeave(() => left++);
    target.dispatchEvent(Object.assign(new Event(type), event));
    stop();
    target.dispatchEvent(Object.assign(new Event(type), event));
    expect(left).toBe(times);
  });
});

describe("MainActivity", () => {
  it("fires the departure event the page listens for", async () => {
    const { readFileSync } = await import("node:fs");
    const source = readFileSync(
      new URL(
        "../../../android/app/src/main/java/com/quillory/scanner/MainActivity.java",
        import.meta.url,
      ),
      "utf8",
    );
    expect(source).toContain(`ACTIVITY_DESTROYED_EVENT = "${ACTIVITY_DESTROYED_EVENT}"`);
    expect(source).toContain("triggerWindowJSEvent(ACTIVITY_DESTROYED_EVENT)");
  });
});
