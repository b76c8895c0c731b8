/*
 * Drives the home screen in a real Chromium, on a page served by a Vite dev server that lives as
 * long as the test run. Each test opens a page of its own in a new browser context, sets the fake
 * model's values and answers through the page's harness, acts as a user would, and reads the
 * result from the DOM or from the harness's records. The server and the browser are shared, while
 * a page's model, dialogs and recorded calls start anew with each load. Updates that come
 * asynchronously are polled for, and where nothing should change the test lets two animation
 * frames pass before it looks.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StatusPanelValues } from "../../src/app/homeScreenModel";
import type { TerminalStatusSnapshot } from "../../src/app/terminalStatusModel";
import type { ScannerState } from "../../src/device/barcode";
import {
  CANCEL,
  CHECKING_CODE,
  CLIENT_CODE_LINE,
  CONFIRM,
  ENTER_TERMINAL_NAME,
  EXPORT_FAILED,
  NAME_PLACEHOLDER,
  NOT_SET,
  SETTINGS,
  TERMINAL_NAME_LINE,
  TERMINAL_STATUS,
  WAITING_COUNT_LINE,
  WRONG_OPERATOR_CODE,
} from "../../src/ui/messages";
import { launchChromium } from "../support/chromium";
import { panelLines, panelValues, terminalNameLine } from "../support/statusPanel";
import type { HomeHarness } from "./homeHarness";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * The viewport of each page. The scanner area's expected box and the tap beside the settings
 * dialog are worked out from it.
 */
const PHONE = { width: 412, height: 800 };

let server: ViteDevServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // No config file is loaded, so these options are the whole setup. Port 0 lets the system pick a
  // free one, and with hot reload and file watching off, an edit during the run cannot reload a
  // page.
  server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    clearScreen: false,
    cacheDir: join(ROOT, ".cache", "vite-home-tests"),
    // Discovering dependencies mid-run would make Vite reload the page under the test.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await server.listen();
  // The port is known only after listen. The address can also be null or, for a pipe, a string,
  // and neither gives a port to build the origin from.
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("dev server without a port");
  }
  origin = `http://127.0.0.1:${address.port}`;
  // Host names other than the local ones fail to resolve, so a page that asks for something
  // elsewhere gets an error instead of an answer from the network.
  browser = await launchChromium([
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
  ]);
});

afterAll(async () => {
  // Either may be unset if beforeAll failed halfway. The optional calls keep that first error from
  // being followed by a second one here.
  await browser?.close();
  await server?.close();
});

interface Opened {
  readonly page: Page;
  /** Page errors and console errors, which a passing test must not have caused. */
  readonly problems: string[];
}

/**
 * A new context shares no storage with earlier tests. The query reaches the harness, which reads
 * the operator code from it; without one the page has no lock.
 */
async function open(query = ""): Promise<Opened> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the page loads, so errors raised while it starts are
  // collected too.
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  await page.goto(`${origin}/tests/browser/home-harness.html${query}`);
  // The harness is put on window as the last step of its module, after the screen is mounted, so
  // its presence means both are ready.
  await page.waitForFunction(() => "homeHarness" in window);
  return { page, problems };
}

/** Runs `action` on the page's harness. */
function harness<T, A = undefined>(
  page: Page,
  action: (harness: HomeHarness, arg: A) => T,
  arg?: A,
): Promise<T> {
  // The action travels to the page as source text, since a function cannot be passed as an
  // argument. It therefore sees nothing of the test's scope: whatever it needs must come in
  // through arg, which has to be serializable, and so must what it returns.
  return page.evaluate(
    ([source, value]) => {
      // The brackets make the source an expression, so that an arrow function or a function
      // expression comes back as a value to call.
      const run = new Function(`return (${source})`)() as (h: HomeHarness, a: A) => T;
      return run((window as unknown as { homeHarness: HomeHarness }).homeHarness, value as A);
    },
    [action.toString(), arg] as const,
  );
}

async function shownLines(page: Page): Promise<string[]> {
  // A line missing from the page reads "(absent)", which is how a test sees that the progress
  // indicator has taken the lines' place.
  return page.evaluate(() =>
    ["status-terminal", "status-client", "status-count"].map(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? "(absent)",
    ),
  );
}

/** Has the panel read these values (the rest as on a fresh terminal) and waits until it shows them. */
async function show(page: Page, values: Partial<StatusPanelValues>): Promise<void> {
  // Setting the values alone changes nothing on screen. The refresh starts the read that brings
  // them in, and as that read is asynchronous the lines are polled for.
  await harness(page, (h, v) => h.setValues(v), panelValues(values));
  await harness(page, (h) => h.refresh());
  await expect.poll(() => shownLines(page)).toEqual(panelLines(values));
}

/**
 * Brings the page to the state where the preview is shown. With a failure the initialization
 * rejects instead of resolving; the model waits for it to settle either way, so the preview comes
 * in both cases.
 */
async function scanning(page: Page, failure?: string): Promise<void> {
  await harness(page, (h) => h.beginInitialization());
  await harness(page, (h, f) => h.finishInitialization(f), failure);
  await page.getByTestId("scanner-preview").waitFor();
}

/**
 * Waits for two animation frames, which gives a pending update the time to reach the screen. It
 * serves the checks that something did not change, where polling would pass at once and prove
 * nothing.
 */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Goes through the model's name flow, so a confirmed name is stored and the panel read again. The
 * harness's own openNameDialog only records the result.
 */
async function openNameDialogFromSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: SETTINGS }).click();
  await page.getByRole("button", { name: ENTER_TERMINAL_NAME }).click();
  await page.getByTestId("name-dialog").waitFor();
}

const inputIsFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") === "name-input");

// An unset name shows the N/A text, while a stored empty text shows as nothing after its label:
// undefined and "" must stay distinct. Spaces around a name are kept.
describe("status panel", () => {
  // Spelled out here, line by line: the builder the other tests use stands on these cases.
  it.each<[string, StatusPanelValues, string[]]>([
    [
      "a fresh terminal",
      panelValues(),
      [TERMINAL_NAME_LINE + NOT_SET, CLIENT_CODE_LINE + NOT_SET, `${WAITING_COUNT_LINE}0`],
    ],
    [
      "empty stored texts",
      panelValues({ terminalName: "", clientCode: "" }),
      [TERMINAL_NAME_LINE, CLIENT_CODE_LINE, `${WAITING_COUNT_LINE}0`],
    ],
    [
      "a named terminal with three clock-ins",
      panelValues({ terminalName: " Quai 2 ", clientCode: "C042", count: 3 }),
      [`${TERMINAL_NAME_LINE} Quai 2 `, `${CLIENT_CODE_LINE}C042`, `${WAITING_COUNT_LINE}3`],
    ],
  ])("shows %s", async (_label, values, expected) => {
    const { page, problems } = await open();
    await harness(page, (h, v) => h.setValues(v), values);
    await harness(page, (h) => h.refresh());
    await expect.poll(() => shownLines(page)).toEqual(expected);
    expect(problems).toEqual([]);
  });

  it("reads the store afresh at each refresh of the model, and only then", async () => {
    const { page } = await open();
    // The model reads once by itself when it is built. Waiting for those lines first keeps that
    // read out of the count taken next.
    await expect.poll(() => shownLines(page)).toEqual(panelLines());
    const reads = await harness(page, (h) => h.model.readCount);
    const hall = panelValues({ terminalName: "Hall", clientCode: "K1", count: 2 });
    await harness(page, (h, v) => h.setValues(v), hall);
    // The values have changed but nobody has asked for a refresh, so the old lines must still be
    // there two frames later.
    await nextFrames(page);
    expect(await shownLines(page)).toEqual(panelLines());

    await harness(page, (h) => h.refresh());
    await expect.poll(() => shownLines(page)).toEqual(panelLines(hall));
    expect(await harness(page, (h) => h.model.readCount)).toBe(reads + 1);
  });

  it("shows N/A, N/A and 0 when the store cannot be read", async () => {
    const { page, problems } = await open();
    await show(page, { terminalName: "Hall", clientCode: "K1", count: 4 });
    // The earlier values were on screen, so this also shows that a failed read does not leave them
    // standing. The failure must not surface as a page or console error either.
    await harness(page, (h) => {
      h.model.reads = "fail";
      h.refresh();
    });
    await expect.poll(() => shownLines(page)).toEqual(panelLines());
    expect(problems).toEqual([]);
  });

  it("keeps its lines through a quick read, shows the indicator through a slow one, and lets the newest build win", async () => {
    const { page } = await open();
    await show(page, { terminalName: "A", clientCode: "K", count: 1 });
    // From here each read stays pending and is kept in order in the model's held list, to be
    // answered by its index.
    await harness(page, (h) => {
      h.model.reads = "hold";
    });
    // Refresh and look happen in one call into the page, so no frame can pass between them. Split
    // in two, the check could come after the indicator has replaced the lines.
    const keptAtOnce = await harness(page, (h) => {
      h.refresh();
      return document.querySelector('[data-testid="status-terminal"]') !== null;
    });
    expect(keptAtOnce).toBe(true);
    // Starts a second read while the first is pending: index 0 is now the older read and index 1
    // the newer.
    await harness(page, (h) => h.refresh());
    await nextFrames(page);
    expect(await shownLines(page)).toEqual(["(absent)", "(absent)", "(absent)"]);
    expect(await page.locator('[data-testid="status-panel"] [role="progressbar"]').count()).toBe(1);

    // The second build's answer comes first; the first one's, coming late, must not replace it.
    const newer = panelValues({ terminalName: "New", clientCode: "K", count: 2 });
    const older = panelValues({ terminalName: "Old", clientCode: "K", count: 1 });
    await harness(page, (h, v) => h.answerHeldRead(1, v), newer);
    await expect.poll(() => shownLines(page)).toEqual(panelLines(newer));
    await harness(page, (h, v) => h.answerHeldRead(0, v), older);
    // The late answer should leave no trace, so there is nothing to poll for. The frames give a
    // wrong update the chance to show itself.
    await nextFrames(page);
    expect(await shownLines(page)).toEqual(panelLines(newer));
  });
});

describe("scanner area", () => {
  // Both outcomes end with the same picture, because the model shows the scanner once
  // initialization and start have settled, whether or not they succeeded.
  it.each<[string, string | undefined]>([
    ["succeeds", undefined],
    ["fails", "camera unavailable"],
  ])(
    "waits for the camera, then shows the scanner once its initialization %s",
    async (_label, failure) => {
      const { page, problems } = await open();
      const waiting = page.getByTestId("scanner-waiting");
      expect(await waiting.isVisible()).toBe(true);
      await harness(page, (h) => h.beginInitialization());
      await nextFrames(page);
      expect(await waiting.isVisible()).toBe(true);
      // The scanner has been started by now, yet no preview may be attached while the
      // initialization is pending.
      expect(await harness(page, (h) => h.scanner.previews)).toBe(0);

      await harness(page, (h, f) => h.finishInitialization(f), failure);
      await page.getByTestId("scanner-preview").waitFor();
      expect(await waiting.count()).toBe(0);
      // A refresh redraws the panel. It must not attach the preview a second time, so the count
      // stays at 1.
      await harness(page, (h) => h.refresh());
      await nextFrames(page);
      expect(await harness(page, (h) => [h.scanner.previews, h.scanner.state])).toEqual([
        1,
        "running",
      ]);
      // For the 412 by 800 viewport that leaves 800 - 56 - 75 = 669 pixels of height, starting
      // right under the top bar.
      const box = await page.getByTestId("scanner-area").boundingBox();
      // Everything between the 56-pixel top bar and the 75-pixel panel.
      expect(box).toMatchObject({
        x: 0,
        y: 56,
        width: PHONE.width,
        height: PHONE.height - 56 - 75,
      });
      expect(problems).toEqual([]);
    },
  );

  // The state is forced on the simulated scanner and told to its listeners directly, so each one
  // can be shown without a camera that really behaves so. Only "failed" brings the icon, and the
  // black background stays in all four.
  it.each<[ScannerState, boolean]>([
    ["idle", false],
    ["starting", false],
    ["running", false],
    ["failed", true],
  ])("with the scanner %s, shows the error icon: %s", async (state, icon) => {
    const { page } = await open();
    await scanning(page);
    await harness(page, (h, s) => h.scanner.force(s), state);
    await nextFrames(page);
    expect(await page.getByTestId("scanner-error").count()).toBe(icon ? 1 : 0);
    const background = await page
      .getByTestId("scanner-preview")
      .evaluate((host) => getComputedStyle(host).backgroundColor);
    expect(background).toBe("rgb(0, 0, 0)");
  });

  it("sends taps to the focus request, quietly when it fails, and captures to the handler", async () => {
    const { page, problems } = await open();
    // The model ignores focus requests until its area is scanning, so the preview has to be up
    // before the taps count.
    await scanning(page);
    await page.getByTestId("scanner-area").click();
    await harness(page, (h) => {
      h.model.focusFails = true;
    });
    await page.getByTestId("scanner-area").click();
    // The fake counts a request before it throws, so the refused second tap makes 2.
    await expect.poll(() => harness(page, (h) => h.model.focusCalls)).toBe(2);
    await harness(page, (h) => h.scanner.detect({ barcodes: [{ displayValue: "B-17" }] }));
    expect(await harness(page, (h) => h.model.detected)).toEqual([
      { barcodes: [{ displayValue: "B-17" }] },
    ]);
    // The failed focus request reaches the terminal's log, never the page as an uncaught error.
    await expect
      .poll(() => harness(page, (h) => h.logLines()))
      .toEqual(["Uncaught failure: camera focus: focus refused"]);
    expect(problems).toEqual([]);

    // Unmounting the screen detaches its preview, which brings the count from 1 back to 0; the
    // model's stop then disposes the scanner.
    await harness(page, (h) => h.unmount());
    expect(await harness(page, (h) => [h.scanner.previews, h.scanner.state])).toEqual([
      0,
      "disposed",
    ]);
  });
});

describe("settings dialog", () => {
  // This page is opened without a lock in its query, so the dialog must show no code field.
  it("offers two buttons, the terminal's name first and its status second", async () => {
    const { page } = await open();
    await page.getByRole("button", { name: SETTINGS }).click();
    const buttons = await page.getByTestId("settings-dialog").getByRole("button").allTextContents();
    expect(buttons).toEqual([ENTER_TERMINAL_NAME, TERMINAL_STATUS]);
    expect(await page.getByTestId("operator-code").count()).toBe(0);
  });

  it("opens from the gear, and its button closes it and starts the name flow", async () => {
    const { page } = await open();
    const settings = page.getByTestId("settings-dialog");
    await page.getByRole("button", { name: SETTINGS }).click();
    expect(await settings.isVisible()).toBe(true);
    expect(await settings.getByRole("heading").textContent()).toBe(SETTINGS);
    await page.getByRole("button", { name: ENTER_TERMINAL_NAME }).click();
    // Checked without waiting: the settings dialog must already be closed when the click returns,
    // before the name dialog is waited for.
    expect(await settings.isVisible()).toBe(false);
    await page.getByTestId("name-dialog").waitFor();
    expect(await harness(page, (h) => h.model.enterNameCalls)).toBe(1);
  });

  // The tap lands 5 pixels from the left edge at half height (5, 400), beside the dialog. Either
  // way out must leave the name flow's call count at 0.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["a tap outside it", (page) => page.mouse.click(5, PHONE.height / 2)],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ])("closes on %s without starting the flow", async (_label, dismiss) => {
    const { page } = await open();
    await page.getByRole("button", { name: SETTINGS }).click();
    await dismiss(page);
    await page.getByTestId("settings-dialog").waitFor({ state: "hidden" });
    expect(await harness(page, (h) => h.model.enterNameCalls)).toBe(0);
  });
});

describe("terminal-name dialog", () => {
  it("opens on an empty field without the focus, with its hint and without corrections", async () => {
    const { page } = await open();
    await show(page, { terminalName: "Ancien", clientCode: "K" });
    await openNameDialogFromSettings(page);
    const input = page.getByTestId("name-input");
    // Leaves text behind and cancels, so that the second opening shows the field being emptied. A
    // first opening would be empty anyway.
    await input.fill("abc");
    await page.getByTestId("name-cancel").click();

    await openNameDialogFromSettings(page);
    expect(await input.inputValue()).toBe("");
    expect(await inputIsFocused(page)).toBe(false);
    // Reads the attributes as they stand in the markup; a missing one would come back as null and
    // fail the comparison.
    const attributes = await input.evaluate((field) =>
      Object.fromEntries(
        [
          "placeholder",
          "autocorrect",
          "autocapitalize",
          "spellcheck",
          "autocomplete",
          "enterkeyhint",
        ].map((name) => [name, field.getAttribute(name)]),
      ),
    );
    expect(attributes).toEqual({
      placeholder: NAME_PLACEHOLDER,
      autocorrect: "off",
      autocapitalize: "off",
      spellcheck: "false",
      autocomplete: "off",
      enterkeyhint: "done",
    });
    const actions = await page.getByTestId("name-dialog").getByRole("button").allTextContents();
    expect(actions).toEqual([CANCEL, CONFIRM]);
  });

  // A null result stands for a dialog given up, where the flow stops before it stores anything and
  // "Ancien" remains. Confirming an empty field is a real answer: it gives "" and clears the name.
  // Spaces pass through untouched.
  it.each<[string, string, (page: Page) => Promise<void>, string | null, string]>([
    [
      "Annuler after typing",
      "Nouveau",
      (p) => p.getByTestId("name-cancel").click(),
      null,
      "Ancien",
    ],
    ["Valider with nothing typed", "", (p) => p.getByTestId("name-confirm").click(), "", ""],
    [
      "Valider with spaces around",
      "  Quai 2  ",
      (p) => p.getByTestId("name-confirm").click(),
      "  Quai 2  ",
      "  Quai 2  ",
    ],
    ["a tap outside", "Nouveau", (p) => p.mouse.click(5, 5), null, "Ancien"],
    ["Escape", "Nouveau", (p) => p.keyboard.press("Escape"), null, "Ancien"],
  ])("%s: the dialog's result and the stored name", async (_label, typed, close, result, shown) => {
    const { page } = await open();
    await show(page, { terminalName: "Ancien", clientCode: "K" });
    await openNameDialogFromSettings(page);
    if (typed !== "") await page.getByTestId("name-input").pressSequentially(typed);
    await close(page);
    await page.getByTestId("name-dialog").waitFor({ state: "hidden" });
    // The whole list is compared, so closing the dialog must give exactly one result. The panel
    // line is polled for because a confirmed name arrives through a new read.
    await expect.poll(() => harness(page, (h) => h.nameResults())).toEqual([result]);
    await expect.poll(() => shownLines(page)).toContain(terminalNameLine(shown));
  });

  it("takes the keyboard's Enter key as closing the keyboard only", async () => {
    const { page } = await open();
    // Opened directly, outside the name flow, because only the dialog's own result matters here.
    await harness(page, (h) => h.openNameDialog());
    const input = page.getByTestId("name-input");
    await input.click();
    await input.pressSequentially("Hall");
    expect(await inputIsFocused(page)).toBe(true);
    await input.press("Enter");
    // Enter takes the focus off the field, which is what puts an on-screen keyboard away. The
    // dialog stays open and has given no result until the confirm button is pressed.
    expect(await inputIsFocused(page)).toBe(false);
    expect(await page.getByTestId("name-dialog").isVisible()).toBe(true);
    expect(await harness(page, (h) => h.nameResults())).toEqual([]);
    await page.getByTestId("name-confirm").click();
    await expect.poll(() => harness(page, (h) => h.nameResults())).toEqual(["Hall"]);
  });

  it("shows a name holding markup as text and runs none of it", async () => {
    const { page, problems } = await open();
    // Inserted as HTML, the broken image would run its error handler and set a flag on window. The
    // test looks for the elements and for the flag.
    const name = `<img src=x onerror="window.__pwned=1"><b>x</b>`;
    await openNameDialogFromSettings(page);
    await page.getByTestId("name-input").fill(name);
    await page.getByTestId("name-confirm").click();
    await expect.poll(() => shownLines(page)).toContain(terminalNameLine(name));
    const panel = page.getByTestId("status-panel");
    expect(await panel.locator("img, b").count()).toBe(0);
    // An image's error event comes later than its insertion, so the flag is looked at only after a
    // short wait.
    await nextFrames(page);
    expect(await page.evaluate(() => "__pwned" in window)).toBe(false);
    expect(problems).toEqual([]);
  });
});

/** A status as a terminal in trouble has it: one failure, one refused clock-in, sending stopped. */
const TROUBLED: TerminalStatusSnapshot = {
  loading: false,
  delivery: {
    lastAnswer: { at: "2026-01-15 09:00:10", status: 500 },
    lastFailure: { at: "2026-01-15 09:00:10", outcome: { kind: "refused", status: 500 } },
    stoppedSince: "2026-01-15 08:59:00",
    waiting: 45,
    oldest: { date: "2026-01-15 06:58:00.000", ageMs: 2 * 3_600_000 + 2 * 60_000 + 12_000 },
  },
  queue: {
    first: 0,
    size: 20,
    total: 45,
    clockIns: [
      {
        position: 45,
        code: "04A10B",
        date: "2026-01-15 09:00:00.000",
        tries: 2,
        lastTry: { kind: "refused", status: 500 },
      },
      {
        position: 44,
        code: undefined,
        date: "2026-01-15 08:59:00.000",
        tries: 0,
        lastTry: undefined,
      },
      {
        position: 43,
        code: "QR-7",
        date: "2026-01-15 08:58:00.000",
        tries: 1,
        lastTry: { kind: "unreachable", status: undefined },
      },
    ],
  },
  journal: [
    { at: "2026-01-15 09:00:10", text: "500" },
    { at: "2026-01-15 09:00:00", text: "04A10B" },
  ],
  terminal: {
    version: "1.4.2",
    builtAt: "2026-01-10 17:30:00",
    destination: { kind: "relay" },
    clientCode: "C42",
    terminalName: "Quai 2",
    pageAddress: "https://10.0.0.5:8443/",
    deviceTime: "2026-01-15 09:00:12",
    timeZone: "Europe/Paris",
    serverClock: { offsetMs: -(3 * 60_000 + 4000), tooFar: true },
  },
};

/**
 * Each opening makes the model create a new fake view, whose snapshot is the loading one until
 * setStatus replaces it.
 */
async function openStatus(page: Page): Promise<void> {
  await page.getByRole("button", { name: SETTINGS }).click();
  await page.getByRole("button", { name: TERMINAL_STATUS }).click();
  await page.getByTestId("status-dialog").waitFor();
}

/**
 * Goes to the view opened last and notifies its listeners. The harness throws if no view has been
 * opened, so openStatus has to come first.
 */
function setStatus(page: Page, snapshot: TerminalStatusSnapshot): Promise<void> {
  return harness(page, (h, s) => h.statusView().set(s), snapshot);
}

/**
 * Gives the texts in document order without waiting for a match; an absent element simply yields
 * an empty list.
 */
const texts = (page: Page, testId: string) => page.getByTestId(testId).allTextContents();

describe("status view", () => {
  it("opens from the settings dialog's second button, which closes it, and waits for its first read", async () => {
    const { page, problems } = await open();
    await openStatus(page);
    expect(await page.getByTestId("settings-dialog").isVisible()).toBe(false);
    expect(
      await page.getByTestId("status-dialog").getByRole("heading", { level: 2 }).textContent(),
    ).toBe(TERMINAL_STATUS);
    // The view still holds its loading snapshot, so one progress indicator stands where the
    // content will be.
    expect(await page.locator('[data-testid="status-content"] [role="progressbar"]').count()).toBe(
      1,
    );
    expect(await harness(page, (h) => h.model.enterNameCalls)).toBe(0);
    expect(problems).toEqual([]);
  });

  it("says what the terminal knows of its sending, its waiting clock-ins, its journal and itself", async () => {
    const { page, problems } = await open();
    await openStatus(page);
    await setStatus(page, TROUBLED);
    // The oldest clock-in's age is 2 h 2 min 12 s in the fixture. From an hour up the seconds are
    // dropped and the minutes padded, giving "2 h 02 min".
    expect(await page.getByTestId("status-delivery").locator("p").allTextContents()).toEqual([
      "Dernière réponse du serveur : 2026-01-15 09:00:10 (statut 500)",
      "Dernier échec : 2026-01-15 09:00:10 (refusé (statut 500))",
      "Envoi : arrêté depuis 2026-01-15 08:59:00",
      "En attente : 45",
      "Le plus ancien : 2026-01-15 06:58:00.000 (il y a 2 h 02 min)",
    ]);
    // A clock-in without a code is shown as incomplete rather than left out. The tries cover none,
    // one and several, since each is worded differently.
    expect(await texts(page, "queued-code")).toEqual(["04A10B", "(incomplet)", "QR-7"]);
    expect(await texts(page, "queued-tries")).toEqual([
      "2 essais, dernier : refusé (statut 500)",
      "pas encore essayé",
      "1 essai, dernier : serveur injoignable",
    ]);
    // The range follows the rows actually given, not the page size of 20: first 0 with three rows
    // reads 1 to 3.
    expect(await page.getByTestId("queue-range").textContent()).toBe("1–3 sur 45");
    // Runs of white space are collapsed, so the check rests on the words and not on how the markup
    // is laid out.
    expect(
      (await texts(page, "journal-line")).map((line) => line.replace(/\s+/g, " ").trim()),
    ).toEqual(["2026-01-15 09:00:10 500", "2026-01-15 09:00:00 04A10B"]);
    // The offset of -(3 min + 4 s) reads as the server being late by "3 min 04 s". The warning
    // line is there because the snapshot has tooFar set.
    expect(await page.getByTestId("status-facts").locator("p").allTextContents()).toEqual([
      "Version : 1.4.2, construite le 2026-01-10 17:30:00",
      "Envoie à : relais du site",
      "Code client: C42",
      "Nom du terminal: Quai 2",
      "Adresse de la page : https://10.0.0.5:8443/",
      "Date et heure de l'appareil : 2026-01-15 09:00:12 (Europe/Paris)",
      "Horloge du serveur : en retard de 3 min 04 s",
      "Attention : l'heure de l'appareil et celle du serveur diffèrent de plus de 2 minutes.",
    ]);
    expect(problems).toEqual([]);
  });

  // Covers the wordings the troubled fixture leaves out. Without an oldest clock-in its line is
  // missing altogether, and an unset stoppedSince reads as active. Ages change units with size: 3
  // days and 4 hours give "3 j 4 h", 12 000 ms give "12 s".
  it.each<[string, TerminalStatusSnapshot["delivery"], string[]]>([
    [
      "a terminal that has not sent yet",
      {
        lastAnswer: undefined,
        lastFailure: undefined,
        stoppedSince: undefined,
        waiting: 0,
        oldest: undefined,
      },
      [
        "Dernière réponse du serveur : aucune depuis le démarrage",
        "Dernier échec : aucun depuis le démarrage",
        "Envoi : actif",
        "En attente : 0",
      ],
    ],
    [
      "a server away, then timing out",
      {
        lastAnswer: { at: "2026-01-15 08:00:00", status: 200 },
        lastFailure: { at: "2026-01-15 08:30:00", outcome: { kind: "timeout", status: undefined } },
        stoppedSince: undefined,
        waiting: 1,
        oldest: { date: "2026-01-12 08:00:00.000", ageMs: 3 * 86_400_000 + 4 * 3_600_000 },
      },
      [
        "Dernière réponse du serveur : 2026-01-15 08:00:00 (statut 200)",
        "Dernier échec : 2026-01-15 08:30:00 (délai dépassé)",
        "Envoi : actif",
        "En attente : 1",
        "Le plus ancien : 2026-01-12 08:00:00.000 (il y a 3 j 4 h)",
      ],
    ],
    [
      "a server without CORS",
      {
        lastAnswer: undefined,
        lastFailure: {
          at: "2026-01-15 08:30:00",
          outcome: { kind: "unreadable", status: undefined },
        },
        stoppedSince: "2026-01-15 08:30:00",
        waiting: 1,
        oldest: { date: "2026-01-15 08:29:48.000", ageMs: 12_000 },
      },
      [
        "Dernière réponse du serveur : aucune depuis le démarrage",
        "Dernier échec : 2026-01-15 08:30:00 (réponse sans CORS)",
        "Envoi : arrêté depuis 2026-01-15 08:30:00",
        "En attente : 1",
        "Le plus ancien : 2026-01-15 08:29:48.000 (il y a 12 s)",
      ],
    ],
  ])("words the delivery of %s", async (_label, delivery, lines) => {
    const { page } = await open();
    await openStatus(page);
    await setStatus(page, { ...TROUBLED, delivery });
    expect(await page.getByTestId("status-delivery").locator("p").allTextContents()).toEqual(lines);
  });

  // An offset of 400 ms counts as in step, while 90 000 ms is told as 1 min 30 s. The warning
  // follows the tooFar flag of the snapshot, which both rows leave false.
  it.each<[string, number, string, boolean]>([
    ["in step", 400, "Horloge du serveur : à l'heure", false],
    ["ahead", 90_000, "Horloge du serveur : en avance de 1 min 30 s", false],
  ])(
    "tells the server's clock %s, without a warning within the tolerance",
    async (_label, offsetMs, text, tooFar) => {
      const { page } = await open();
      await openStatus(page);
      const terminal = TROUBLED.terminal;
      // The field is optional in the snapshot's type. The check narrows it and would name the
      // cause if the fixture lost it.
      if (terminal === undefined) throw new Error("fixture without terminal");
      await setStatus(page, {
        ...TROUBLED,
        terminal: { ...terminal, serverClock: { offsetMs, tooFar } },
      });
      expect(await page.getByTestId("terminal-server-clock").textContent()).toBe(text);
      expect(await page.getByTestId("server-clock-warning").count()).toBe(0);
    },
  );

  it("pages through the queue: older and newer ask the view for the next page, and the ends are shut", async () => {
    const { page } = await open();
    await openStatus(page);
    await setStatus(page, TROUBLED);
    // The page starts at 0, the newest end, so there is nothing newer to go to.
    expect(await page.getByTestId("queue-newer").isDisabled()).toBe(true);
    await page.getByTestId("queue-older").click();
    const queue = TROUBLED.queue;
    if (queue === undefined) throw new Error("fixture without queue");
    // The fake view only records what it is asked and never turns the page itself, so the test
    // hands over a later page. With first 40 and two rows it reads 41 to 42.
    await setStatus(page, {
      ...TROUBLED,
      queue: { ...queue, first: 40, clockIns: queue.clockIns.slice(0, 2) },
    });
    expect(await page.getByTestId("queue-range").textContent()).toBe("41–42 sur 45");
    await page.getByTestId("queue-newer").click();
    // Older asked for 0 + 20 and newer for 40 - 20, so both requests are for 20.
    expect(await harness(page, (h) => h.statusView().shownFrom)).toEqual([20, 20]);
  });

  it("shows codes, names and journal lines holding markup as text and runs none of it", async () => {
    const { page, problems } = await open();
    await openStatus(page);
    const markup = `<img src=x onerror="window.__pwned=1"><b>x</b>`;
    const queue = TROUBLED.queue;
    const terminal = TROUBLED.terminal;
    if (queue === undefined || terminal === undefined) throw new Error("fixture incomplete");
    // Puts the markup into each free text of the view at once: a queued code and its date, a
    // journal line, the terminal's name and the client code.
    await setStatus(page, {
      ...TROUBLED,
      queue: {
        ...queue,
        clockIns: [
          {
            ...queue.clockIns[0],
            position: 45,
            code: markup,
            date: markup,
            tries: 0,
            lastTry: undefined,
          },
        ],
      },
      journal: [{ at: "2026-01-15 09:00:00", text: markup }],
      terminal: { ...terminal, terminalName: markup, clientCode: markup },
    });
    expect(await page.getByTestId("queued-code").textContent()).toBe(markup);
    expect(await page.getByTestId("terminal-name").textContent()).toBe(terminalNameLine(markup));
    // Searches the whole dialog, so the fields not compared one by one above are covered too.
    expect(await page.getByTestId("status-dialog").locator("img, b").count()).toBe(0);
    await nextFrames(page);
    expect(await page.evaluate(() => "__pwned" in window)).toBe(false);
    expect(problems).toEqual([]);
  });

  // Closing must also end the screen's subscription: the view is closed and has no listeners left,
  // so it no longer causes redraws.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["Fermer", (page) => page.getByTestId("status-close").click()],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ])("closes on %s, and its view stops reading with it", async (_label, dismiss) => {
    const { page } = await open();
    await openStatus(page);
    await setStatus(page, TROUBLED);
    await dismiss(page);
    await page.getByTestId("status-dialog").waitFor({ state: "hidden" });
    // The dialog's close event comes a task after it is hidden.
    await expect
      .poll(() => harness(page, (h) => [h.statusView().closed, h.statusView().listening]))
      .toEqual([true, 0]);
    // Opened again, it reads afresh from a new view.
    await openStatus(page);
    // Two views have been created by now, and the harness looks at the latest, which must still be
    // open.
    expect(await harness(page, (h) => [h.model.statusViews.length, h.statusView().closed])).toEqual(
      [2, false],
    );
  });

  it("exports from its button, and says so when the export fails", async () => {
    const { page, problems } = await open();
    await openStatus(page);
    await setStatus(page, TROUBLED);
    await page.getByTestId("status-export").click();
    await expect.poll(() => harness(page, (h) => h.statusView().exports)).toBe(1);
    expect(await page.getByTestId("export-failure").count()).toBe(0);

    // The fake reads its answer when an export is asked for, so this decides how the second one
    // ends. The first was handed over and showed no failure.
    await harness(page, (h) => {
      h.statusView().exportAnswer = { failure: "No space left on device" };
    });
    await page.getByTestId("status-export").click();
    await expect
      .poll(() => page.getByTestId("export-failure").textContent())
      .toBe(`${EXPORT_FAILED}No space left on device`);
    // A failed export is told inside the dialog, which stays open, and it is no uncaught error of
    // the page.
    expect(await page.getByTestId("status-dialog").isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe("operator code", () => {
  // The harness builds its lock from this parameter, so the value here is also the one code the
  // fake check accepts.
  const LOCKED = "?lock=4827";

  async function openLockedSettings(page: Page) {
    await page.getByRole("button", { name: SETTINGS }).click();
    await page.getByTestId("operator-code").waitFor();
  }

  // Reads the name button and the status button together, in that order; the lock must hold or
  // release both.
  const buttonsDisabled = (page: Page) =>
    Promise.all([
      page.getByTestId("enter-name-button").isDisabled(),
      page.getByTestId("status-button").isDisabled(),
    ]);

  it("asks for the code before either button works, and lets them work once it is right", async () => {
    const { page, problems } = await open(LOCKED);
    await openLockedSettings(page);
    expect(await buttonsDisabled(page)).toEqual([true, true]);
    expect(await page.getByTestId("operator-code").getAttribute("type")).toBe("password");

    await page.getByTestId("operator-code").fill("1111");
    await page.getByTestId("operator-unlock").click();
    // Waiting for the message makes sure the check has answered, so the buttons are looked at
    // after the refusal and not before it.
    await page.getByTestId("operator-code-wrong").waitFor();
    expect(await page.getByTestId("operator-code-wrong").textContent()).toBe(WRONG_OPERATOR_CODE);
    expect(await buttonsDisabled(page)).toEqual([true, true]);

    await page.getByTestId("operator-code").fill("4827");
    // The first try used the unlock button and this one the Enter key, so both ways of submitting
    // are covered.
    await page.getByTestId("operator-code").press("Enter");
    // Once the code is accepted the field leaves the document instead of being hidden, which is
    // why the wait is for "detached".
    await page.getByTestId("operator-code").waitFor({ state: "detached" });
    expect(await buttonsDisabled(page)).toEqual([false, false]);
    await page.getByRole("button", { name: TERMINAL_STATUS }).click();
    await page.getByTestId("status-dialog").waitFor();
    // One check per submission, in order: neither typing nor opening the status view adds another.
    expect(await harness(page, (h) => h.lock?.tried)).toEqual(["1111", "4827"]);
    expect(problems).toEqual([]);
  });

  // An unlock lasts only as long as the dialog is open. The right code is given first, so the
  // second opening would show it if the unlocked state had been kept.
  it("asks again at the next opening, with the field empty", async () => {
    const { page } = await open(LOCKED);
    await openLockedSettings(page);
    await page.getByTestId("operator-code").fill("4827");
    await page.getByTestId("operator-unlock").click();
    await page.getByTestId("operator-code").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await openLockedSettings(page);
    expect(await page.getByTestId("operator-code").inputValue()).toBe("");
    expect(await buttonsDisabled(page)).toEqual([true, true]);
  });

  it("drops a check that answers after the dialog was closed", async () => {
    const { page } = await open(LOCKED);
    await harness(page, (h) => {
      // The fake now keeps each answer in its held list until the test calls it. The lock is
      // optional in the harness's type, hence the condition.
      if (h.lock !== undefined) h.lock.holdChecks = true;
    });
    await openLockedSettings(page);
    // It has to be the right code: a late refusal would leave the buttons disabled in any case and
    // show nothing.
    await page.getByTestId("operator-code").fill("4827");
    await page.getByTestId("operator-unlock").click();
    expect(await page.getByTestId("operator-unlock").textContent()).toBe(CHECKING_CODE);
    await page.keyboard.press("Escape");
    // Whether the code was right was settled when the check began, so these answers all say yes,
    // but to a dialog that is already closed. The next opening must still be locked.
    await harness(page, (h) => {
      for (const answer of h.lock?.held ?? []) answer();
    });
    await openLockedSettings(page);
    expect(await buttonsDisabled(page)).toEqual([true, true]);
  });
});
