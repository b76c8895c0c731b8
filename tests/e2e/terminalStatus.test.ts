import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  AGO,
  LAST_ANSWER_LINE,
  LAST_FAILURE_LINE,
  LAST_TRY,
  NONE_YET,
  NOT_TRIED_YET,
  OLDEST_LINE,
  SECONDS_UNIT,
  SENDING_ACTIVE,
  SENDING_LINE,
  SENDS_TO_LINE,
  SERVER_CLOCK_LINE,
  SERVER_CLOCK_UNKNOWN,
  SETTINGS,
  STATUS_WORD,
  TERMINAL_STATUS,
  TRY_MANY,
  TRY_ONE,
  WAITING_LINE,
} from "../../src/ui/messages";
import { outcomeText } from "../../src/ui/statusDialog";
import { CLOCK_IN_PATH } from "../../src/upload/destination";
import { type ClockInReceiver, startClockInReceiver } from "../support/clockInReceiver";
import {
  CLOCK_AT_TEXT,
  IO_WAIT,
  logLines,
  passUploadTicks,
  TIMEZONE,
  takeClockIn,
} from "./support/drive";
import {
  RECEIVER_CLIENT_CODE,
  RECEIVER_TERMINAL_NAME,
  useReceiverTerminals,
} from "./support/receiverTerminal";

const terminals = useReceiverTerminals();

/** The built terminal, allowed to reach only `receiver`, counting its own clock-in requests. */
const terminalFor = (receiver: ClockInReceiver) =>
  terminals.terminalFor(receiver, {
    viewport: { width: 1100, height: 900 },
    timezoneId: TIMEZONE,
    initScript: countClockInFetches,
  });

declare global {
  interface Window {
    __fetchedBadges?: string[];
  }
}

/**
 * The page's own count of its clock-in requests, by badge: Chromium sends a GET again by itself
 * when a kept-alive connection breaks under it, so the server may see a try twice.
 */
function countClockInFetches(): void {
  const fetched: string[] = [];
  window.__fetchedBadges = fetched;
  const realFetch = window.fetch;
  window.fetch = function countedFetch(input: RequestInfo | URL, init?: RequestInit) {
    const url = new URL(
      typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
      location.href,
    );
    const badge = url.searchParams.get("badge");
    if (badge !== null) fetched.push(badge);
    return realFetch.call(this, input, init);
  };
}

async function openStatus(page: Page): Promise<void> {
  await page.getByRole("button", { name: SETTINGS }).click();
  await page.getByRole("button", { name: TERMINAL_STATUS }).click();
  await page.getByTestId("status-delivery").waitFor();
}

const deliveryLines = (page: Page) =>
  page.getByTestId("status-delivery").locator("p").allTextContents();
const queued = async (page: Page) => {
  const codes = await page.getByTestId("queued-code").allTextContents();
  const tries = await page.getByTestId("queued-tries").allTextContents();
  return codes.map((code, index) => `${code}: ${tries[index]}`);
};

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Any moment of this test's few minutes, as the view writes it. */
const MOMENT = "2025-03-14 09:2\\d:\\d\\d";
/** A line of the view: its label, a moment, and what came then. */
const momentLine = (label: string, what: string) =>
  new RegExp(`^${escaped(label)}${MOMENT} \\(${escaped(what)}\\)$`);
/** The oldest waiting clock-in's line, taken at `date`, some seconds ago. */
const oldestLine = (date: string) =>
  new RegExp(`^${escaped(`${OLDEST_LINE}${date} (${AGO}`)}\\d+ ${escaped(`${SECONDS_UNIT})`)}$`);

describe("the status view of a terminal in the field", () => {
  it("says at each stage what the server saw: away, refusing one clock-in, back", async () => {
    let serverUp = false;
    const receiver = await startClockInReceiver({
      cors: true,
      answerFor: (badge) => (!serverUp ? "reset" : badge === "REFUSE-1" ? 500 : 200),
    });
    const page = await terminalFor(receiver);
    await takeClockIn(page, "OLDER-1");
    await takeClockIn(page, "REFUSE-1");
    await openStatus(page);
    /** What the view says of each clock-in, from the page's own requests for it. */
    const fetched = () => page.evaluate(() => [...(window.__fetchedBadges ?? [])]);
    const expectedTries = async (badge: string, last: string) => {
      const tries = (await fetched()).filter((sent) => sent === badge).length;
      if (tries === 0) return `${badge}: ${NOT_TRIED_YET}`;
      return `${badge}: ${tries} ${tries === 1 ? TRY_ONE : TRY_MANY}, ${LAST_TRY}${last}`;
    };
    const unreachable = outcomeText({ kind: "unreachable", status: undefined });
    const refused = outcomeText({ kind: "refused", status: 500 });

    // Away: each clock-in sent so far (the holds let upload ticks go by) had its connection broken.
    await passUploadTicks(page);
    await expect.poll(() => receiver.clockIns().length, IO_WAIT).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await deliveryLines(page))[1], IO_WAIT)
      .toMatch(momentLine(LAST_FAILURE_LINE, unreachable));
    let lines = await deliveryLines(page);
    expect(lines[0]).toBe(LAST_ANSWER_LINE + NONE_YET);
    expect(lines.slice(2, 4)).toEqual([SENDING_LINE + SENDING_ACTIVE, `${WAITING_LINE}2`]);
    expect(lines[4]).toMatch(oldestLine(CLOCK_AT_TEXT));
    expect(await queued(page)).toEqual([
      await expectedTries("REFUSE-1", unreachable),
      await expectedTries("OLDER-1", unreachable),
    ]);

    // Back: it refuses REFUSE-1 and takes OLDER-1, one request a tick.
    serverUp = true;
    const answered = () => receiver.clockIns().filter((request) => request.answer !== "reset");
    const read = async () => (await logLines(page)).filter((line) => /^\d{3}$/.test(line)).length;
    const done = () =>
      answered().some((r) => r.badge === "OLDER-1" && r.answer === 200) &&
      answered().some((r) => r.badge === "REFUSE-1" && r.answer === 500);
    for (let ticks = 0; ticks < 20 && !done(); ticks++) {
      await passUploadTicks(page);
      await expect.poll(async () => (await read()) === answered().length, IO_WAIT).toBe(true);
    }
    expect(done()).toBe(true);
    const lastAnswer = answered().at(-1)?.answer;
    await expect
      .poll(async () => (await deliveryLines(page))[2], IO_WAIT)
      .toBe(SENDING_LINE + SENDING_ACTIVE);
    lines = await deliveryLines(page);
    expect(lines[0]).toMatch(momentLine(LAST_ANSWER_LINE, `${STATUS_WORD} ${lastAnswer}`));
    expect(lines[1]).toMatch(momentLine(LAST_FAILURE_LINE, refused));
    expect(lines[3]).toBe(`${WAITING_LINE}1`);
    const [stillWaiting] = (await page.evaluate(() => window.sim?.queue()))?.records ?? [];
    expect(lines[4]).toMatch(oldestLine(stillWaiting?.datePointage ?? ""));
    expect(await queued(page)).toEqual([await expectedTries("REFUSE-1", refused)]);

    // Its journal: what the console printed, newest first, each with its time.
    const journal = (await page.getByTestId("journal-line").allTextContents()).map((line) =>
      line.replace(/\s+/g, " ").trim(),
    );
    const console = await logLines(page);
    expect(journal[0]).toMatch(new RegExp(`^${MOMENT} `));
    expect(journal.map((line) => line.slice(20))).toEqual(console.slice(-journal.length).reverse());
    expect(await page.getByTestId("terminal-destination").textContent()).toBe(
      `${SENDS_TO_LINE}localhost:${receiver.port}${CLOCK_IN_PATH}`,
    );
    // The cross-origin answer hides its Date from the page.
    expect(await page.getByTestId("terminal-server-clock").textContent()).toBe(
      SERVER_CLOCK_LINE + SERVER_CLOCK_UNKNOWN,
    );

    // The system's back action closes it, as it closes the other dialogs.
    await page.evaluate(() => window.sim?.back());
    await page.getByTestId("status-dialog").waitFor({ state: "hidden" });
  });

  it("exports one JSON file whose clock-ins are the queue's, and whose journal has the console's lines", async () => {
    const receiver = await startClockInReceiver({ cors: true, answerFor: () => 503 });
    const page = await terminalFor(receiver);
    await takeClockIn(page, "EXPORT-1");
    await takeClockIn(page, "EXPORT-2");
    await expect.poll(() => receiver.clockIns().length, IO_WAIT).toBeGreaterThanOrEqual(1);
    await openStatus(page);
    const downloading = page.waitForEvent("download");
    await page.getByTestId("status-export").click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^terminal-${escaped(RECEIVER_TERMINAL_NAME)}-20250314-\\d{6}\\.json$`),
    );
    const path = await download.path();
    const document = JSON.parse(await readFile(path, "utf8"));

    const queue = await page.evaluate(() => window.sim?.queue());
    expect(
      document.clockIns.map(
        ({ position, tries, lastTry, ...texts }: Record<string, unknown>) => texts,
      ),
    ).toEqual(queue?.records);
    expect(document.delivery).toMatchObject({
      waiting: 2,
      lastFailure: { kind: "refused", status: 503 },
    });
    expect(document.terminal).toMatchObject({
      name: RECEIVER_TERMINAL_NAME,
      clientCode: RECEIVER_CLIENT_CODE,
    });
    const console = await logLines(page);
    const journal: string[] = document.journal.map((line: { line: string }) => line.line);
    // The page logged before the terminal started; every line the terminal logged is there, in order.
    expect(journal.slice(-console.length)).toEqual(console);
  });
});
