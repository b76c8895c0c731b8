import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { TERMINAL_OPEN_ELSEWHERE } from "../../src/app/messages";
import { openScreenshotFolder } from "../support/screenshotFolder";
import { panelLines } from "../support/statusPanel";
import {
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  IO_WAIT,
  nameTerminalShown,
  passHold,
  passToast,
  statusLines,
  TERMINAL_NAME,
} from "./support/drive";
import { openSimulator, type SimulatorPage, startRig, type TerminalRig } from "./support/terminal";

const screenshots = openScreenshotFolder();

let rig: TerminalRig;
let simulator: SimulatorPage | undefined;

beforeAll(async () => {
  rig = await startRig();
});

// The optional calls matter when the rig failed to start: this hook still runs, with nothing to
// close.
afterAll(async () => {
  await simulator?.context.close();
  await rig?.close();
  screenshots.close();
});

// The old page closes before the server is reset; otherwise it could still send clock-ins into the
// next test's record. Closing the context also takes any second page opened in it.
beforeEach(async () => {
  await simulator?.context.close();
  simulator = undefined;
  rig.clockIn.reset();
});

/**
 * The simulator's phone at a phone's pixel density. Toasts and dialogs are centred on the window,
 * not on the phone's frame, so the window is cut to the frame (412 x 800, a 10-pixel border, a
 * 16-pixel margin) for them to land where a phone shows them. The pictures leave out the control
 * panel.
 */
async function openPhone(params: Record<string, string | undefined> = {}): Promise<Page> {
  // The width is 412 + 2 × 10 + 2 × 16 = 464, and the height 800 + 20 + 32 = 852.
  simulator = await openSimulator(rig, {
    clockAt: CLOCK_AT,
    params,
    viewport: { width: 464, height: 852 },
    deviceScaleFactor: 2,
  });
  return simulator.page;
}

async function shoot(page: Page, file: string): Promise<void> {
  // Stopped animations and a hidden caret keep the picture from depending on the moment it is
  // taken.
  const picture = await page
    .locator(".sim-device")
    .screenshot({ path: join(screenshots.path, file), animations: "disabled", caret: "hide" });
  expect(picture.byteLength).toBeGreaterThan(0);
}

it("home-empty.png: a fresh terminal", async () => {
  const page = await openPhone({ client: undefined });
  await expect.poll(() => statusLines(page), IO_WAIT).toEqual(panelLines());
  await shoot(page, "home-empty.png");
});

it("home-named.png: named, with three clock-ins waiting", async () => {
  rig.clockIn.behave({ status: 500, times: 1000 });
  const page = await openPhone();
  await nameTerminalShown(page);
  for (const kind of ["nfc", "nfc", "barcode"] as const) {
    expect(await clockInAndAnswer(page, { kind })).toBe(CODE_RECORDED);
    await passHold(page);
  }
  await expect
    .poll(() => statusLines(page), IO_WAIT)
    .toEqual(panelLines({ terminalName: TERMINAL_NAME, clientCode: "C42", count: 3 }));
  // The picture shows the screen with no toast over it.
  await passToast(page);
  await shoot(page, "home-named.png");
});

it("settings-dialog.png and name-dialog.png", async () => {
  const page = await openPhone();
  await nameTerminalShown(page);
  await page.getByTestId("settings-button").click();
  expect(await page.getByTestId("settings-dialog").isVisible()).toBe(true);
  await shoot(page, "settings-dialog.png");

  await page.getByTestId("enter-name-button").click();
  expect(await page.getByTestId("name-dialog").isVisible()).toBe(true);
  await shoot(page, "name-dialog.png");
});

it("toast.png: a clock-in confirmed", async () => {
  const page = await openPhone();
  await nameTerminalShown(page);
  // No `passHold` follows: moving the clock on would take the toast away before the picture.
  expect(await clockInAndAnswer(page, { kind: "nfc" })).toBe(CODE_RECORDED);
  const toast = page.getByTestId("toast");
  expect(await toast.textContent()).toBe(CODE_RECORDED);
  expect(await toast.isVisible()).toBe(true);
  await shoot(page, "toast.png");
});

it("standby.png: the terminal opened a second time beside the first", async () => {
  const first = await openPhone();
  await nameTerminalShown(first);
  // A page in the same context shares the first one's storage and profile, and the first stays
  // open throughout. A fresh context would be a separate terminal.
  const second = await first.context().newPage();
  // The first page's address carries its client code and any port parameter along.
  await second.goto(first.url());
  const standby = second.getByTestId("standby");
  await expect.poll(() => standby.textContent(), IO_WAIT).toBe(TERMINAL_OPEN_ELSEWHERE);
  await shoot(second, "standby.png");
});

it("status-view.png and status-terminal.png: the status view of a terminal whose server refuses", async () => {
  rig.clockIn.behave({ status: 500, times: 1000 });
  const page = await openPhone();
  await nameTerminalShown(page);
  for (const kind of ["nfc", "barcode", "nfc"] as const) {
    expect(await clockInAndAnswer(page, { kind })).toBe(CODE_RECORDED);
    await passHold(page);
  }
  await expect.poll(() => rig.clockIn.received.length, IO_WAIT).toBeGreaterThanOrEqual(2);
  await page.getByTestId("settings-button").click();
  await page.getByTestId("status-button").click();
  await page.getByTestId("status-delivery").waitFor();
  await expect
    .poll(() => page.getByTestId("delivery-last-failure").textContent(), IO_WAIT)
    .toMatch(/refusé \(statut 500\)/);
  await shoot(page, "status-view.png");

  await page.getByTestId("status-facts").scrollIntoViewIfNeeded();
  await shoot(page, "status-terminal.png");
});
