import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { makeFakeVideo } from "../scripts/make-fake-video.mjs";
import { nameTerminal, openSimulator, startRig } from "../tests/e2e/support/terminal";
import { BARCODES_DIR, freshDir, LOOPBACK_ONLY, progress } from "./support";

const run = promisify(execFile);

/** The clip: this long on black, then this long on the code, over and over. */
const BLACK_SECONDS = 4;
const CODE_SECONDS = 2;
export const CLIP_FPS = 30;
const SAMPLES = 8;

export interface LatencyResults {
  /** From the code's first frame to "Code enregistré" on the screen, one per appearance. */
  readonly samplesMs: readonly number[];
  readonly fps: number;
  /** Of each sample, the part until the capture gate logged the code (the rest is beep and toast). */
  readonly untilLoggedMs: readonly number[];
  /** What the first frame's time was taken from. */
  readonly frameClock: string;
}

interface Probe {
  onsets: Array<{ at: number; clock: string }>;
  /** When the badge code was written to the log: the capture gate has accepted it. */
  logged: number[];
  toasts: number[];
}

declare global {
  interface Window {
    __latency?: Probe;
  }
}

/** A few seconds of black and then the photo, as the fake camera plays it in a loop. */
async function makeClip(photo: string): Promise<string> {
  const dir = await freshDir("clip");
  const black = join(dir, "black.png");
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=black:s=640x480",
    "-frames:v",
    "1",
    black,
  ]);
  const blacks = Array.from({ length: BLACK_SECONDS / CODE_SECONDS }, () => black);
  return makeFakeVideo({
    photos: [...blacks, join(BARCODES_DIR, photo)],
    seconds: CODE_SECONDS,
    fps: CLIP_FPS,
    out: join(dir, "code.y4m"),
  });
}

/**
 * Watches the scanner's <video>: the first bright frame after a run of dark ones is the code's
 * first frame. Its capture time is when the camera took it, on the page's clock; the toast's
 * text change is when the person is told.
 */
function installProbe(code: string): void {
  const video = document.querySelector<HTMLVideoElement>('[data-testid="scanner-preview"] video');
  const toast = document.querySelector('[data-testid="toast"]');
  if (video === null || toast === null) throw new Error("no scanner video or toast element");
  const probe: Probe = { onsets: [], logged: [], toasts: [] };
  window.__latency = probe;
  const print = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === code) probe.logged.push(performance.now());
    print(...args);
  };
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 12;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2d context");
  let darkFrames = 0;
  const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i] ?? 0;
    const bright = sum / (pixels.length / 4) > 40;
    if (bright && darkFrames >= 10) {
      const captured = (frame as { captureTime?: number }).captureTime;
      probe.onsets.push(
        captured === undefined
          ? { at: now, clock: "frame presented" }
          : { at: captured, clock: "frame captured" },
      );
    }
    darkFrames = bright ? 0 : darkFrames + 1;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  new MutationObserver(() => {
    if (toast.textContent === "Code enregistré") probe.toasts.push(performance.now());
  }).observe(toast, { childList: true, characterData: true, subtree: true });
}

export async function runLatencyBench(
  dist: string,
  photo: { readonly file: string; readonly expected: string },
): Promise<LatencyResults> {
  const clip = await makeClip(photo.file);
  const rig = await startRig([LOOPBACK_ONLY, `--use-file-for-fake-video-capture=${clip}`], {
    siteRoot: dist,
    anyClockInPort: true,
  });
  try {
    const sim = await openSimulator(rig, {
      params: { cameraDevice: "real", host: "localhost", port: String(rig.clockIn.port) },
    });
    const { page } = sim;
    await nameTerminal(page, "Banc d'essai");
    await page.locator('[data-testid="scanner-area"][data-scanner-state="running"]').waitFor();
    await page.locator('[data-testid="scanner-preview"] video').waitFor();
    await page.evaluate(installProbe, photo.expected);
    const period = (BLACK_SECONDS + CODE_SECONDS) * 1000;
    await page.waitForFunction(
      (samples) => (window.__latency?.toasts.length ?? 0) >= samples,
      SAMPLES,
      { timeout: period * (SAMPLES + 2) },
    );
    const probe = await page.evaluate(() => window.__latency);
    if (probe === undefined) throw new Error("probe lost");
    const samplesMs: number[] = [];
    const untilLoggedMs: number[] = [];
    let clock = "";
    const after = (times: number[], at: number) => times.find((t) => t > at && t - at < period / 2);
    for (const onset of probe.onsets) {
      const toast = after(probe.toasts, onset.at);
      if (toast === undefined) continue;
      samplesMs.push(toast - onset.at);
      untilLoggedMs.push((after(probe.logged, onset.at) ?? Number.NaN) - onset.at);
      clock = onset.clock;
    }
    if (samplesMs.length === 0) {
      throw new Error(`no toast followed a code's first frame: ${JSON.stringify(probe)}`);
    }
    progress(
      `view to confirmation: ${samplesMs.map((ms) => ms.toFixed(0)).join(", ")} ms ` +
        `(code logged after ${untilLoggedMs.map((ms) => ms.toFixed(0)).join(", ")} ms)`,
    );
    return { samplesMs, untilLoggedMs, fps: CLIP_FPS, frameClock: clock };
  } finally {
    await rig.close();
    await rm(dirname(clip), { recursive: true, force: true });
  }
}
