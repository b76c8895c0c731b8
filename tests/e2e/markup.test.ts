import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { NFC_READ_ERROR_PREFIX } from "../../src/capture/messages";
import { terminalNameLine } from "../support/statusPanel";
import {
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  IO_WAIT,
  logLines,
  nameTerminalShown,
  passUploadTicks,
  receivedAtLeast,
} from "./support/drive";
import { openSimulator, type SimulatorPage, startRig, type TerminalRig } from "./support/terminal";

const MARKUP = '<img src=x onerror="window.__pwned=1">';
/** The same text as the clock-in query must carry it, byte for byte. */
const MARKUP_QUERY = "%3Cimg+src%3Dx+onerror%3D%22window.__pwned%3D1%22%3E";

let rig: TerminalRig;
let simulator: SimulatorPage | undefined;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await simulator?.context.close();
  await rig?.close();
});

beforeEach(async () => {
  await simulator?.context.close();
  rig.clockIn.reset();
  // Without the site's policy, markup that slipped through would run: only the page's own
  // handling of text stands between it and the page.
  simulator = await openSimulator(rig, { clockAt: CLOCK_AT, bypassCSP: true });
  page = simulator.page;
});

function pwned(): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

/** Elements the markup would have made anywhere in the terminal's screen or its toast. */
function injectedImages(): Promise<number> {
  return page.evaluate(
    () => document.querySelectorAll('#terminal img, [data-testid="toast"] img').length,
  );
}

it("a name and a badge code holding markup are text on screen and on the wire", async () => {
  await nameTerminalShown(page, MARKUP);
  expect(await page.getByTestId("status-terminal").textContent()).toBe(terminalNameLine(MARKUP));

  expect(await clockInAndAnswer(page, { kind: "barcode", value: MARKUP })).toBe(CODE_RECORDED);
  expect(await logLines(page)).toContain(MARKUP);
  await passUploadTicks(page);
  const [sent] = await receivedAtLeast(rig, 1);
  expect(sent?.target).toContain(`&terminal=${MARKUP_QUERY}&badge=${MARKUP_QUERY}&`);
  expect(sent).toMatchObject({ terminal: MARKUP, badge: MARKUP, status: 200 });

  expect(await injectedImages()).toBe(0);
  expect(await pwned()).toBeUndefined();
});

it("an identifier holding markup is text in the error toast", async () => {
  const answer = await clockInAndAnswer(page, {
    kind: "nfc",
    tag: { nfca: { identifier: [MARKUP] } },
  });
  expect(answer.startsWith(NFC_READ_ERROR_PREFIX)).toBe(true);
  expect(answer).toContain("<img src=x onerror=");
  expect(await page.getByTestId("toast").textContent()).toBe(answer);

  expect(await injectedImages()).toBe(0);
  expect(await pwned()).toBeUndefined();
});

it("the same markup, made into elements, would have been caught", async () => {
  await page.evaluate((markup) => {
    const probe = document.createElement("div");
    probe.innerHTML = markup;
    document.getElementById("terminal")?.append(probe);
  }, MARKUP);
  expect(await injectedImages()).toBe(1);
  await expect.poll(() => pwned(), IO_WAIT).toBe(1);
});
