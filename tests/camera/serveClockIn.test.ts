import { type ChildProcess, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CERTIFICATE_FILE, KEY_FILE } from "../../server/siteCertificate.mjs";
import { nameTerminal, REPOSITORY_ROOT } from "../e2e/support/terminal";
import { launchChromium } from "../support/chromium";
import { type ClockInReceiver, startClockInReceiver } from "../support/clockInReceiver";
import {
  CLIENT_CODE,
  clipOf,
  PHONE_VIEWPORT,
  pauseClockOnceScanning,
  QR_PHOTO,
  SOON,
  stepClock,
  TERMINAL_NAME,
} from "./support/cameraRig";

/** The serve command's own build folder: never the one another suite serves. */
const SERVE_SITE_DIR = join(REPOSITORY_ROOT, ".cache", "serve-site");
const START = new Date("2025-06-02T08:30:00");
/** The QR code's text, as the terminal's query encoding writes it. */
const QR_ON_THE_WIRE =
  "badge=http%3A%2F%2Farnaud.sahuguet.com%2Fgraffiti%2Ftest.php%3Fll%3D-74.00309961503218%2C40.74102573163046%2C0&";
const BUILD_AND_START_MS = 150_000;

interface ServeProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly fingerprint: string;
  readonly output: string[];
}

/** Runs `npm run serve` as a deployer would, and waits for the line that gives its address. */
function startServe(args: string[], env: Record<string, string>): Promise<ServeProcess> {
  const child = spawn("npm", ["run", "serve", "--", ...args], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    let fingerprint: string | undefined;
    const timer = setTimeout(
      () => reject(new Error(`npm run serve printed no address:\n${output.join("")}`)),
      BUILD_AND_START_MS,
    );
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const text = output.join("");
      fingerprint ??= /^Certificate SHA-256: ([0-9A-F:]+)$/m.exec(text)?.[1];
      const url = /^Terminal: (https:\/\/\S+\/)$/m.exec(text)?.[1];
      if (url !== undefined && fingerprint !== undefined) {
        clearTimeout(timer);
        resolve({ child, url, fingerprint, output });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run serve ended (${code}):\n${output.join("")}`));
    });
  });
}

function stopServe(serve: ServeProcess | undefined): Promise<void> {
  const child = serve?.child;
  if (child?.pid === undefined || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    // npm and the node it started: the whole group goes.
    process.kill(-(child.pid as number), "SIGTERM");
  });
}

/** The base64 SHA-256 of the certificate's public key, as Chromium takes a pin. */
function spkiPin(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function countText(page: Page): Promise<string> {
  return page.getByTestId("status-count").innerText();
}

describe("npm run serve", () => {
  let receiver: ClockInReceiver;
  let serve: ServeProcess | undefined;
  let browser: Browser | undefined;
  const certDir = mkdtempSync(join(tmpdir(), "serve-cert-"));

  beforeAll(async () => {
    // A folder that exists already, open to others: the serve command closes it up.
    chmodSync(certDir, 0o755);
    // As customers run it: 200 to every clock-in, and no CORS header at all.
    receiver = await startClockInReceiver({ cors: false, answerFor: () => 200 });
    serve = await startServe(
      [
        "--port",
        "0",
        "--host",
        "127.0.0.1",
        "--upstream",
        `http://127.0.0.1:${receiver.port}`,
        "--cert-dir",
        certDir,
        "--out-dir",
        SERVE_SITE_DIR,
      ],
      { QUILLORY_CLIENT_CODE: CLIENT_CODE },
    );
  }, BUILD_AND_START_MS + 10_000);

  afterAll(async () => {
    await browser?.close();
    await stopServe(serve);
    await receiver?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it("prints the address a kiosk must use, and that it must keep to that one", async () => {
    // The lines after the address may come in a later chunk than the address itself.
    const printed = () => {
      const lines = (serve?.output.join("") ?? "").split("\n");
      const at = lines.findIndex((line) => line.startsWith("Terminal: "));
      return { address: lines[at], next: lines.slice(at + 1, at + 3).join(" ") };
    };
    await expect
      .poll(() => printed().next, SOON)
      .toMatch(
        /A kiosk must open this same address every time: its waiting clock-ins are kept per address/,
      );
    expect(printed().address).toBe(`Terminal: ${serve?.url}`);
  });

  it("keeps its self-signed key to its owner and prints the certificate's fingerprint", () => {
    const certificate = new X509Certificate(readFileSync(join(certDir, CERTIFICATE_FILE)));
    expect(serve?.fingerprint).toBe(certificate.fingerprint256);
    expect(certificate.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(statSync(certDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(certDir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("relays one clock-in from the production terminal to a server without CORS, once, byte for byte", async () => {
    const site = serve as ServeProcess;
    const certificate = new X509Certificate(readFileSync(join(certDir, CERTIFICATE_FILE)));
    browser = await launchChromium([
      "--autoplay-policy=no-user-gesture-required",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${await clipOf("serve-qr", QR_PHOTO)}`,
      // Trusts exactly this site's key, as a kiosk told the fingerprint would.
      `--ignore-certificate-errors-spki-list=${spkiPin(certificate)}`,
    ]);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.grantPermissions(["geolocation"], { origin: new URL(site.url).origin });
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    const page = await context.newPage();
    const errors: string[] = [];
    const consoleLines: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => consoleLines.push(message.text()));
    await page.clock.install({ time: START });

    await page.goto(site.url);
    // The production page: no simulator behind it.
    expect(await page.evaluate(() => "sim" in window || "simReady" in window)).toBe(false);
    await nameTerminal(page, TERMINAL_NAME);
    await page.getByTestId("status-terminal").filter({ hasText: TERMINAL_NAME }).waitFor();
    await pauseClockOnceScanning(page);

    const sent = await stepClock(page, 60_000, async () => receiver.clockIns().length >= 1, 50);
    expect(sent, consoleLines.join("\n")).toBe(true);
    const first = receiver.clockIns()[0];
    expect(first?.method).toBe("GET");
    expect(first?.target).toMatch(
      /^\/Tarnwick\/ReqTraitementPointage\?client=C42&terminal=Accueil\+Nord&/,
    );
    expect(first?.target).toContain(`&${QR_ON_THE_WIRE}`);
    expect(first?.target).toMatch(/&modepointage=4$/);
    // What the terminal built is what the server got: the terminal logs its URL once answered.
    await expect.poll(() => consoleLines.includes(first?.target ?? ""), SOON).toBe(true);
    // Only the path and query came from the terminal; the relay added no header of the page's.
    expect(first?.headers.origin).toBeUndefined();
    expect(first?.headers.cookie).toBeUndefined();

    // The 200 was read through the relay: the record leaves the device.
    const answeredTwoHundred = (target: string) => {
      const at = consoleLines.indexOf(target);
      return at >= 0 && consoleLines[at + 1] === "200";
    };
    await expect.poll(() => answeredTwoHundred(first?.target ?? ""), SOON).toBe(true);

    // Thirty seconds on, that clock-in has not been sent again. The code stays in front of the
    // camera, so newer clock-ins are taken, one each time the same code may count again, and sent;
    // each goes once.
    // In steps: one jump of thirty seconds would run every animation frame of it in one go.
    await stepClock(page, 30_000, undefined, 1000);
    const targets = receiver.clockIns().map((one) => one.target);
    expect(targets.filter((target) => target === first?.target)).toHaveLength(1);
    expect(new Set(targets).size).toBe(targets.length);

    // Those newer ones come in step with the sending, so the count need not ever show 0 on its
    // way: what the screen says waits is what was taken and not yet answered 200. With the page's
    // clock still, nothing new is taken while the last answers land and the count is read again.
    const badgeText = new URLSearchParams(QR_ON_THE_WIRE).get("badge");
    const waitingShouldBe = () =>
      consoleLines.filter((line) => line === badgeText).length -
      consoleLines.filter((line) => line.startsWith("/Tarnwick/") && answeredTwoHundred(line))
        .length;
    await expect
      .poll(async () => `${await countText(page)} ~ ${waitingShouldBe()}`, SOON)
      .toMatch(/: (\d+) ~ \1$/);
    expect(errors).toEqual([]);
  }, 240_000);
});
