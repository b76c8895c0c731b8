import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReceivedClockIn } from "../../server/clockInServer.mjs";
import {
  NO_ORIGIN_LOCK_LOG,
  TAKING_OVER_LOG,
  TERMINAL_OPEN_ELSEWHERE,
  WAITING_FOR_OTHER_PAGE_LOG,
} from "../../src/app/messages";
import { panelLines } from "../support/statusPanel";
import {
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  IO_WAIT,
  logLines,
  nameTerminalShown,
  passHold,
  passUploadTicks,
  queueCount,
  statusLines,
  TERMINAL_NAME,
} from "./support/drive";
import { openSimulator, startRig, type TerminalRig } from "./support/terminal";

let rig: TerminalRig;
let context: BrowserContext | undefined;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await context?.close();
  // One profile, as one kiosk browser: its tabs share the site's database and its lock.
  context = await rig.browser.newContext({ viewport: { width: 1100, height: 850 } });
  rig.clockIn.reset();
});

function profile(): BrowserContext {
  if (context === undefined) throw new Error("The profile is made before each test");
  return context;
}

/**
 * Another tab of the same profile on the same address, not waiting for `window.sim`: a tab that
 * waits for the terminal never gets one until the terminal is its own.
 */
async function openTab(address: string): Promise<{ page: Page; lines: string[] }> {
  const page = await profile().newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(address);
  return { page, lines };
}

const standbyText = (page: Page) => page.getByTestId("standby").textContent();

async function queueCodes(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(
    async () => (await window.sim?.queue())?.records.map((record) => record.code) ?? [],
  );
}

async function queueRecords(page: Page) {
  return page.evaluate(async () => (await window.sim?.queue())?.records ?? []);
}

/** The clock-ins the server took (answered 200), in the order they came. */
function taken(received: readonly ReceivedClockIn[]): ReceivedClockIn[] {
  return received.filter((entry) => entry.status === 200 && entry.outcome === "answered");
}

/** Waits until no attempt of the page is still waiting for its answer at the server. */
async function noAttemptPending(): Promise<void> {
  await expect
    .poll(() => rig.clockIn.received.filter((entry) => entry.outcome === "pending").length, IO_WAIT)
    .toBe(0);
}

describe("the terminal opened in two tabs of one browser", () => {
  it("runs in one tab while the other says so, then in the other, and every confirmed clock-in reaches the server once", async () => {
    const first = await openSimulator(rig, { context: profile(), clockAt: CLOCK_AT });
    await nameTerminalShown(first.page);
    await first.page.evaluate(() => window.sim?.whenPersisted());

    const second = await openTab(first.page.url());
    await expect.poll(() => standbyText(second.page), IO_WAIT).toBe(TERMINAL_OPEN_ELSEWHERE);
    // Nothing of the terminal is built in the waiting tab: no home screen, no simulator API.
    expect(await second.page.getByTestId("status-panel").count()).toBe(0);
    expect(await second.page.evaluate(() => window.sim === undefined)).toBe(true);

    // The first tab takes a clock-in and sends it.
    expect(await clockInAndAnswer(first.page, { kind: "nfc" })).toBe(CODE_RECORDED);
    await passHold(first.page);
    await passUploadTicks(first.page);
    await expect.poll(() => taken(rig.clockIn.received).length, IO_WAIT).toBe(1);
    await expect.poll(() => queueCount(first.page), IO_WAIT).toBe(0);

    // The server now refuses: the next two stay on the device.
    rig.clockIn.behave({ status: 500, times: 1000 });
    expect(await clockInAndAnswer(first.page, { kind: "barcode", value: "BADGE-A2" })).toBe(
      CODE_RECORDED,
    );
    await passHold(first.page);
    const secondTag = { nfca: { identifier: [4, 0x22, 0x33] } };
    expect(await clockInAndAnswer(first.page, { kind: "nfc", tag: secondTag })).toBe(CODE_RECORDED);
    await passHold(first.page);
    expect(await queueCodes(first.page)).toEqual(["BADGE-A2", "042233"]);
    // The second tab has waited all along, still saying why.
    expect(await standbyText(second.page)).toBe(TERMINAL_OPEN_ELSEWHERE);
    expect(second.lines).toContain(WAITING_FOR_OTHER_PAGE_LOG);

    await noAttemptPending();
    await first.page.close();

    // The second tab takes over by itself, from what the first left on the disk.
    await expect
      .poll(() => second.page.evaluate(() => window.simReady?.then(() => true)), IO_WAIT)
      .toBe(true);
    expect(await second.page.getByTestId("standby").count()).toBe(0);
    expect(second.lines).toContain(TAKING_OVER_LOG);
    await expect
      .poll(() => statusLines(second.page), IO_WAIT)
      .toEqual(panelLines({ terminalName: TERMINAL_NAME, clientCode: "C42", count: 2 }));

    // Clock-ins taken in the second tab go after the first tab's, none written over.
    expect(await clockInAndAnswer(second.page, { kind: "barcode", value: "BADGE-B4" })).toBe(
      CODE_RECORDED,
    );
    await passHold(second.page);
    expect(await clockInAndAnswer(second.page, { kind: "nfc" })).toBe(CODE_RECORDED);
    await passHold(second.page);
    const onDevice = await queueRecords(second.page);
    expect(onDevice.map((record) => record.code)).toEqual([
      "BADGE-A2",
      "042233",
      "BADGE-B4",
      "04A10B",
    ]);
    expect(new Set(onDevice.map((record) => record.datePointage)).size).toBe(4);

    // The server takes clock-ins again: the second tab sends the four, newest first.
    await noAttemptPending();
    const earlier = [...rig.clockIn.received];
    rig.clockIn.reset();
    for (let tick = 0; tick < 10 && (await queueCount(second.page)) > 0; tick++) {
      await passUploadTicks(second.page);
      await noAttemptPending();
    }
    expect(await queueCount(second.page)).toBe(0);
    await second.page.evaluate(() => window.sim?.whenPersisted());
    await second.page.close();

    const atServer = taken([...earlier, ...rig.clockIn.received]);
    expect(atServer.map((entry) => entry.badge).sort()).toEqual([
      "042233",
      "04A10B",
      "04A10B",
      "BADGE-A2",
      "BADGE-B4",
    ]);
    // The two 04A10B are two clock-ins, one of each tab, at two moments.
    expect(new Set(atServer.map((entry) => entry.datePointage)).size).toBe(5);
    for (const record of onDevice) {
      expect(atServer.filter((entry) => entry.datePointage === record.datePointage)).toEqual([
        expect.objectContaining({ badge: record.code, terminal: TERMINAL_NAME, client: "C42" }),
      ]);
    }

    // Both tabs closed: the device keeps nothing, and a tab opened again sends nothing twice.
    const third = await openSimulator(rig, { context: profile() });
    expect(await queueCount(third.page)).toBe(0);
    const sent = rig.clockIn.received.length;
    await passUploadTicks(third.page, 2);
    expect(rig.clockIn.received.length).toBe(sent);
  });

  it("a tab that waits takes over when the one running crashes", async () => {
    const first = await openSimulator(rig, { context: profile(), clockAt: CLOCK_AT });
    await nameTerminalShown(first.page);
    rig.clockIn.behave({ status: 500, times: 1000 });
    expect(await clockInAndAnswer(first.page, { kind: "nfc" })).toBe(CODE_RECORDED);
    await passHold(first.page);

    const second = await openTab(first.page.url());
    await expect.poll(() => standbyText(second.page), IO_WAIT).toBe(TERMINAL_OPEN_ELSEWHERE);

    const crashed = first.page.waitForEvent("crash");
    const session = await profile().newCDPSession(first.page);
    // The crashed page never answers the command.
    void session.send("Page.crash").catch(() => undefined);
    await crashed;

    await expect
      .poll(() => second.page.evaluate(() => window.simReady?.then(() => true)), IO_WAIT)
      .toBe(true);
    expect(await queueCodes(second.page)).toEqual(["04A10B"]);
  });

  it("a page without Web Locks still runs as a terminal, and says in the log that it cannot check", async () => {
    await profile().addInitScript(() => {
      // As over plain HTTP, or in a browser from before Web Locks.
      delete (Navigator.prototype as { locks?: unknown }).locks;
    });
    const page = (await openSimulator(rig, { context: profile(), clockAt: CLOCK_AT })).page;
    expect(await page.evaluate(() => "locks" in navigator)).toBe(false);
    expect(await logLines(page)).toContain(NO_ORIGIN_LOCK_LOG);
    await nameTerminalShown(page);
    expect(await clockInAndAnswer(page, { kind: "nfc" })).toBe(CODE_RECORDED);
    await passUploadTicks(page);
    await expect.poll(() => taken(rig.clockIn.received).length, IO_WAIT).toBe(1);
  });
});
