/*
 * Draws generated symbols into white RGBA frames and checks what `decodePixels` and `readLuma`
 * read back from them. `paint` turns a text into a module matrix and enlarges it into the frame,
 * so the tests need no stored pictures. The first tests compare format and text with expected
 * values; the later ones compare `readLuma` with the library's own `readBarcodes` on the same
 * frame under several option sets, and try pictures without a pixel. The decoder has to be loaded
 * first, since `readLuma` throws without its module.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import { type WriterOptions, writeBarcode } from "zxing-wasm/writer";
import { loadZxingInNode } from "../../tests/support/zxingInNode";
import { fromZxingResult } from "./barcodeMapping";
import { lumaFromRgba } from "./imageFilters";
import { decodePixels, type PixelFrame, readLuma } from "./zxingDecode";

// Runs once before the first test, so the tests share one decoder module and the picture buffer
// `readLuma` keeps in its memory.
beforeAll(loadZxingInNode);

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A fresh buffer per call, so what one test paints never shows in another. Filling with 255 sets
 * alpha too, which leaves opaque white.
 */
function whiteFrame(): PixelFrame {
  return {
    data: new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(255),
    width: WIDTH,
    height: HEIGHT,
  };
}

/** Paints a generated symbol into the frame, `scale` pixels a module, its top-left corner at (x, y). */
async function paint(
  frame: PixelFrame,
  text: string,
  format: WriterOptions["format"],
  at: { x: number; y: number; scale: number },
): Promise<void> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error !== "") throw new Error(error);
  for (let row = 0; row < symbol.height * at.scale; row++) {
    for (let column = 0; column < symbol.width * at.scale; column++) {
      // Each module becomes a square of `scale` pixels by integer division: at scale 3, row 7 and
      // column 4 fall in module row 2, column 1. A missing byte counts as white.
      const value =
        symbol.data[Math.floor(row / at.scale) * symbol.width + Math.floor(column / at.scale)] ??
        255;
      // Four bytes a pixel, rows one after another: with x and y at 60, the first pixel starts at
      // (60 × 640 + 60) × 4 = 153840. Nothing clips here, so a symbol wider than the room to its
      // right would run on into the next row.
      const offset = ((at.y + row) * frame.width + at.x + column) * 4;
      // Red, green and blue take the module's value; alpha keeps its 255.
      frame.data.fill(value, offset, offset + 3);
    }
  }
}

describe("decoding a frame with ZXing", () => {
  it.each<[string, WriterOptions["format"], string, string, string]>([
    // format written, text written, format read, text read
    [
      "QR code, Wi-Fi setting kept whole",
      "QRCode",
      "WIFI:S:Atelier;T:WPA;P:secret;;",
      "qr_code",
      "WIFI:S:Atelier;T:WPA;P:secret;;",
    ],
    [
      "QR code, contact card",
      "QRCode",
      "BEGIN:VCARD\nFN:Ana\nEND:VCARD",
      "qr_code",
      "BEGIN:VCARD\nFN:Ana\nEND:VCARD",
    ],
    ["Data Matrix", "DataMatrix", "BADGE-0042", "data_matrix", "BADGE-0042"],
    ["Aztec", "Aztec", "BADGE-0042", "aztec", "BADGE-0042"],
    ["PDF417", "PDF417", "BADGE-0042", "pdf417", "BADGE-0042"],
    ["Code 128", "Code128", "BADGE-0042", "code_128", "BADGE-0042"],
    ["Code 39", "Code39", "BADGE-42", "code_39", "BADGE-42"],
    ["EAN-13", "EAN13", "4006381333931", "ean_13", "4006381333931"],
    ["UPC-A in its 12 printed digits", "UPCA", "036000291452", "upc_a", "036000291452"],
    ["UPC-E in its 8 printed digits", "UPCE", "01234565", "upc_e", "01234565"],
    ["ITF", "ITF", "00012345678905", "itf", "00012345678905"],
  ])("%s", async (label, writtenFormat, written, format, text) => {
    const frame = whiteFrame();
    await paint(frame, written, writtenFormat, { x: 60, y: 60, scale: 3 });
    // The list must match exactly, so a second or false read fails as surely as a missing one.
    expect(await decodePixels(frame)).toEqual([{ format, text }]);
  });

  it("reads every code of a frame", async () => {
    const frame = whiteFrame();
    await paint(frame, "LEFT-1", "QRCode", { x: 20, y: 100, scale: 6 });
    await paint(frame, "RIGHT-2", "Code128", { x: 300, y: 120, scale: 3 });
    const codes = await decodePixels(frame);
    // The length is checked apart because `arrayContaining` ignores the order but also lets extra
    // codes through.
    expect(codes).toHaveLength(2);
    expect(codes).toEqual(
      expect.arrayContaining([
        { format: "qr_code", text: "LEFT-1" },
        { format: "code_128", text: "RIGHT-2" },
      ]),
    );
  });

  it("finds nothing in a blank frame", async () => {
    expect(await decodePixels(whiteFrame())).toEqual([]);
  });
});

describe("decoding a grey picture", () => {
  it.each<[string, ReaderOptions]>([
    ["the defaults", {}],
    ["bar codes only, every row", { formats: ["EAN13", "Code128"], tryHarder: true }],
    ["matrix codes only, quick", { formats: ["QRCode", "DataMatrix"], tryHarder: false }],
    ["a global threshold, inverted too", { binarizer: "GlobalHistogram", tryInvert: true }],
    ["a fixed threshold, no rotation", { binarizer: "FixedThreshold", tryRotate: false }],
    ["the first symbol only", { maxNumberOfSymbols: 1 }],
  ])("reads what the library's own entry point reads, with %s", async (label, options) => {
    // Two matrix codes and two bar codes, so an option set limited to one family still has
    // something to find, and the one for a single symbol has others to leave out.
    const frame = whiteFrame();
    await paint(frame, "LEFT-1", "QRCode", { x: 20, y: 100, scale: 6 });
    await paint(frame, "RIGHT-2", "Code128", { x: 300, y: 40, scale: 3 });
    await paint(frame, "4006381333931", "EAN13", { x: 300, y: 300, scale: 2 });
    await paint(frame, "BADGE-7", "DataMatrix", { x: 40, y: 330, scale: 5 });
    // `readLuma` adds the plain text mode by itself; the library's entry point has to be told, or
    // its default mode could make the two lists differ.
    const plain = { ...options, textMode: "Plain" as const };
    const library = (await readBarcodes(frame as unknown as ImageData, plain))
      .filter((result) => result.isValid)
      .map(fromZxingResult);
    // `readLuma` also gives a position, a box and a line count, which the mapped library results
    // lack.
    const own = readLuma(lumaFromRgba(frame), options).map(({ text, format }) => ({
      text,
      format,
    }));
    // Two empty lists would be equal too, and would prove nothing.
    expect(library.length).toBeGreaterThan(0);
    expect(own).toEqual(library);
  });
});

describe("a picture with nothing in it at all", () => {
  it.each([
    [0, 0],
    [34, 0],
    [0, 12],
  ])("of %i×%i pixels reads no code, rather than failing", (width, height) => {
    // Width times height is 0 in each case, so `readLuma` returns before it allocates memory or
    // calls the library.
    expect(readLuma({ data: new Uint8Array(0), width, height }, {})).toEqual([]);
  });
});
