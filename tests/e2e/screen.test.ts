import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Behaviour } from "../../server/clockInServer.mjs";
import {
  CANCEL,
  CONFIRM,
  ENTER_TERMINAL_NAME,
  NAME_DIALOG_TITLE,
  NAME_PLACEHOLDER,
  SETTINGS,
  TERMINAL_STATUS,
} from "../../src/ui/messages";
import { panelLines, terminalNameLine } from "../support/statusPanel";
import {
  BARCODE_BADGE,
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  IO_WAIT,
  nameTerminalShown,
  passHold,
  passUploadTicks,
  receivedAtLeast,
  statusLines,
  TERMINAL_NAME,
} from "./support/drive";
import { useRigPerFile } from "./support/terminal";

const shared = useRigPerFile({ clockAt: CLOCK_AT });
/**
 * Can be taken out while the file loads because it looks the rig up only when called. `shared.rig`
 * is a getter that throws until the rig has started, so tests must read it through `shared`.
 */
const open = shared.open;

async function panelShows(page: Page, lines: readonly string[]): Promise<void> {
  // Polls all three lines together, in the order name, client code, count, so a panel that is only
  // partly redrawn is read again.
  await expect.poll(() => statusLines(page), IO_WAIT).toEqual(lines);
}

async function storedName(page: Page): Promise<unknown> {
  // Gives undefined while no name is stored, which the tests tell apart from a stored empty name.
  return page.evaluate(async () => (await window.sim?.storeEntries())?.terminal);
}

async function openNameDialog(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await page.getByTestId("enter-name-button").click();
  expect(await page.getByTestId("name-dialog").isVisible()).toBe(true);
}

/** A tap on the dimmed screen around an open dialog. */
async function tapOutside(page: Page): Promise<void> {
  // Window coordinates close to the top left corner, which the centred dialogs do not reach.
  await page.mouse.click(4, 4);
}

describe("the status panel", () => {
  it.each([
    { what: "no client code provisioned", client: undefined },
    { what: "an empty client code", client: "" },
    { what: "a client code", client: "C42" },
  ])("a fresh terminal with $what", async ({ client }) => {
    const page = await open({ client });
    await panelShows(page, panelLines({ clientCode: client }));
    expect(await page.getByTestId("status-panel").isVisible()).toBe(true);
  });

  it("shows the name as soon as it is confirmed", async () => {
    const page = await open();
    await nameTerminalShown(page);
    await panelShows(page, panelLines({ terminalName: TERMINAL_NAME, clientCode: "C42" }));
  });

  // 1000 failures are far more than one test can use up, so the server does not start accepting
  // uploads halfway.
  const refusals: ReadonlyArray<{ server: string; behaviour: Behaviour }> = [
    { server: "answering 500", behaviour: { status: 500, times: 1000 } },
    { server: "breaking every connection", behaviour: { reset: "beforeHeaders", times: 1000 } },
  ];

  it.each(refusals)("counts what waits while the server is $server", async ({ behaviour }) => {
    shared.rig.clockIn.behave(behaviour);
    const page = await open();
    await nameTerminalShown(page);

    for (const _ of [1, 2]) {
      expect(await clockInAndAnswer(page, { kind: "nfc" })).toBe(CODE_RECORDED);
      await passHold(page);
    }
    // Every upload attempt fails. A tag does not redraw the screen, but the upload tick after
    // it finds the count changed, and the panel follows.
    await passUploadTicks(page);
    const attempts = await receivedAtLeast(shared.rig, 1);
    expect(attempts.every((attempt) => attempt.badge === "04A10B")).toBe(true);
    await panelShows(
      page,
      panelLines({ terminalName: TERMINAL_NAME, clientCode: "C42", count: 2 }),
    );

    const before = shared.rig.clockIn.received.length;
    expect(await clockInAndAnswer(page, { kind: "barcode" })).toBe(CODE_RECORDED);
    await passHold(page);
    await panelShows(
      page,
      panelLines({ terminalName: TERMINAL_NAME, clientCode: "C42", count: 3 }),
    );
    // The newest is offered first, and it is the barcode's. (A failed request is followed by the
    // next older one's, to tell a server away from a refusal the browser hides, so the tick after
    // may send another.)
    await passUploadTicks(page);
    const [next] = (await receivedAtLeast(shared.rig, before + 1)).slice(before);
    expect(next?.badge).toBe(BARCODE_BADGE);
  });
});

describe("the settings dialog", () => {
  it("holds two buttons, the first of which hands over to the name dialog", async () => {
    const page = await open();
    const settingsButton = page.getByRole("button", { name: SETTINGS });
    expect(await settingsButton.getAttribute("data-testid")).toBe("settings-button");
    await settingsButton.click();

    const settings = page.getByTestId("settings-dialog");
    expect(await settings.isVisible()).toBe(true);
    expect(await settings.getByRole("heading").allTextContents()).toEqual([SETTINGS]);
    expect(
      (await settings.getByRole("button").allTextContents()).map((text) => text.trim()),
    ).toEqual([ENTER_TERMINAL_NAME, TERMINAL_STATUS]);

    await page.getByTestId("enter-name-button").click();
    expect(await settings.isVisible()).toBe(false);
    const dialog = page.getByTestId("name-dialog");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("heading").allTextContents()).toEqual([NAME_DIALOG_TITLE]);
    expect((await dialog.getByRole("button").allTextContents()).map((text) => text.trim())).toEqual(
      [CANCEL, CONFIRM],
    );
    const input = page.getByTestId("name-input");
    expect(await input.getAttribute("placeholder")).toBe(NAME_PLACEHOLDER);
    expect(await input.inputValue()).toBe("");
    // The keyboard comes up only when the operator taps the field.
    expect(await input.evaluate((field) => document.activeElement === field)).toBe(false);
  });

  it.each([
    { how: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
    { how: "a tap outside it", close: tapOutside },
  ])("closes on $how and changes nothing", async ({ close }) => {
    const page = await open();
    // Naming the terminal first gives "changes nothing" a stored value to be compared with.
    await nameTerminalShown(page);
    await page.getByTestId("settings-button").click();
    await close(page);
    expect(await page.getByTestId("settings-dialog").isVisible()).toBe(false);
    expect(await page.getByTestId("name-dialog").isVisible()).toBe(false);
    expect(await storedName(page)).toBe(TERMINAL_NAME);
  });
});

describe("the name dialog", () => {
  it.each([
    { how: "Annuler", leave: (page: Page) => page.getByTestId("name-cancel").click() },
    { how: "Escape", leave: (page: Page) => page.keyboard.press("Escape") },
    { how: "a tap outside it", leave: tapOutside },
  ])("$how after typing keeps the name as it was", async ({ leave }) => {
    const page = await open();
    await nameTerminalShown(page);
    await openNameDialog(page);
    await page.getByTestId("name-input").fill("Autre borne");
    await leave(page);

    expect(await page.getByTestId("name-dialog").isVisible()).toBe(false);
    expect(await storedName(page)).toBe(TERMINAL_NAME);
    expect((await statusLines(page))[0]).toBe(terminalNameLine(TERMINAL_NAME));
  });

  it("opens empty on a named terminal, and Valider at once stores the empty name", async () => {
    const page = await open();
    await nameTerminalShown(page);
    await openNameDialog(page);
    expect(await page.getByTestId("name-input").inputValue()).toBe("");
    await page.getByTestId("name-confirm").click();

    expect(await page.getByTestId("name-dialog").isVisible()).toBe(false);
    await expect
      .poll(() => page.getByTestId("status-terminal").textContent(), IO_WAIT)
      .toBe(terminalNameLine(""));
    expect(await storedName(page)).toBe("");
  });

  it("the keyboard's done key only puts the keyboard away; the name is kept as typed", async () => {
    const page = await open();
    await openNameDialog(page);
    const input = page.getByTestId("name-input");
    await input.pressSequentially("  Borne é 2  ");
    await input.press("Enter");
    expect(await page.getByTestId("name-dialog").isVisible()).toBe(true);
    expect(await input.evaluate((field) => document.activeElement === field)).toBe(false);
    expect(await storedName(page)).toBeUndefined();

    await page.getByTestId("name-confirm").click();
    await expect
      .poll(() => page.getByTestId("status-terminal").textContent(), IO_WAIT)
      .toBe(terminalNameLine("  Borne é 2  "));
    expect(await storedName(page)).toBe("  Borne é 2  ");
  });

  it("each opening starts afresh: what was typed and cancelled is gone", async () => {
    const page = await open();
    await openNameDialog(page);
    await page.getByTestId("name-input").fill("Brouillon");
    await page.getByTestId("name-cancel").click();
    await openNameDialog(page);
    expect(await page.getByTestId("name-input").inputValue()).toBe("");
    await page.getByTestId("name-confirm").click();
    // The store goes from no name to the empty one, which shows that Valider took the fresh field
    // and not "Brouillon".
    await expect.poll(() => storedName(page), IO_WAIT).toBe("");
  });
});
