/*
 * Checks how a decoder's result becomes a badge code: a table runs raw ZXing results through
 * `fromZxingResult`, and one frame of four codes goes through `toCapture`. Both functions are
 * pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { fromZxingResult, toCapture } from "./barcodeMapping";

describe("ZXing results", () => {
  // A 13-digit text loses its first digit only when that digit is 0 and the format is EAN-13 or
  // UPC-A: `0036000291452` becomes `036000291452`, while `4006381333931` starts with 4 and stays
  // whole. For UPC-E, an empty or unparsable `extra` must fall back to the long text instead of
  // throwing.
  it.each([
    ["plain text", { format: "QRCode", text: "BADGE-42" }, { format: "qr_code", text: "BADGE-42" }],
    [
      "UPC-A read as EAN-13",
      { format: "EAN13", text: "0036000291452" },
      { format: "upc_a", text: "036000291452" },
    ],
    [
      "UPC-A in 13 digits",
      { format: "UPCA", text: "0036000291452" },
      { format: "upc_a", text: "036000291452" },
    ],
    [
      "EAN-13 of another country",
      { format: "EAN13", text: "4006381333931" },
      { format: "ean_13", text: "4006381333931" },
    ],
    [
      "UPC-E, short form from the extra fields",
      { format: "UPCE", text: "0012345000065", extra: '{"UPCE":"01234565"}' },
      { format: "upc_e", text: "01234565" },
    ],
    [
      "UPC-E without extra fields",
      { format: "UPCE", text: "0012345000065", extra: "" },
      { format: "upc_e", text: "0012345000065" },
    ],
    [
      "UPC-E, broken extra fields",
      { format: "UPCE", text: "0012345000065", extra: "{" },
      { format: "upc_e", text: "0012345000065" },
    ],
    [
      "Codabar keeps its start and stop",
      { format: "Codabar", text: "A1234A" },
      { format: "codabar", text: "A1234A" },
    ],
  ])("%s", (label, result, expected) => {
    expect(fromZxingResult(result)).toEqual(expected);
  });
});

describe("captures", () => {
  it("keep the frame's order and hand structured codes over whole", () => {
    const wifi = "WIFI:S:Atelier;T:WPA;P:secret;;";
    // The entry with empty text must drop out without disturbing the order, so four codes give
    // three barcodes.
    const capture = toCapture([
      { text: wifi, format: "qr_code" },
      { text: "", format: "code_128" },
      { text: "https://example.org/badge/7", format: "qr_code" },
      { text: "BADGE-42", format: "code_128" },
    ]);
    expect(capture.barcodes).toEqual([
      { displayValue: wifi, rawValue: wifi, format: "qr_code" },
      {
        displayValue: "https://example.org/badge/7",
        rawValue: "https://example.org/badge/7",
        format: "qr_code",
      },
      { displayValue: "BADGE-42", rawValue: "BADGE-42", format: "code_128" },
    ]);
  });
});
