import type { ReaderOptions } from "zxing-wasm/reader";
import {
  kindAndText,
  ZXING_MATRIX_FORMATS,
  ZXING_ROW_FORMATS,
  zxingNamesOf,
} from "./barcodeFormats";
import type { DecodedCode } from "./barcodeMapping";
import {
  averageRows,
  halveImage,
  type LumaImage,
  normaliseAlongRows,
  sampledRowOrigin,
  sampleRows,
  sharpenAlongRows,
  stretchAlongRows,
  widenRows,
} from "./imageFilters";
import type { PlacedCode } from "./zxingDecode";

/** Reads the codes of a grey picture with the given options, in ZXing's order. */
export type ReadLuma = (image: LumaImage, options: Readonly<ReaderOptions>) => PlacedCode[];

/**
 * How a stage looks at the frame: as it came; at a picture filtered out of it (filters that rescue
 * a code can also bend the widths of bars into another valid one, and bend them alike from one
 * frame to the next); or turned a quarter.
 */
type LookKind = "as is" | "filtered" | "turned";

/** One pass of the decoder over the frame, or over a picture made from it. */
export interface DecodeStage {
  /** What it looks at and how, as the benchmark's table names it. */
  readonly name: string;
  readonly look: LookKind;
  /**
   * For a filtered look, the kind of filter: stages that filter alike (two ways of sharpening, say)
   * bend bars alike, and one cannot confirm what the other read.
   */
  readonly filter?: string;
  /**
   * The codes it finds in `frame`, in ZXing's order (top to bottom, then left to right), placed in
   * the frame's own coordinates.
   */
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
  const look = options.tryRotate === true ? "turned" : "as is";
  return { name, look, run: (frame, read) => read(frame, options) };
}

/**
 * A stage that decodes a picture filtered out of the frame with `options`. The picture may be
 * smaller or larger than the frame, the whole frame still: its codes are placed back in the frame.
 */
export function lookAtFiltered(
  name: string,
  filter: string,
  options: Readonly<ReaderOptions>,
  picture: (frame: LumaImage) => LumaImage,
): DecodeStage {
  return {
    name,
    look: "filtered",
    filter,
    run(frame, read) {
      const filtered = picture(frame);
      const sx = frame.width / filtered.width;
      const sy = frame.height / filtered.height;
      if (sx === 1 && sy === 1) return read(filtered, options);
      return read(filtered, options).map((code) => ({
        ...code,
        x: code.x * sx,
        y: code.y * sy,
        box: {
          left: code.box.left * sx,
          top: code.box.top * sy,
          right: code.box.right * sx,
          bottom: code.box.bottom * sy,
        },
      }));
    },
  };
}

/** ZXing's order within one pass over a picture: by the top-left corner, top to bottom, then left to right. */
export function inZxingOrder(codes: PlacedCode[]): PlacedCode[] {
  return codes.sort((a, b) => a.y - b.y || a.x - b.x);
}

/** Rows spread over the whole height that the first attempt scans for bar codes. */
export const FIRST_ATTEMPT_ROWS = 48;

/** Matrix codes, each option off unless a stage turns it on. */
export const MATRIX: Readonly<ReaderOptions> = {
  ...PLAIN_PASS,
  formats: [...ZXING_MATRIX_FORMATS],
};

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
  look: "as is",
  run(frame, read) {
    const matrix = read(frame, MATRIX);
    const rows = sampleRows(frame, FIRST_ATTEMPT_ROWS);
    const row = (y: number) => sampledRowOrigin(Math.round(y), rows.height, frame.height);
    const bars = read(rows, EVERY_ROW).map((code) => ({
      ...code,
      y: row(code.y),
      box: { ...code.box, top: row(code.box.top), bottom: row(code.box.bottom) },
    }));
    return inZxingOrder([...matrix, ...bars]);
  },
};

/**
 * Kinds of filter (see {@link DecodeStage.filter}). The contrast evened out at half size is a kind
 * of its own: the halving puts the bars' edges on a grid twice as coarse, so the widths it bends
 * come out otherwise than on the frame at full size (on the benchmark's bursts, of the codes one of
 * the two read in one frame and the other in a later one, none was a misread, in some 3,000
 * pairs), whereas two ways of sharpening, or the same window evened at another height, bend them
 * alike.
 */
export const FILTERS = {
  averaged: "rows or pixels averaged together",
  sharpened: "sharpened across the bars",
  evened: "contrast evened out",
  evenedAtHalfSize: "contrast evened out at half size",
  stretched: "stretched between the darkest and brightest around",
  widened: "rows widened",
} as const;

/**
 * What runs, in this order, when the first attempt found nothing on a picture that changed; the
 * first one that finds a code ends the decode. Chosen and ordered by the benchmark's table of
 * stages on the camera conditions: from what the first attempt leaves unread, the most codes read
 * for the time spent first, as long as a stage adds enough for its cost; the rotation last of all.
 */
export const FURTHER_STAGES: readonly DecodeStage[] = [
  lookAt("bar codes: every row", EVERY_ROW),
  lookAtFiltered(
    "bar codes: at half size, rows paired, contrast evened out along them",
    FILTERS.evenedAtHalfSize,
    EVERY_ROW,
    (frame) => normaliseAlongRows(averageRows(halveImage(frame), 2), 10, 1, 24),
  ),
  lookAt("matrix codes: global threshold, inverted too", {
    ...MATRIX,
    binarizer: "GlobalHistogram",
    tryInvert: true,
  }),
  lookAtFiltered(
    "bar codes: rows in fours (noise averaged out), sharpened across the bars",
    FILTERS.sharpened,
    EVERY_ROW,
    (frame) => sharpenAlongRows(averageRows(frame, 4), 3, 1.5),
  ),
  lookAtFiltered(
    "matrix codes: at half size (noise averaged out), every row and column searched, inverted too",
    FILTERS.averaged,
    { ...MATRIX, tryHarder: true, tryInvert: true },
    halveImage,
  ),
  lookAtFiltered(
    "bar codes: rows paired, fixed threshold",
    FILTERS.averaged,
    { ...EVERY_ROW, binarizer: "FixedThreshold" },
    (frame) => averageRows(frame, 2),
  ),
  lookAtFiltered(
    "bar codes: rows in fours, widened twice (fine bars)",
    FILTERS.widened,
    EVERY_ROW,
    (frame) => widenRows(averageRows(frame, 4), 2),
  ),
  lookAt("matrix codes: every row and column searched", { ...MATRIX, tryHarder: true }),
  lookAt("matrix codes: fixed threshold", { ...MATRIX, binarizer: "FixedThreshold" }),
  lookAtFiltered(
    "bar codes: rows paired, contrast evened out along them",
    FILTERS.evened,
    EVERY_ROW,
    (frame) => normaliseAlongRows(averageRows(frame, 2), 20, 1, 24),
  ),
  lookAtFiltered(
    "bar codes: rows paired, sharpened across the bars",
    FILTERS.sharpened,
    EVERY_ROW,
    (frame) => sharpenAlongRows(averageRows(frame, 2), 3, 1.5),
  ),
  lookAtFiltered(
    "bar codes: rows paired, stretched between the darkest and brightest around",
    FILTERS.stretched,
    EVERY_ROW,
    (frame) => stretchAlongRows(averageRows(frame, 2), 12, 32),
  ),
  lookAt("turned a quarter: bar codes and PDF417 on the columns", {
    ...PLAIN_PASS,
    formats: [...ZXING_ROW_FORMATS, ...zxingNamesOf(["pdf417", "micro_pdf417"])],
    tryRotate: true,
  }),
];

/** What a staged decode of one frame found, and what it cost. */
export interface StagedOutcome {
  /** The codes of the stage that found some, in its order, each with how it was read. */
  readonly codes: DecodedCode[];
  /** The stage that found them: 0 for the first attempt, 1 for the first further stage...; -1 for none. */
  readonly stage: number;
  /** Milliseconds each stage that ran took, in order. */
  readonly stageMs: readonly number[];
}

/** How much of the decoder a frame gets. */
export interface DecodeEffort {
  /** Whether the stages after the first attempt may run: off, the first attempt alone. */
  readonly further: boolean;
  /**
   * Every stage runs, whatever the first that found codes: each code then says which other
   * stages read it too, and whether one read its symbol as another text. For a frame that may
   * confirm a code waiting for agreement, which a different look must read.
   */
  readonly everyStage?: boolean;
}

/**
 * The first attempt, then, with `further`, each further stage in turn until one finds a code (with
 * `everyStage`, all of them). The codes are those of the first stage that found any, in ZXing's
 * order; a later stage never adds to an earlier one's. Each code says how it was read. Where one
 * stage read one symbol as two texts, the reading on more scan lines is kept, and marked contested.
 */
export function decodeInStages(
  frame: LumaImage,
  effort: DecodeEffort,
  read: ReadLuma,
  now: () => number,
  stages: readonly DecodeStage[] = [FIRST_ATTEMPT, ...FURTHER_STAGES],
): StagedOutcome {
  const stageMs: number[] = [];
  const last = effort.further ? stages.length : Math.min(1, stages.length);
  let first: { stage: number; codes: PlacedCode[] } | undefined;
  const others: Array<{ stage: number; codes: PlacedCode[] }> = [];
  for (let index = 0; index < last; index++) {
    const stage = stages[index];
    if (stage === undefined) break;
    const started = now();
    const found = stage.run(frame, read);
    stageMs.push(now() - started);
    if (found.length === 0) continue;
    if (first === undefined) first = { stage: index, codes: found };
    else others.push({ stage: index, codes: found });
    if (effort.everyStage !== true) break;
  }
  if (first === undefined) return { codes: [], stage: -1, stageMs };
  const stage = stages[first.stage];
  const lookOf = (index: number) => {
    const other = stages[index];
    return other?.filter ?? other?.name ?? String(index);
  };
  const kept = withoutSecondReadings(first.codes);
  const codes = kept.map(({ code, contested }): DecodedCode => {
    const alsoLooks = others
      .filter((other) =>
        other.codes.some((seen) => seen.format === code.format && seen.text === code.text),
      )
      .map((other) => lookOf(other.stage));
    const rival = others.some((other) =>
      other.codes.some((seen) => sameSymbolOtherText(seen, code)),
    );
    return {
      text: code.text,
      format: code.format,
      readBy: {
        stage: first.stage,
        look: lookOf(first.stage),
        ...(effort.everyStage === true ? { alsoLooks } : {}),
        asIs: stage?.look === "as is",
        lines: code.lines,
        ...(code.spareCorrection === undefined ? {} : { spareCorrection: code.spareCorrection }),
        ...(contested || rival ? { contested: true } : {}),
      },
    };
  });
  return { codes, stage: first.stage, stageMs };
}

/**
 * The codes of one stage, where a symbol read as two texts keeps only its reading on the most scan
 * lines (the first of equals), marked contested.
 */
function withoutSecondReadings(
  codes: readonly PlacedCode[],
): Array<{ code: PlacedCode; contested: boolean }> {
  return codes
    .filter(
      (code) =>
        !codes.some(
          (other) => sameSymbolOtherText(other, code) && betterReading(other, code, codes),
        ),
    )
    .map((code) => ({ code, contested: codes.some((other) => sameSymbolOtherText(other, code)) }));
}

function betterReading(a: PlacedCode, b: PlacedCode, order: readonly PlacedCode[]): boolean {
  return a.lines > b.lines || (a.lines === b.lines && order.indexOf(a) < order.indexOf(b));
}

/**
 * Whether two readings are of one symbol with different texts: the same kind of symbol (EAN/UPC all
 * one, since a misread can turn one into another), in the same place: across the bars the same
 * stretch, along them scan lines side by side.
 */
export function sameSymbolOtherText(a: PlacedCode, b: PlacedCode): boolean {
  const readA = kindAndText(a.format, a.text);
  const readB = kindAndText(b.format, b.text);
  if (readA.kind !== readB.kind || readA.text === readB.text) return false;
  const overlap = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
  const narrower = Math.min(a.box.right - a.box.left, b.box.right - b.box.left);
  if (overlap < narrower / 2) return false;
  const gap = Math.max(a.box.top, b.box.top) - Math.min(a.box.bottom, b.box.bottom);
  const wider = Math.max(a.box.right - a.box.left, b.box.right - b.box.left);
  return gap < wider * SYMBOL_GAP_SHARE;
}

/**
 * How far apart along the bars two readings of one symbol may lie, against its width: scan lines
 * that read it are next to one another, or overlap; two symbols printed one above the other (a
 * book's ISBN and its price code) have the digits under the bars and a quiet zone between them.
 */
const SYMBOL_GAP_SHARE = 0.05;
