/*
 * Drives a whole home state on simulated devices and checks how it behaves when the terminal goes
 * behind another screen, comes back, receives the back key or is torn down. Tests flip the
 * foreground or press back on the device, let the simulated clock settle so the promises left
 * unwaited finish, then read device state, call counts, notices and log lines. Most start from one
 * shared helper; a test that must alter a device before start-up builds its own home state. The
 * same pause and return are run with and without a platform that follows the foreground, because
 * the expected outcomes are opposite.
 */
import { describe, expect, it } from "vitest";
import { homeStateOn } from "../../tests/support/simulatedHomeState";
import { NFC_UNAVAILABLE } from "../capture/messages";
import { NfcUnavailableError } from "../device/nfc";
import {
  createSimulatedServices,
  type SimulatedServicesOptions,
} from "../device/simulated/simulatedServices";
import type { TerminalNameDialog } from "./homeScreenModel";

/** A name dialog that stays open until answered or cancelled, as the real one does. */
class OpenDialog implements TerminalNameDialog {
  private pending: ((name: string | undefined) => void) | undefined;

  show(): Promise<string | undefined> {
    return new Promise((resolve) => {
      // The executor runs synchronously, so the dialog counts as open as soon as show() returns. A
      // second show() before an answer would overwrite this resolver and leave the first promise
      // pending for good.
      this.pending = resolve;
    });
  }

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  answer(name: string | undefined): void {
    // The resolver is taken out before it is called, so one answer closes the dialog and a further
    // one does nothing. That matters because back is wired to this method even when no dialog is
    // open.
    const resolve = this.pending;
    this.pending = undefined;
    resolve?.(name);
  }
}

/**
 * A home state on a simulated device, started, its scanner started by the home state once the
 * camera is ready, and its name dialog closing on back as the screen wires it.
 */
async function running(options: SimulatedServicesOptions = {}, inFront = true) {
  const { services, devices } = createSimulatedServices({
    preferences: [["terminal", "Hall A"]],
    ...options,
  });
  // Set before start(), which reads the foreground once itself: with false the home state pauses
  // during start-up, before the panel's first read has resolved and the scanner could be opened.
  devices.foreground.set(inFront);
  const dialog = new OpenDialog();
  const { state, stores } = homeStateOn(services, devices, dialog);
  state.onBack(() => dialog.answer(undefined));
  state.start();
  const scanner = devices.barcodeScanner.controllers[0];
  if (scanner === undefined) throw new Error("no scanner");
  await devices.clock.settle();
  // The panel reads the home state starts from here on, as the screen sees each begin.
  let panelBuilds = 0;
  // Taken after the settle, so start-up reads are not counted. Listeners are also told of scanner
  // state changes, which keep the same panel object; only a new object that is loading counts as a
  // read begun.
  let lastPanel = state.getSnapshot().panel;
  state.subscribe(() => {
    const panel = state.getSnapshot().panel;
    if (panel.loading && panel !== lastPanel) panelBuilds++;
    lastPanel = panel;
  });
  const paused = () => state.fieldStatus().paused;
  // The pause flag and the count are handed out as functions, so a test gets the value at the
  // moment it asks, not the one from start-up.
  return { ...devices, state, stores, dialog, scanner, paused, panelBuilds: () => panelBuilds };
}

describe("the terminal behind another screen", () => {
  it("lets go of the scanner and NFC, takes both again on return and reads the panel again", async () => {
    const t = await running();
    expect([t.scanner.state, t.nfc.isOpen]).toEqual(["running", true]);

    t.foreground.set(false);
    await t.clock.settle();
    expect([t.scanner.state, t.nfc.isOpen, t.paused()]).toEqual(["idle", false, true]);
    // The scanner's stop does notify the screen, but pausing starts no panel read.
    expect(t.panelBuilds()).toBe(0);

    t.foreground.set(true);
    await t.clock.settle();
    expect([t.scanner.state, t.nfc.isOpen, t.paused()]).toEqual(["running", true, false]);
    expect(t.nfc.startCalls).toBe(2);
    expect(t.panelBuilds()).toBe(1);
  });

  it("keeps the timers running meanwhile: the uploads go on", async () => {
    const t = await running();
    t.foreground.set(false);
    const before = t.clock.pendingCount;
    // Four periods of each 5000 ms timer pass; a timer cancelled by the pause would lower the
    // pending count.
    await t.clock.advance(20_000);
    expect(t.clock.pendingCount).toBe(before);
    expect(t.clock.pendingCount).toBeGreaterThanOrEqual(2);
  });

  it("stops a scanner that starts while the terminal is behind, and starts it on return", async () => {
    const t = await running();
    t.foreground.set(false);
    await t.clock.settle();

    // Started directly on the controller, past the home state, which learns of it only through the
    // state change and answers with a stop.
    await t.scanner.start();
    await t.clock.settle();
    expect(t.scanner.state).toBe("idle");

    t.foreground.set(true);
    await t.clock.settle();
    expect(t.scanner.state).toBe("running");
  });

  it("a terminal started behind another screen opens NFC only once it is in front", async () => {
    const t = await running({}, false);
    expect(t.nfc.isOpen).toBe(false);
    expect(t.scanner.state).toBe("idle");

    t.foreground.set(true);
    await t.clock.settle();
    expect([t.scanner.state, t.nfc.isOpen]).toEqual(["running", true]);
  });

  it("a device without NFC at start-up never opens a session on return", async () => {
    const t = await running({ nfc: "unavailable" });
    t.foreground.set(false);
    t.foreground.set(true);
    await t.clock.settle();
    expect(t.nfc.startCalls).toBe(0);
    // One notice in all: it comes from start-up, and the return adds none.
    expect(t.notices.messages()).toEqual([NFC_UNAVAILABLE]);
  });

  it('NFC switched off meanwhile shows "NFC indisponible !" on return, as at start-up', async () => {
    const t = await running();
    t.foreground.set(false);
    await t.clock.settle();
    // Replaced only after the first session has opened, so the return is the first to meet the
    // refusal.
    t.nfc.start = async () => {
      throw new NfcUnavailableError("NFC is currently disabled.");
    };

    t.foreground.set(true);
    await t.clock.settle();
    expect(t.notices.shown).toEqual([{ message: NFC_UNAVAILABLE, background: "black" }]);
    // The refusal ends as a notice and does not surface as a logged failure.
    expect(t.log.lines).toEqual([]);
  });

  it("restarts nothing after tear-down", async () => {
    const t = await running();
    t.foreground.set(false);
    await t.clock.settle();
    t.state.stop();
    await t.clock.settle();

    t.foreground.set(true);
    await t.clock.settle();
    expect([t.scanner.state, t.nfc.isOpen]).toEqual(["disposed", false]);
    expect(t.nfc.startCalls).toBe(1);
    expect(t.foreground.listenerCount).toBe(0);
    // The pause itself does not let the screen sleep; only the tear-down does.
    expect(t.screenAwake.calls).toEqual(["keepAwake", "allowSleep"]);
  });
});

describe("where the camera and NFC follow the app by themselves (Android)", () => {
  it("a pause and a return leave both as they are, and the panel is read again", async () => {
    const t = await running({ followsForeground: true });
    t.foreground.set(false);
    await t.clock.settle();
    expect([t.scanner.state, t.nfc.isOpen, t.paused()]).toEqual(["running", true, true]);
    t.foreground.set(true);
    await t.clock.settle();
    expect([t.scanner.state, t.nfc.isOpen, t.paused()]).toEqual(["running", true, false]);
    expect([t.nfc.startCalls, t.nfc.stopCalls]).toEqual([1, 0]);
    expect(t.panelBuilds()).toBe(1);
  });

  it("a scanner that had failed is tried again on return", async () => {
    const t = await running({ followsForeground: true });
    let failures = 1;
    const start = t.scanner.start.bind(t.scanner);
    t.scanner.start = async () => {
      // The first call sees 1, fails and leaves 0; the next sees 0 and goes on to the real start.
      if (failures-- > 0) {
        t.scanner.state = "failed";
        return;
      }
      await start();
    };
    // Start-up left the scanner running, so it is stopped first; the start after it uses up the
    // one failure.
    await t.scanner.stop();
    await t.scanner.start();
    expect(t.scanner.state).toBe("failed");
    t.foreground.set(false);
    t.foreground.set(true);
    await t.clock.settle();
    expect(t.scanner.state).toBe("running");
  });

  it("a terminal started behind another screen opens both at once: the platform holds them back", async () => {
    const t = await running({ followsForeground: true }, false);
    expect([t.scanner.state, t.nfc.isOpen]).toEqual(["running", true]);
  });

  it("NFC refused on the way (switched off since the question) is tried again on return", async () => {
    const { services, devices } = createSimulatedServices({ followsForeground: true });
    // The shared helper would already have started the home state, and the refusal has to be in
    // place before that. The real method is kept bound so it can be put back below.
    const start = devices.nfc.start.bind(devices.nfc);
    devices.nfc.start = async () => {
      throw new NfcUnavailableError("NFC is currently disabled.");
    };
    const { state } = homeStateOn(services, devices, new OpenDialog());
    state.start();
    await devices.clock.settle();
    expect(devices.notices.messages()).toEqual([NFC_UNAVAILABLE]);
    devices.nfc.start = start;
    devices.foreground.set(false);
    devices.foreground.set(true);
    await devices.clock.settle();
    expect(devices.nfc.isOpen).toBe(true);
  });
});

describe("the screen kept on", () => {
  it("is asked for at start-up and again at each return, and let go at tear-down", async () => {
    const t = await running();
    expect(t.screenAwake.calls).toEqual(["keepAwake"]);
    t.foreground.set(false);
    t.foreground.set(true);
    await t.clock.settle();
    expect(t.screenAwake.calls).toEqual(["keepAwake", "keepAwake"]);
    expect(t.screenAwake.awake).toBe(true);

    t.state.stop();
    await t.clock.settle();
    expect(t.screenAwake.awake).toBe(false);
  });
});

describe("the back key", () => {
  it("closes an open name dialog with no result: nothing is stored", async () => {
    const t = await running();
    // Not awaited here: the promise stays pending until the dialog is answered, which the back
    // press below does.
    const entry = t.state.nameTerminal();
    await t.clock.settle();
    expect(t.dialog.isOpen).toBe(true);

    t.backButton.press();
    await entry;
    await t.clock.settle();

    expect(t.dialog.isOpen).toBe(false);
    expect((await t.stores.obtain()).getString("terminal")).toBe("Hall A");
    expect(t.backButton.unheardPresses).toBe(0);
  });

  it("on the home screen does nothing, and is kept from the system", async () => {
    const t = await running();
    let told = 0;
    // A second listener beside the helper's own, whose answer finds no open dialog and has no
    // effect.
    t.state.onBack(() => told++);
    t.backButton.press();
    await t.clock.settle();

    expect(told).toBe(1);
    expect(t.backButton.unheardPresses).toBe(0);
    expect([t.scanner.state, t.nfc.isOpen, t.paused()]).toEqual(["running", true, false]);
    expect(t.notices.shown).toEqual([]);
  });

  it("is handed back to the system at tear-down", async () => {
    const t = await running();
    t.state.stop();
    // No settle is needed before the press, as stop() cancels its subscriptions synchronously.
    t.backButton.press();
    expect(t.backButton.listenerCount).toBe(0);
    expect(t.backButton.unheardPresses).toBe(1);
  });
});
