/*
 * Checks both frame decoders without a real worker or browser detector. FakeWorker records what
 * WorkerFrameDecoder posts and lets a test play the worker's replies, whose ids must match the
 * request's, the first being 1. The detector class stands in for the platform's and is handed to
 * NativeFrameDecoder.create inside a scope object.
 */
import { describe, expect, it } from "vitest";
import {
  type DecoderReply,
  type DecoderRequest,
  NativeFrameDecoder,
  WorkerFrameDecoder,
} from "./frameDecoder";

/**
 * The decoders' own code reads only data, width and height, so a plain object will do; the buffer
 * holds 2 × 2 pixels of 4 bytes each.
 */
const frame = () => ({ data: new Uint8ClampedArray(2 * 2 * 4), width: 2, height: 2 }) as ImageData;

class FakeWorker {
  onmessage: ((event: MessageEvent<DecoderReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: { message: DecoderRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  /**
   * The message is kept as it is and its buffer is not detached, so a test can still compare the
   * pixels after they were handed over.
   */
  postMessage(message: DecoderRequest, transfer: Transferable[]): void {
    this.posted.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The decoder's handler runs before this returns, so its state has changed by the next line,
   * though code awaiting the promise resumes later.
   */
  reply(data: DecoderReply): void {
    this.onmessage?.({ data } as MessageEvent<DecoderReply>);
  }
}

function workerDecoder() {
  const worker = new FakeWorker();
  // Passing a worker keeps the constructor's default from starting a real one.
  return { worker, decoder: new WorkerFrameDecoder(worker as unknown as Worker) };
}

describe("worker decoder", () => {
  it("hands the frame's pixels over to the worker and resolves with its codes", async () => {
    const { worker, decoder } = workerDecoder();
    const image = frame();
    const pixels = image.data.buffer;
    const decoded = decoder.decode(image);
    // decode posts before it returns its promise, so the request can be checked without waiting.
    expect(worker.posted).toEqual([
      {
        message: { id: 1, width: 2, height: 2, pixels, further: true, everyStage: false },
        transfer: [pixels],
      },
    ]);
    worker.reply({
      kind: "decoded",
      id: 1,
      codes: [{ text: "BADGE", format: "qr_code" }],
      stage: 2,
      stageMs: [1, 2, 3],
      workerMs: 7,
    });
    expect(await decoded).toEqual([{ text: "BADGE", format: "qr_code" }]);
    expect(decoder.lastReport).toEqual({ stage: 2, stageMs: [1, 2, 3], workerMs: 7 });
  });

  it.each<[string, [boolean, boolean], { further: boolean; everyStage: boolean }]>([
    ["a first look only", [false, false], { further: false, everyStage: false }],
    ["every stage", [true, true], { further: true, everyStage: true }],
  ])("asks for %s when told to", (label, [further, everyStage], asked) => {
    const { worker, decoder } = workerDecoder();
    void decoder.decode(frame(), further, everyStage);
    expect(worker.posted[0]?.message).toMatchObject(asked);
  });

  // The dropped frame is neither posted nor given an id. Once the reply to the first frame has
  // cleared the pending one, the next is posted again.
  it("drops a frame offered while another is being decoded", async () => {
    const { worker, decoder } = workerDecoder();
    const first = decoder.decode(frame());
    expect(await decoder.decode(frame())).toEqual([]);
    expect(worker.posted).toHaveLength(1);
    worker.reply({ kind: "decoded", id: 1, codes: [], stage: -1, stageMs: [1], workerMs: 1 });
    await first;
    void decoder.decode(frame());
    expect(worker.posted).toHaveLength(2);
  });

  // Both ways end in the same breakdown: the frame in progress is rejected, and the error is kept
  // for later decodes and for whenReady. The fake error event needs preventDefault because the
  // handler calls it first.
  it.each<[string, (worker: FakeWorker) => void, RegExp]>([
    [
      "its WebAssembly did not load",
      (w) => w.reply({ kind: "broken", message: "404" }),
      /failed to load: 404/,
    ],
    [
      "the worker script failed",
      (w) => w.onerror?.({ message: "boom", preventDefault() {} } as ErrorEvent),
      /boom/,
    ],
  ])("fails for good when %s", async (label, breakIt, message) => {
    const { worker, decoder } = workerDecoder();
    const pending = decoder.decode(frame());
    breakIt(worker);
    await expect(pending).rejects.toThrow(message);
    await expect(decoder.decode(frame())).rejects.toThrow(message);
    await expect(decoder.whenReady()).rejects.toThrow(message);
  });

  // Readiness has already resolved, so disposing only has the frame in progress to reject.
  it("is ready once the worker says so, and stops the worker when disposed", async () => {
    const { worker, decoder } = workerDecoder();
    worker.reply({ kind: "ready" });
    await decoder.whenReady();
    const pending = decoder.decode(frame());
    decoder.dispose();
    expect(worker.terminated).toBe(true);
    await expect(pending).rejects.toThrow(/disposed/);
  });

  // This failure belongs to one frame: unlike a breakdown, it leaves the decoder able to take the
  // next.
  it("reports a frame the worker could not decode", async () => {
    const { worker, decoder } = workerDecoder();
    const pending = decoder.decode(frame());
    worker.reply({ kind: "failed", id: 1, message: "out of memory" });
    await expect(pending).rejects.toThrow(/out of memory/);
  });
});

describe("native decoder", () => {
  function detectorClass(supported: string[]) {
    const made: { formats: string[] }[] = [];
    class FakeDetector {
      static getSupportedFormats = async () => supported;
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      /**
       * The detector returns a code of a format it was not asked for, so that decode's own filter
       * has something to drop.
       */
      async detect() {
        return [
          { rawValue: "FIRST", format: "qr_code", boundingBox: {} },
          { rawValue: "ODD", format: "unknown", boundingBox: {} },
          { rawValue: "SECOND", format: "ean_13", boundingBox: {} },
        ];
      }
    }
    return { BarcodeDetector: FakeDetector, made };
  }

  it("is made for the accepted formats the platform reads and keeps the detector's order", async () => {
    const scope = detectorClass(["qr_code", "unknown", "ean_13", "code_128"]);
    const decoder = await NativeFrameDecoder.create(scope);
    expect(scope.made).toEqual([{ formats: ["qr_code", "ean_13", "code_128"] }]);
    expect(await decoder?.decode(frame())).toEqual([
      { text: "FIRST", format: "qr_code" },
      { text: "SECOND", format: "ean_13" },
    ]);
  });

  // The first case stops before any format is asked for; the other two end with an empty list, the
  // last only after the accepted formats are picked out.
  it.each([
    ["no detector at all", {}],
    ["a detector that reads no format", detectorClass([])],
    ["a detector that reads no accepted format", detectorClass(["unknown"])],
  ])("is not made where there is %s", async (label, scope) => {
    expect(await NativeFrameDecoder.create(scope)).toBeUndefined();
  });
});
