/*
 * Tests ScreenWakeLock against a fake browser that grants, refuses and drops locks on command.
 * Each test calls the service, then checks its own view of the lock, the fake's record of grants
 * or the lines logged. Released locks stay in the fake's list, so the list's length counts grants
 * while heldCount counts the locks still held.
 */
import { describe, expect, it } from "vitest";
import { RecordingLog } from "../simulated/feedback";
import {
  NO_WAKE_LOCK_LINE,
  ScreenWakeLock,
  type WakeLockSentinelLike,
  type WakeLockWindowLike,
} from "./screenWakeLock";

/** The browser's Screen Wake Lock: a lock per request, each dropped when the page is hidden. */
class StandInBrowser implements WakeLockWindowLike {
  readonly locks: Array<WakeLockSentinelLike & { released: boolean }> = [];
  refuse: Error | undefined;
  readonly document = { visibilityState: "visible" };
  readonly navigator: WakeLockWindowLike["navigator"];

  constructor(hasWakeLock = true) {
    this.navigator = hasWakeLock
      ? {
          wakeLock: {
            // An async function, so each throw below reaches the service as a rejected promise, as
            // a browser's refusal does.
            request: async (type) => {
              if (type !== "screen") throw new TypeError(type);
              if (this.refuse !== undefined) throw this.refuse;
              if (this.document.visibilityState === "hidden")
                throw new DOMException("The document is hidden.", "NotAllowedError");
              const lock = {
                released: false,
                release: async () => {
                  lock.released = true;
                },
              };
              this.locks.push(lock);
              return lock;
            },
          },
        }
      : {};
  }

  hide(): void {
    this.document.visibilityState = "hidden";
    // Flips the flag on the very objects the service holds, which is how its held turns false
    // without any call to it.
    for (const lock of this.locks) lock.released = true;
  }

  show(): void {
    this.document.visibilityState = "visible";
  }

  get heldCount(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

describe("ScreenWakeLock", () => {
  it("takes one lock while visible, however often it is asked", async () => {
    const browser = new StandInBrowser();
    const lock = new ScreenWakeLock(browser, new RecordingLog());
    // The second call finds the first request still pending and shares its promise; the third,
    // made later, finds a lock held and asks nothing.
    await Promise.all([lock.keepAwake(), lock.keepAwake()]);
    await lock.keepAwake();
    expect(browser.locks).toHaveLength(1);
    expect(lock.held).toBe(true);
  });

  it("takes the lock again when asked after hidden then visible", async () => {
    const browser = new StandInBrowser();
    const lock = new ScreenWakeLock(browser, new RecordingLog());
    await lock.keepAwake();
    browser.hide();
    expect(lock.held).toBe(false);
    // Asked while hidden, the service returns before it reaches the browser, so the count of
    // grants stays at one.
    await lock.keepAwake();
    expect(browser.locks).toHaveLength(1);

    browser.show();
    await lock.keepAwake();
    expect(browser.locks).toHaveLength(2);
    expect(browser.heldCount).toBe(1);
  });

  it("lets the lock go at allowSleep, also one still being granted", async () => {
    const browser = new StandInBrowser();
    const lock = new ScreenWakeLock(browser, new RecordingLog());
    const asked = lock.keepAwake();
    // allowSleep clears the wanted flag before the grant arrives, then awaits the pending request,
    // which releases its late lock itself.
    await lock.allowSleep();
    await asked;
    expect(browser.heldCount).toBe(0);
    expect(lock.held).toBe(false);
  });

  it("writes one log line where the browser has no wake lock", async () => {
    const log = new RecordingLog();
    const lock = new ScreenWakeLock(new StandInBrowser(false), log);
    await lock.keepAwake();
    await lock.keepAwake();
    await lock.allowSleep();
    expect(log.lines).toEqual([NO_WAKE_LOCK_LINE]);
  });

  it("logs a refusal and asks again next time", async () => {
    const browser = new StandInBrowser();
    const log = new RecordingLog();
    const lock = new ScreenWakeLock(browser, log);
    browser.refuse = new DOMException("Battery saver is on.", "NotAllowedError");
    // A refusal resolves rather than rejects, and the pending request is cleared with it, so the
    // next call can ask again.
    await expect(lock.keepAwake()).resolves.toBeUndefined();
    browser.refuse = undefined;
    await lock.keepAwake();
    expect(log.lines).toEqual(["Screen wake lock refused: Battery saver is on."]);
    expect(lock.held).toBe(true);
  });
});
