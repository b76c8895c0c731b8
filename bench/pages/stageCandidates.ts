// The stages measured for the table of stages: the terminal's own further stages, and the other
// ways of looking that were tried and left out, each run alone on every frame.
import type { ReaderOptions } from "zxing-wasm/reader";
import { ZXING_MATRIX_FORMATS } from "../../src/scanner/barcodeFormats";
import {
  type DecodeStage,
  EVERY_ROW,
  FIRST_ATTEMPT,
  FURTHER_STAGES,
  lookAt,
  lookAtFiltered,
  PLAIN_PASS,
} from "../../src/scanner/decodeStages";
import { averageRows, normaliseAlongRows, sharpenAlongRows } from "../../src/scanner/imageFilters";
import { FULL_EFFORT_OPTIONS } from "../../src/scanner/zxingDecode";
import { scaleImage, smoothAlongColumns, stretchContrast } from "./candidateFilters";

export interface CandidateStage {
  readonly stage: DecodeStage;
  /** Its place among the terminal's further stages (1 for the first of them), or 0 when left out. */
  readonly shipped: number;
}

const MATRIX: Readonly<ReaderOptions> = {
  ...PLAIN_PASS,
  formats: [...ZXING_MATRIX_FORMATS],
  tryInvert: true,
};

const LEFT_OUT: readonly DecodeStage[] = [
  lookAtFiltered("bar codes: scaled up ×1.5 (fine bars), every row", EVERY_ROW, (f) =>
    scaleImage(f, 1.5),
  ),
  lookAtFiltered("bar codes: scaled up ×2 (fine bars), every row", EVERY_ROW, (f) =>
    scaleImage(f, 2),
  ),
  lookAtFiltered("bar codes: scaled down ×0.75 (big bars), every row", EVERY_ROW, (f) =>
    scaleImage(f, 0.75),
  ),
  lookAtFiltered("bar codes: scaled down ×0.5 (big bars), every row", EVERY_ROW, (f) =>
    scaleImage(f, 0.5),
  ),
  lookAtFiltered(
    "bar codes: contrast stretched, fixed threshold, every row",
    { ...EVERY_ROW, binarizer: "FixedThreshold" },
    (f) => stretchContrast(f, 0.01),
  ),
  lookAtFiltered("bar codes: smoothed along the bars (9 rows), every row", EVERY_ROW, (f) =>
    smoothAlongColumns(f, 4),
  ),
  lookAtFiltered("bar codes: contrast evened out, every row of the full height", EVERY_ROW, (f) =>
    normaliseAlongRows(f, 20, 1, 24),
  ),
  lookAtFiltered(
    "bar codes: sharpened across the bars, every row of the full height",
    EVERY_ROW,
    (f) => sharpenAlongRows(f, 3, 1.5),
  ),
  lookAtFiltered(
    "bar codes: rows paired, fixed threshold",
    { ...EVERY_ROW, binarizer: "FixedThreshold" },
    (f) => averageRows(f, 2),
  ),
  lookAt("matrix codes: denoised (closing), inverted too", { ...MATRIX, tryDenoise: true }),
  lookAtFiltered("matrix codes: scaled up ×2, inverted too", MATRIX, (f) => scaleImage(f, 2)),
  lookAt("the decoder's full effort, every option on", FULL_EFFORT_OPTIONS),
];

/** The first attempt, then every candidate; the terminal's further stages in their order first. */
export const CANDIDATES: readonly CandidateStage[] = [
  { stage: FIRST_ATTEMPT, shipped: 0 },
  ...FURTHER_STAGES.map((stage, index) => ({ stage, shipped: index + 1 })),
  ...LEFT_OUT.map((stage) => ({ stage, shipped: 0 })),
];
