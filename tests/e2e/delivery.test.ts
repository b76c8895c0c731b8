import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UPLOAD_PERIOD_MS } from "../../src/upload/clockInUploader";
import { CLOCK_IN_PATH } from "../../src/upload/destination";
import { SENDING_RESUMED, SERVER_ANSWER_UNREADABLE } from "../../src/upload/messages";
import { ROOT_CHECK_PERIOD_MS } from "../../src/upload/stoppedSending";
import { startClockInReceiver } from "../support/clockInReceiver";
import { waitingCountLine } from "../support/statusPanel";
import {
  IO_WAIT,
  logLines,
  notices,
  passUploadTicks,
  queueCount,
  takeClockIn,
} from "./support/drive";
import { RECEIVER_TERMINAL_NAME, useReceiverTerminals } from "./support/receiverTerminal";
import { nameTerminal } from "./support/terminal";

const SENDING_STOPPED_TOAST = SERVER_ANSWER_UNREADABLE;

const { terminalFor } = useReceiverTerminals();

const countLine = (page: Page) => page.getByTestId("status-count").textContent();

describe("delivery past a refused clock-in", () => {
  it("a clock-in taken before a badge the server refuses still reaches it", async () => {
    let serverUp = false;
    const receiver = await startClockInReceiver({
      cors: true,
      answerFor: (badge) => (!serverUp ? "reset" : badge === "REFUSE-1" ? 500 : 200),
    });
    const page = await terminalFor(receiver);
    // The server comes back once both are taken and the terminal has failed an even number of
    // attempts, two at least: each second failure in a row judges no record, so the newest goes
    // first once the server is back, however many upload ticks the holds spanned. The page's own
    // count is the one that tells: a browser sends a request again by itself when a kept-alive
    // connection breaks under it, and the server sees both.
    let bothTaken = false;
    let failedAttempts = 0;
    const comeBackAfterAPair = () => {
      if (bothTaken && failedAttempts >= 2 && failedAttempts % 2 === 0) serverUp = true;
    };
    page.on("requestfailed", (request) => {
      if (new URL(request.url()).pathname !== CLOCK_IN_PATH) return;
      failedAttempts++;
      comeBackAfterAPair();
    });
    // Taken while the server is away, so both wait on the device, the refused one the newer.
    await takeClockIn(page, "OLDER-1");
    await takeClockIn(page, "REFUSE-1");
    await expect.poll(() => countLine(page), IO_WAIT).toBe(waitingCountLine(2));
    bothTaken = true;
    comeBackAfterAPair();

    const answered = () => receiver.clockIns().filter((request) => request.answer !== "reset");
    /** Status lines in the page's log: one per answer the terminal has read. */
    const read = async () => (await logLines(page)).filter((line) => /^\d{3}$/.test(line)).length;
    // One tick at a time, each once the page has read every answer given so far. A tick that
    // comes while a request is still out (an attempt at the server away, say) does nothing, by
    // design, so there are ticks to spare.
    for (let ticks = 0; ticks < 20 && answered().length < 3; ticks++) {
      await passUploadTicks(page);
      await expect.poll(async () => (await read()) === answered().length, IO_WAIT).toBe(true);
    }
    expect(answered().map((request) => [request.badge, request.answer])).toEqual([
      ["REFUSE-1", 500],
      ["OLDER-1", 200],
      ["REFUSE-1", 500],
    ]);
    expect(await queueCount(page)).toBe(1);
    // The panel is read again at its next rebuild, here a name confirmed once more.
    await nameTerminal(page, RECEIVER_TERMINAL_NAME);
    await expect.poll(() => countLine(page), IO_WAIT).toBe(waitingCountLine(1));
  });
});

describe("direct sending to a server without CORS headers", () => {
  it("stops after two unreadable answers in a row, says so once in red, asks the root each minute, and resumes by itself once the server sends CORS headers", async () => {
    const server = { cors: false, answerFor: () => 200 };
    const receiver = await startClockInReceiver(server);
    const page = await terminalFor(receiver);
    await takeClockIn(page, "NOCORS-1");
    const red = async () => (await notices(page)).filter((n) => n.background === "red");
    for (let tick = 0; tick < 3 && (await red()).length === 0; tick++) {
      await passUploadTicks(page);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await expect
      .poll(red, IO_WAIT)
      .toEqual([{ message: SENDING_STOPPED_TOAST, background: "red" }]);
    // One record: it went twice, and both answers were withheld from the page.
    expect(receiver.clockIns().map((request) => request.badge)).toEqual(["NOCORS-1", "NOCORS-1"]);
    const rootAsks = () => receiver.requests.filter((request) => request.path === "/").length;
    const asksAtStop = rootAsks();

    // Every tick until the root is due: nothing is sent, nothing more is said.
    await passUploadTicks(page, Math.ceil(ROOT_CHECK_PERIOD_MS / UPLOAD_PERIOD_MS) - 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receiver.clockIns()).toHaveLength(2);
    expect(rootAsks()).toBe(asksAtStop);
    expect(await red()).toHaveLength(1);
    expect(await queueCount(page)).toBe(1);
    expect(
      (await logLines(page)).filter((line) => line.startsWith("Sending stopped")),
    ).toHaveLength(1);

    // The server is set up with CORS headers: the next minute's question to its root is answered
    // readably, sending resumes, and the clock-in goes at the tick after.
    server.cors = true;
    for (let tick = 0; tick < 3 && (await queueCount(page)) > 0; tick++) {
      await passUploadTicks(page);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await expect.poll(() => queueCount(page), IO_WAIT).toBe(0);
    expect(rootAsks()).toBeGreaterThan(asksAtStop);
    expect(receiver.clockIns().map((request) => request.badge)).toEqual([
      "NOCORS-1",
      "NOCORS-1",
      "NOCORS-1",
    ]);
    expect((await notices(page)).filter((n) => n.message === SENDING_RESUMED)).toEqual([
      { message: SENDING_RESUMED, background: "black" },
    ]);
    expect(await red()).toHaveLength(1);
  });
});
