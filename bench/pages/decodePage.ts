// Decodes one frame at a time through the terminal's scanner and, in the same page and on the same
// pixels, through the peers, so that whatever the machine does meanwhile hits all of them alike.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatReader,
} from "@zxing/library";
import jsQR from "jsqr";
import { type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Capture } from "../../src/device/barcode";
import {
  BrowserBarcodeScanner,
  type LiveVideo,
  type ScannerPlatform,
} from "../../src/device/browser/camera/barcodeScanner";
import { LiveVideoTracks } from "../../src/device/browser/camera/browserCamera";
import { createFrameDecoder, WorkerFrameDecoder } from "../../src/scanner/frameDecoder";
import { fitWithin, type Size } from "../../src/scanner/frameSize";
import { lumaFromRgba } from "../../src/scanner/imageFilters";
import { FULL_EFFORT_OPTIONS, readLuma, useZxingWasm } from "../../src/scanner/zxingDecode";
import { seededRandom } from "../../tests/support/seededRandom";
import { CANDIDATES } from "./stageCandidates";

export const CONTENDERS = ["terminal", "wasm", "zxingLibrary", "jsqr"] as const;
export type Contender = (typeof CONTENDERS)[number];

/** What one contender made of one frame: the texts in its order (the first one is what is recorded). */
export interface Reading {
  readonly texts: readonly string[];
  readonly formats: readonly string[];
  readonly ms: number;
}

/** What the terminal's scanner made of a badge held in front of it for a frame, or two. */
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
   * The camera frame, after the first, on which the codes were reported, a code of the first frame
   * that waited for agreement confirmed there; 0 when the first frame's were reported at once.
   */
  readonly laterFrame: number;
  /** The first frame's codes waited for another frame, and none of the frames held confirmed them. */
  readonly unconfirmed: boolean;
}

/** What one candidate stage alone made of one frame. */
export interface StageReading {
  readonly text?: string;
  readonly format?: string;
  readonly ms: number;
}

/** Where a frame's picture comes from. */
export type FrameSource =
  | { readonly kind: "photo"; readonly url: string }
  /** A rectangle of a photo, in fractions of its size, stretched to fill the frame. */
  | {
      readonly kind: "crop";
      readonly url: string;
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
    }
  | { readonly kind: "noise"; readonly seed: number; readonly cell: number }
  | { readonly kind: "gradient"; readonly seed: number };

export interface FrameOutcome {
  readonly width: number;
  readonly height: number;
  readonly readings: Readonly<Record<Contender, Reading>> & { readonly terminal: TerminalReading };
}

export interface DecodeBench {
  /** Resolves with the kind of decoder the terminal uses once every contender can read. */
  ready(): Promise<{ terminalDecoder: string }>;
  /**
   * Runs the frame through the contenders, starting with the one at `rotation`. The terminal sees
   * it as a badge coming into view, and, when a weak-check code waits for a second frame, the next
   * frame of it too (`seed` makes its grain).
   */
  frame(
    source: FrameSource,
    rotation: number,
    only?: readonly Contender[],
    wasmOptions?: Partial<ReaderOptions>,
  ): Promise<FrameOutcome>;
  /** The names of the candidate stages, in the order {@link stages} gives their readings. */
  stageNames(): Array<{ name: string; shipped: number }>;
  /** Each candidate stage alone on the frame, on this page's thread. */
  stages(source: FrameSource): Promise<StageReading[]>;
}

declare global {
  interface Window {
    decodeBench?: DecodeBench;
  }
}

const FRAME_SIZE: Size = { width: 640, height: 480 };
/**
 * Frames of a badge held in front of the camera that the terminal may look at before the
 * agreement's window closes: the first, the next one (decoded early when a code waits), and the
 * one after at the usual spacing.
 */
const HELD_FRAMES = 3;

function canvas2d(): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2d context");
  return { canvas, context };
}

/** Draws a picture into a canvas the way the terminal's video view does, shrunk to fit, never enlarged. */
function drawFitted(
  target: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D },
  picture: ImageBitmap,
): void {
  const size = fitWithin(picture);
  if (target.canvas.width !== size.width) target.canvas.width = size.width;
  if (target.canvas.height !== size.height) target.canvas.height = size.height;
  target.context.drawImage(picture, 0, 0, size.width, size.height);
}

/**
 * Stands in for the terminal's <video>: `grabFrame` does what the video view's does (draw the
 * current picture into a canvas at most 640×480 and read its pixels back), from a photo.
 */
class PhotoVideo implements LiveVideo {
  readonly element = document.createElement("div");
  picture: ImageBitmap | undefined;
  grabbedAt = 0;
  grabMs = 0;
  private readonly target = canvas2d();

  constructor(readonly nextFrame: () => Promise<void>) {}

  /** None: every photo is decoded, as if each one were a change of scene. */
  async thumbnail(): Promise<undefined> {
    return undefined;
  }

  async play(): Promise<void> {}
  clear(): void {}

  grabFrame(): ImageData | undefined {
    this.grabbedAt = performance.now();
    if (this.picture === undefined) return undefined;
    drawFitted(this.target, this.picture);
    const { width, height } = this.target.canvas;
    const pixels = this.target.context.getImageData(0, 0, width, height);
    this.grabMs = performance.now() - this.grabbedAt;
    return pixels;
  }
}

/**
 * The terminal's own scanner, fed one photo per frame: the frame grab, the transfer to the decoder
 * worker, the staged decode, the frame agreement, the capture handed to its listener. A frame is
 * done when the scanner asks for the next one. Each badge gets a session of its own, so that no
 * code of one photo agrees with the same code on the photo before.
 */
class TerminalPipeline {
  private readonly video = new PhotoVideo(() => this.nextFrame());
  private feed: (() => void) | undefined;
  private frameDone: ((end: number) => void) | undefined;
  private lastCapture: Capture | undefined;
  private failure: ((error: unknown) => void) | undefined;
  private readonly scanner: BrowserBarcodeScanner;
  private decoder: WorkerFrameDecoder | undefined;
  decoderKind = "unknown";

  constructor() {
    const platform: ScannerPlatform = {
      openCamera: async () => new MediaStream(),
      createVideo: () => this.video,
      createDecoder: async () => {
        const decoder = await createFrameDecoder();
        if (decoder instanceof WorkerFrameDecoder) this.decoder = decoder;
        this.decoderKind =
          decoder instanceof WorkerFrameDecoder ? "ZXing worker" : "platform BarcodeDetector";
        return decoder;
      },
      now: () => performance.now(),
      liveTracks: new LiveVideoTracks(),
    };
    // No detection timeout: every frame's capture is wanted here, not one per 250 ms.
    this.scanner = new BrowserBarcodeScanner({ detectionTimeoutMs: 0 }, platform);
    this.scanner.onCapture((capture) => {
      this.lastCapture = capture;
    });
    this.scanner.onStateChange((state) => {
      if (state === "failed") this.failure?.(this.scanner.lastError);
    });
  }

  private nextFrame(): Promise<void> {
    const end = performance.now();
    const done = this.frameDone;
    this.frameDone = undefined;
    // The capture listener runs on the microtask the scanner queued before asking for a frame.
    if (done !== undefined) queueMicrotask(() => done(end));
    return new Promise<void>((resolve) => {
      this.feed = resolve;
    });
  }

  async start(): Promise<void> {
    this.feed = undefined;
    await this.scanner.start();
    if (this.scanner.state !== "running") throw this.scanner.lastError;
    while (this.feed === undefined) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  /** One frame through the scanner: its codes as reported, the time from grab to the next frame. */
  private frame(picture: ImageBitmap): Promise<Reading> {
    const feed = this.feed;
    if (feed === undefined) throw new Error("scanner not waiting for a frame");
    this.feed = undefined;
    this.lastCapture = undefined;
    this.video.picture = picture;
    return new Promise<Reading>((resolve, reject) => {
      this.failure = reject;
      this.frameDone = (end) => {
        const barcodes = this.lastCapture?.barcodes ?? [];
        resolve({
          texts: barcodes.map((barcode) => barcode.displayValue ?? ""),
          formats: barcodes.map((barcode) => barcode.format ?? ""),
          ms: end - this.video.grabbedAt,
        });
      };
      feed();
    });
  }

  async read(
    picture: ImageBitmap,
    nextFrame: (index: number) => Promise<ImageBitmap>,
  ): Promise<TerminalReading> {
    await this.scanner.stop();
    await this.start();
    const first = await this.frame(picture);
    const report = this.decoder?.lastReport;
    const furtherMs = (report?.stageMs ?? []).slice(1).reduce((sum, ms) => sum + ms, 0);
    const reading: TerminalReading = {
      ...first,
      firstMs: first.ms - furtherMs,
      stage: report?.stage ?? -1,
      grabMs: this.video.grabMs,
      workerMs: report?.workerMs ?? Number.NaN,
      stageMs: report?.stageMs ?? [],
      laterFrame: 0,
      unconfirmed: false,
    };
    if (first.texts.length > 0 || reading.stage < 0) return reading;
    // Codes found but none reported: the first one waits for another frame to agree. The badge is
    // still held: the scanner decodes the next camera frame early, and, if that one does not
    // agree, the one after at its usual spacing, both within the agreement's window.
    for (let extra = 1; extra < HELD_FRAMES; extra++) {
      const next = await this.frame(await nextFrame(extra));
      if (next.texts.length > 0) {
        return { ...reading, texts: next.texts, formats: next.formats, laterFrame: extra };
      }
    }
    return { ...reading, unconfirmed: true };
  }
}

const ALL_FORMATS = Object.values(BarcodeFormat).filter(
  (value): value is BarcodeFormat => typeof value === "number",
);

class ZxingLibraryReader {
  private readonly reader = new MultiFormatReader();
  private readonly target = canvas2d();

  constructor() {
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, ALL_FORMATS],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    this.reader.setHints(hints);
  }

  read(picture: ImageBitmap): Reading {
    const start = performance.now();
    drawFitted(this.target, picture);
    const source = new HTMLCanvasElementLuminanceSource(this.target.canvas);
    const bitmap = new BinaryBitmap(new HybridBinarizer(source));
    // Without a reset the readers keep state from the previous frame and hand back its code.
    this.reader.reset();
    let texts: string[] = [];
    let formats: string[] = [];
    try {
      const result = this.reader.decodeWithState(bitmap);
      texts = [result.getText()];
      formats = [BarcodeFormat[result.getBarcodeFormat()] ?? ""];
    } catch {
      // NotFound, Checksum, Format: no code in this frame
    }
    return { texts, formats, ms: performance.now() - start };
  }
}

class JsQrReader {
  private readonly target = canvas2d();

  read(picture: ImageBitmap): Reading {
    const start = performance.now();
    drawFitted(this.target, picture);
    const { width, height } = this.target.canvas;
    const pixels = this.target.context.getImageData(0, 0, width, height);
    const code = jsQR(pixels.data, width, height);
    const ms = performance.now() - start;
    return code === null
      ? { texts: [], formats: [], ms }
      : { texts: [code.data], formats: ["QRCode"], ms };
  }
}

/** zxing-wasm itself on the main thread, with the terminal's options and nothing around it. */
class RawWasmReader {
  private readonly target = canvas2d();

  async read(picture: ImageBitmap, options: Partial<ReaderOptions> = {}): Promise<Reading> {
    const start = performance.now();
    drawFitted(this.target, picture);
    const { width, height } = this.target.canvas;
    const pixels = this.target.context.getImageData(0, 0, width, height);
    const results = await readBarcodes(pixels, { ...FULL_EFFORT_OPTIONS, ...options });
    const ms = performance.now() - start;
    const valid = results.filter((result) => result.isValid);
    return {
      texts: valid.map((result) => result.text),
      formats: valid.map((result) => result.format),
      ms,
    };
  }
}

const photos = new Map<string, Promise<ImageBitmap>>();

function photo(url: string): Promise<ImageBitmap> {
  let loaded = photos.get(url);
  if (loaded === undefined) {
    loaded = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return createImageBitmap(await response.blob());
    });
    photos.set(url, loaded);
  }
  return loaded;
}

async function picture(source: FrameSource): Promise<ImageBitmap> {
  if (source.kind === "photo") return photo(source.url);
  const canvas = new OffscreenCanvas(FRAME_SIZE.width, FRAME_SIZE.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  if (source.kind === "crop") {
    const whole = await photo(source.url);
    context.imageSmoothingQuality = "high";
    const w = whole.width * source.w;
    const h = whole.height * source.h;
    const scale = Math.min(FRAME_SIZE.width / w, FRAME_SIZE.height / h);
    context.fillStyle = "#000";
    context.fillRect(0, 0, FRAME_SIZE.width, FRAME_SIZE.height);
    context.drawImage(
      whole,
      whole.width * source.x,
      whole.height * source.y,
      w,
      h,
      0,
      0,
      Math.round(w * scale),
      Math.round(h * scale),
    );
  } else if (source.kind === "noise") {
    const next = seededRandom(source.seed);
    for (let y = 0; y < FRAME_SIZE.height; y += source.cell) {
      for (let x = 0; x < FRAME_SIZE.width; x += source.cell) {
        const grey = Math.floor(next() * 256);
        context.fillStyle = `rgb(${grey},${grey},${grey})`;
        context.fillRect(x, y, source.cell, source.cell);
      }
    }
  } else {
    const next = seededRandom(source.seed);
    const gradient = context.createLinearGradient(
      0,
      0,
      FRAME_SIZE.width * next(),
      FRAME_SIZE.height,
    );
    gradient.addColorStop(0, `hsl(${Math.floor(next() * 360)} 40% 20%)`);
    gradient.addColorStop(1, `hsl(${Math.floor(next() * 360)} 40% 80%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, FRAME_SIZE.width, FRAME_SIZE.height);
  }
  return canvas.transferToImageBitmap();
}

/**
 * The camera's next frame of the same view: drawn at the frame's size, as the camera would hand it
 * over, then moved by a pixel or two and given some sensor noise; two frames of a badge held still
 * differ about that much.
 */
function nextFrameOf(image: ImageBitmap, seed: number): ImageBitmap {
  const size = fitWithin(image);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2d context");
  const next = seededRandom(seed);
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
  const still = context.getImageData(0, 0, size.width, size.height);
  const moved = context.createImageData(size.width, size.height);
  const dx = 1 + Math.floor(next() * 2);
  const dy = Math.floor(next() * 2);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const from =
        (Math.min(size.height - 1, y + dy) * size.width + Math.min(size.width - 1, x + dx)) * 4;
      const to = (y * size.width + x) * 4;
      const shift = Math.round((next() - 0.5) * 6);
      for (let c = 0; c < 3; c++) {
        moved.data[to + c] = Math.max(0, Math.min(255, (still.data[from + c] ?? 0) + shift));
      }
      moved.data[to + 3] = 255;
    }
  }
  context.putImageData(moved, 0, 0);
  return canvas.transferToImageBitmap();
}

/** Each candidate stage alone on the frame, as the worker runs a stage: on its grey picture. */
function runCandidates(image: ImageBitmap): StageReading[] {
  const target = canvas2d();
  drawFitted(target, image);
  const { width, height } = target.canvas;
  const frame = lumaFromRgba(target.context.getImageData(0, 0, width, height));
  return CANDIDATES.map(({ stage }) => {
    const started = performance.now();
    const codes = stage.run(frame, readLuma);
    const ms = performance.now() - started;
    const first = codes[0];
    return first === undefined ? { ms } : { text: first.text, format: first.format, ms };
  });
}

const terminal = new TerminalPipeline();
const wasm = new RawWasmReader();
const zxingLibrary = new ZxingLibraryReader();
const jsqr = new JsQrReader();
const NONE: Reading = { texts: [], formats: [], ms: Number.NaN };
const NO_TERMINAL: TerminalReading = {
  ...NONE,
  firstMs: Number.NaN,
  stage: -1,
  grabMs: Number.NaN,
  workerMs: Number.NaN,
  stageMs: [],
  laterFrame: 0,
  unconfirmed: false,
};

window.decodeBench = {
  async ready() {
    await Promise.all([
      terminal.start(),
      useZxingWasm({ url: new URL(wasmUrl, location.href).href }),
    ]);
    return { terminalDecoder: terminal.decoderKind };
  },

  async frame(source, rotation, only = CONTENDERS, wasmOptions = {}) {
    const image = await picture(source);
    const size = fitWithin(image);
    const readings: Record<Contender, Reading> & { terminal: TerminalReading } = {
      terminal: NO_TERMINAL,
      wasm: NONE,
      zxingLibrary: NONE,
      jsqr: NONE,
    };
    for (let step = 0; step < CONTENDERS.length; step++) {
      const contender = CONTENDERS[(rotation + step) % CONTENDERS.length] as Contender;
      if (!only.includes(contender)) continue;
      if (contender === "terminal") {
        readings.terminal = await terminal.read(image, async () =>
          nextFrameOf(image, rotation + 1),
        );
      } else if (contender === "wasm") readings.wasm = await wasm.read(image, wasmOptions);
      else if (contender === "zxingLibrary") readings.zxingLibrary = zxingLibrary.read(image);
      else readings.jsqr = jsqr.read(image);
    }
    if (source.kind !== "photo") image.close();
    return { width: size.width, height: size.height, readings };
  },

  stageNames() {
    return CANDIDATES.map(({ stage, shipped }) => ({ name: stage.name, shipped }));
  },

  async stages(source) {
    const image = await picture(source);
    const readings = runCandidates(image);
    if (source.kind !== "photo") image.close();
    return readings;
  },
};
