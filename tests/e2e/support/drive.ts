import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ReceivedClockIn } from "../../../server/clockInServer.mjs";
import { HOLD_MS } from "../../../src/capture/captureGate";
import { CODE_RECORDED } from "../../../src/capture/messages";
import type { DetectedBarcode } from "../../../src/device/barcode";
import type { Permission } from "../../../src/device/permissions";
import type { TechnologyTag } from "../../../src/device/tagIdentifier";
import { LONG_TOAST_MS } from "../../../src/device/web/toasts";
import { PERMISSION_TOAST } from "../../../src/location/messages";
import { PERMISSION_PERIOD_MS } from "../../../src/location/permissionWatchdog";
import { UPLOAD_PERIOD_MS } from "../../../src/upload/clockInUploader";
import { terminalNameLine } from "../../support/statusPanel";
import { nameTerminal, type TerminalRig } from "./terminal";

/**
 * A fixed instant and zone, so that the date text a clock-in carries can be written out in full:
 * 2025-03-14 09:26:53.589 in Paris.
 */
export const TIMEZONE = "Europe/Paris";
export const CLOCK_AT = new Date("2025-03-14T09:26:53.589+01:00");
export const CLOCK_AT_TEXT = "2025-03-14 09:26:53.589";
export const CLOCK_AT_QUERY = "2025-03-14+09%3A26%3A53.589";

/** Real time allowed for what the page does with real I/O (the store, fetch, the beep). */
export const IO_WAIT = { timeout: 10_000, interval: 25 };

export const TERMINAL_NAME = "Borne-1";
/** The bytes 04 A1 0B, as the reader hands them over. */
export const NFC_TAG = { nfca: { identifier: [4, 161, 11] } } as const;
export const BARCODE_BADGE = "BADGE-0042";

// The terminal's own texts and timings, from their owners.
export {
  LOCATION_PERMISSION_REQUIRED,
  TERMINAL_NAME_REQUIRED,
} from "../../../src/capture/messages";
export { CODE_RECORDED, HOLD_MS, PERMISSION_PERIOD_MS, PERMISSION_TOAST, UPLOAD_PERIOD_MS };

export interface Notice {
  readonly message: string;
  readonly background: string;
}

/**
 * Hands a tag to the reader without waiting for the event to end: its hold only ends when the
 * test moves the page's clock on.
 */
export async function presentTag(page: Page, tag: unknown): Promise<void> {
  await page.evaluate((event) => {
    void window.sim?.presentTag(event as TechnologyTag);
  }, tag);
}

/** One camera frame with these barcodes, likewise not waited for. */
export async function showBarcodes(
  page: Page,
  barcodes: readonly DetectedBarcode[],
): Promise<void> {
  await page.evaluate((found) => {
    void window.sim?.detect(found);
  }, barcodes);
}

export function showBarcode(page: Page, displayValue: string): Promise<void> {
  return showBarcodes(page, [{ displayValue }]);
}

export async function emitFix(
  page: Page,
  fix: { latitude?: number; longitude?: number },
): Promise<void> {
  await page.evaluate((position) => window.sim?.emitFix(position), fix);
}

export async function notices(page: Page): Promise<Notice[]> {
  return page.evaluate(() => [...(window.sim?.notices() ?? [])]);
}

export async function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.sim?.log() ?? [])]);
}

export async function permissionRequests(page: Page): Promise<Permission[][]> {
  return page.evaluate(() => (window.sim?.permissionRequests() ?? []).map((asked) => [...asked]));
}

export async function isScanning(page: Page): Promise<boolean> {
  return page.evaluate(() => window.sim?.isScanning() ?? false);
}

export async function queueCount(page: Page): Promise<number> {
  return page.evaluate(async () => (await window.sim?.queue())?.count ?? -1);
}

/**
 * Waits for the toasts shown after the first `since` ones and gives them back. Settings toasts
 * of the permission watchdog are left out unless asked for: they come at every watchdog pass
 * whatever the badge did.
 */
export async function noticesAfter(
  page: Page,
  since: number,
  { count = 1, withSettingsToast = false } = {},
): Promise<Notice[]> {
  const fresh = async () =>
    (await notices(page))
      .slice(since)
      .filter((notice) => withSettingsToast || notice.message !== PERMISSION_TOAST);
  await expect.poll(async () => (await fresh()).length, IO_WAIT).toBeGreaterThanOrEqual(count);
  return fresh();
}

/**
 * Presents a badge and waits for the terminal's answer. Once the answer is shown the hold's
 * timer is set, so the page's clock can be moved past it.
 */
export async function clockInAndAnswer(page: Page, badge: Badge): Promise<string> {
  const since = (await notices(page)).length;
  if (badge.kind === "nfc") await presentTag(page, badge.tag ?? NFC_TAG);
  else await showBarcode(page, badge.value ?? BARCODE_BADGE);
  const [answer] = await noticesAfter(page, since);
  return answer?.message ?? "";
}

export type Badge =
  | { readonly kind: "nfc"; readonly tag?: unknown }
  | { readonly kind: "barcode"; readonly value?: string };

/** Moves the page's clock on, firing every timer that falls due on the way. */
export async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Moves the clock to the end of the hold of the event that has just been answered. */
export async function passHold(page: Page): Promise<void> {
  await advance(page, HOLD_MS);
  await expect
    .poll(() => isScanning(page), { ...IO_WAIT, message: "the hold had not ended" })
    .toBe(false);
}

/**
 * Moves the clock on by `ticks` upload periods: the upload timer ticks that many times on the
 * way, whatever the time since the last tick.
 */
export async function passUploadTicks(page: Page, ticks = 1): Promise<void> {
  await advance(page, ticks * UPLOAD_PERIOD_MS);
}

/** Moves the clock on by one watchdog period: the permission watchdog makes one pass. */
export async function passWatchdogPass(page: Page): Promise<void> {
  await advance(page, PERMISSION_PERIOD_MS);
}

/** Moves the clock past the toast's time on screen, and waits until no toast shows. */
export async function passToast(page: Page): Promise<void> {
  await advance(page, LONG_TOAST_MS);
  await expect
    .poll(() => page.getByTestId("toast").getAttribute("data-state"), {
      ...IO_WAIT,
      message: "the toast had not ended",
    })
    .toBe("hidden");
}

/** Shows a barcode, waits for its confirmation, then moves the clock past its hold. */
export async function takeClockIn(page: Page, code: string): Promise<void> {
  const confirmed = async () =>
    (await notices(page)).filter((notice) => notice.message === CODE_RECORDED).length;
  const before = await confirmed();
  await showBarcode(page, code);
  await expect.poll(confirmed, IO_WAIT).toBe(before + 1);
  await passHold(page);
}

export async function statusLines(page: Page): Promise<string[]> {
  return Promise.all(
    ["status-terminal", "status-client", "status-count"].map(
      async (testId) => (await page.getByTestId(testId).textContent()) ?? "",
    ),
  );
}

/** Names the terminal through the dialogs and waits until the status panel shows the name. */
export async function nameTerminalShown(page: Page, name = TERMINAL_NAME): Promise<void> {
  await nameTerminal(page, name);
  await expect
    .poll(() => page.getByTestId("status-terminal").textContent(), IO_WAIT)
    .toBe(terminalNameLine(name));
}

/** Waits until the clock-in server has seen `count` attempts and gives back a copy of them all. */
export async function receivedAtLeast(
  rig: TerminalRig,
  count: number,
): Promise<readonly ReceivedClockIn[]> {
  await expect.poll(() => rig.clockIn.received.length, IO_WAIT).toBeGreaterThanOrEqual(count);
  return [...rig.clockIn.received];
}
