/*
 * Checks the site's Content Security Policy from three sides: the header served with the files,
 * the browser's refusal of script and request attempts made inside the page, and a real decoder
 * run that must raise no report. The site and a second server stay up for the whole suite; the
 * second one is absent from the policy, so its attempt list must stay empty. Two browsers are
 * launched, one of them with a photo as its camera picture, and each page test opens a context of
 * its own in one of them.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BARCODES_DIR } from "../browser/devServer";
import { launchChromium, launchFilming } from "../support/chromium";
import { type FaultServer, startFaultServer } from "./support/faultServer";
import {
  CLOCK_IN_PATH,
  type FaultSite,
  printCounts,
  startFaultSite,
  TerminalPage,
} from "./support/rig";

const PHOTO = "zxing/qrcode-3/01.png";

/** A script of the site's own, as a compromised dependency would be: it tries to make code from text. */
const PROBE_FILE = "faults-eval-probe.js";
/**
 * The query string picks the variant: `?eval` calls eval, anything else the Function constructor.
 * When the policy refuses, the call throws before `__ran` is assigned, and the error's name is
 * left in `__probeThrew` for the test to read. `document.currentScript` is set only while a
 * classic script runs, so it is read at once.
 */
const PROBE_SOURCE = `
try {
  window.__ran = document.currentScript.src.endsWith("?eval")
    ? (0, eval)("'eval'")
    : new Function("return 'function'")();
} catch (error) {
  window.__probeThrew = error.name;
}
`;

let browser: Browser;
let withCamera: Browser;
let elsewhere: FaultServer;
let site: FaultSite;

beforeAll(async () => {
  // A loopback server the policy does not name: the page must not reach it.
  elsewhere = await startFaultServer();
  // Placed in the served directory, the probe counts as `'self'`: the policy lets it load, and
  // only the code it makes from text is refused.
  writeFileSync(join(inject("faultsSiteRoot"), PROBE_FILE), PROBE_SOURCE);
  site = await startFaultSite();
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  withCamera = await launchFilming(join(BARCODES_DIR, PHOTO), "faults-csp-qr.y4m", [
    "--autoplay-policy=no-user-gesture-required",
  ]);
});

afterAll(async () => {
  // A `beforeAll` that failed halfway leaves the later variables undefined, hence the optional
  // calls.
  await withCamera?.close();
  await browser?.close();
  await site?.close();
  await elsewhere?.close();
});

/**
 * Resolves with the headers once the body has ended. The body is drained with `resume()` because
 * Node emits `end` only when the data is consumed; a connection error rejects.
 */
function headersOf(url: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      response.resume();
      response.on("end", () => resolve(response.headers));
    }).on("error", reject);
  });
}

/**
 * Splits a policy into directive name and sources: `object-src 'none'; worker-src 'self'` gives
 * two entries, each with a one-item list. The empty part after a trailing semicolon is skipped.
 */
function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name !== undefined && name !== "") parsed.set(name, sources);
  }
  return parsed;
}

/** What a page script might try; each must be refused by the policy, and reported. */
const ATTEMPTS = [
  { name: "inline script element", directive: "script-src-elem" },
  { name: "inline event handler", directive: "script-src-attr" },
  { name: "eval from a script of the site", directive: "script-src" },
  { name: "Function constructor from a script of the site", directive: "script-src" },
  { name: "script from another origin", directive: "script-src-elem" },
  { name: "request to another origin", directive: "connect-src" },
] as const;
type AttemptName = (typeof ATTEMPTS)[number]["name"];

describe("the Content Security Policy", () => {
  it("is sent with every file of the terminal, scripts from itself only, requests to itself and the clock-in server", async () => {
    const assets = readdirSync(join(inject("faultsSiteRoot"), "assets"));
    const files = [
      "sim.html",
      "index.html",
      "sw.js",
      ...assets
        .filter((file) => file.endsWith(".js") || file.endsWith(".wasm"))
        .map((file) => `assets/${file}`),
    ];
    const rows: Array<Record<string, unknown>> = [];
    for (const file of files) {
      const headers = await headersOf(`${site.site.url}${file}`);
      const policy = headers["content-security-policy"];
      expect(typeof policy).toBe("string");
      const parsed = directives(String(policy));
      expect(parsed.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(parsed.get("connect-src")).toEqual([
        "'self'",
        `http://localhost:${site.clockIn.port}`,
      ]);
      expect(parsed.get("default-src")).toEqual(["'self'"]);
      expect(parsed.get("object-src")).toEqual(["'none'"]);
      expect(parsed.get("worker-src")).toEqual(["'self'"]);
      // Shortens the eight-character hash of a built file for the table: `main-Ab12Cd34.js`
      // becomes `main-*.js`.
      rows.push({
        file: file.replace(/-[\w-]{8}\./, "-*."),
        "script-src": parsed.get("script-src")?.join(" "),
        "connect-src": parsed.get("connect-src")?.join(" "),
      });
    }
    printCounts(`CSP header: ${files.length} files, ${files.length * 6} checks`, rows);
  });

  it("blocks what an injected script would try, and reports each", async () => {
    const context = await browser.newContext();
    const terminal = await TerminalPage.open(context, site, { at: new Date(2025, 2, 8, 12, 0, 0) });
    const rows: Array<Record<string, unknown>> = [];
    for (const attempt of ATTEMPTS) {
      // The page is shared by all attempts and its reports add up, so each attempt looks only at
      // those after this index.
      const before = (await terminal.probe()).violations.length;
      const outcome = await terminal.page.evaluate(
        async ({ name, other, PROBE }: { name: AttemptName; other: string; PROBE: string }) => {
          const marks = window as unknown as Record<string, unknown>;
          try {
            switch (name) {
              case "inline script element": {
                const script = document.createElement("script");
                script.textContent = "window.__ran = 'inline script';";
                document.body.append(script);
                break;
              }
              case "inline event handler": {
                const holder = document.createElement("div");
                // A script element set through `innerHTML` would not run in any case, but an
                // `onerror` attribute would, so the refusal here is the policy's doing.
                holder.innerHTML = `<img src="missing.png" onerror="window.__ran='handler'">`;
                document.body.append(holder);
                break;
              }
              case "eval from a script of the site":
              case "Function constructor from a script of the site": {
                // Code run from outside the page is exempt from the policy's eval rule: the
                // attempt has to come from a script the page itself loaded.
                const script = document.createElement("script");
                script.src = `${PROBE}?${name.startsWith("eval") ? "eval" : "function"}`;
                // The listener is attached before the element is appended. A script's `load` event
                // comes after it has run, so `__probeThrew` is settled once this resolves.
                const loaded = new Promise((resolve) => script.addEventListener("load", resolve));
                document.body.append(script);
                await loaded;
                const threw = marks.__probeThrew;
                if (typeof threw === "string") return { threw, ran: marks.__ran ?? null };
                break;
              }
              case "script from another origin": {
                const script = document.createElement("script");
                script.src = `${other}?script=1`;
                document.body.append(script);
                break;
              }
              case "request to another origin":
                // A refused request rejects and goes to the catch below. A cross-origin fetch can
                // also reject for other reasons, so the proof lies in the violation report and in
                // the other server's empty attempt list.
                await fetch(`${other}?fetch=1`);
                marks.__ran = "request";
                break;
            }
            // Blocked elements do not throw: they end here with an empty `threw`, shown as "-" in
            // the table.
            return { threw: "", ran: marks.__ran ?? null };
          } catch (error) {
            return {
              threw: error instanceof Error ? error.name : String(error),
              ran: marks.__ran ?? null,
            };
          }
        },
        { name: attempt.name, other: elsewhere.origin + CLOCK_IN_PATH, PROBE: PROBE_FILE },
      );
      // Reports can arrive after the attempt itself has returned, so they are waited for rather
      // than read once.
      const violations = await terminal.until(
        async () => (await terminal.probe()).violations.slice(before),
        (seen) => seen.length > 0,
        `the report of the ${attempt.name}`,
      );
      expect(outcome.ran).toBeNull();
      expect(violations.some((v) => v.startsWith(attempt.directive))).toBe(true);
      rows.push({
        attempt: attempt.name,
        ran: "no",
        threw: outcome.threw || "-",
        reported: violations.join(", "),
      });
    }
    // The server that the policy does not name never heard of the page.
    expect(elsewhere.attempts).toEqual([]);
    // WebAssembly, which the decoder needs, is allowed.
    const compiled = await terminal.page.evaluate(async () => {
      const empty = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
      return (await WebAssembly.compile(empty)) instanceof WebAssembly.Module;
    });
    expect(compiled).toBe(true);
    printCounts(
      `CSP in the page: ${ATTEMPTS.length} attempts blocked and reported, WebAssembly allowed`,
      rows,
    );
    await context.close();
  });

  it("lets the barcode decoder run on a real camera with no report", async () => {
    const expected = (
      JSON.parse(readFileSync(join(BARCODES_DIR, "manifest.json"), "utf8")) as Array<{
        file: string;
        expected: string;
      }>
    ).find((entry) => entry.file === PHOTO)?.expected;
    // Without this, a photo missing from the manifest would make the later comparison pass on
    // undefined against undefined.
    expect(expected).toBeDefined();
    const context = await withCamera.newContext();
    const terminal = await TerminalPage.open(context, site, {
      params: { cameraDevice: "real" },
      name: "Caméra",
    });
    await terminal.until(
      () => terminal.page.getByTestId("scanner-area").getAttribute("data-scanner-state"),
      (state) => state === "running",
      "the scanner running",
      30_000,
    );
    // The decoder, its worker and its WebAssembly all run: the code in view becomes a clock-in.
    const queue = await terminal.until(
      () => terminal.queue(),
      (q) => q.count > 0,
      "a clock-in from the camera",
      30_000,
    );
    expect(queue.records[0]?.code).toBe(expected);
    await terminal.confirmations(1);
    const probe = await terminal.probe();
    expect(probe.violations).toEqual([]);
    // The console is searched as well as the probe's list, since a violation inside a worker is
    // raised in the worker's own scope and not on the page's document.
    expect(terminal.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(terminal.errors).toEqual([]);
    printCounts("CSP with the real camera", [
      {
        "scanner state": "running",
        "clock-ins from the camera": queue.count,
        "CSP reports": probe.violations.length,
      },
    ]);
    await context.close();
  });
});
