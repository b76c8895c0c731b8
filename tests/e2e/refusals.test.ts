import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  NFC_IDENTIFIER_NOT_FOUND,
  NFC_READ_ERROR_PREFIX,
  NFC_SESSION_ERROR_LOG_PREFIX,
  NFC_SESSION_ERROR_PREFIX,
  NFC_UNAVAILABLE,
} from "../../src/capture/messages";
import type { PermissionStatus } from "../../src/device/permissions";
import { terminalNameLine } from "../support/statusPanel";
import {
  type Badge,
  CLOCK_AT,
  CODE_RECORDED,
  clockInAndAnswer,
  IO_WAIT,
  isScanning,
  LOCATION_PERMISSION_REQUIRED,
  logLines,
  nameTerminalShown,
  notices,
  passHold,
  presentTag,
  queueCount,
  TERMINAL_NAME_REQUIRED,
} from "./support/drive";
import { useRigPerFile } from "./support/terminal";

const shared = useRigPerFile({
  clockAt: CLOCK_AT,
  beforeEachTest: (rig) => {
    // Records stay on the device, so what a badge stored can be counted there.
    rig.clockIn.behave({ status: 500, times: 1000 });
  },
});
const open = shared.open;

/** "Valider" on a name dialog left as it opened. */
async function confirmNothingTyped(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await page.getByTestId("enter-name-button").click();
  await page.getByTestId("name-confirm").click();
  await expect
    .poll(() => page.getByTestId("status-terminal").textContent(), IO_WAIT)
    .toBe(terminalNameLine(""));
}

const NFC: Badge = { kind: "nfc" };

const BARCODE: Badge = { kind: "barcode" };

describe("without a terminal name nothing is taken", () => {
  it.each([
    { terminal: "never named", badge: NFC },
    { terminal: "never named", badge: BARCODE },
    { terminal: "named with nothing typed", badge: NFC },
    { terminal: "named with nothing typed", badge: BARCODE },
  ])("$badge.kind on a terminal $terminal", async ({ terminal, badge }) => {
    const page = await open();
    if (terminal !== "never named") await confirmNothingTyped(page);

    expect(await clockInAndAnswer(page, badge)).toBe(TERMINAL_NAME_REQUIRED);
    // A refusal is a badge event too: its hold keeps the next badge out.
    expect(await isScanning(page)).toBe(true);
    await passHold(page);
    expect(await queueCount(page)).toBe(0);
    expect(await logLines(page)).not.toContain("04A10B");
  });
});

describe("the location permission", () => {
  const cases: ReadonlyArray<{ location: PermissionStatus; nfc: string; barcode: string }> = [
    { location: "granted", nfc: CODE_RECORDED, barcode: CODE_RECORDED },
    { location: "limited", nfc: LOCATION_PERMISSION_REQUIRED, barcode: CODE_RECORDED },
    { location: "restricted", nfc: LOCATION_PERMISSION_REQUIRED, barcode: CODE_RECORDED },
    { location: "provisional", nfc: LOCATION_PERMISSION_REQUIRED, barcode: CODE_RECORDED },
    { location: "permanentlyDenied", nfc: LOCATION_PERMISSION_REQUIRED, barcode: CODE_RECORDED },
    {
      location: "denied",
      nfc: LOCATION_PERMISSION_REQUIRED,
      barcode: LOCATION_PERMISSION_REQUIRED,
    },
  ];

  it.each(cases)("$location: NFC answered $nfc, barcode $barcode", async (expected) => {
    const page = await open({ location: expected.location });
    await nameTerminalShown(page);

    expect(await clockInAndAnswer(page, NFC)).toBe(expected.nfc);
    await passHold(page);
    expect(await clockInAndAnswer(page, BARCODE)).toBe(expected.barcode);
    await passHold(page);

    const taken = [expected.nfc, expected.barcode].filter((answer) => answer === CODE_RECORDED);
    expect(await queueCount(page)).toBe(taken.length);
  });
});

describe("tags that give no badge code", () => {
  /** `toast` undefined: the prefix, then the failure's own text, whose wording is the terminal's. */
  const tags: ReadonlyArray<{ what: string; tag: unknown; toast?: string }> = [
    {
      what: "NFC-B only",
      tag: { nfcb: { identifier: [1, 2, 3, 4] } },
      toast: NFC_IDENTIFIER_NOT_FOUND,
    },
    { what: "NFC-A without an identifier", tag: { nfca: {} }, toast: NFC_IDENTIFIER_NOT_FOUND },
    { what: "an identifier that is text", tag: { nfca: { identifier: "zz" } } },
    { what: "a value above 255", tag: { nfca: { identifier: [4, 256] } } },
  ];

  // Unnamed, the identifier must still be read first: its fault is what the operator hears of.
  it.each(["without a name", "with a name"])("on a terminal %s", async (terminal) => {
    const page = await open();
    if (terminal === "with a name") await nameTerminalShown(page);
    for (const { what, tag, toast } of tags) {
      const answer = await clockInAndAnswer(page, { kind: "nfc", tag });
      if (toast !== undefined) expect(answer, what).toBe(toast);
      else expect(answer.startsWith(NFC_READ_ERROR_PREFIX), what).toBe(true);
      expect(answer, what).not.toBe(NFC_READ_ERROR_PREFIX);
      await passHold(page);
    }
    expect(await queueCount(page)).toBe(0);
  });

  it("an NFC-A identifier with no bytes is the empty badge code, and is taken", async () => {
    const page = await open();
    await nameTerminalShown(page);
    expect(await clockInAndAnswer(page, { kind: "nfc", tag: { nfca: { identifier: [] } } })).toBe(
      CODE_RECORDED,
    );
    const stored = await page.evaluate(async () => (await window.sim?.queue())?.records);
    expect(stored?.map((record) => record.code)).toEqual([""]);
  });
});

describe("the NFC reader", () => {
  it("a reader error is the one red toast, and a console line", async () => {
    const page = await open();
    await page.evaluate(() => window.sim?.nfcError("boom"));

    const toast = page.getByTestId("toast");
    const shown = `${NFC_SESSION_ERROR_PREFIX}boom`;
    await expect.poll(() => toast.textContent(), IO_WAIT).toBe(shown);
    expect(await toast.getAttribute("data-background")).toBe("red");
    expect(await notices(page)).toEqual([{ message: shown, background: "red" }]);
    expect(await logLines(page)).toContain(`${NFC_SESSION_ERROR_LOG_PREFIX}boom`);
    // Nothing else changes: no hold, and a tag afterwards is read as usual.
    expect(await isScanning(page)).toBe(false);
    expect(await clockInAndAnswer(page, NFC)).toBe(TERMINAL_NAME_REQUIRED);
  });

  it.each([
    {
      nfc: "unavailable",
      toasts: [{ message: NFC_UNAVAILABLE, background: "black" }],
      logged: undefined,
    },
    // An availability question that fails is for the console only.
    { nfc: "failing", toasts: [], logged: "NFC availability check failed" },
  ])("nfc $nfc: a tag never reaches the terminal, barcodes still do", async (expected) => {
    const { nfc, toasts, logged } = expected;
    const page = await open({ nfc });
    await nameTerminalShown(page);
    await expect.poll(() => notices(page), IO_WAIT).toEqual(toasts);
    if (toasts.length > 0) {
      await expect
        .poll(() => page.getByTestId("toast").textContent(), IO_WAIT)
        .toBe(NFC_UNAVAILABLE);
    }

    if (logged !== undefined) {
      expect(await logLines(page)).toContainEqual(expect.stringContaining(logged));
    }

    await presentTag(page, { nfca: { identifier: [4, 161, 11] } });
    expect(await isScanning(page)).toBe(false);
    expect(await clockInAndAnswer(page, BARCODE)).toBe(CODE_RECORDED);
    expect(await notices(page)).toEqual([
      ...toasts,
      { message: CODE_RECORDED, background: "black" },
    ]);
    expect(await queueCount(page)).toBe(1);
  });
});
