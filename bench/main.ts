/*
 * Runs the chosen benchmark parts in a fixed sequence and turns their figures into a Markdown
 * report. The parts that share one headless Chromium come first; it is closed before the rest run,
 * while the local site stays up for those that still need it. Each result goes to its own JSON
 * file as soon as it is measured, and a folder of such files from an earlier run can be loaded for
 * comparison. A part that was not run stays undefined all the way into the report, which is
 * written to disk only when the whole default set ran.
 */
import { readFile, writeFile } from "node:fs/promises";
import { cpus, totalmem } from "node:os";
import { parseArgs } from "node:util";
import { launchChromium } from "../tests/support/chromium";
import { type ConditionResults, runConditionBench } from "./conditionBench";
import { type CpuResults, runCpuBench } from "./cpuBench";
import { type DecodeResults, loadPhotos, runDecodeBench, runOptionStudy } from "./decodeBench";
import { type LatencyResults, runLatencyBench } from "./latencyBench";
import { type OperatorResults, runOperatorBench } from "./operatorBench";
import {
  type AllResults,
  buildRows,
  conditionStageTable,
  conditionTable,
  markdownTable,
  misses,
  notes,
  stageTable,
} from "./report";
import { runSlowServerBench, type SlowServerResults } from "./slowServerBench";
import { MONTH_DAYS, runSoakBench, type SoakResults } from "./soakBench";
import { runStartupBench, type StartupResults } from "./startupBench";
import { runStoreBench, type StoreResults } from "./storeBench";
import {
  buildBenchPages,
  buildTerminal,
  LOOPBACK_ONLY,
  progress,
  REPOSITORY_ROOT,
  serveWithPhotos,
  workPath,
} from "./support";

/**
 * The default set, and the yardstick for a complete run. The sequence in which parts run is fixed
 * by the checks in `main`, not by this list or by the order given to `--only`.
 */
const PARTS = [
  "decode",
  "conditions",
  "latency",
  "cpu",
  "store",
  "operator",
  "startup",
  "soak",
  "slowserver",
] as const;
/** Studies run only when asked for by name. */
const EXTRA_PARTS = ["options"] as const;
/**
 * A union of literals, so a misspelt name in a `parts.has(...)` check does not compile.
 */
type Part = (typeof PARTS)[number] | (typeof EXTRA_PARTS)[number];

/** The QR photo the camera clip shows: a printed code, read by every decoder. */
export const CLIP_QR_PHOTO = "zxing/qrcode-4/01.png";

/** Real seconds the month of the terminal switched on may take; past it the rest is extrapolated. */
const DEFAULT_SOAK_BUDGET_S = 240;

/**
 * Hands back the value it wrote, so a call can wrap a bench and still assign its result. The write
 * is awaited: if it fails, the run stops there. `name` becomes the file name that `loadBefore`
 * looks for, so the two must stay in step.
 */
async function saved<T>(name: string, value: T): Promise<T> {
  await writeFile(workPath(`${name}.json`), JSON.stringify(value, null, 1));
  return value;
}

async function loadBefore(dir: string): Promise<AllResults["before"]> {
  // The second handler covers only a failed read, so a part the earlier run did not save comes
  // back undefined. A file that is there but does not parse still rejects, because that error
  // arises in the first handler.
  const load = async <T>(name: string): Promise<T | undefined> =>
    readFile(`${dir}/${name}.json`, "utf8").then(
      (text) => JSON.parse(text) as T,
      () => undefined,
    );
  return {
    decode: await load<DecodeResults>("decode"),
    latency: await load<LatencyResults>("latency"),
    cpu: await load<CpuResults>("cpu"),
  };
}

/**
 * Expects the arguments without the Node and script paths. `parseArgs` is strict by default, so an
 * unknown option or a stray positional throws before anything is built.
 */
export async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      only: { type: "string" },
      days: { type: "string" },
      "soak-budget": { type: "string" },
      // A folder of an earlier run's saved figures (its .cache/bench), shown beside this run's.
      before: { type: "string" },
    },
  });
  // `--only latency,cpu` gives a set of two, and a name given twice counts once. The extra parts
  // can enter only this way.
  const parts = new Set<Part>(
    values.only === undefined ? PARTS : (values.only.split(",") as Part[]),
  );
  // Looks at the default parts alone: adding `options` to all of them still counts as complete,
  // while `--only decode` does not.
  const complete = PARTS.every((part) => parts.has(part));
  // Taken before the pages are built, so the seconds in the report include building as well as
  // measuring.
  const started = Date.now();
  progress("building the bench pages");
  const pagesDir = await buildBenchPages();
  const site = await serveWithPhotos(pagesDir);
  const browser = await launchChromium([LOOPBACK_ONLY]);
  const chromiumVersion = browser.version();
  // Declared outside the `try` blocks because the report below needs them after the browser and
  // the site are closed.
  let decode: DecodeResults | undefined;
  let conditions: ConditionResults | undefined;
  let latency: LatencyResults | undefined;
  let store: StoreResults | undefined;
  let operator: OperatorResults | undefined;
  let startup: StartupResults | undefined;
  let soak: SoakResults | undefined;
  let slowServer: SlowServerResults | undefined;
  let cpu: CpuResults | undefined;
  try {
    if (parts.has("decode")) {
      decode = await saved("decode", await runDecodeBench(browser, site, CLIP_QR_PHOTO));
    }
    if (parts.has("conditions")) {
      conditions = await saved("conditions", await runConditionBench(browser, site));
    }
    // Its figures end in the saved JSON only; neither the results object nor the report carries
    // them.
    if (parts.has("options")) await saved("options", await runOptionStudy(browser, site));
  } finally {
    // Closed here rather than at the end, so this Chromium takes no processor time or memory from
    // the parts measured next.
    await browser.close();
  }
  try {
    let simDist: string | undefined;
    // One simulator build serves both parts, and is skipped when neither was asked for.
    if (parts.has("latency") || parts.has("cpu")) {
      progress("building the terminal with its simulator");
      simDist = await buildTerminal("simulator");
    }
    if (parts.has("latency") && simDist !== undefined) {
      // Matched on the exact file name, so `CLIP_QR_PHOTO` must be spelled as the photo list
      // spells it.
      const expected = loadPhotos().find((photo) => photo.file === CLIP_QR_PHOTO)?.expected ?? "";
      latency = await saved(
        "latency",
        await runLatencyBench(simDist, { file: CLIP_QR_PHOTO, expected }),
      );
    }
    if (parts.has("cpu") && simDist !== undefined) {
      cpu = await saved("cpu", await runCpuBench(simDist, CLIP_QR_PHOTO));
    }
    // Store, operator and soak work against the shared site, so they must finish before the
    // `finally` below closes it; startup and slow server are handed nothing from here.
    if (parts.has("store")) store = await saved("store", await runStoreBench(site));
    if (parts.has("operator")) operator = await saved("operator", await runOperatorBench(site));
    if (parts.has("startup")) startup = await saved("startup", await runStartupBench());
    // The defaults step in only for an absent option: `--days 0` is passed on as 0, not as a
    // month.
    if (parts.has("soak")) {
      soak = await saved(
        "soak",
        await runSoakBench(
          site,
          Number(values.days ?? MONTH_DAYS),
          Number(values["soak-budget"] ?? DEFAULT_SOAK_BUDGET_S),
        ),
      );
    }
    if (parts.has("slowserver")) slowServer = await saved("slowserver", await runSlowServerBench());
  } finally {
    await site.close();
  }

  // Read after the parts have saved their own files, so the folder must be a copy: the one `saved`
  // writes to would give back this run's figures.
  const before = values.before === undefined ? undefined : await loadBefore(values.before);
  const results: AllResults = {
    decode,
    conditions,
    latency,
    cpu,
    store,
    operator,
    startup,
    soak,
    slowServer,
    before,
  };
  const rows = buildRows(results);
  const table = markdownTable(rows);
  const seconds = (Date.now() - started) / 1000;
  // One entry per logical processor, hence "threads" in the text. The list can be empty where the
  // system does not tell, which the fallback name covers.
  const processors = cpus();
  const machine =
    `${processors[0]?.model.trim() ?? "unknown CPU"}, ${processors.length} threads, ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GB; Chromium ${chromiumVersion} headless; Node ${process.version}`;
  // Joined with newlines, so each empty string is a blank line, which keeps headings, paragraphs
  // and tables apart. A section without results spreads an empty array and leaves no gap. The day
  // is in UTC.
  const report = [
    "# Benchmark results",
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} in ${seconds.toFixed(0)} s on ${machine}.`,
    "",
    table,
    "",
    "Ratio: for read rates the terminal's count over the best peer's (and over the raw decoder's);",
    "for times the figure over its target, below 1 is within it; for flatness the largest queue's",
    "figure over the smallest one's. `MISS` marks a figure outside its target, `info` a row without one.",
    "",
    ...(decode === undefined
      ? []
      : [
          "## Stages of the decoder",
          "",
          "Each stage run alone on every photo and on the frames with no code, in the bench page",
          "(the first attempt on every frame; the further stages only where the first attempt",
          "finds nothing). 'Added at its place' counts the photos it reads that no stage before it",
          "in the terminal's order found anything in (for a stage left out: after all of them);",
          "'ms, frame with no code' is its median on the 640×480 frames with no code, what it costs",
          "when it finds nothing. Misreads are counted on each stage alone; in the terminal's order,",
          "behind the frame agreement, none reaches the capture gate (rows above).",
          "",
          stageTable(decode),
          "",
        ]),
    ...(conditions === undefined
      ? []
      : [
          "## Camera conditions",
          "",
          "Every photo placed in a 640×480 frame as the camera would see it, then one condition of a",
          "real kiosk at a time, each at two strengths (`bench/cameraConditions.ts`, seeded; every frame",
          "with its own sensor noise and a sub-pixel shift, no compression artefacts). Each contender",
          "reads the first frame; the terminal's scanner, when a code waits for agreement, also the",
          "next frames of the burst it would decode, each with fresh noise and shift. A read is a first",
          "code equal to the expected text; a wrong code is a first code that is not in the picture.",
          "",
          conditionTable(conditions),
          "",
          "### Stages on the camera conditions",
          "",
          "Each candidate stage alone on the first frame of every photo under every condition where",
          "the first attempt finds nothing: the right reads it adds at its place in the terminal's",
          "order (for a stage left out: after all of them), and its median time on the 640×480 frames",
          "with no code, what it costs a camera between badges. The order is chosen from this table.",
          "",
          conditionStageTable(conditions),
          "",
        ]),
    "## Notes",
    "",
    ...notes(results),
    "",
  ].join("\n");
  // The tables are printed after a partial run too, when the results file stays untouched.
  process.stdout.write(`\n${table}\n\n`);
  if (decode !== undefined) process.stdout.write(`${stageTable(decode)}\n\n`);
  if (conditions !== undefined) {
    process.stdout.write(`${conditionTable(conditions)}\n\n${conditionStageTable(conditions)}\n\n`);
  }
  // Taken from the same rows as the table, so the list and the `MISS` marks rest on the same
  // figures.
  const missed = misses(rows);
  process.stdout.write(
    missed.length === 0
      ? "Every target met.\n"
      : `Targets missed (${missed.length}):\n${missed.map((row) => `  - ${row.measure}: ${row.figure} (target ${row.target})`).join("\n")}\n`,
  );
  if (complete) {
    // The path is joined without a slash, so `REPOSITORY_ROOT` must end in one.
    await writeFile(`${REPOSITORY_ROOT}bench/results.md`, report);
    progress(`written to bench/results.md; all done in ${seconds.toFixed(0)} s`);
  } else {
    progress(`partial run: bench/results.md left as it was; done in ${seconds.toFixed(0)} s`);
  }
  // A benchmark measures: a missed target is reported, not a failed run.
  return 0;
}
