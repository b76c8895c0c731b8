import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "../../server/staticServer.mjs";
import { BUILT_ON, SETTINGS, VERSION_LINE } from "../../src/ui/messages";
import { CLOCK_IN_PORT } from "../../src/upload/destination";
import { FAKE_CAMERA_FLAGS, launchChromium } from "../support/chromium";
import { buildSite } from "../support/testSite";

/** A code no other text of the build could hold by chance. */
const CODE = "Quai-4827-zèbre";

let outDir: string;
let browser: Browser;
let site: Awaited<ReturnType<typeof startStaticServer>>;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "operator-code-build-"));
  // The production terminal, built as a deployer builds it with an operator code.
  await buildSite(outDir, { mode: "production", env: { QUILLORY_OPERATOR_CODE: CODE } });
  site = await startStaticServer({
    root: outDir,
    port: 0,
    clockInOrigin: `http://localhost:${CLOCK_IN_PORT}`,
  });
  browser = await launchChromium(FAKE_CAMERA_FLAGS);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await rm(outDir, { recursive: true, force: true });
});

describe("a build with an operator code", () => {
  it("holds the code in none of its files, only its salted slow hash", async () => {
    const files = await readdir(outDir, { recursive: true, withFileTypes: true });
    const texts = await Promise.all(
      files
        .filter((file) => file.isFile())
        .map((file) => readFile(join(file.parentPath, file.name))),
    );
    const everything = Buffer.concat(texts);
    for (const form of [CODE, encodeURIComponent(CODE), JSON.stringify(CODE).slice(1, -1)]) {
      expect(everything.includes(form)).toBe(false);
    }
    expect(everything.includes("QUILLORY_OPERATOR_CODE")).toBe(false);
    // The stamp: a 16-byte salt and a 32-byte hash, in hexadecimal.
    expect(everything.toString("latin1")).toMatch(/saltHex"?:["`][0-9a-f]{32}["`]/);
    expect(everything.toString("latin1")).toMatch(/hashHex"?:["`][0-9a-f]{64}["`]/);
  });

  it("asks for it in the settings dialog of the terminal, and opens the status view once it is given", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(site.url);
    await page.getByRole("button", { name: SETTINGS }).click();
    const field = page.getByTestId("operator-code");
    await field.fill("4827");
    await field.press("Enter");
    await page.getByTestId("operator-code-wrong").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("status-button").isDisabled()).toBe(true);

    await field.fill(CODE);
    await page.getByTestId("operator-unlock").click();
    await field.waitFor({ state: "detached", timeout: 20_000 });
    await page.getByTestId("status-button").click();
    await page.getByTestId("status-facts").waitFor();
    expect(await page.getByTestId("terminal-version").textContent()).toMatch(
      new RegExp(
        `^${VERSION_LINE}\\d+\\.\\d+\\.\\d+, ${BUILT_ON}\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`,
      ),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
