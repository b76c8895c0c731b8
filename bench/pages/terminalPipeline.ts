// The terminal's scanner engine fed by the bench instead of a camera: the frame grab, the transfer
// to the decoder worker, the staged decode, the frame agreement, the capture. Its clock is the
// camera's: each look at a frame comes when the scan would look again (every other camera frame,
// or after the spacing it waits for), and the bench's work between frames takes no camera time, so
// that what is read does not depend on how busy the machine is.
import { SCANNER_SETTINGS } from "../../src/app/scannerSettings";
import type { Capture } from "../../src/device/barcode";
import { CHANGE_CHECK_MS } from "../../src/device/browser/camera/videoElementView";
import type { Thumbnail } from "../../src/scanner/decodePacer";
import { AGREEMENT_WINDOW_MS } from "../../src/scanner/frameAgreement";
import { createFrameDecoder, WorkerFrameDecoder } from "../../src/scanner/frameDecoder";
import { type FrameSource, scanFrames } from "../../src/scanner/scanLoop";

/** What one contender made of one frame: the texts in its order (the first one is what is recorded). */
export interface Reading {
  readonly texts: readonly string[];
  readonly formats: readonly string[];
  readonly ms: number;
}

/** What the terminal's scanner made of a badge held in front of it for a frame, or a few. */
export interface TerminalReading extends Reading {
  /** Of `ms`, the first attempt's share: the whole pipeline less the further stages' time. */
  readonly firstMs: number;
  /** The stage that found the codes of the first frame: 0 the first attempt, -1 none. */
  readonly stage: number;
  /** Of `ms`: the frame grab, and the worker's own time on the frame (grey picture and stages). */
  readonly grabMs: number;
  readonly workerMs: number;
  /** Each stage's time in the worker, the first attempt first. */
  readonly stageMs: readonly number[];
  /**
   * The frame of the burst (0 the first) whose decode let the codes be reported: after 0, a code
   * that waited for agreement was confirmed there.
   */
  readonly laterFrame: number;
  /** Camera milliseconds from the first frame to the one that let the codes be reported. */
  readonly laterMs: number;
  /** The first frame's codes waited for another frame, and none of the burst's frames let them count. */
  readonly unconfirmed: boolean;
}

/**
 * The frames of one badge held in front of the camera: the grab of frame `shot` (0 the first), made
 * ready beforehand; the grab itself is what the video view's would be, a copy of the picture.
 */
export type Burst = (shot: number) => Promise<() => ImageData>;

/** Camera milliseconds between two badges: no frame of one agrees with a frame of the other. */
const BETWEEN_BADGES_MS = 10_000;

/**
 * How long a badge stays in view: past the window in which frames agree, a waiting code is given
 * up; a picture that showed nothing is not looked at again meanwhile (it has not changed).
 */
const IN_VIEW_MS = 2 * AGREEMENT_WINDOW_MS;

/**
 * The thumbnail of every frame of the burst: one scene, held still, whose frames differ by their
 * noise alone, which the change check does not see.
 */
const HELD_STILL: Thumbnail = new Uint8Array(64 * 48).fill(128);

export class TerminalPipeline {
  private decoder: WorkerFrameDecoder | undefined;
  private readonly ready: Promise<void>;
  private cameraMs = 0;
  decoderKind = "unknown";

  constructor() {
    this.ready = createFrameDecoder().then((decoder) => {
      if (!(decoder instanceof WorkerFrameDecoder)) {
        this.decoderKind = "platform BarcodeDetector";
        throw new Error("the bench measures the ZXing worker; this browser has its own detector");
      }
      this.decoder = decoder;
      this.decoderKind = "ZXing worker";
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * The badge in view, in a scan session of its own (the engine starts afresh, as after a restart),
   * for at most `shots` decoded frames: those the scan decodes of a scene held still, the first and,
   * while a code waits for agreement, the next ones. What it reported first, and how its first
   * frame went.
   */
  async read(burst: Burst, shots: number): Promise<TerminalReading> {
    await this.ready;
    const decoder = this.decoder;
    if (decoder === undefined) throw new Error("no decoder");
    this.cameraMs += BETWEEN_BADGES_MS;
    const startedAt = this.cameraMs;
    let grab: (() => ImageData) | undefined;
    let grabbedAt = 0;
    let grabMs = Number.NaN;
    let decoded = 0;
    let capture: Capture | undefined;
    let reportedAt = startedAt;
    let reportedShot = 0;
    let first: { ms: number; report: WorkerFrameDecoder["lastReport"] } | undefined;
    let running = true;
    const frames: FrameSource = {
      grabFrame: () => {
        if (grab === undefined) return undefined;
        grabbedAt = performance.now();
        const pixels = grab();
        if (decoded === 0) grabMs = performance.now() - grabbedAt;
        grab = undefined;
        decoded++;
        return pixels;
      },
      thumbnail: async () => HELD_STILL,
      nextFrame: async (afterMs) => {
        if (decoded === 1 && first === undefined)
          first = { ms: performance.now() - grabbedAt, report: decoder.lastReport };
        if (decoded > 0) this.cameraMs += Math.max(CHANGE_CHECK_MS, afterMs);
        if (capture !== undefined || decoded >= shots || this.cameraMs - startedAt > IN_VIEW_MS) {
          running = false;
          return;
        }
        if (grab === undefined) grab = await burst(decoded);
      },
    };
    await scanFrames({
      frames,
      decoder,
      detectionTimeoutMs: SCANNER_SETTINGS.detectionTimeoutMs,
      now: () => this.cameraMs,
      running: () => running,
      report: (reported) => {
        capture ??= reported;
        reportedAt = this.cameraMs;
        reportedShot = decoded - 1;
      },
    });
    const report = first?.report;
    const furtherMs = (report?.stageMs ?? []).slice(1).reduce((sum, ms) => sum + ms, 0);
    const ms = first?.ms ?? Number.NaN;
    const barcodes = capture?.barcodes ?? [];
    const stage = report?.stage ?? -1;
    return {
      texts: barcodes.map((barcode) => barcode.displayValue ?? ""),
      formats: barcodes.map((barcode) => barcode.format ?? ""),
      ms,
      firstMs: ms - furtherMs,
      stage,
      grabMs,
      workerMs: report?.workerMs ?? Number.NaN,
      stageMs: report?.stageMs ?? [],
      laterFrame: capture === undefined ? 0 : reportedShot,
      laterMs: capture === undefined ? 0 : reportedAt - startedAt,
      unconfirmed: capture === undefined && stage >= 0,
    };
  }
}
