import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  prepareZXingModule,
  type ReaderOptions,
  TEXT_MODES,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from "zxing-wasm/reader";
import { isAccepted } from "./barcodeFormats";
import { type DecodedCode, fromZxingResult } from "./barcodeMapping";
import { type LumaImage, lumaFromRgba, type PixelFrame } from "./imageFilters";

export type { LumaImage, PixelFrame };

/**
 * "Plain" text is the content as encoded: the default ("HRI") rewrites some contents, GS1 ones for
 * instance, which the native detector does not, and a badge must read the same on both. Every
 * decode of the terminal uses it.
 */
const PLAIN_TEXT: Readonly<ReaderOptions> = { textMode: "Plain", returnErrors: false };

/**
 * The decoder's defaults, every effort on: every format, `tryHarder`, rotations, inverted symbols,
 * a downscaled layer, every symbol of the frame in ZXing's order. What the terminal decoded every
 * frame with before its decoding was staged; the benchmarks still measure it as "the raw decoder".
 */
export const FULL_EFFORT_OPTIONS: Readonly<ReaderOptions> = {
  ...PLAIN_TEXT,
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 255,
};

/** Where the decoder's WebAssembly comes from: a URL of the app itself, or the bytes (Node). */
export type WasmSource = { readonly url: string } | { readonly binary: ArrayBuffer };

/**
 * The parts of the library's module used here: its entry point for a grey pixmap and the memory it
 * reads it from (its type names them through Emscripten's types, which this project does not load).
 */
type ZxingModule = Pick<ZXingReaderModule, "readBarcodesFromPixmap"> & {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
};

let zxing: ZxingModule | undefined;

/**
 * Must run before the first decode. Left to itself the library fetches its WebAssembly from a public
 * CDN, which a terminal on a closed network cannot reach and must not depend on.
 */
export async function useZxingWasm(source: WasmSource): Promise<void> {
  const overrides =
    "url" in source
      ? {
          locateFile: (path: string, prefix: string) =>
            path.endsWith(".wasm") ? source.url : prefix + path,
        }
      : { wasmBinary: source.binary };
  zxing = (await prepareZXingModule({
    overrides,
    fireImmediately: true,
  })) as unknown as ZxingModule;
}

/** Where a code lies in the picture: the smallest upright rectangle around it. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One code as ZXing placed it: its top-left corner orders it among the others of the frame. */
export interface PlacedCode extends DecodedCode {
  readonly x: number;
  readonly y: number;
  /** For a bar code, the stretch of the scan lines that read it. */
  readonly box: Box;
  /** For a bar code, how many scan lines read it alike; 0 for a matrix code. */
  readonly lines: number;
  /**
   * For a matrix code, the share of its error correction the read left unused (0 to 1): none left
   * means every codeword it could repair was repaired, where a misread ends up too.
   */
  readonly spareCorrection?: number;
}

/** The unused share of error correction ZXing gives in a result's extra fields, if it gives one. */
function spareCorrectionOf(extra: string | undefined): number | undefined {
  if (extra === undefined || extra === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(extra);
    if (typeof parsed === "object" && parsed !== null && "UEC" in parsed) {
      const value = Number(parsed.UEC);
      return Number.isFinite(value) ? value : undefined;
    }
  } catch {
    // extra is informational: a malformed one says nothing
  }
  return undefined;
}

/**
 * The library's own encoding of its options (enumerations by their index in the lists it exports),
 * for its pixmap entry point.
 */
function bindingOptions(options: Readonly<ReaderOptions>): ZXingReaderOptions {
  const all = { ...defaultReaderOptions, ...PLAIN_TEXT, ...options };
  return {
    ...all,
    formats: encodeFormats(all.formats),
    binarizer: BINARIZERS.indexOf(all.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(all.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf(all.textMode),
    characterSet: CHARACTER_SETS.indexOf(all.characterSet),
  };
}

/** Where grey pictures are copied into the decoder's memory; grown when a larger one comes. */
let buffer = { pointer: 0, size: 0 };

/**
 * The valid codes of accepted formats ZXing finds in a grey picture, in its order. A grey picture
 * goes in as it is: the library's ImageData entry point would first turn colour into grey, which
 * each stage of a staged decode would pay for again. A code of a format the terminal does not take
 * is left out even when the options asked for it (a family's name reads all of it; UPC-A comes as
 * the EAN-13 it also is).
 */
export function readLuma(image: LumaImage, options: Readonly<ReaderOptions>): PlacedCode[] {
  const module = zxing;
  if (module === undefined) throw new Error("useZxingWasm must be called before decoding");
  const size = image.width * image.height;
  // A picture filtered down to nothing (half of a single row) holds no code; ZXing would throw.
  if (size === 0) return [];
  if (buffer.size < size) {
    if (buffer.pointer !== 0) module._free(buffer.pointer);
    const pointer = module._malloc(size);
    if (pointer === 0) throw new Error(`Cannot allocate ${size} bytes for the barcode decoder`);
    buffer = { pointer, size };
  }
  // Read HEAPU8 after the allocation: growing the memory replaces it.
  module.HEAPU8.set(image.data.subarray(0, size), buffer.pointer);
  const results = module.readBarcodesFromPixmap(
    buffer.pointer,
    image.width,
    image.height,
    bindingOptions(options),
  );
  try {
    const codes: PlacedCode[] = [];
    for (let i = 0; i < results.size(); i++) {
      const result = results.get(i);
      if (result?.isValid !== true) continue;
      const code = fromZxingResult(result);
      if (!isAccepted(code.format)) continue;
      const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
      const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
      const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
      const spare = spareCorrectionOf(result.extra);
      codes.push({
        ...code,
        x: topLeft.x,
        y: topLeft.y,
        box: {
          left: Math.min(...xs),
          top: Math.min(...ys),
          right: Math.max(...xs),
          bottom: Math.max(...ys),
        },
        lines: result.lineCount,
        ...(spare === undefined ? {} : { spareCorrection: spare }),
      });
    }
    return codes;
  } finally {
    results.delete();
  }
}

/** The codes of an RGBA frame with `options` in one decode, in ZXing's order. */
export function decodePixels(
  frame: PixelFrame,
  options: Readonly<ReaderOptions> = FULL_EFFORT_OPTIONS,
): DecodedCode[] {
  return readLuma(lumaFromRgba(frame), options).map(({ text, format }) => ({ text, format }));
}
