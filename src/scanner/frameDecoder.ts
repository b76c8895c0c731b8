import { ACCEPTED_WEB_FORMATS, isAccepted } from "./barcodeFormats";
import type { DecodedCode } from "./barcodeMapping";

/** Finds the codes of one frame. */
export interface FrameDecoder {
  /**
   * The codes of `frame`, in the decoder's order. With `further` off only a quick first look is
   * taken (a picture already looked at in full); with `everyStage` every way of looking is taken,
   * each code saying which of them read it (a frame that may confirm a code waiting for agreement).
   * A decoder that has but one way of looking takes it either way. The frame's pixels may be handed
   * over to another thread: the caller must not use `frame` afterwards.
   */
  decode(
    frame: ImageData,
    further?: boolean,
    everyStage?: boolean,
  ): Promise<readonly DecodedCode[]>;
  dispose(): void;
}

export type DecoderRequest = {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly pixels: ArrayBuffer;
  /** Whether the stages after the first attempt may run. */
  readonly further: boolean;
  /** Whether every stage runs, each code then saying which read it. */
  readonly everyStage: boolean;
};

/**
 * How a staged decode went: which stage found the codes (-1: none), each stage's time, and the
 * worker's whole time on the frame (the stages and turning its colours into grey).
 */
export interface DecodeReport {
  readonly stage: number;
  readonly stageMs: readonly number[];
  readonly workerMs: number;
}

export type DecoderReply =
  | { readonly kind: "ready" }
  | { readonly kind: "broken"; readonly message: string }
  | ({
      readonly kind: "decoded";
      readonly id: number;
      readonly codes: DecodedCode[];
    } & DecodeReport)
  | { readonly kind: "failed"; readonly id: number; readonly message: string };

/** The parts of the platform's `BarcodeDetector` used here; the DOM library has no types for it yet. */
interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<{ rawValue: string; format: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector: Chrome on Android and macOS have one, desktop Linux has none. It is
 * asked for the formats the terminal accepts that it reads, and its codes are the web's names
 * already.
 */
export class NativeFrameDecoder implements FrameDecoder {
  private constructor(private readonly detector: BarcodeDetectorLike) {}

  /** A decoder for the accepted formats the platform reads, or undefined when it reads none. */
  static async create(scope: object = globalThis): Promise<NativeFrameDecoder | undefined> {
    const Detector = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (typeof Detector !== "function") return undefined;
    const supported = await Detector.getSupportedFormats().catch(() => [] as string[]);
    const formats = supported.filter((format) => ACCEPTED_WEB_FORMATS.includes(format));
    if (formats.length === 0) return undefined;
    return new NativeFrameDecoder(new Detector({ formats }));
  }

  async decode(frame: ImageData): Promise<readonly DecodedCode[]> {
    const found = await this.detector.detect(frame);
    return found
      .filter((code) => isAccepted(code.format))
      .map((code) => ({ text: code.rawValue, format: code.format }));
  }

  dispose(): void {}
}

/**
 * ZXing in a worker, decoding in stages (see `decodeStages.ts`), so that a slow frame never holds
 * up the screen. One frame at a time: a frame
 * offered while the previous one is still being decoded is dropped (it resolves to no codes) rather
 * than queued, since a queue would only make the reported picture older and older.
 */
export class WorkerFrameDecoder implements FrameDecoder {
  private nextId = 0;
  private pending: { id: number; settle: (reply: DecoderReply | Error) => void } | undefined;
  private broken: Error | undefined;
  private readonly ready: Promise<void>;
  /** How the last decode that came back went; for measuring the stages. */
  lastReport: DecodeReport | undefined;

  constructor(private readonly worker: Worker = startDecoderWorker()) {
    let onReady: () => void = () => {};
    let onBroken: (error: Error) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      onReady = resolve;
      onBroken = reject;
    });
    // Nobody may be waiting for readiness yet; the failure is reported by the next decode.
    this.ready.catch(() => {});
    const breakDown = (error: Error) => {
      this.broken ??= error;
      onBroken(error);
      this.pending?.settle(error);
      this.pending = undefined;
    };
    worker.onmessage = (event: MessageEvent<DecoderReply>) => {
      const reply = event.data;
      if (reply.kind === "ready") onReady();
      else if (reply.kind === "broken")
        breakDown(new Error(`Barcode decoder failed to load: ${reply.message}`));
      else if (this.pending?.id === reply.id) {
        const { settle } = this.pending;
        this.pending = undefined;
        settle(reply);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      breakDown(new Error(`Barcode decoder worker failed: ${event.message || "could not start"}`));
    };
    worker.onmessageerror = () =>
      breakDown(new Error("Barcode decoder worker sent an unreadable reply"));
  }

  /** Resolves once the decoder can read, rejects when it never will (its WebAssembly did not load). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  decode(frame: ImageData, further = true, everyStage = false): Promise<readonly DecodedCode[]> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    if (this.pending !== undefined) return Promise.resolve([]);
    const id = ++this.nextId;
    return new Promise<readonly DecodedCode[]>((resolve, reject) => {
      this.pending = {
        id,
        settle: (reply) => {
          if (reply instanceof Error) reject(reply);
          else if (reply.kind === "decoded") {
            const { stage, stageMs, workerMs } = reply;
            this.lastReport = { stage, stageMs, workerMs };
            resolve(reply.codes);
          } else if (reply.kind === "failed")
            reject(new Error(`Barcode decoding failed: ${reply.message}`));
        },
      };
      const pixels = frame.data.buffer as ArrayBuffer;
      const request: DecoderRequest = {
        id,
        width: frame.width,
        height: frame.height,
        pixels,
        further,
        everyStage,
      };
      this.worker.postMessage(request, [pixels]);
    });
  }

  dispose(): void {
    this.worker.terminate();
    this.broken ??= new Error("Barcode decoder disposed");
    this.pending?.settle(this.broken);
    this.pending = undefined;
  }
}

function startDecoderWorker(): Worker {
  return new Worker(new URL("./decoderWorker.ts", import.meta.url), { type: "module" });
}

/** The platform's detector where there is one, ZXing otherwise; resolves once it can read. */
export async function createFrameDecoder(): Promise<FrameDecoder> {
  const native = await NativeFrameDecoder.create();
  if (native !== undefined) return native;
  const decoder = new WorkerFrameDecoder();
  try {
    await decoder.whenReady();
  } catch (error) {
    decoder.dispose();
    throw error;
  }
  return decoder;
}
