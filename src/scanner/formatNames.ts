/**
 * Each format under the web platform's name (the browser's own detector gives those), beside what
 * the decoders call it: ZXing (in the browser), ML Kit (on Android). A badge must carry the same
 * format whichever decoder read it, on whichever terminal.
 */
export const FORMAT_NAMES: ReadonlyArray<{
  readonly web: string;
  readonly zxing: readonly string[];
  readonly mlKit: string;
}> = [
  { web: "aztec", zxing: ["Aztec", "AztecCode"], mlKit: "AZTEC" },
  { web: "codabar", zxing: ["Codabar"], mlKit: "CODABAR" },
  { web: "code_39", zxing: ["Code39", "Code39Std", "Code39Ext"], mlKit: "CODE_39" },
  { web: "code_93", zxing: ["Code93"], mlKit: "CODE_93" },
  { web: "code_128", zxing: ["Code128"], mlKit: "CODE_128" },
  { web: "data_matrix", zxing: ["DataMatrix"], mlKit: "DATA_MATRIX" },
  { web: "ean_8", zxing: ["EAN8"], mlKit: "EAN_8" },
  { web: "ean_13", zxing: ["EAN13", "ISBN"], mlKit: "EAN_13" },
  { web: "itf", zxing: ["ITF", "ITF14"], mlKit: "ITF" },
  { web: "pdf417", zxing: ["PDF417"], mlKit: "PDF_417" },
  { web: "qr_code", zxing: ["QRCode", "QRCodeModel1", "QRCodeModel2"], mlKit: "QR_CODE" },
  { web: "upc_a", zxing: ["UPCA"], mlKit: "UPC_A" },
  { web: "upc_e", zxing: ["UPCE"], mlKit: "UPC_E" },
];

const WEB_NAME_OF: ReadonlyMap<string, string> = new Map(
  FORMAT_NAMES.flatMap(({ web, zxing, mlKit }) => [...zxing, mlKit].map((name) => [name, web])),
);

/**
 * The web name of a format as either decoder names it. A format the web has no name for keeps the
 * decoder's, in the same snake case: ZXing's `MicroQRCode` is `micro_qr_code`; a name in capitals
 * already, as ML Kit's are, is only lowered.
 */
export function webFormatName(decoderFormat: string): string {
  const known = WEB_NAME_OF.get(decoderFormat);
  if (known !== undefined) return known;
  if (decoderFormat === decoderFormat.toUpperCase()) return decoderFormat.toLowerCase();
  return decoderFormat
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1_$2")
    .toLowerCase();
}
