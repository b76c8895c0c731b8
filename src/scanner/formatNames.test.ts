/*
 * Holds `webFormatName` to one web name per format, whichever decoder's spelling comes in, and
 * `FORMAT_NAMES` to the full set of ML Kit names. Names without a web equivalent are expected back
 * in snake case.
 */
import { describe, expect, it } from "vitest";
import { FORMAT_NAMES, webFormatName } from "./formatNames";

describe("the web name of each format, as both platforms report it", () => {
  // web name, ZXing's names (the browser), ML Kit's name (Android)
  it.each<[string, string[], string]>([
    ["aztec", ["Aztec", "AztecCode"], "AZTEC"],
    ["codabar", ["Codabar"], "CODABAR"],
    ["code_39", ["Code39", "Code39Std", "Code39Ext"], "CODE_39"],
    ["code_93", ["Code93"], "CODE_93"],
    ["code_128", ["Code128"], "CODE_128"],
    ["data_matrix", ["DataMatrix"], "DATA_MATRIX"],
    ["ean_8", ["EAN8"], "EAN_8"],
    ["ean_13", ["EAN13", "ISBN"], "EAN_13"],
    ["itf", ["ITF", "ITF14"], "ITF"],
    ["pdf417", ["PDF417"], "PDF_417"],
    ["qr_code", ["QRCode", "QRCodeModel1", "QRCodeModel2"], "QR_CODE"],
    ["upc_a", ["UPCA"], "UPC_A"],
    ["upc_e", ["UPCE"], "UPC_E"],
  ])("%s: ZXing's %j, ML Kit's %s", (web, zxing, mlKit) => {
    expect([...zxing, mlKit].map(webFormatName)).toEqual([...zxing, mlKit].map(() => web));
  });

  it("names every format ML Kit reports", () => {
    // The plugin's own list (BarcodeScannerHelper.convertBarcodeScannerFormatToString).
    const reported = [
      "AZTEC",
      "CODABAR",
      "CODE_39",
      "CODE_93",
      "CODE_128",
      "DATA_MATRIX",
      "EAN_8",
      "EAN_13",
      "ITF",
      "PDF_417",
      "QR_CODE",
      "UPC_A",
      "UPC_E",
    ];
    // Both lists are sorted because their order does not matter; a name missing, added or listed
    // twice still fails.
    expect(FORMAT_NAMES.map((format) => format.mlKit).sort()).toEqual(reported.sort());
  });

  // A run of capitals counts as one word up to the capital that starts the next: DXFilmEdge splits
  // into DX, Film and Edge. PZN stays whole, and MAXI_CODE, already split, is only lower-cased.
  it.each([
    ["MicroQRCode", "micro_qr_code"],
    ["RMQRCode", "rmqr_code"],
    ["DXFilmEdge", "dx_film_edge"],
    ["DataBarExpStk", "data_bar_exp_stk"],
    ["PZN", "pzn"],
    ["TelepenAlpha", "telepen_alpha"],
    ["MAXI_CODE", "maxi_code"],
  ])("a format the web has no name for keeps the decoder's, snake cased: %s is %s", (name, web) => {
    expect(webFormatName(name)).toBe(web);
  });
});
