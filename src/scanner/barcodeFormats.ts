import {
  BARCODE_SYMBOLOGIES,
  LINEAR_BARCODE_FORMATS,
  MATRIX_BARCODE_FORMATS,
  READABLE_BARCODE_FORMATS,
  type ReadableBarcodeFormat,
  symbologyToFormats,
} from "zxing-wasm/reader";

/**
 * How far a format's own check can be trusted to tell a misread from a read:
 * - `strong`: a weighted check or Reed-Solomon error correction; a misread that passes it is rare.
 * - `weak`: a check a misread satisfies now and then: the one check digit of an EAN/UPC whose bars
 *   a blur or a filter bent into another valid symbol (its left half changing parity and its first
 *   digit together) still passes; the error correction of a PDF417, which a misread row can use up.
 * - `none`: no check the decoder can rely on: none at all, an optional one the decoder cannot tell
 *   is there, or a parity bit.
 */
export type CheckStrength = "strong" | "weak" | "none";

/** One barcode format, under every name the terminal meets it by. */
export interface BarcodeFormat {
  /**
   * The web platform's name, which the browser's own detector gives; the terminal names every code
   * by it, whichever decoder read it. A format the web has no name for gets ZXing's in snake case.
   */
  readonly web: string;
  /**
   * ZXing's names for it: those its results carry, and those its reader is asked for it by. A name
   * that is also a whole family of ZXing's ("QRCode" asks for Micro QR and rMQR too) is asked for
   * only while every format of the family is accepted.
   */
  readonly zxing: readonly ReadableBarcodeFormat[];
  /** ML Kit's name (Android), where ML Kit reads it. */
  readonly mlKit?: string;
  readonly check: CheckStrength;
  /** Whether a code of this format may become a clock-in. Dropping a format is this cell. */
  readonly accepted: boolean;
}

/**
 * Every format the decoders can read, and which of them the terminal takes. A format that ZXing
 * learns to read in a later version fails a test until it has a row here: which badges the
 * terminal takes is decided in this table, not by a dependency upgrade.
 *
 * Why each check is rated as it is:
 * - Code 39 (standard and full ASCII): its check character is optional, and the decoder cannot tell
 *   whether a symbol has one; Code 32 and PZN are Code 39 symbols whose content also happens to pass
 *   one check digit, which guards the number, not the read.
 * - ITF: no check character at all (ITF-14's last digit is a GTIN check only when the symbol is
 *   one), and a scan line that misses one end can still end on a valid stop pattern.
 * - Codabar: no check character. Telepen: an unweighted sum, blind to two characters swapped. DX
 *   film edge: a parity bit.
 * - EAN/UPC: one mod 10 check digit over a fixed structure with guards: good against a digit read
 *   wrong on a sharp picture, not against bars bent by blur or a filter.
 * - PDF417 and MicroPDF417: Reed-Solomon, but read row by row at a level the printer picks, and a
 *   row read wrong is one more codeword to repair: in dim light a misread used all of it up.
 * - Code 128 (weighted mod 103), Code 93 (two weighted checks), DataBar (its own checksum) and the
 *   other matrix codes (Reed-Solomon over modules read together): strong.
 */
// biome-ignore format: a table reads best one row a line
export const BARCODE_FORMATS: readonly BarcodeFormat[] = [
  { web: "aztec", zxing: ["Aztec", "AztecCode", "AztecRune"], mlKit: "AZTEC", check: "strong", accepted: true },
  { web: "codabar", zxing: ["Codabar"], mlKit: "CODABAR", check: "none", accepted: true },
  { web: "code_39", zxing: ["Code39", "Code39Std", "Code39Ext"], mlKit: "CODE_39", check: "none", accepted: true },
  { web: "code32", zxing: ["Code32"], check: "none", accepted: true },
  { web: "pzn", zxing: ["PZN"], check: "none", accepted: true },
  { web: "code_93", zxing: ["Code93"], mlKit: "CODE_93", check: "strong", accepted: true },
  { web: "code_128", zxing: ["Code128"], mlKit: "CODE_128", check: "strong", accepted: true },
  { web: "data_bar_omni", zxing: ["DataBarOmni"], check: "strong", accepted: true },
  { web: "data_bar_stk", zxing: ["DataBarStk", "DataBarStkOmni"], check: "strong", accepted: true },
  { web: "data_bar_ltd", zxing: ["DataBarLtd"], check: "strong", accepted: true },
  { web: "data_bar_exp", zxing: ["DataBarExp"], check: "strong", accepted: true },
  { web: "data_bar_exp_stk", zxing: ["DataBarExpStk"], check: "strong", accepted: true },
  { web: "data_matrix", zxing: ["DataMatrix"], mlKit: "DATA_MATRIX", check: "strong", accepted: true },
  { web: "dx_film_edge", zxing: ["DXFilmEdge"], check: "none", accepted: true },
  { web: "ean_8", zxing: ["EAN8"], mlKit: "EAN_8", check: "weak", accepted: true },
  { web: "ean_13", zxing: ["EAN13", "ISBN"], mlKit: "EAN_13", check: "weak", accepted: true },
  { web: "itf", zxing: ["ITF", "ITF14"], mlKit: "ITF", check: "none", accepted: true },
  { web: "maxi_code", zxing: ["MaxiCode"], check: "strong", accepted: true },
  { web: "micro_pdf417", zxing: ["MicroPDF417"], check: "weak", accepted: true },
  { web: "micro_qr_code", zxing: ["MicroQRCode"], check: "strong", accepted: true },
  { web: "pdf417", zxing: ["PDF417", "CompactPDF417"], mlKit: "PDF_417", check: "weak", accepted: true },
  { web: "qr_code", zxing: ["QRCode", "QRCodeModel1", "QRCodeModel2"], mlKit: "QR_CODE", check: "strong", accepted: true },
  { web: "rmqr_code", zxing: ["RMQRCode"], check: "strong", accepted: true },
  { web: "telepen_alpha", zxing: ["TelepenAlpha"], check: "none", accepted: true },
  { web: "telepen_numeric", zxing: ["TelepenNumeric"], check: "none", accepted: true },
  { web: "upc_a", zxing: ["UPCA"], mlKit: "UPC_A", check: "weak", accepted: true },
  { web: "upc_e", zxing: ["UPCE"], mlKit: "UPC_E", check: "weak", accepted: true },
];

/** Each decoder's name of a format (ZXing's and ML Kit's), to its row. */
function byDecoderName(table: readonly BarcodeFormat[]): ReadonlyMap<string, BarcodeFormat> {
  return new Map(
    table.flatMap((format) =>
      [...format.zxing, ...(format.mlKit === undefined ? [] : [format.mlKit])].map(
        (name) => [name, format] as const,
      ),
    ),
  );
}

const BY_WEB_NAME: ReadonlyMap<string, BarcodeFormat> = new Map(
  BARCODE_FORMATS.map((format) => [format.web, format]),
);
const BY_DECODER_NAME = byDecoderName(BARCODE_FORMATS);

/**
 * The web name of a format as either decoder names it. A format the table has no row for keeps
 * the decoder's name, in the same snake case: ZXing's `MicroQRCode` would be `micro_qr_code`; a
 * name in capitals already, as ML Kit's are, is only lowered.
 */
export function webFormatName(decoderFormat: string): string {
  const known = BY_DECODER_NAME.get(decoderFormat);
  if (known !== undefined) return known.web;
  if (decoderFormat === decoderFormat.toUpperCase()) return decoderFormat.toLowerCase();
  return decoderFormat
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1_$2")
    .toLowerCase();
}

/** Whether a code of this format (web name) may become a clock-in; one the table does not know may not. */
export function isAccepted(format: string): boolean {
  return BY_WEB_NAME.get(format)?.accepted === true;
}

/** How far the check of a format (web name) can be trusted; one the table does not know has none. */
export function checkOf(format: string): CheckStrength {
  return BY_WEB_NAME.get(format)?.check ?? "none";
}

/**
 * EAN/UPC symbols share their bars' code: a misread can give one for another (UPC-A is the EAN-13
 * with a leading 0; an EAN-8 or a UPC-E read in part of an EAN-13's bars). Their texts compared as
 * one kind, UPC-A in its EAN-13 form.
 */
const EAN_UPC_FORM: Readonly<Record<string, (text: string) => string>> = {
  ean_13: (text) => text,
  upc_a: (text) => `0${text}`,
  ean_8: (text) => `ean_8 ${text}`,
  upc_e: (text) => `upc_e ${text}`,
};

/** What two readings (web format names) are compared by to tell one symbol read two ways. */
export function kindAndText(format: string, text: string): { kind: string; text: string } {
  const ean = EAN_UPC_FORM[format];
  return ean === undefined ? { kind: format, text } : { kind: "ean_upc", text: ean(text) };
}

/** The web names of the accepted formats: what the browser's own detector is asked for. */
export const ACCEPTED_WEB_FORMATS: readonly string[] = BARCODE_FORMATS.filter(
  (format) => format.accepted,
).map((format) => format.web);

/**
 * The formats a ZXing name makes its reader look for: itself, or, for the name of a symbology,
 * every format of it (ITF asks for ITF-14 too).
 */
function zxingNameReads(name: ReadableBarcodeFormat): readonly ReadableBarcodeFormat[] {
  const symbology = BARCODE_SYMBOLOGIES.find((family) => family === name);
  if (symbology === undefined) return [name];
  return [
    name,
    ...symbologyToFormats(symbology).filter(
      (member): member is ReadableBarcodeFormat => member !== name && readableByZxing(member),
    ),
  ];
}

function readableByZxing(name: string): name is ReadableBarcodeFormat {
  return (READABLE_BARCODE_FORMATS as readonly string[]).includes(name);
}

/**
 * The names ZXing's reader is asked for: every name of every accepted format, but a family's name
 * only while all of its formats are accepted (asking for it would read the others too), and a
 * family's name that is no row's (EANUPC) while they all are. Listed one by one rather than as
 * ZXing's "all linear" or "all matrix", which also keeps the readers' rules of "every format"
 * (named alone, a group counts as asking for one format, which loosens some readers: ITF then
 * takes two digits).
 */
export function zxingAcceptedNames(
  table: readonly BarcodeFormat[] = BARCODE_FORMATS,
): readonly ReadableBarcodeFormat[] {
  const rows = byDecoderName(table);
  return READABLE_BARCODE_FORMATS.filter((name) => {
    const reads = zxingNameReads(name);
    return reads.every(
      (member) => rows.get(member)?.accepted ?? (member === name && reads.length > 1),
    );
  });
}

/** What ZXing's reader is asked for: see {@link zxingAcceptedNames}. */
export const ZXING_ACCEPTED = zxingAcceptedNames();

/** The accepted names ZXing reads with its row scans: the bar codes. */
export const ZXING_ROW_FORMATS: readonly ReadableBarcodeFormat[] = ZXING_ACCEPTED.filter((name) =>
  (LINEAR_BARCODE_FORMATS as readonly string[]).includes(name),
);

/** The accepted names ZXing reads with its matrix detectors (PDF417, stacked as it is, among them). */
export const ZXING_MATRIX_FORMATS: readonly ReadableBarcodeFormat[] = ZXING_ACCEPTED.filter(
  (name) => (MATRIX_BARCODE_FORMATS as readonly string[]).includes(name),
);

/** The accepted ZXing names of the given formats (web names). */
export function zxingNamesOf(webNames: readonly string[]): readonly ReadableBarcodeFormat[] {
  return ZXING_ACCEPTED.filter((name) => {
    const row = BY_DECODER_NAME.get(name);
    return row !== undefined && webNames.includes(row.web);
  });
}
