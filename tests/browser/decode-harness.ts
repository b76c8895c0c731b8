// Runs photos through the terminal's own decoding path: a frame the size the camera would give,
// handed to the worker decoder, every stage of it allowed.
import type { DecodedCode } from "../../src/scanner/barcodeMapping";
import { WorkerFrameDecoder } from "../../src/scanner/frameDecoder";
import { fitWithin, MAX_FRAME } from "../../src/scanner/frameSize";

export interface HarnessResult {
  readonly width: number;
  readonly height: number;
  readonly codes: readonly DecodedCode[];
}

export interface DecodeHarness {
  ready(): Promise<void>;
  decode(url: string): Promise<HarnessResult>;
}

const decoder = new WorkerFrameDecoder();

async function frameOf(url: string): Promise<ImageData> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  // Shrunk to fit like a camera frame, never enlarged: enlarging a small photo blurs it, and no
  // camera frame looks like that.
  const size = fitWithin(bitmap, MAX_FRAME);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2d context");
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return context.getImageData(0, 0, size.width, size.height);
}

const harness: DecodeHarness = {
  ready: () => decoder.whenReady(),
  async decode(url) {
    const frame = await frameOf(url);
    const { width, height } = frame;
    return { width, height, codes: await decoder.decode(frame) };
  },
};

(window as unknown as { decodeHarness: DecodeHarness }).decodeHarness = harness;
