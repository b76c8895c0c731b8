import type { ReaderOptions } from "zxing-wasm/reader";
import { ZXING_MATRIX_FORMATS, ZXING_ROW_FORMATS, zxingNamesOf } from "./barcodeFormats";
import {
  averageRows,
  type LumaImage,
  normaliseAlongRows,
  sampledRowOrigin,
  sampleRows,
  sharpenAlongRows,
} from "./imageFilters";
import type { PlacedCode } from "./zxingDecode";

/** Reads the codes of a grey picture with the given options, in ZXing's order. */
export type ReadLuma = (image: LumaImage, options: Readonly<ReaderOptions>) => PlacedCode[];

/** One pass of the decoder over the frame, or over a picture made from it. */
export interface DecodeStage {
  /** What it looks at and how, as the benchmark's table names it. */
  readonly name: string;
  /**
   * It reads a picture filtered out of the frame. Filters that rescue a code can also bend the
   * widths of bars into another valid one (an EAN-13 whose left half changes parity and first
   * digit together passes its check), and how they bend them changes with the sensor's noise from
   * one frame to the next: what such a stage reads on fewer than {@link SURE_LINES} scan lines
   * alike is handed over as unsure, and counts once another frame reads it too.
   */
  readonly filtered?: boolean;
  /** The codes it finds in `frame`, in ZXing's order: top to bottom, then left to right. */
  run(frame: LumaImage, read: ReadLuma): PlacedCode[];
}

/** Nothing but what a stage asks for: the rest off, whatever the library's defaults. */
export const PLAIN_PASS: Readonly<ReaderOptions> = {
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 255,
};

/** Every row of the picture, each tried at every bar offset: what `tryHarder` does for bar codes. */
export const EVERY_ROW: Readonly<ReaderOptions> = {
  ...PLAIN_PASS,
  formats: [...ZXING_ROW_FORMATS],
  tryHarder: true,
};

/** A stage that decodes the frame itself with `options`. */
export function lookAt(name: string, options: Readonly<ReaderOptions>): DecodeStage {
  return { name, run: (frame, read) => read(frame, options) };
}

/** A stage that decodes a picture filtered out of the frame with `options`. */
export function lookAtFiltered(
  name: string,
  options: Readonly<ReaderOptions>,
  picture: (frame: LumaImage) => LumaImage,
): DecodeStage {
  return { name, filtered: true, run: (frame, read) => read(picture(frame), options) };
}

/** ZXing's order within one pass over a picture: by the top-left corner, top to bottom, then left to right. */
export function inZxingOrder(codes: PlacedCode[]): PlacedCode[] {
  return codes.sort((a, b) => a.y - b.y || a.x - b.x);
}

/** Rows spread over the whole height that the first attempt scans for bar codes. */
export const FIRST_ATTEMPT_ROWS = 48;

/**
 * The first attempt, on every frame the pacer lets through: matrix codes as ZXing finds them
 * without extra effort, and bar codes on rows spread over the whole height, each row tried at
 * every bar offset. Left to itself ZXing's quick mode scans only the middle half of the rows, so a
 * bar code near the top would be missed beside a QR code lower down, and the frame would give
 * another first code than a full decode; rows over the whole height keep the order of a full
 * decode at a fraction of its cost. Both lists go back in ZXing's order, by position.
 */
export const FIRST_ATTEMPT: DecodeStage = {
  name: "first attempt: matrix codes, and bar codes on 48 rows over the whole height",
  run(frame, read) {
    const matrix = read(frame, { ...PLAIN_PASS, formats: [...ZXING_MATRIX_FORMATS] });
    const rows = sampleRows(frame, FIRST_ATTEMPT_ROWS);
    const bars = read(rows, EVERY_ROW).map((code) => ({
      ...code,
      y: sampledRowOrigin(Math.round(code.y), rows.height, frame.height),
    }));
    return inZxingOrder([...matrix, ...bars]);
  },
};

/**
 * What runs, in this order, when the first attempt found nothing on a picture that changed; the
 * first one that finds a code ends the decode. The order is that of the benchmark's table of
 * stages: the most codes read for the time spent first, the rotation last of all.
 */
export const FURTHER_STAGES: readonly DecodeStage[] = [
  lookAt("bar codes: every row", EVERY_ROW),
  lookAt("matrix codes: global threshold, inverted too", {
    ...PLAIN_PASS,
    formats: [...ZXING_MATRIX_FORMATS],
    binarizer: "GlobalHistogram",
    tryInvert: true,
  }),
  lookAtFiltered("bar codes: rows paired, contrast evened out along them", EVERY_ROW, (frame) =>
    normaliseAlongRows(averageRows(frame, 2), 20, 1, 24),
  ),
  lookAtFiltered("bar codes: rows paired, sharpened across the bars", EVERY_ROW, (frame) =>
    sharpenAlongRows(averageRows(frame, 2), 3, 1.5),
  ),
  lookAt("bar codes: fixed threshold, every row", { ...EVERY_ROW, binarizer: "FixedThreshold" }),
  lookAt("turned a quarter: bar codes and PDF417 on the columns", {
    ...PLAIN_PASS,
    formats: [...ZXING_ROW_FORMATS, ...zxingNamesOf(["pdf417", "micro_pdf417"])],
    tryRotate: true,
  }),
];

/**
 * A code a filtered stage read on fewer scan lines alike than this is unsure. Most of the filters'
 * misreads on the photos were read on two; asking every code of a filtered picture for a second
 * frame instead lost three right reads in the benchmark and kept no further misread out.
 */
export const SURE_LINES = 3;

/** What a staged decode of one frame found, and what it cost. */
export interface StagedOutcome {
  readonly codes: PlacedCode[];
  /** The stage that found them: 0 for the first attempt, 1 for the first further stage...; -1 for none. */
  readonly stage: number;
  /** Milliseconds each stage that ran took, in order. */
  readonly stageMs: readonly number[];
}

/**
 * The first attempt, then, with `further`, each further stage in turn until one finds a code. The
 * codes of one stage come in ZXing's order; a later stage never adds to an earlier one's. Codes a
 * filtered stage read on few scan lines come marked unsure.
 */
export function decodeInStages(
  frame: LumaImage,
  further: boolean,
  read: ReadLuma,
  now: () => number,
  stages: readonly DecodeStage[] = [FIRST_ATTEMPT, ...FURTHER_STAGES],
): StagedOutcome {
  const stageMs: number[] = [];
  const last = further ? stages.length : Math.min(1, stages.length);
  for (let index = 0; index < last; index++) {
    const stage = stages[index];
    if (stage === undefined) break;
    const started = now();
    const found = stage.run(frame, read);
    stageMs.push(now() - started);
    if (found.length === 0) continue;
    const codes = stage.filtered
      ? found.map((code) => (code.lines < SURE_LINES ? { ...code, unsure: true } : code))
      : found;
    return { codes, stage: index, stageMs };
  }
  return { codes: [], stage: -1, stageMs };
}
