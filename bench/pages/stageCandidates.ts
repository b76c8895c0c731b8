// The stages measured for the table of stages: the terminal's own further stages, and the other
// ways of looking that were tried and left out, each run alone on every frame.
import type { ReaderOptions } from "zxing-wasm/reader";
import {
  type DecodeStage,
  EVERY_ROW,
  FILTERS,
  FIRST_ATTEMPT,
  FURTHER_STAGES,
  lookAt,
  lookAtFiltered,
  MATRIX,
} from "../../src/scanner/decodeStages";
import {
  averageRows,
  halveImage,
  normaliseAlongRows,
  sharpenAlongRows,
} from "../../src/scanner/imageFilters";
import { FULL_EFFORT_OPTIONS } from "../../src/scanner/zxingDecode";
import { scaleImage, smoothAlongColumns, stretchContrast } from "./candidateFilters";

export interface CandidateStage {
  readonly stage: DecodeStage;
  /** Its place among the terminal's further stages (1 for the first of them), or 0 when left out. */
  readonly shipped: number;
}

/** The terminal's matrix pass, light on dark too: what most looks left out are tried with. */
const MATRIX_INVERTED: Readonly<ReaderOptions> = { ...MATRIX, tryInvert: true };

/**
 * Ways of looking measured and left out: after the terminal's own each adds too little for its
 * cost on a frame with no code, or costs more than a camera frame (the enlarged pictures).
 */
const LEFT_OUT: readonly DecodeStage[] = [
  lookAtFiltered(
    "matrix codes: at half size (noise averaged out), inverted too",
    FILTERS.averaged,
    MATRIX_INVERTED,
    halveImage,
  ),
  lookAt("bar codes: fixed threshold, every row", { ...EVERY_ROW, binarizer: "FixedThreshold" }),
  lookAtFiltered(
    "bar codes: scaled up ×1.5 (fine bars), every row",
    FILTERS.widened,
    EVERY_ROW,
    (f) => scaleImage(f, 1.5),
  ),
  lookAtFiltered(
    "bar codes: scaled up ×2 (fine bars), every row",
    FILTERS.widened,
    EVERY_ROW,
    (f) => scaleImage(f, 2),
  ),
  lookAtFiltered(
    "bar codes: scaled down ×0.75 (big bars), every row",
    FILTERS.averaged,
    EVERY_ROW,
    (f) => scaleImage(f, 0.75),
  ),
  lookAtFiltered("bar codes: at half size, every row", FILTERS.averaged, EVERY_ROW, halveImage),
  lookAtFiltered(
    "bar codes: rows in fours (noise averaged out), every row",
    FILTERS.averaged,
    EVERY_ROW,
    (f) => averageRows(f, 4),
  ),
  lookAtFiltered(
    "bar codes: contrast stretched, fixed threshold, every row",
    "contrast stretched",
    { ...EVERY_ROW, binarizer: "FixedThreshold" },
    (f) => stretchContrast(f, 0.01),
  ),
  lookAtFiltered(
    "bar codes: smoothed along the bars (9 rows), every row",
    FILTERS.averaged,
    EVERY_ROW,
    (f) => smoothAlongColumns(f, 4),
  ),
  lookAtFiltered(
    "bar codes: contrast evened out, every row of the full height",
    FILTERS.evened,
    EVERY_ROW,
    (f) => normaliseAlongRows(f, 20, 1, 24),
  ),
  lookAtFiltered(
    "bar codes: sharpened across the bars, every row of the full height",
    FILTERS.sharpened,
    EVERY_ROW,
    (f) => sharpenAlongRows(f, 3, 1.5),
  ),
  lookAt("matrix codes: denoised (closing), inverted too", {
    ...MATRIX_INVERTED,
    tryDenoise: true,
  }),
  lookAtFiltered(
    "matrix codes: at half size, every row and column searched",
    FILTERS.averaged,
    { ...MATRIX, tryHarder: true },
    halveImage,
  ),
  lookAtFiltered("matrix codes: at a third of the size", FILTERS.averaged, MATRIX_INVERTED, (f) =>
    scaleImage(f, 1 / 3),
  ),
  lookAtFiltered(
    "matrix codes: scaled up ×2, inverted too",
    FILTERS.widened,
    MATRIX_INVERTED,
    (f) => scaleImage(f, 2),
  ),
  lookAt("the decoder's full effort, every option on", FULL_EFFORT_OPTIONS),
];

/** The first attempt, then every candidate; the terminal's further stages in their order first. */
export const CANDIDATES: readonly CandidateStage[] = [
  { stage: FIRST_ATTEMPT, shipped: 0 },
  ...FURTHER_STAGES.map((stage, index) => ({ stage, shipped: index + 1 })),
  ...LEFT_OUT.map((stage) => ({ stage, shipped: 0 })),
];
