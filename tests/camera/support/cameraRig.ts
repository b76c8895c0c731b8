import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { makeFakeVideo, VIDEO_DIR } from "../../../scripts/make-fake-video.mjs";
import { startClockInServer } from "../../../server/clockInServer.mjs";
import { startStaticServer } from "../../../server/staticServer.mjs";
import { CODE_RECORDED } from "../../../src/capture/messages";
import type { DecodedCode } from "../../../src/scanner/barcodeMapping";
import { decodeInStages } from "../../../src/scanner/decodeStages";
import { lumaFromRgba } from "../../../src/scanner/imageFilters";
import { type PixelFrame, readLuma, useZxingWasm } from "../../../src/scanner/zxingDecode";
import {
  CLOCK_IN_PORT,
  type ClockInServer,
  nameTerminal,
  REPOSITORY_ROOT,
  type SimulatorPage,
  type TerminalRig,
} from "../../e2e/support/terminal";
import { launchChromium } from "../../support/chromium";
import { CAMERA_SITE_DIR } from "./site";

const run = promisify(execFile);

/** The barcode photos live beside the clone, not in it. */
export const BARCODES_DIR = join(REPOSITORY_ROOT, "..", "shared", "barcodes");

interface ManifestEntry {
  readonly file: string;
  readonly format: string;
  readonly expected: string;
}

const manifest: readonly ManifestEntry[] = JSON.parse(
  readFileSync(join(BARCODES_DIR, "manifest.json"), "utf8"),
);

export interface Photo {
  readonly path: string;
  /** The text the code stands for, as the manifest gives it. */
  readonly expected: string;
}

export function photo(file: string): Photo {
  const entry = manifest.find((candidate) => candidate.file === file);
  if (entry === undefined) throw new Error(`${file} is not in the barcode manifest`);
  return { path: join(BARCODES_DIR, file), expected: entry.expected };
}

/**
 * A camera photo of a QR code on paper held at an angle, and a camera photo of a book's EAN-13 in
 * poor light: both read on their first frame with the terminal's decoder settings, so a test that
 * misses them points at the terminal, not at the photo.
 */
export const QR_PHOTO = photo("zxing/qrcode-3/01.png");
export const EAN13_PHOTO = photo("zxing/ean13-2/08.png");

/** A clip that shows the photo, letter-boxed into 640×480, for as long as the camera runs. */
export function clipOf(name: string, source: Photo): Promise<string> {
  return makeFakeVideo({
    photos: [source.path],
    out: join(VIDEO_DIR, `camera-${name}.y4m`),
    seconds: 2,
  });
}

export interface Placement {
  readonly photo: Photo;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One 640×480 frame with each photo scaled into its place on black, and a clip of that frame. */
export async function clipOfFrame(
  name: string,
  placements: readonly Placement[],
): Promise<{ clip: string; still: string }> {
  await mkdir(VIDEO_DIR, { recursive: true });
  const still = join(VIDEO_DIR, `camera-${name}.png`);
  const scaled = placements.map(
    (place, index) => `[${index + 1}:v]scale=${place.width}:${place.height},setsar=1[p${index}]`,
  );
  const laid = placements.map(
    (place, index) =>
      `${index === 0 ? "[0:v]" : `[l${index - 1}]`}[p${index}]overlay=${place.x}:${place.y}` +
      (index === placements.length - 1 ? "" : `[l${index}]`),
  );
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "color=black:s=640x480:d=1",
    ...placements.flatMap((place) => ["-i", place.photo.path]),
    "-filter_complex",
    [...scaled, ...laid].join(";"),
    "-frames:v",
    "1",
    still,
  ]);
  const clip = await makeFakeVideo({
    photos: [still],
    out: join(VIDEO_DIR, `camera-${name}.y4m`),
    seconds: 2,
  });
  return { clip, still };
}

/**
 * What the terminal's decoder, every stage of it allowed, reads in a still: the codes in the order
 * it hands them over. The still goes through the clip's 4:2:0 colour first, as the camera
 * frames do.
 */
let decoderReady = false;

export async function decodeStill(still: string): Promise<DecodedCode[]> {
  if (!decoderReady) {
    const bytes = readFileSync(
      createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"),
    );
    await useZxingWasm({
      binary: bytes.buffer.slice(
        bytes.byteOffset,
        bytes.byteOffset + bytes.byteLength,
      ) as ArrayBuffer,
    });
    decoderReady = true;
  }
  const frame = lumaFromRgba(await pixelsOf(still));
  return decodeInStages(frame, { further: true }, readLuma, () => 0).codes.map(
    ({ text, format }) => ({
      text,
      format,
    }),
  );
}

async function pixelsOf(still: string): Promise<PixelFrame> {
  const { stdout } = await run(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      still,
      "-vf",
      "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=black,format=yuv420p,format=rgba",
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-",
    ],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  return { data: new Uint8ClampedArray(stdout), width: 640, height: 480 };
}

/** What stands in front of the terminal's camera. */
export type CameraSetup =
  /** The clip plays as the camera, and the camera is granted. */
  | { readonly kind: "clip"; readonly clip: string }
  /** Chromium's own moving test pattern: a working camera that sees no code. */
  | { readonly kind: "pattern" }
  /** A camera is there, but every request for it is turned down. */
  | { readonly kind: "refused" }
  /** The device lists no camera at all. */
  | { readonly kind: "absent" };

function cameraFlags(camera: CameraSetup): string[] {
  switch (camera.kind) {
    case "clip":
      return [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${camera.clip}`,
      ];
    case "pattern":
      return ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
    case "refused":
      return ["--use-fake-device-for-media-stream", "--deny-permission-prompts"];
    case "absent":
      return [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream=device-count=0",
      ];
  }
}

/**
 * The terminal's own port when it is free. Something else may hold it (a terminal left running for
 * a demonstration, another suite): the simulator is then pointed at a free port instead.
 */
export async function startClockInServerOn(port: number = CLOCK_IN_PORT): Promise<ClockInServer> {
  try {
    return await startClockInServer({ port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port !== CLOCK_IN_PORT)
      throw error;
    return startClockInServer({ port: 0 });
  }
}

export interface CameraRig extends TerminalRig {
  /** Replaced when a test stops the clock-in server and starts it again. */
  clockIn: ClockInServer;
}

/** The built simulator, the clock-in server, and a Chromium with that camera. */
export async function startCameraRig(camera: CameraSetup): Promise<CameraRig> {
  const clockIn = await startClockInServerOn();
  const site = await startStaticServer({
    root: CAMERA_SITE_DIR,
    port: 0,
    clockInOrigin: `http://localhost:${clockIn.port}`,
  });
  const browser = await launchChromium([
    "--autoplay-policy=no-user-gesture-required",
    ...cameraFlags(camera),
  ]);
  const rig: CameraRig = {
    browser,
    clockIn,
    site,
    close: async () => {
      await browser.close();
      await Promise.allSettled([site.close(), rig.clockIn.close()]);
    },
  };
  return rig;
}

/** Runs `test` on a fresh rig, and takes the rig down whatever the outcome. */
export async function withCameraRig(
  camera: CameraSetup,
  test: (rig: CameraRig) => Promise<void>,
): Promise<void> {
  const rig = await startCameraRig(camera);
  try {
    await test(rig);
  } finally {
    await rig.close();
  }
}

export interface TerminalOptions {
  readonly params?: Record<string, string>;
  /** Installs Playwright's clock at this time, still running with real time, before the page loads. */
  readonly clockAt?: Date;
  readonly context?: BrowserContext;
}

/** Opens the simulator, pointed at the rig's clock-in server, and waits for `window.sim`. */
export async function openTerminal(
  rig: TerminalRig,
  options: TerminalOptions = {},
): Promise<SimulatorPage> {
  const context = options.context ?? (await rig.browser.newContext({ viewport: PHONE_VIEWPORT }));
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => consoleLines.push(message.text()));
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  const port: Record<string, string> =
    rig.clockIn.port === CLOCK_IN_PORT ? {} : { port: String(rig.clockIn.port) };
  const query = new URLSearchParams({ client: CLIENT_CODE, ...port, ...options.params });
  await page.goto(`${rig.site.url}sim.html?${query}`);
  await page.evaluate(() => window.simReady);
  return { page, context, errors, console: consoleLines };
}

/** How long a poll waits for the page or the server: well past a few upload ticks. */
export const SOON = { timeout: 15_000 } as const;

export const TERMINAL_NAME = "Accueil Nord";
export const CLIENT_CODE = "C42";
/** A phone's screen: the simulator's device frame and nothing beside it. */
export const PHONE_VIEWPORT = { width: 464, height: 852 };

/**
 * Opens the simulator on the real browser camera with the terminal already named. The operator
 * names it on a first start without a camera, as on the day the terminal is set up, so that the
 * first code the camera sees is taken as a clock-in and not answered with the request for a name.
 */
export async function openNamedTerminal(
  rig: TerminalRig,
  options: TerminalOptions = {},
): Promise<SimulatorPage> {
  const context = options.context ?? (await rig.browser.newContext({ viewport: PHONE_VIEWPORT }));
  const first = await openTerminal(rig, { context, params: { cameraDevice: "none" } });
  await nameTerminal(first.page, TERMINAL_NAME);
  await first.page.getByTestId("status-terminal").filter({ hasText: TERMINAL_NAME }).waitFor();
  await first.page.evaluate(() => window.sim?.whenPersisted());
  await first.page.close();
  return openTerminal(rig, {
    ...options,
    context,
    params: { cameraDevice: "real", ...options.params },
  });
}

// The wait for the upload timer, as the end-to-end tests name it.
export { passUploadTicks } from "../../e2e/support/drive";
export { CODE_RECORDED };

/** Every toast text shown so far on the page. */
export function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.sim?.notices() ?? []).map((notice) => notice.message));
}

/** How many clock-ins the terminal has confirmed to the person in front of it. */
export async function confirmedClockIns(page: Page): Promise<number> {
  return (await notices(page)).filter((shown) => shown === CODE_RECORDED).length;
}

/** The badge codes waiting in the store, oldest first. */
export async function queuedCodes(page: Page): Promise<Array<string | undefined>> {
  const queue = await page.evaluate(() => window.sim?.queue());
  return queue?.records.map((record) => record.code) ?? [];
}

export async function queueCount(page: Page): Promise<number | undefined> {
  return (await page.evaluate(() => window.sim?.queue()))?.count;
}

/** A badge whose UID bytes are 04 A1 0B, handed over without waiting for its hold to end. */
export const NFC_BADGE = "04A10B";

export async function presentNfcBadge(page: Page): Promise<void> {
  await page.evaluate(() => {
    void window.sim?.presentTag({ nfca: { identifier: [4, 161, 11] } });
  });
}

/**
 * Waits for the scanner to run on the camera, then stops the page's clock: from here on its timers,
 * animation frames and `performance.now` move only when {@link stepClock} moves them.
 */
export async function pauseClockOnceScanning(page: Page): Promise<void> {
  await page.locator('[data-testid="scanner-area"][data-scanner-state="running"]').waitFor();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

/**
 * Runs the page's paused clock forward in small steps, so that the scanner's animation frames come
 * one after another and each frame's decoding, which runs in real time in its worker, can finish in
 * between. Stops early once `until` holds; resolves to whether it did.
 */
export async function stepClock(
  page: Page,
  ms: number,
  until?: () => Promise<boolean>,
  stepMs = 20,
): Promise<boolean> {
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    if (until !== undefined && (await until())) return true;
    await page.clock.runFor(stepMs);
  }
  return until !== undefined && (await until());
}

/** The scanner area's state, as the screen shows it. */
export function scannerState(page: Page): Promise<string | null> {
  return page.getByTestId("scanner-area").getAttribute("data-scanner-state");
}

/**
 * A scene with no symbol in it: the price and ISBN line above a book's barcode, cut from a real
 * camera photo. Made once into the clips folder.
 */
export async function stillScenePicture(): Promise<string> {
  await mkdir(VIDEO_DIR, { recursive: true });
  const picture = join(VIDEO_DIR, "camera-book-price-line.png");
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    EAN13_PHOTO.path,
    "-vf",
    "crop=480:92:0:0",
    picture,
  ]);
  return picture;
}

declare global {
  interface Window {
    /** Page times at which a frame was handed to the decoder worker. */
    __decodeAttempts?: number[];
  }
}

/**
 * An init script that notes, on the page's clock, each frame the page hands to a decoder worker
 * (a message carrying pixels): the terminal's decode attempts, counted from outside its code.
 */
export function countDecodeAttempts(): void {
  const attempts: number[] = [];
  window.__decodeAttempts = attempts;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { pixels?: unknown } | null)?.pixels instanceof ArrayBuffer)
      attempts.push(performance.now());
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof post;
}

/** The page times of the decode attempts so far. */
export async function decodeAttempts(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window.__decodeAttempts ?? [])]);
}
