// Decodes one frame at a time through the terminal's scanner and, in the same page and on the same
// pixels, through the peers, so that whatever the machine does meanwhile hits all of them alike.
import type { ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { fitWithin, type Size } from "../../src/scanner/frameSize";
import { type LumaImage, lumaFromRgba } from "../../src/scanner/imageFilters";
import { readLuma, useZxingWasm } from "../../src/scanner/zxingDecode";
import { seededRandom } from "../../tests/support/seededRandom";
import { CAMERA_CONDITIONS, cameraFrame, STEADY } from "../cameraConditions";
import {
  canvas2d,
  grabFitted,
  JsQrReader,
  pixelsOf,
  RawWasmReader,
  ZxingLibraryReader,
} from "./peerReaders";
import { CANDIDATES } from "./stageCandidates";
import { type Reading, TerminalPipeline, type TerminalReading } from "./terminalPipeline";

export type { Reading, TerminalReading };

export const CONTENDERS = ["terminal", "wasm", "zxingLibrary", "jsqr"] as const;
export type Contender = (typeof CONTENDERS)[number];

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

export type Readings = Readonly<Record<Contender, Reading>> & {
  readonly terminal: TerminalReading;
};

export interface FrameOutcome {
  readonly width: number;
  readonly height: number;
  readonly readings: Readings;
}

/** A photo under one camera condition, as each contender read it. */
export interface ConditionOutcome {
  readonly condition: string;
  readonly readings: Readings;
}

export interface DecodeBench {
  /** Resolves with the kind of decoder the terminal uses once every contender can read. */
  ready(): Promise<{ terminalDecoder: string }>;
  /**
   * Runs the frame through the contenders, starting with the one at `rotation`. The terminal sees
   * it as a badge coming into view, and, when a code waits for a second frame, the next frames of
   * it too (`rotation` makes their grain).
   */
  frame(
    source: FrameSource,
    rotation: number,
    only?: readonly Contender[],
    wasmOptions?: Partial<ReaderOptions>,
  ): Promise<FrameOutcome>;
  /** The names of the candidate stages, in the order {@link stages} gives their readings. */
  stageNames(): Array<{ name: string; shipped: number; turned: boolean }>;
  /** Each candidate stage alone on the frame, on this page's thread. */
  stages(source: FrameSource): Promise<StageReading[]>;
  /**
   * The photo in front of the camera under each of the conditions (`cameraConditions.ts`), the
   * scene made from `seed`: the first frame for every contender, and for the terminal the burst's
   * next frames while a code waits for agreement.
   */
  conditions(
    url: string,
    seed: number,
    ids: readonly string[],
    only?: readonly Contender[],
  ): Promise<ConditionOutcome[]>;
  /**
   * Each candidate stage alone on the first frame of the photo under each condition; where the
   * first attempt finds a code, the first attempt alone (no further stage would run).
   */
  conditionStages(url: string, seed: number, ids: readonly string[]): Promise<StageReading[][]>;
  /** The photo in grey as the condition frames are made from it, its bytes in base64: for studies. */
  photoLuma(url: string): Promise<{ width: number; height: number; base64: string }>;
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

/** The picture in grey, drawn as the video view draws it. */
function fittedLuma(image: ImageBitmap): LumaImage {
  return lumaFromRgba(grabFitted(canvas2d(), image));
}

/**
 * Each candidate stage alone on the frame, as the worker runs a stage: on its grey picture. With
 * `untilFound`, none after the first attempt once it has found a code.
 */
function runCandidates(frame: LumaImage, untilFound = false): StageReading[] {
  const readings: StageReading[] = [];
  for (const { stage } of CANDIDATES) {
    const started = performance.now();
    const codes = stage.run(frame, readLuma);
    const ms = performance.now() - started;
    const first = codes[0];
    readings.push(first === undefined ? { ms } : { text: first.text, format: first.format, ms });
    if (untilFound && first !== undefined) break;
  }
  return readings;
}

const terminal = new TerminalPipeline();
const wasm = new RawWasmReader();
const zxingLibrary = new ZxingLibraryReader();
const jsqr = new JsQrReader();
const grabber = canvas2d();
const NONE: Reading = { texts: [], formats: [], ms: Number.NaN };
const NO_TERMINAL: TerminalReading = {
  ...NONE,
  firstMs: Number.NaN,
  stage: -1,
  grabMs: Number.NaN,
  workerMs: Number.NaN,
  stageMs: [],
  laterFrame: 0,
  laterMs: 0,
  unconfirmed: false,
};

/**
 * The contenders in turn, starting with the one at `rotation`: each reads what `peers` gives it,
 * the terminal the burst.
 */
async function readAll(
  rotation: number,
  only: readonly Contender[],
  burst: Parameters<TerminalPipeline["read"]>[0],
  peers: {
    wasm: () => Promise<Reading>;
    zxingLibrary: () => Reading;
    jsqr: () => Reading;
  },
): Promise<Readings> {
  const readings: Record<Contender, Reading> & { terminal: TerminalReading } = {
    terminal: NO_TERMINAL,
    wasm: NONE,
    zxingLibrary: NONE,
    jsqr: NONE,
  };
  for (let step = 0; step < CONTENDERS.length; step++) {
    const contender = CONTENDERS[(rotation + step) % CONTENDERS.length] as Contender;
    if (!only.includes(contender)) continue;
    if (contender === "terminal") readings.terminal = await terminal.read(burst, HELD_FRAMES);
    else if (contender === "wasm") readings.wasm = await peers.wasm();
    else if (contender === "zxingLibrary") readings.zxingLibrary = peers.zxingLibrary();
    else readings.jsqr = peers.jsqr();
  }
  return readings;
}

function conditionsOf(ids: readonly string[]) {
  return ids.map((id) => {
    const condition = CAMERA_CONDITIONS.find((known) => known.id === id);
    if (condition === undefined) throw new Error(`no camera condition ${id}`);
    return condition;
  });
}

window.decodeBench = {
  async ready() {
    await Promise.all([
      terminal.whenReady(),
      useZxingWasm({ url: new URL(wasmUrl, location.href).href }),
    ]);
    return { terminalDecoder: terminal.decoderKind };
  },

  async frame(source, rotation, only = CONTENDERS, wasmOptions = {}) {
    const image = await picture(source);
    const size = fitWithin(image);
    // The next frames of a badge held still: the same picture with its own grain and a shift of
    // a fraction of a pixel, as a camera gives them.
    let still: LumaImage | undefined;
    const burst = async (shot: number) => {
      if (shot === 0) return () => grabFitted(grabber, image);
      still ??= fittedLuma(image);
      const frame = pixelsOf(cameraFrame(still, STEADY, rotation + 1, shot, size));
      return () => frame;
    };
    const readings = await readAll(rotation, only, burst, {
      wasm: () => wasm.read(image, wasmOptions),
      zxingLibrary: () => zxingLibrary.read(image),
      jsqr: () => jsqr.read(image),
    });
    if (source.kind !== "photo") image.close();
    return { width: size.width, height: size.height, readings };
  },

  stageNames() {
    return CANDIDATES.map(({ stage, shipped }) => ({
      name: stage.name,
      shipped,
      turned: stage.look === "turned",
    }));
  },

  async stages(source) {
    const image = await picture(source);
    const readings = runCandidates(fittedLuma(image));
    if (source.kind !== "photo") image.close();
    return readings;
  },

  async conditions(url, seed, ids, only = CONTENDERS) {
    const base = fittedLuma(await photo(url));
    const outcomes: ConditionOutcome[] = [];
    for (const [index, condition] of conditionsOf(ids).entries()) {
      const shots = new Map<number, LumaImage>();
      const shot = (n: number) => {
        let frame = shots.get(n);
        if (frame === undefined) {
          frame = cameraFrame(base, condition, seed, n);
          shots.set(n, frame);
        }
        return frame;
      };
      const first = shot(0);
      const firstPixels = pixelsOf(first);
      const readings = await readAll(
        seed + index,
        only,
        async (n) => {
          const pixels = n === 0 ? firstPixels : pixelsOf(shot(n));
          return () => new ImageData(new Uint8ClampedArray(pixels.data), pixels.width);
        },
        {
          wasm: () => wasm.readPixels(firstPixels),
          zxingLibrary: () => zxingLibrary.readLuma(first),
          jsqr: () => jsqr.readPixels(firstPixels),
        },
      );
      outcomes.push({ condition: condition.id, readings });
    }
    return outcomes;
  },

  async conditionStages(url, seed, ids) {
    const base = fittedLuma(await photo(url));
    return conditionsOf(ids).map((condition) =>
      runCandidates(cameraFrame(base, condition, seed, 0), true),
    );
  },

  async photoLuma(url) {
    const { width, height, data } = fittedLuma(await photo(url));
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000)
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width, height, base64: btoa(text) };
  },
};
