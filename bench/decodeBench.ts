import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type FormatGroup, formatGroup, sameCode } from "../tests/browser/barcodeTexts";
import type { Contender, FrameOutcome, FrameSource, Reading } from "./pages/decodePage";
import { BARCODES_DIR, photoUrl, progress, quantile, type Site } from "./support";

export interface Photo {
  readonly file: string;
  readonly format: string;
  readonly expected: string;
}

export const GROUPS: readonly FormatGroup[] = ["QR", "1D", "2D"];

/** The figures of one contender on one group of frames. */
export interface GroupFigures {
  readonly frames: number;
  /** Frames whose first code, the one a clock-in records, is the expected text. */
  readonly read: number;
  /** Frames whose first code is some other text: a wrong clock-in. */
  readonly wrong: number;
  readonly medianMs: number;
  readonly p95Ms: number;
}

export interface WrongRead {
  readonly contender: Contender;
  readonly frame: string;
  readonly text: string;
  readonly format: string;
}

export interface ConfirmationStudy {
  /** First codes of 1D format the terminal returned, right and wrong. */
  readonly right1d: number;
  readonly wrong1d: number;
  /** Of those, how many the next frame reads the same. */
  readonly rightConfirmed: number;
  readonly wrongConfirmed: number;
  /** What the extra frame costs: the terminal's median time for a 1D frame. */
  readonly extraMs: number;
}

export interface DecodeResults {
  readonly terminalDecoder: string;
  readonly photos: number;
  /** contender → group (and "all") → figures. */
  readonly figures: Readonly<
    Record<Contender, Readonly<Record<FormatGroup | "all", GroupFigures>>>
  >;
  /** Frames with no barcode in them, and the codes the contenders still found there. */
  readonly blankFrames: number;
  readonly blankWrong: Readonly<Record<Contender, number>>;
  /** Median time on those frames: what a camera shows between badges. */
  readonly blankMedianMs: Readonly<Record<Contender, number>>;
  readonly wrongReads: readonly WrongRead[];
  /** Codes after the first one that are not the expected text: they never reach the capture gate. */
  readonly terminalExtraWrong: number;
  readonly confirmation: ConfirmationStudy;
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

/**
 * Frames with no barcode: noise at several grain sizes, smooth gradients, and pieces of the photos
 * that cannot hold a whole symbol (a third of the width of a 1D photo, a corner of a 2D one). A code
 * found in a piece that is the photo's own expected text is a true read, not a wrong one.
 */
function blankFrames(
  photos: readonly Photo[],
): Array<{ id: string; source: FrameSource; own?: Photo }> {
  const frames: Array<{ id: string; source: FrameSource; own?: Photo }> = [];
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
  const times: number[] = [];
  for (const { photo, reading } of outcomes) {
    times.push(reading.ms);
    const first = reading.texts[0];
    if (first === undefined) continue;
    if (sameCode(photo.format, first, photo.expected)) read++;
    else wrong++;
  }
  return {
    frames: outcomes.length,
    read,
    wrong,
    medianMs: quantile(times, 0.5),
    p95Ms: quantile(times, 0.95),
  };
}

/** Format names as the terminal and the raw decoder give them, 1D ones only. */
const ONE_D = /^(ean|upc|code|codabar|itf|EAN|UPC|Code|Codabar|ITF|DataBar|databar)/;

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
  let terminalExtraWrong = 0;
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
        });
      }
    }
    const extra = outcome.readings.terminal.texts.slice(1);
    terminalExtraWrong += extra.filter(
      (text) => !sameCode(photo.format, text, photo.expected),
    ).length;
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
  for (const [index, blank] of blanks.entries()) {
    const outcome = await runFrame(page, blank.source, index);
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
      });
    }
  }

  // Would waiting for the next frame to agree keep 1D misreads from the gate, and at what cost?
  let right1d = 0;
  let wrong1d = 0;
  let rightConfirmed = 0;
  let wrongConfirmed = 0;
  const oneDTimes: number[] = [];
  for (const [index, { photo, outcome }] of perPhoto.entries()) {
    const reading = outcome.readings.terminal;
    const first = reading.texts[0];
    const format = reading.formats[0] ?? "";
    if (formatGroup(photo.format) === "1D") oneDTimes.push(reading.ms);
    if (first === undefined || !ONE_D.test(format)) continue;
    const right = sameCode(photo.format, first, photo.expected);
    const next = await runFrame(
      page,
      { kind: "nextFrame", url: photoUrl(photo.file), seed: index + 1 },
      0,
      ["terminal"],
    );
    const confirmed = next.readings.terminal.texts[0] === first;
    if (right) {
      right1d++;
      if (confirmed) rightConfirmed++;
    } else {
      wrong1d++;
      if (confirmed) wrongConfirmed++;
    }
  }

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
    blankFrames: blanks.length,
    blankWrong,
    blankMedianMs: {
      terminal: quantile(blankTimes.terminal, 0.5),
      wasm: quantile(blankTimes.wasm, 0.5),
      zxingLibrary: quantile(blankTimes.zxingLibrary, 0.5),
      jsqr: quantile(blankTimes.jsqr, 0.5),
    },
    wrongReads,
    terminalExtraWrong,
    confirmation: {
      right1d,
      wrong1d,
      rightConfirmed,
      wrongConfirmed,
      extraMs: quantile(oneDTimes, 0.5),
    },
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
