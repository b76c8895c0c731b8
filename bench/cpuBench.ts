import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { makeFakeVideo } from "../scripts/make-fake-video.mjs";
import {
  nameTerminal,
  openSimulator,
  startRig,
  type TerminalRig,
} from "../tests/e2e/support/terminal";
import { BARCODES_DIR, freshDir, LOOPBACK_ONLY, progress, sleep } from "./support";

const run = promisify(execFile);

/** What stands in front of the camera, and who looks at it. */
export const CPU_SCENES = ["baseline", "still", "moving", "code"] as const;
export type CpuScene = (typeof CPU_SCENES)[number];

/** Seconds over which CPU time is taken, after the page has settled. */
export const CPU_WINDOW_S = 30;
const SETTLE_MS = 5000;
const FPS = 30;
/** Grain on every frame, as a camera sensor in an indoor light gives it. */
const SENSOR_NOISE = 6;

export interface SceneFigures {
  /** CPU time of every process of the browser over the window, as a percentage of one core. */
  readonly cpuPercent: number;
  /** Frames handed to the decoder over the window, per second. */
  readonly attemptsPerSecond: number;
  /** Clock-ins the terminal confirmed during the window (the code held in view). */
  readonly confirmations: number;
  /** The same CPU figure by kind of process: browser, renderer, GPU (compositing), the camera's. */
  readonly byProcess: Readonly<Record<string, number>>;
  /**
   * The page's main thread by kind of work, in % of one core: all its tasks, and within them
   * script, style, layout; what the renderer spends beside (decoder worker, media, compositing
   * threads) is the renderer's figure less the tasks.
   */
  readonly mainThread?: Readonly<Record<string, number>>;
}

export interface CpuResults {
  readonly windowSeconds: number;
  readonly fps: number;
  readonly scenes: Readonly<Record<CpuScene, SceneFigures>>;
  /** The size the terminal shows the picture at, and the baseline too. */
  readonly pictureBox?: PictureBox;
}

declare global {
  interface Window {
    __decodeAttempts?: number;
    __confirmations?: number;
  }
}

/**
 * Counts the frames the page sends to a decoder worker (a message carrying pixels), without
 * anything in the terminal's code, and the confirmations it shows.
 */
function countAttempts(): void {
  window.__decodeAttempts = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { pixels?: unknown } | null)?.pixels instanceof ArrayBuffer)
      window.__decodeAttempts = (window.__decodeAttempts ?? 0) + 1;
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof post;
}

/**
 * The still scene: the price and ISBN line of a book cover, a real photo with no symbol in it. The
 * moving scene: a synthetic test picture that changes every frame, and has no symbol either. The
 * code: the QR photo of the latency clip, held in view.
 */
async function makeClip(scene: CpuScene, qrPhoto: string, dir: string): Promise<string> {
  const ffmpeg = (args: string[]) =>
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
  const out = join(dir, `${scene}.y4m`);
  if (scene === "moving") {
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `testsrc2=s=640x480:r=${FPS}:d=4`,
      "-vf",
      `noise=alls=${SENSOR_NOISE}:allf=t,format=yuv420p`,
      "-f",
      "yuv4mpegpipe",
      out,
    ]);
    return out;
  }
  let photo = join(BARCODES_DIR, qrPhoto);
  if (scene !== "code") {
    photo = join(dir, "scene.png");
    await ffmpeg([
      "-i",
      join(BARCODES_DIR, "zxing/ean13-2/08.png"),
      "-vf",
      "crop=480:92:0:0",
      photo,
    ]);
  }
  return makeFakeVideo({ photos: [photo], seconds: 2, fps: FPS, noise: SENSOR_NOISE, out });
}

const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><title>video</title>
<video autoplay muted playsinline style="width:100%;height:100%;object-fit:cover"></video>
<script>
  navigator.mediaDevices
    .getUserMedia({ audio: false, video: { width: { ideal: 640 }, height: { ideal: 480 } } })
    .then((stream) => { document.querySelector("video").srcObject = stream; window.playing = true; });
</script>`;

type ProcessTimes = ReadonlyArray<{
  readonly id: number;
  readonly type: string;
  readonly cpuTime: number;
}>;

/** The CPU seconds of each of the browser's processes (browser, renderers, GPU, utilities). */
async function browserCpuSeconds(browser: Browser): Promise<ProcessTimes> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: ProcessTimes;
    };
    return processInfo;
  } finally {
    await session.detach();
  }
}

/** Percent of one core by kind of process, between two readings `seconds` apart. */
function percentByKind(
  before: ProcessTimes,
  after: ProcessTimes,
  seconds: number,
): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const process of after) {
    const earlier = before.find((candidate) => candidate.id === process.id)?.cpuTime ?? 0;
    const kind = process.type.startsWith("video_capture")
      ? "camera"
      : ["browser", "renderer", "GPU"].includes(process.type)
        ? process.type
        : "other";
    kinds[kind] = (kinds[kind] ?? 0) + (100 * (process.cpuTime - earlier)) / seconds;
  }
  return kinds;
}

const MAIN_THREAD_METRICS = {
  tasks: "TaskDuration",
  script: "ScriptDuration",
  style: "RecalcStyleDuration",
  layout: "LayoutDuration",
} as const;

/** The page's main-thread seconds so far, by the metric names Chromium gives them. */
async function mainThreadSeconds(session: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

/** Where the picture sits on the page: the baseline shows it at the terminal's size. */
interface PictureBox {
  readonly width: number;
  readonly height: number;
}

async function openScene(
  scene: CpuScene,
  rig: TerminalRig,
  context: BrowserContext,
  box: PictureBox | undefined,
) {
  if (scene === "baseline") {
    const page = await context.newPage();
    const url = `${rig.site.url}baseline.html`;
    await page.route(url, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: BASELINE_PAGE.replace(
          "width:100%;height:100%",
          box === undefined
            ? "width:100%;height:100%"
            : `width:${box.width}px;height:${box.height}px`,
        ),
      }),
    );
    await page.goto(url);
    await page.waitForFunction(() => (window as { playing?: boolean }).playing === true);
    return page;
  }
  const { page } = await openSimulator(rig, {
    context,
    params: { cameraDevice: "real", host: "localhost", port: String(rig.clockIn.port) },
  });
  await nameTerminal(page, "Banc d'essai");
  await page.locator('[data-testid="scanner-area"][data-scanner-state="running"]').waitFor();
  return page;
}

async function pictureBox(page: Page): Promise<PictureBox | undefined> {
  const box = await page.locator('[data-testid="scanner-preview"] video').boundingBox();
  return box === null
    ? undefined
    : { width: Math.round(box.width), height: Math.round(box.height) };
}

async function measureScene(
  scene: CpuScene,
  clip: string,
  dist: string,
  box: PictureBox | undefined,
): Promise<{ figures: SceneFigures; box: PictureBox | undefined }> {
  const rig = await startRig([LOOPBACK_ONLY, `--use-file-for-fake-video-capture=${clip}`], {
    siteRoot: dist,
    anyClockInPort: true,
  });
  const { browser } = rig;
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 850 } });
    await context.addInitScript(countAttempts);
    const page = await openScene(scene, rig, context, box);
    const shown = scene === "baseline" ? box : await pictureBox(page);
    await sleep(SETTLE_MS);
    const count = () =>
      page.evaluate(() => ({
        attempts: window.__decodeAttempts ?? 0,
        confirmed: (window.sim?.notices() ?? []).filter((n) => n.message === "Code enregistré")
          .length,
      }));
    const pageSession = await context.newCDPSession(page);
    await pageSession.send("Performance.enable");
    const before = await count();
    const mainBefore = await mainThreadSeconds(pageSession);
    const cpuBefore = await browserCpuSeconds(browser);
    const started = performance.now();
    await sleep(CPU_WINDOW_S * 1000);
    const cpuAfter = await browserCpuSeconds(browser);
    const mainAfter = await mainThreadSeconds(pageSession);
    const seconds = (performance.now() - started) / 1000;
    const mainThread = Object.fromEntries(
      Object.entries(MAIN_THREAD_METRICS).map(([kind, name]) => [
        kind,
        (100 * ((mainAfter[name] ?? 0) - (mainBefore[name] ?? 0))) / seconds,
      ]),
    );
    const after = await count();
    const byProcess = percentByKind(cpuBefore, cpuAfter, seconds);
    const figures: SceneFigures = {
      cpuPercent: Object.values(byProcess).reduce((sum, value) => sum + value, 0),
      byProcess,
      attemptsPerSecond: (after.attempts - before.attempts) / seconds,
      confirmations: after.confirmed - before.confirmed,
      mainThread,
    };
    progress(
      `cpu: ${scene}: ${figures.cpuPercent.toFixed(1)} % of one core, ` +
        `${figures.attemptsPerSecond.toFixed(1)} decodes/s, ${figures.confirmations} clock-ins ` +
        `(${Object.entries(byProcess)
          .map(([kind, value]) => `${kind} ${value.toFixed(1)}`)
          .join(", ")}; main thread ${Object.entries(mainThread)
          .map(([kind, value]) => `${kind} ${value.toFixed(1)}`)
          .join(", ")}; picture ${shown?.width}×${shown?.height})`,
    );
    return { figures, box: shown };
  } finally {
    await rig.close();
  }
}

/**
 * The four scenes one after another, each in a browser of its own with its own camera clip; the
 * baseline last, its <video> the size of the terminal's picture (showing the picture costs more
 * than anything else, and grows with its size).
 */
export async function runCpuBench(dist: string, qrPhoto: string): Promise<CpuResults> {
  const dir = await freshDir("cpu-clips");
  try {
    const scenes = {} as Record<CpuScene, SceneFigures>;
    let box: PictureBox | undefined;
    for (const scene of ["still", "moving", "code", "baseline"] as const) {
      const clip = await makeClip(scene === "baseline" ? "still" : scene, qrPhoto, dir);
      const measured = await measureScene(scene, clip, dist, box);
      scenes[scene] = measured.figures;
      box ??= measured.box;
    }
    return { windowSeconds: CPU_WINDOW_S, fps: FPS, scenes, pictureBox: box };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
