import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import { type DecodedCode, fromZxingResult } from "./barcodeMapping";

/** Raw RGBA pixels, four bytes a pixel, row after row: what an ImageData holds. */
export interface PixelFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Every format; effort over speed (a badge is held still in front of the camera for a moment, so a
 * slower frame that reads costs less than a fast one that does not); every symbol of the frame, in
 * ZXing's order. "Plain" text is the content as encoded: the default ("HRI") rewrites some contents,
 * GS1 ones for instance, which the native detector does not, and a badge must read the same on both.
 */
export const READER_OPTIONS: Readonly<ReaderOptions> = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 255,
  textMode: "Plain",
  returnErrors: false,
};

/** Where the decoder's WebAssembly comes from: a URL of the app itself, or the bytes (Node). */
export type WasmSource = { readonly url: string } | { readonly binary: ArrayBuffer };

let configured = false;

/**
 * Must run before the first decode. Left to itself the library fetches its WebAssembly from a public
 * CDN, which a terminal on a closed network cannot reach and must not depend on.
 */
export function useZxingWasm(source: WasmSource): Promise<void> {
  const overrides =
    "url" in source
      ? {
          locateFile: (path: string, prefix: string) =>
            path.endsWith(".wasm") ? source.url : prefix + path,
        }
      : { wasmBinary: source.binary };
  configured = true;
  return prepareZXingModule({ overrides, fireImmediately: true }).then(() => undefined);
}

export async function decodePixels(
  frame: PixelFrame,
  options: Readonly<ReaderOptions> = READER_OPTIONS,
): Promise<DecodedCode[]> {
  if (!configured) throw new Error("useZxingWasm must be called before decoding");
  const results = await readBarcodes(
    { data: frame.data, width: frame.width, height: frame.height } as ImageData,
    options,
  );
  return results.filter((result) => result.isValid).map(fromZxingResult);
}
