import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "../../server/staticServer.mjs";
import { launchChromium } from "../support/chromium";
import { type ClockInReceiver, startClockInReceiver } from "../support/clockInReceiver";
import {
  advance,
  CLOCK_AT,
  CODE_RECORDED,
  IO_WAIT,
  logLines,
  notices,
  passHold,
  showBarcode,
  TIMEZONE,
  UPLOAD_PERIOD_MS,
} from "./support/drive";
import { nameTerminal, TEST_SITE_DIR } from "./support/terminal";

type Browser = Awaited<ReturnType<typeof launchChromium>>;

let browser: Browser;
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
});
afterAll(async () => {
  for (const one of opened.splice(0)) await one.close();
  await browser?.close();
});

/** The built terminal, allowed to reach only `receiver`, its clock paused at CLOCK_AT. */
async function terminalFor(receiver: ClockInReceiver): Promise<Page> {
  const site = await startStaticServer({
    root: TEST_SITE_DIR,
    port: 0,
    clockInOrigin: receiver.origin,
  });
  const context = await browser.newContext({
    viewport: { width: 1100, height: 900 },
    timezoneId: TIMEZONE,
  });
  opened.push({ close: () => context.close() }, site, receiver);
  const page = await context.newPage();
  await page.addInitScript(countClockInFetches);
  await page.clock.install({ time: CLOCK_AT.getTime() - 1000 });
  await page.clock.pauseAt(CLOCK_AT);
  const query = new URLSearchParams({ client: "C42", port: String(receiver.port) });
  await page.goto(`${site.url}sim.html?${query}`);
  await page.evaluate(() => window.simReady);
  await nameTerminal(page, "Quai-2");
  await expect
    .poll(() => page.getByTestId("status-terminal").textContent(), IO_WAIT)
    .toBe("Nom du terminal: Quai-2");
  return page;
}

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

async function takeClockIn(page: Page, code: string): Promise<void> {
  const before = (await notices(page)).filter((n) => n.message === CODE_RECORDED).length;
  await showBarcode(page, code);
  await expect
    .poll(
      async () => (await notices(page)).filter((n) => n.message === CODE_RECORDED).length,
      IO_WAIT,
    )
    .toBe(before + 1);
  await passHold(page);
}

async function openStatus(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Paramètres" }).click();
  await page.getByRole("button", { name: "État du terminal" }).click();
  await page.getByTestId("status-delivery").waitFor();
}

const deliveryLines = (page: Page) =>
  page.getByTestId("status-delivery").locator("p").allTextContents();
const queued = async (page: Page) => {
  const codes = await page.getByTestId("queued-code").allTextContents();
  const tries = await page.getByTestId("queued-tries").allTextContents();
  return codes.map((code, index) => `${code}: ${tries[index]}`);
};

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
      if (tries === 0) return `${badge}: pas encore essayé`;
      return `${badge}: ${tries} ${tries === 1 ? "essai" : "essais"}, dernier : ${last}`;
    };
    const moment = "2025-03-14 09:2\\d:\\d\\d";

    // Away: each clock-in sent so far (the holds let upload ticks go by) had its connection broken.
    await advance(page, UPLOAD_PERIOD_MS);
    await expect.poll(() => receiver.clockIns().length, IO_WAIT).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await deliveryLines(page))[1], IO_WAIT)
      .toMatch(new RegExp(`^Dernier échec : ${moment} \\(serveur injoignable\\)$`));
    let lines = await deliveryLines(page);
    expect(lines[0]).toBe("Dernière réponse du serveur : aucune depuis le démarrage");
    expect(lines.slice(2, 4)).toEqual(["Envoi : actif", "En attente : 2"]);
    expect(lines[4]).toMatch(/^Le plus ancien : 2025-03-14 09:26:53\.589 \(il y a \d+ s\)$/);
    expect(await queued(page)).toEqual([
      await expectedTries("REFUSE-1", "serveur injoignable"),
      await expectedTries("OLDER-1", "serveur injoignable"),
    ]);

    // Back: it refuses REFUSE-1 and takes OLDER-1, one request a tick.
    serverUp = true;
    const answered = () => receiver.clockIns().filter((request) => request.answer !== "reset");
    const read = async () => (await logLines(page)).filter((line) => /^\d{3}$/.test(line)).length;
    const done = () =>
      answered().some((r) => r.badge === "OLDER-1" && r.answer === 200) &&
      answered().some((r) => r.badge === "REFUSE-1" && r.answer === 500);
    for (let ticks = 0; ticks < 20 && !done(); ticks++) {
      await advance(page, UPLOAD_PERIOD_MS);
      await expect.poll(async () => (await read()) === answered().length, IO_WAIT).toBe(true);
    }
    expect(done()).toBe(true);
    const lastAnswer = answered().at(-1)?.answer;
    await expect.poll(async () => (await deliveryLines(page))[2], IO_WAIT).toBe("Envoi : actif");
    lines = await deliveryLines(page);
    expect(lines[0]).toMatch(
      new RegExp(`^Dernière réponse du serveur : ${moment} \\(statut ${lastAnswer}\\)$`),
    );
    expect(lines[1]).toMatch(
      new RegExp(`^Dernier échec : ${moment} \\(refusé \\(statut 500\\)\\)$`),
    );
    expect(lines[3]).toBe("En attente : 1");
    expect(lines[4]).toMatch(/^Le plus ancien : 2025-03-14 09:26:58\.589 \(il y a \d+ s\)$/);
    expect(await queued(page)).toEqual([await expectedTries("REFUSE-1", "refusé (statut 500)")]);

    // Its journal: what the console printed, newest first, each with its time.
    const journal = (await page.getByTestId("journal-line").allTextContents()).map((line) =>
      line.replace(/\s+/g, " ").trim(),
    );
    const console = await logLines(page);
    expect(journal[0]).toMatch(new RegExp(`^${moment} `));
    expect(journal.map((line) => line.slice(20))).toEqual(console.slice(-journal.length).reverse());
    expect(await page.getByTestId("terminal-destination").textContent()).toBe(
      `Envoie à : localhost:${receiver.port}/Tarnwick/ReqTraitementPointage`,
    );
    // The cross-origin answer hides its Date from the page.
    expect(await page.getByTestId("terminal-server-clock").textContent()).toBe(
      "Horloge du serveur : inconnue",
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
    expect(download.suggestedFilename()).toMatch(/^terminal-Quai-2-20250314-\d{6}\.json$/);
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
    expect(document.terminal).toMatchObject({ name: "Quai-2", clientCode: "C42" });
    const console = await logLines(page);
    const journal: string[] = document.journal.map((line: { line: string }) => line.line);
    // The page logged before the terminal started; every line the terminal logged is there, in order.
    expect(journal.slice(-console.length)).toEqual(console);
  });
});
