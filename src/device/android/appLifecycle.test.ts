import { describe, expect, it } from "vitest";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { ACTIVITY_DESTROYED_EVENT, ActivityDeparture } from "./activityDeparture";
import { AppBackButton, AppForeground } from "./appLifecycle";
import { KeepAwakeScreen } from "./keepAwake";
import { StandInAppPlugin, StandInKeepAwake } from "./pluginStandIns";

const settle = () => new ManualClock().settle();

describe("AppForeground", () => {
  it("is in front at start, follows pause and resume, and removes its plugin listeners with the last listener", async () => {
    const plugin = new StandInAppPlugin();
    const foreground = new AppForeground(plugin);
    const told: boolean[] = [];
    const stop = foreground.onChange((inFront) => told.push(inFront));
    await settle();
    expect(foreground.isInForeground()).toBe(true);

    plugin.pause();
    plugin.pause();
    plugin.resume();
    expect(told).toEqual([false, true]);

    stop();
    await settle();
    expect(plugin.events.count("pause") + plugin.events.count("resume")).toBe(0);
  });

  it("a listener gone before the plugin handed its handle over is still removed", async () => {
    const plugin = new StandInAppPlugin();
    new AppForeground(plugin).onChange(() => {})();
    await settle();
    expect(plugin.events.count("pause")).toBe(0);
  });
});

describe("AppBackButton", () => {
  it("holds the key back from the system only while someone listens", async () => {
    const plugin = new StandInAppPlugin();
    const back = new AppBackButton(plugin);
    let presses = 0;
    const stop = back.onBack(() => presses++);
    await settle();
    plugin.pressBack();
    stop();
    await settle();
    plugin.pressBack();
    expect([presses, plugin.systemBackPresses]).toEqual([1, 1]);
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
