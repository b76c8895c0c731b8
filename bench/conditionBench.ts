import { cpus } from "node:os";
import type { Browser, Page } from "playwright-core";
import { type FormatGroup, formatGroup, sameCode } from "../tests/browser/barcodeTexts";
import { CAMERA_CONDITIONS } from "./cameraConditions";
import {
  appliesTo,
  blankFrames,
  GROUPS,
  loadPhotos,
  otherSymbolOf,
  type Photo,
} from "./decodeBench";
import type { ConditionOutcome, Contender, StageReading } from "./pages/decodePage";
import {
  addedAfter,
  type Candidate,
  foldsOf,
  type Placed,
  readsInOrder,
  type StudiedFrame,
  tableOrder,
} from "./stageOrder";
import { photoUrl, progress, quantile, type Site } from "./support";

/** One photo under every condition: what each contender read, and each candidate stage alone. */
export interface PhotoUnderConditions {
  readonly photo: Photo;
  readonly outcomes: readonly ConditionOutcome[];
  readonly stages: readonly (readonly StageReading[])[];
}

/** A seed for a photo's scenes that stays the same whatever else the manifest holds. */
export function photoSeed(file: string): number {
  let hash = 2166136261;
  for (let i = 0; i < file.length; i++) hash = Math.imul(hash ^ file.charCodeAt(i), 16777619);
  return hash >>> 0 || 1;
}

async function openPage(browser: Browser, site: Site): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => progress(`condition page error: ${error.message}`));
  await page.goto(`${site.origin}/decode.html`);
  await page.waitForFunction(() => window.decodeBench !== undefined);
  await page.evaluate(() => window.decodeBench?.ready());
  return page;
}

/**
 * Every photo under every condition, in pages side by side: what is read does not depend on time
 * (the terminal's scan runs on the camera's clock), so the pages may share the machine.
 */
export async function collectConditions(
  browser: Browser,
  site: Site,
  photos: readonly Photo[] = loadPhotos(),
): Promise<PhotoUnderConditions[]> {
  const ids = CAMERA_CONDITIONS.map((condition) => condition.id);
  const pageCount = Math.max(1, Math.min(6, Math.floor(cpus().length / 3)));
  const pages = await Promise.all(Array.from({ length: pageCount }, () => openPage(browser, site)));
  progress(`conditions: ${photos.length} photos × ${ids.length} conditions in ${pageCount} pages`);
  const results: PhotoUnderConditions[] = new Array(photos.length);
  let next = 0;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    pages.map(async (page) => {
      for (let index = next++; index < photos.length; index = next++) {
        const photo = photos[index];
        if (photo === undefined) continue;
        const url = photoUrl(photo.file);
        const seed = photoSeed(photo.file);
        // jsQR reads QR codes only: elsewhere it would only cost time.
        const only = CONTENDER_LIST.filter((contender) =>
          appliesTo(contender, formatGroup(photo.format)),
        );
        const outcomes = await page.evaluate(
          ({ url, seed, ids, only }) => window.decodeBench?.conditions(url, seed, ids, only) ?? [],
          { url, seed, ids, only },
        );
        const stages = await page.evaluate(
          ({ url, seed, ids }) => window.decodeBench?.conditionStages(url, seed, ids) ?? [],
          { url, seed, ids },
        );
        results[index] = { photo, outcomes, stages };
        if (++done % 50 === 0)
          progress(
            `  conditions: ${done}/${photos.length} photos, ${((Date.now() - started) / 1000).toFixed(0)} s`,
          );
      }
    }),
  );
  await Promise.all(pages.map((page) => page.context().close()));
  return results;
}

/** How one contender did on one group of frames under one condition. */
export interface ConditionFigures {
  readonly frames: number;
  readonly read: number;
  /** First codes not in the picture: a wrong clock-in. */
  readonly wrong: number;
}

export const CONTENDER_LIST: readonly Contender[] = ["terminal", "wasm", "zxingLibrary", "jsqr"];

export function conditionFigures(
  collected: readonly PhotoUnderConditions[],
): Record<string, Record<FormatGroup, Record<Contender, ConditionFigures>>> {
  const table: Record<string, Record<FormatGroup, Record<Contender, ConditionFigures>>> = {};
  for (const condition of CAMERA_CONDITIONS) {
    const byGroup = {} as Record<FormatGroup, Record<Contender, ConditionFigures>>;
    for (const group of GROUPS) {
      const byContender = {} as Record<Contender, ConditionFigures>;
      for (const contender of CONTENDER_LIST)
        byContender[contender] = { frames: 0, read: 0, wrong: 0 };
      byGroup[group] = byContender;
    }
    table[condition.id] = byGroup;
  }
  for (const { photo, outcomes } of collected) {
    const group = formatGroup(photo.format);
    for (const outcome of outcomes) {
      const row = table[outcome.condition]?.[group];
      if (row === undefined) continue;
      for (const contender of CONTENDER_LIST) {
        const figures = row[contender];
        const first = outcome.readings[contender].texts[0];
        const read = first !== undefined && sameCode(photo.format, first, photo.expected);
        const wrong = first !== undefined && !read && !otherSymbolOf(photo, first);
        row[contender] = {
          frames: figures.frames + 1,
          read: figures.read + (read ? 1 : 0),
          wrong: figures.wrong + (wrong ? 1 : 0),
        };
      }
    }
  }
  return table;
}

function rightFirst(photo: Photo, text: string | undefined): boolean {
  return text !== undefined && sameCode(photo.format, text, photo.expected);
}

/** A photo under one condition as the study of the stages sees it: each candidate's outcome. */
function studiedFrame(photo: Photo, readings: readonly StageReading[]): StudiedFrame {
  return {
    folder: folderOf(photo),
    outcomes: readings.map((reading) => ({
      found: reading.text !== undefined,
      right: rightFirst(photo, reading.text),
    })),
  };
}

/** How many folds the photos' source folders are split into for the choice of the stage order. */
const FOLDS = 4;

/** The folder a photo comes from: its sample set, the same scenes in both trees. */
function folderOf(photo: Photo): string {
  return photo.file.split("/").slice(-2, -1)[0] ?? photo.file;
}

export interface ConditionRow {
  readonly id: string;
  readonly name: string;
  readonly strength: string;
  readonly figures: Readonly<Record<FormatGroup, Readonly<Record<Contender, ConditionFigures>>>>;
}

export interface CandidateFigures {
  readonly name: string;
  /** Its place among the terminal's further stages (1 the first); 0 when left out. */
  readonly shipped: number;
  /** Median ms on the frames with no code. */
  readonly blankMs: number;
  /** Right reads it adds at its place in the table's order; for one left out, after all of them. */
  readonly added: number;
  readonly perMs: number;
}

export interface FoldFigures {
  readonly folders: readonly string[];
  /** The shipped stages' places in the order the table of the other folds gives. */
  readonly order: readonly number[];
  /** On this fold: the photos read by a decode in stages in that order, and by the raw decoder. */
  readonly staged: Readonly<Record<FormatGroup, number>>;
  readonly raw: Readonly<Record<FormatGroup, number>>;
  readonly frames: Readonly<Record<FormatGroup, number>>;
}

export interface ConditionResults {
  readonly photos: number;
  readonly rows: readonly ConditionRow[];
  /** The terminal's wrong first codes: what reached the capture gate that is not in the picture. */
  readonly terminalWrong: ReadonlyArray<{ condition: string; file: string; text: string }>;
  /** Codes the terminal reported only once a later frame agreed: on which frame, how long after. */
  readonly waited: ReadonlyArray<{ frame: number; ms: number }>;
  /** Reports on the first frame. */
  readonly firstFrame: number;
  readonly candidates: readonly CandidateFigures[];
  /** The shipped stages' places in the order the table gives on every photo. */
  readonly order: readonly number[];
  readonly folds: readonly FoldFigures[];
}

/** Each candidate's median time on the frames with no code, on one page, one frame at a time. */
async function blankTimes(page: Page, photos: readonly Photo[]): Promise<number[]> {
  const times: number[][] = [];
  for (const blank of blankFrames(photos)) {
    const readings = await page.evaluate(
      (source) => window.decodeBench?.stages(source) ?? Promise.resolve([]),
      blank.source,
    );
    readings.forEach((reading, index) => {
      const list = times[index] ?? [];
      list.push(reading.ms);
      times[index] = list;
    });
  }
  return times.map((list) => quantile(list, 0.5));
}

export async function runConditionBench(browser: Browser, site: Site): Promise<ConditionResults> {
  const photos = loadPhotos();
  const timing = await openPage(browser, site);
  const names = await timing.evaluate(() => window.decodeBench?.stageNames() ?? []);
  progress("conditions: each candidate stage on the frames with no code, for its cost");
  const blankMs = await blankTimes(timing, photos);
  await timing.context().close();
  const collected = await collectConditions(browser, site, photos);
  const figures = conditionFigures(collected);
  const rows = CAMERA_CONDITIONS.map((condition) => ({
    id: condition.id,
    name: condition.name,
    strength: condition.strength,
    figures: figures[condition.id] ?? ({} as ConditionRow["figures"]),
  }));
  const terminalWrong: Array<{ condition: string; file: string; text: string }> = [];
  const waited: Array<{ frame: number; ms: number }> = [];
  let firstFrame = 0;
  for (const { photo, outcomes } of collected) {
    for (const outcome of outcomes) {
      const reading = outcome.readings.terminal;
      const first = reading.texts[0];
      if (first === undefined) continue;
      if (reading.laterFrame > 0) waited.push({ frame: reading.laterFrame, ms: reading.laterMs });
      else firstFrame++;
      if (!sameCode(photo.format, first, photo.expected) && !otherSymbolOf(photo, first))
        terminalWrong.push({ condition: outcome.condition, file: photo.file, text: first });
    }
  }
  const studied = collected.flatMap(({ photo, stages, outcomes }) =>
    stages.map((readings, index) => ({
      photo,
      frame: studiedFrame(photo, readings),
      rawRead: rightFirst(photo, outcomes[index]?.readings.wasm.texts[0]),
    })),
  );
  const frames = studied.map(({ frame }) => frame);
  const candidates: Candidate[] = names.map((candidate, index) => ({
    blankMs: blankMs[index] ?? Number.NaN,
    turned: candidate.turned,
  }));
  const shipped = names
    .map((candidate, index) => ({ ...candidate, index }))
    .filter((candidate) => candidate.shipped > 0)
    .sort((a, b) => a.shipped - b.shipped)
    .map((candidate) => candidate.index);
  const placed = tableOrder(frames, candidates, shipped);
  const shippedPlace = (index: number) => names[index]?.shipped ?? 0;
  const candidateFigures = names.map((candidate, index): CandidateFigures => {
    const at = placed.find((entry) => entry.index === index);
    const added = at?.added ?? (index === 0 ? 0 : addedAfter(frames, shipped, index));
    const ms = blankMs[index] ?? Number.NaN;
    return {
      name: candidate.name,
      shipped: candidate.shipped,
      blankMs: ms,
      added,
      perMs: added / ms,
    };
  });
  const folders = [...new Set(collected.map(({ photo }) => folderOf(photo)))].map((folder) => {
    const mine = collected.filter(({ photo }) => folderOf(photo) === folder);
    return { folder, group: formatGroup(mine[0]?.photo.format ?? ""), photos: mine.length };
  });
  const folds = foldsOf(folders, FOLDS).map((fold): FoldFigures => {
    const order = tableOrder(
      frames.filter((frame) => !fold.includes(frame.folder)),
      candidates,
      shipped,
    ).map((entry: Placed) => entry.index);
    const staged: Record<FormatGroup, number> = { QR: 0, "1D": 0, "2D": 0 };
    const raw: Record<FormatGroup, number> = { QR: 0, "1D": 0, "2D": 0 };
    const held: Record<FormatGroup, number> = { QR: 0, "1D": 0, "2D": 0 };
    for (const { photo, frame, rawRead } of studied) {
      if (!fold.includes(frame.folder)) continue;
      const group = formatGroup(photo.format);
      held[group]++;
      if (readsInOrder(frame, order)) staged[group]++;
      if (rawRead) raw[group]++;
    }
    return { folders: fold, order: order.map(shippedPlace), staged, raw, frames: held };
  });
  return {
    photos: photos.length,
    rows,
    terminalWrong,
    waited,
    firstFrame,
    candidates: candidateFigures,
    order: placed.map((entry) => shippedPlace(entry.index)),
    folds,
  };
}
