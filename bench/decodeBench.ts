import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type FormatGroup, formatGroup, sameCode } from "../tests/browser/barcodeTexts";
import type {
  Contender,
  FrameOutcome,
  FrameSource,
  Reading,
  StageReading,
  TerminalReading,
} from "./pages/decodePage";
import { BARCODES_DIR, photoUrl, progress, quantile, type Site } from "./support";

export interface Photo {
  readonly file: string;
  readonly format: string;
  readonly expected: string;
}

export const GROUPS: readonly FormatGroup[] = ["QR", "1D", "2D"];

/**
 * Symbols the photos show beside (or instead of) their expected one, checked by eye: a first code
 * among them is another real symbol of the picture that came first, not a misread.
 * - One Japanese book, photographed again and again, carries its ISBN and its price code one above
 *   the other; each photo expects one of them and shows part of the other.
 * - Two of the cropped photos show that book's ISBN alone, though their expected text is another
 *   book's.
 */
const PRINTED_TOGETHER: ReadonlyArray<readonly string[]> = [["9784872348880", "1920081045006"]];
const SHOWN_INSTEAD: Readonly<Record<string, string>> = {
  "zxing-cpp/ean13-2/23.webp": "9784872348880",
  "zxing-cpp/ean13-2/28.webp": "9784872348880",
};

/** Whether `text` is a real symbol of the photo other than its expected one. */
export function otherSymbolOf(photo: Photo, text: string): boolean {
  if (SHOWN_INSTEAD[photo.file] === text) return true;
  const expected = photo.expected.trim();
  return PRINTED_TOGETHER.some((texts) => texts.includes(expected) && texts.includes(text));
}

/** The figures of one contender on one group of frames. */
export interface GroupFigures {
  readonly frames: number;
  /** Frames whose first code, the one a clock-in records, is the expected text. */
  readonly read: number;
  /** Frames whose first code is some other text: a wrong clock-in. */
  readonly wrong: number;
  /** Of the wrong ones, those that are a misread: a text that is not in the picture. */
  readonly misread: number;
  readonly medianMs: number;
  readonly p95Ms: number;
}

export interface WrongRead {
  readonly contender: Contender;
  readonly frame: string;
  readonly text: string;
  readonly format: string;
  /** Another real symbol of the picture came first, rather than a text that is not in it. */
  readonly otherSymbol: boolean;
}

/** The terminal's time split: its first attempt alone, and the whole staged decode it made. */
export interface StagedTimes {
  readonly firstMedianMs: number;
  readonly firstP95Ms: number;
  readonly wholeMedianMs: number;
  readonly wholeP95Ms: number;
  /** Medians of the parts of the whole: the frame grab, and the worker's own time. */
  readonly grabMedianMs: number;
  readonly workerMedianMs: number;
}

/** One candidate stage, run alone on every photo and every frame with no code. */
export interface StageFigures {
  readonly name: string;
  /** Its place among the terminal's further stages (1 the first of them); 0 when left out. */
  readonly shipped: number;
  /** Photos the first attempt does not read and this stage alone reads, by group. */
  readonly extraReads: Readonly<Record<FormatGroup, number>>;
  /**
   * What it adds where it stands in the terminal's order: photos no stage before it found a code
   * in, that it reads; for a stage left out, what it would add after all the terminal's.
   */
  readonly addedInOrder: number;
  /** Its first codes that are not in the picture, on the photos and on the frames with no code. */
  readonly misreads: number;
  /** Its first codes that are another real symbol of the photo. */
  readonly otherSymbols: number;
  /** Median ms on the frames with no code (640×480): what it costs when it finds nothing. */
  readonly blankMedianMs: number;
  /** Median ms on the photos the first attempt does not read: where it runs. */
  readonly runMedianMs: number;
}

export interface DecodeResults {
  readonly terminalDecoder: string;
  readonly photos: number;
  /** contender → group (and "all") → figures. */
  readonly figures: Readonly<
    Record<Contender, Readonly<Record<FormatGroup | "all", GroupFigures>>>
  >;
  /** The terminal's first attempt and whole staged decode on the photos. */
  readonly staged: StagedTimes;
  /** Frames with no barcode in them, and the codes the contenders still found there. */
  readonly blankFrames: number;
  readonly blankWrong: Readonly<Record<Contender, number>>;
  /** Median time on those frames: what a camera shows between badges. */
  readonly blankMedianMs: Readonly<Record<Contender, number>>;
  /** The terminal's whole staged decode on those frames, every stage run. */
  readonly blankStaged: StagedTimes;
  readonly wrongReads: readonly WrongRead[];
  /** Codes after the first one that are not the expected text: they never reach the capture gate. */
  readonly terminalExtraWrong: number;
  /** Photos where the terminal's first code is not the raw decoder's, both having found codes. */
  readonly firstCodeChanged: readonly string[];
  /**
   * First codes that waited for another frame (weak-check ones, and those read in a filtered
   * picture): reported once a later frame agreed, and left unconfirmed.
   */
  readonly weak: { readonly laterFrame: number; readonly unconfirmed: number };
  /** Which stage found the terminal's codes: index (0 the first attempt) → photos. */
  readonly foundByStage: readonly number[];
  readonly stages: readonly StageFigures[];
  /** The terminal's median on the QR photo the end-to-end run shows. */
  readonly qrMedianMs: number;
}

const CONTENDER_LIST: readonly Contender[] = ["terminal", "wasm", "zxingLibrary", "jsqr"];
/** jsQR reads QR codes only; its figures in the other groups would only say so. */
export function appliesTo(contender: Contender, group: FormatGroup | "all"): boolean {
  return contender !== "jsqr" || group === "QR";
}

export function loadPhotos(): Photo[] {
  return JSON.parse(readFileSync(join(BARCODES_DIR, "manifest.json"), "utf8"));
}

export interface BlankFrame {
  readonly id: string;
  readonly source: FrameSource;
  readonly own?: Photo;
}

/**
 * Frames with no barcode: noise at several grain sizes, smooth gradients, and pieces of the photos
 * that cannot hold a whole symbol (a third of the width of a 1D photo, a corner of a 2D one). A code
 * found in a piece that is the photo's own expected text is a true read, not a wrong one.
 */
export function blankFrames(photos: readonly Photo[]): BlankFrame[] {
  const frames: BlankFrame[] = [];
  for (const cell of [1, 2, 4, 8, 16]) {
    for (const seed of [1, 2]) {
      frames.push({
        id: `noise ${cell}px #${seed}`,
        source: { kind: "noise", seed: seed * 97 + cell, cell },
      });
    }
  }
  for (const seed of [1, 2, 3, 4])
    frames.push({ id: `gradient #${seed}`, source: { kind: "gradient", seed } });
  const every = (list: readonly Photo[], n: number) =>
    list.filter((_, index) => index % Math.max(1, Math.floor(list.length / n)) === 0).slice(0, n);
  for (const own of every(
    photos.filter((p) => formatGroup(p.format) === "1D"),
    16,
  )) {
    frames.push({
      id: `left third of ${own.file}`,
      source: { kind: "crop", url: photoUrl(own.file), x: 0, y: 0, w: 0.33, h: 1 },
      own,
    });
  }
  for (const own of every(
    photos.filter((p) => formatGroup(p.format) !== "1D"),
    10,
  )) {
    frames.push({
      id: `top-left corner of ${own.file}`,
      source: { kind: "crop", url: photoUrl(own.file), x: 0, y: 0, w: 0.3, h: 0.3 },
      own,
    });
  }
  return frames;
}

async function openBenchPage(
  browser: Browser,
  site: Site,
): Promise<{ page: Page; decoder: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => progress(`decode page error: ${error.message}`));
  await page.goto(`${site.origin}/decode.html`);
  await page.waitForFunction(() => window.decodeBench !== undefined);
  const { terminalDecoder } = await page.evaluate(() => {
    const bench = window.decodeBench;
    if (bench === undefined) throw new Error("no bench");
    return bench.ready();
  });
  return { page, decoder: terminalDecoder };
}

function runFrame(
  page: Page,
  source: FrameSource,
  rotation: number,
  only?: readonly Contender[],
): Promise<FrameOutcome> {
  return page.evaluate(
    ({ source, rotation, only }) => {
      const bench = window.decodeBench;
      if (bench === undefined) throw new Error("no bench");
      return bench.frame(source, rotation, only);
    },
    { source, rotation, only },
  );
}

function figuresOf(outcomes: ReadonlyArray<{ photo: Photo; reading: Reading }>): GroupFigures {
  let read = 0;
  let wrong = 0;
  let misread = 0;
  const times: number[] = [];
  for (const { photo, reading } of outcomes) {
    times.push(reading.ms);
    const first = reading.texts[0];
    if (first === undefined) continue;
    if (sameCode(photo.format, first, photo.expected)) read++;
    else {
      wrong++;
      if (!otherSymbolOf(photo, first)) misread++;
    }
  }
  return {
    frames: outcomes.length,
    read,
    wrong,
    misread,
    medianMs: quantile(times, 0.5),
    p95Ms: quantile(times, 0.95),
  };
}

function stagedTimes(readings: readonly TerminalReading[]): StagedTimes {
  const first = readings.map((reading) => reading.firstMs);
  const whole = readings.map((reading) => reading.ms);
  return {
    firstMedianMs: quantile(first, 0.5),
    firstP95Ms: quantile(first, 0.95),
    wholeMedianMs: quantile(whole, 0.5),
    wholeP95Ms: quantile(whole, 0.95),
    grabMedianMs: quantile(
      readings.map((reading) => reading.grabMs),
      0.5,
    ),
    workerMedianMs: quantile(
      readings.map((reading) => reading.workerMs),
      0.5,
    ),
  };
}

/**
 * Each candidate stage alone on every photo and frame with no code, on the bench page's thread: what
 * it reads that the first attempt does not, what it reads wrong, and what it costs.
 */
async function runStageStudy(
  page: Page,
  photos: readonly Photo[],
  blanks: readonly BlankFrame[],
): Promise<StageFigures[]> {
  const names = await page.evaluate(() => window.decodeBench?.stageNames() ?? []);
  const study = (source: FrameSource) =>
    page.evaluate((source) => window.decodeBench?.stages(source) ?? Promise.resolve([]), source);
  const onPhotos: StageReading[][] = [];
  for (const [index, photo] of photos.entries()) {
    onPhotos.push(await study({ kind: "photo", url: photoUrl(photo.file) }));
    if ((index + 1) % 100 === 0) progress(`  stages: ${index + 1}/${photos.length} photos`);
  }
  const onBlanks: StageReading[][] = [];
  for (const blank of blanks) onBlanks.push(await study(blank.source));

  const right = (photo: Photo, reading: StageReading | undefined) =>
    reading?.text !== undefined && sameCode(photo.format, reading.text, photo.expected);
  const firstMisses = photos.map((photo, index) => !right(photo, onPhotos[index]?.[0]));
  // The terminal's order: the further stages by their place, each adding what none before read.
  const order = names
    .map((candidate, index) => ({ ...candidate, index }))
    .filter((candidate) => candidate.shipped > 0)
    .sort((a, b) => a.shipped - b.shipped);
  const added = new Map<number, number>();
  const unread = new Set(photos.map((_, index) => index).filter((index) => firstMisses[index]));
  for (const candidate of order) {
    let count = 0;
    for (const index of [...unread]) {
      const reading = onPhotos[index]?.[candidate.index];
      if (reading?.text === undefined) continue;
      // The first stage that finds a code ends the decode, right or not.
      unread.delete(index);
      const photo = photos[index];
      if (photo !== undefined && right(photo, reading)) count++;
    }
    added.set(candidate.index, count);
  }
  // What is left unread (no code found) after all of them: what a stage left out would add last.
  names.forEach((candidate, index) => {
    if (candidate.shipped > 0 || index === 0) return;
    let count = 0;
    for (const photo of unread) {
      const known = photos[photo];
      if (known !== undefined && right(known, onPhotos[photo]?.[index])) count++;
    }
    added.set(index, count);
  });
  const figures = names.map(({ name, shipped }, stage) => {
    const extraReads: Record<FormatGroup, number> = { QR: 0, "1D": 0, "2D": 0 };
    let misreads = 0;
    let otherSymbols = 0;
    const runTimes: number[] = [];
    photos.forEach((photo, index) => {
      const reading = onPhotos[index]?.[stage];
      if (reading === undefined) return;
      if (firstMisses[index]) runTimes.push(reading.ms);
      if (reading.text === undefined) return;
      if (right(photo, reading)) {
        if (firstMisses[index] && stage > 0) extraReads[formatGroup(photo.format)]++;
      } else if (otherSymbolOf(photo, reading.text)) otherSymbols++;
      else misreads++;
    });
    const blankTimes: number[] = [];
    blanks.forEach((blank, index) => {
      const reading = onBlanks[index]?.[stage];
      if (reading === undefined) return;
      blankTimes.push(reading.ms);
      if (reading.text === undefined) return;
      if (blank.own !== undefined && sameCode(blank.own.format, reading.text, blank.own.expected))
        return;
      misreads++;
    });
    return {
      name,
      shipped,
      extraReads,
      addedInOrder: added.get(stage) ?? 0,
      misreads,
      otherSymbols,
      blankMedianMs: quantile(blankTimes, 0.5),
      runMedianMs: quantile(runTimes, 0.5),
    };
  });

  return figures;
}

export async function runDecodeBench(
  browser: Browser,
  site: Site,
  qrPhoto: string,
): Promise<DecodeResults> {
  const photos = loadPhotos();
  const { page, decoder } = await openBenchPage(browser, site);
  progress(`decoding: terminal decoder is ${decoder}; ${photos.length} photos × 4 contenders`);

  // Warm-up on a few photos of each group: the first frames pay for compilation and allocation.
  for (const [index, photo] of photos.filter((_, i) => i % 60 === 0).entries()) {
    await runFrame(page, { kind: "photo", url: photoUrl(photo.file) }, index);
  }

  const perPhoto: Array<{ photo: Photo; outcome: FrameOutcome }> = [];
  const started = Date.now();
  for (const [index, photo] of photos.entries()) {
    const outcome = await runFrame(page, { kind: "photo", url: photoUrl(photo.file) }, index);
    perPhoto.push({ photo, outcome });
    if ((index + 1) % 100 === 0) {
      progress(
        `  ${index + 1}/${photos.length} photos, ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
    }
  }

  const figures = {} as Record<Contender, Record<FormatGroup | "all", GroupFigures>>;
  for (const contender of CONTENDER_LIST) {
    const byGroup = {} as Record<FormatGroup | "all", GroupFigures>;
    const all = perPhoto.map(({ photo, outcome }) => ({
      photo,
      reading: outcome.readings[contender],
    }));
    byGroup.all = figuresOf(all);
    for (const group of GROUPS) {
      byGroup[group] = figuresOf(all.filter(({ photo }) => formatGroup(photo.format) === group));
    }
    figures[contender] = byGroup;
  }

  const wrongReads: WrongRead[] = [];
  const firstCodeChanged: string[] = [];
  let terminalExtraWrong = 0;
  let laterFrame = 0;
  let unconfirmed = 0;
  const foundByStage: number[] = [];
  for (const { photo, outcome } of perPhoto) {
    for (const contender of CONTENDER_LIST) {
      const reading = outcome.readings[contender];
      const first = reading.texts[0];
      if (first !== undefined && !sameCode(photo.format, first, photo.expected)) {
        wrongReads.push({
          contender,
          frame: photo.file,
          text: first,
          format: reading.formats[0] ?? "",
          otherSymbol: otherSymbolOf(photo, first),
        });
      }
    }
    const terminal = outcome.readings.terminal;
    const extra = terminal.texts.slice(1);
    terminalExtraWrong += extra.filter(
      (text) => !sameCode(photo.format, text, photo.expected),
    ).length;
    const own = terminal.texts[0];
    const raw = outcome.readings.wasm.texts[0];
    if (own !== undefined && raw !== undefined && !sameCode(photo.format, own, raw))
      firstCodeChanged.push(`${photo.file}: ${own} where the raw decoder gives ${raw}`);
    if (terminal.laterFrame > 0) laterFrame++;
    if (terminal.unconfirmed) unconfirmed++;
    if (terminal.stage >= 0) foundByStage[terminal.stage] = (foundByStage[terminal.stage] ?? 0) + 1;
  }

  const blanks = blankFrames(photos);
  progress(`decoding: ${blanks.length} frames with no barcode`);
  const blankWrong: Record<Contender, number> = { terminal: 0, wasm: 0, zxingLibrary: 0, jsqr: 0 };
  const blankTimes: Record<Contender, number[]> = {
    terminal: [],
    wasm: [],
    zxingLibrary: [],
    jsqr: [],
  };
  const blankTerminal: TerminalReading[] = [];
  for (const [index, blank] of blanks.entries()) {
    const outcome = await runFrame(page, blank.source, index);
    blankTerminal.push(outcome.readings.terminal);
    if (outcome.readings.terminal.unconfirmed) unconfirmed++;
    for (const contender of CONTENDER_LIST) {
      const reading = outcome.readings[contender];
      blankTimes[contender].push(reading.ms);
      const first = reading.texts[0];
      if (first === undefined) continue;
      if (blank.own !== undefined && sameCode(blank.own.format, first, blank.own.expected))
        continue;
      blankWrong[contender]++;
      wrongReads.push({
        contender,
        frame: blank.id,
        text: first,
        format: reading.formats[0] ?? "",
        otherSymbol: false,
      });
    }
  }

  progress("decoding: each candidate stage alone on every photo and frame with no code");
  const stages = await runStageStudy(page, photos, blanks);

  const qrTimes: number[] = [];
  for (let round = 0; round < 15; round++) {
    // As the camera clip shows it: enlarged to fill the 640×480 frame, on black.
    const source: FrameSource = { kind: "crop", url: photoUrl(qrPhoto), x: 0, y: 0, w: 1, h: 1 };
    const outcome = await runFrame(page, source, 0, ["terminal"]);
    if (outcome.readings.terminal.texts.length === 0) throw new Error(`${qrPhoto} does not read`);
    qrTimes.push(outcome.readings.terminal.ms);
  }

  await page.context().close();
  return {
    terminalDecoder: decoder,
    photos: photos.length,
    figures,
    staged: stagedTimes(perPhoto.map(({ outcome }) => outcome.readings.terminal)),
    blankFrames: blanks.length,
    blankWrong,
    blankMedianMs: {
      terminal: quantile(blankTimes.terminal, 0.5),
      wasm: quantile(blankTimes.wasm, 0.5),
      zxingLibrary: quantile(blankTimes.zxingLibrary, 0.5),
      jsqr: quantile(blankTimes.jsqr, 0.5),
    },
    blankStaged: stagedTimes(blankTerminal),
    wrongReads,
    terminalExtraWrong,
    firstCodeChanged,
    weak: { laterFrame, unconfirmed },
    foundByStage: Array.from(
      { length: 1 + stages.filter((stage) => stage.shipped > 0).length },
      (_, index) => foundByStage[index] ?? 0,
    ),
    stages,
    qrMedianMs: quantile(qrTimes, 0.5),
  };
}

export interface OptionTrial {
  readonly name: string;
  readonly options: Readonly<Record<string, unknown>>;
  readonly figures: Readonly<Record<FormatGroup | "all", GroupFigures>>;
  readonly blankMedianMs: number;
}

/**
 * What each of the decoder's effort settings costs and brings, on the raw decoder: not part of the
 * table, a study to run by hand (`--only options`) before changing them.
 */
export async function runOptionStudy(browser: Browser, site: Site): Promise<OptionTrial[]> {
  const photos = loadPhotos();
  const blanks = blankFrames(photos);
  const { page } = await openBenchPage(browser, site);
  const trials: Array<{ name: string; options: Record<string, unknown> }> = [
    { name: "as shipped", options: {} },
    { name: "first symbol only", options: { maxNumberOfSymbols: 1 } },
    { name: "no downscale", options: { tryDownscale: false } },
    { name: "no rotate", options: { tryRotate: false } },
    { name: "no invert", options: { tryInvert: false } },
    { name: "not harder", options: { tryHarder: false } },
    { name: "first only, no invert", options: { maxNumberOfSymbols: 1, tryInvert: false } },
  ];
  const results: OptionTrial[] = [];
  for (const trial of trials) {
    const outcomes: Array<{ photo: Photo; reading: Reading }> = [];
    for (const photo of photos) {
      const outcome = await page.evaluate(
        ({ url, options }) =>
          window.decodeBench?.frame({ kind: "photo", url }, 0, ["wasm"], options),
        { url: photoUrl(photo.file), options: trial.options },
      );
      if (outcome !== undefined) outcomes.push({ photo, reading: outcome.readings.wasm });
    }
    const blankTimes: number[] = [];
    for (const blank of blanks) {
      const outcome = await page.evaluate(
        ({ source, options }) => window.decodeBench?.frame(source, 0, ["wasm"], options),
        { source: blank.source, options: trial.options },
      );
      if (outcome !== undefined) blankTimes.push(outcome.readings.wasm.ms);
    }
    const figures = {} as Record<FormatGroup | "all", GroupFigures>;
    figures.all = figuresOf(outcomes);
    for (const group of GROUPS) {
      figures[group] = figuresOf(
        outcomes.filter(({ photo }) => formatGroup(photo.format) === group),
      );
    }
    results.push({ ...trial, figures, blankMedianMs: quantile(blankTimes, 0.5) });
    progress(
      `  ${trial.name}: ${GROUPS.map((g) => `${g} ${figures[g].read}/${figures[g].frames}`).join(", ")}, ` +
        `wrong ${figures.all.wrong}, median ${figures.all.medianMs.toFixed(1)} ms, p95 ${figures.all.p95Ms.toFixed(1)} ms, ` +
        `blank median ${quantile(blankTimes, 0.5).toFixed(1)} ms`,
    );
  }
  await page.context().close();
  return results;
}
