/*
 * Checks that the terminal releases its scanner, NFC session, timers and location tracker when its
 * page is hidden or left, and takes up work again when the page returns. Each test opens a page on
 * a shared rig, waits until the scanner runs, triggers a transition through a browser event or a
 * simulator control, then compares the simulator's lifecycle view with the scanner state on the
 * page. Changes of state are mostly polled, because starting and stopping may finish after the
 * trigger returns. The last test covers the back key, which closes dialogs and leaves the home
 * screen running.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LifecycleView } from "../../src/simulator/simulatorApi";
import { clientCodeLine, terminalNameLine } from "../support/statusPanel";
import {
  CLOCK_AT,
  IO_WAIT,
  nameTerminalShown,
  passUploadTicks,
  statusLines,
} from "./support/drive";
import { useRigPerFile } from "./support/terminal";

const shared = useRigPerFile({ clockAt: CLOCK_AT });

/**
 * The optional call yields undefined when the page has no simulator; throwing then gives a clear
 * message instead of a puzzling mismatch in the caller.
 */
async function lifecycle(page: Page): Promise<LifecycleView> {
  const view = await page.evaluate(() => window.sim?.lifecycle());
  if (view === undefined) throw new Error("the simulator has no lifecycle view");
  return view;
}

/** The page hidden or shown as the browser tells it: the visibility state and its event. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // An own property on the document shadows the browser's read-only one. It must be configurable,
  // or the second call, which shows the page again, would throw. The getter is replaced before the
  // event goes out, so listeners read the new state. Only visibilityState changes; document.hidden
  // keeps its real value.
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (shown ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/**
 * Serves as both wait and check: tests call it before a transition, so that a later idle or
 * disposed state is a real change.
 */
async function scannerRunning(page: Page): Promise<void> {
  await expect
    .poll(
      async () => await page.getByTestId("scanner-area").getAttribute("data-scanner-state"),
      IO_WAIT,
    )
    .toBe("running");
}

describe("the browser terminal behind another tab", () => {
  it("a hidden page stops the scanner and NFC; shown again, both start again and the panel is read", async () => {
    const page = await shared.open();
    await scannerRunning(page);
    expect(await lifecycle(page)).toMatchObject({
      paused: false,
      nfcOpen: true,
      screenAwake: true,
    });

    await setPageVisible(page, false);
    await expect
      .poll(() => lifecycle(page), IO_WAIT)
      .toMatchObject({
        paused: true,
        scannerState: "idle",
        nfcOpen: false,
      });
    // Read once, without polling: when the lifecycle view says idle, the page's attribute must
    // already agree.
    expect(await page.getByTestId("scanner-area").getAttribute("data-scanner-state")).toBe("idle");

    await setPageVisible(page, true);
    await scannerRunning(page);
    expect(await lifecycle(page)).toMatchObject({
      paused: false,
      nfcOpen: true,
      screenAwake: true,
    });
    await expect.poll(() => statusLines(page), IO_WAIT).toContain(clientCodeLine("C42"));
  });

  it("the control panel's app switcher does the same as a hidden page", async () => {
    const page = await shared.open();
    await scannerRunning(page);
    await page.getByTestId("sim-background").click();
    await expect
      .poll(() => lifecycle(page), IO_WAIT)
      .toMatchObject({
        scannerState: "idle",
        nfcOpen: false,
      });
    await page.getByTestId("sim-foreground").click();
    await scannerRunning(page);
    expect((await lifecycle(page)).nfcOpen).toBe(true);
  });
});

describe("leaving the page", () => {
  it("a pagehide that leaves the page for good leaves no timer, tracker, scanner or NFC session", async () => {
    const page = await shared.open();
    await scannerRunning(page);
    await passUploadTicks(page);
    // The tracker and timers must exist first, or the zeros expected after leaving would prove
    // nothing.
    await expect.poll(async () => (await lifecycle(page)).locationTrackers, IO_WAIT).toBe(1);
    expect((await lifecycle(page)).pendingTimers).toBeGreaterThanOrEqual(2);

    // With persisted false the event says the page will not be kept for a return. It is only
    // dispatched, so the document stays loaded and can still be queried.
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })),
    );

    await expect
      .poll(() => lifecycle(page), IO_WAIT)
      .toMatchObject({
        stopped: true,
        pendingTimers: 0,
        locationTrackers: 0,
        nfcOpen: false,
        scannerState: "disposed",
        screenAwake: false,
      });
    // Disposing also removes the scanner's element, where hiding the page leaves it in place with
    // an idle state.
    expect(await page.getByTestId("scanner-area").count()).toBe(0);
  });

  it("a page shown again from the back-forward cache runs again", async () => {
    const page = await shared.open();
    await scannerRunning(page);
    // Both events go out in one script run, so the restart is requested before any asynchronous
    // part of the shutdown can finish.
    await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    });
    await scannerRunning(page);
    expect(await lifecycle(page)).toMatchObject({ stopped: false, nfcOpen: true });
    // Exactly one scanner area: the restart put it back without leaving a second beside it.
    expect(await page.getByTestId("scanner-area").count()).toBe(1);
  });
});

describe("the back key", () => {
  it("closes the settings dialog, closes the name dialog with nothing stored, and on the home screen does nothing", async () => {
    const page = await shared.open();
    await nameTerminalShown(page, "Borne-1");

    await page.getByTestId("settings-button").click();
    expect(await page.getByTestId("settings-dialog").isVisible()).toBe(true);
    await page.evaluate(() => window.sim?.back());
    // Not polled, so the dialog must be closed by the time the back call has returned to the test.
    expect(await page.getByTestId("settings-dialog").isVisible()).toBe(false);

    await page.getByTestId("settings-button").click();
    await page.getByTestId("enter-name-button").click();
    // Typed but not confirmed, so going back must drop it and the stored name stays Borne-1.
    await page.getByTestId("name-input").fill("Autre");
    await page.evaluate(() => window.sim?.back());
    expect(await page.getByTestId("name-dialog").isVisible()).toBe(false);
    const stored = await page.evaluate(async () => (await window.sim?.storeEntries())?.terminal);
    expect(stored).toBe("Borne-1");

    // No dialog is open now. Back must neither stop nor pause the terminal, and the panel still
    // shows the stored name.
    await page.getByTestId("sim-back").click();
    await scannerRunning(page);
    expect(await lifecycle(page)).toMatchObject({ stopped: false, paused: false, nfcOpen: true });
    await expect.poll(() => statusLines(page), IO_WAIT).toContain(terminalNameLine("Borne-1"));
  });
});
