// The decoders the terminal's is measured against, each on the same pixels: zxing-wasm itself with
// every effort on (what the terminal decoded every frame with before its decoding was staged),
// @zxing/library, and jsQR.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  type LuminanceSource,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import jsQR from "jsqr";
import { type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import { fitWithin } from "../../src/scanner/frameSize";
import type { LumaImage } from "../../src/scanner/imageFilters";
import { FULL_EFFORT_OPTIONS } from "../../src/scanner/zxingDecode";
import type { Reading } from "./terminalPipeline";

export type Canvas2d = { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };

export function canvas2d(): Canvas2d {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2d context");
  return { canvas, context };
}

/** Draws a picture into a canvas the way the terminal's video view does, shrunk to fit, never enlarged. */
export function drawFitted(target: Canvas2d, picture: ImageBitmap): void {
  const size = fitWithin(picture);
  if (target.canvas.width !== size.width) target.canvas.width = size.width;
  if (target.canvas.height !== size.height) target.canvas.height = size.height;
  target.context.drawImage(picture, 0, 0, size.width, size.height);
}

/** The pixels of a picture drawn as the video view draws it. */
export function grabFitted(target: Canvas2d, picture: ImageBitmap): ImageData {
  drawFitted(target, picture);
  return target.context.getImageData(0, 0, target.canvas.width, target.canvas.height);
}

/** A grey picture as the pixels a canvas would hold. */
export function pixelsOf(image: LumaImage): ImageData {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let p = 0, i = 0; p < image.width * image.height; p++, i += 4) {
    const grey = image.data[p] ?? 0;
    rgba[i] = grey;
    rgba[i + 1] = grey;
    rgba[i + 2] = grey;
    rgba[i + 3] = 255;
  }
  return new ImageData(rgba, image.width, image.height);
}

const ALL_FORMATS = Object.values(BarcodeFormat).filter(
  (value): value is BarcodeFormat => typeof value === "number",
);

export class ZxingLibraryReader {
  private readonly reader = new MultiFormatReader();
  private readonly target = canvas2d();

  constructor() {
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, ALL_FORMATS],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    this.reader.setHints(hints);
  }

  /** A photo, its grab included in the time. */
  read(picture: ImageBitmap): Reading {
    const start = performance.now();
    drawFitted(this.target, picture);
    return this.decode(new HTMLCanvasElementLuminanceSource(this.target.canvas), start);
  }

  /** A grey camera frame. */
  readLuma(image: LumaImage): Reading {
    const start = performance.now();
    const { width, height } = image;
    const luminances = new Uint8ClampedArray(
      image.data.buffer,
      image.data.byteOffset,
      width * height,
    );
    return this.decode(
      new RGBLuminanceSource(luminances, width, height, width, height, 0, 0),
      start,
    );
  }

  private decode(source: LuminanceSource, start: number): Reading {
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

export class JsQrReader {
  private readonly target = canvas2d();

  read(picture: ImageBitmap): Reading {
    const start = performance.now();
    return this.decode(grabFitted(this.target, picture), start);
  }

  readPixels(pixels: ImageData): Reading {
    return this.decode(pixels, performance.now());
  }

  private decode(pixels: ImageData, start: number): Reading {
    const code = jsQR(pixels.data, pixels.width, pixels.height);
    const ms = performance.now() - start;
    return code === null
      ? { texts: [], formats: [], ms }
      : { texts: [code.data], formats: ["QRCode"], ms };
  }
}

/** zxing-wasm itself on the main thread, with the terminal's options and nothing around it. */
export class RawWasmReader {
  private readonly target = canvas2d();

  async read(picture: ImageBitmap, options: Partial<ReaderOptions> = {}): Promise<Reading> {
    const start = performance.now();
    return this.decode(grabFitted(this.target, picture), options, start);
  }

  readPixels(pixels: ImageData): Promise<Reading> {
    return this.decode(pixels, {}, performance.now());
  }

  private async decode(
    pixels: ImageData,
    options: Partial<ReaderOptions>,
    start: number,
  ): Promise<Reading> {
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
