/*
 * Turns the figures of whichever benchmarks ran into rows of formatted text, judges them against
 * fixed targets and renders them as markdown. buildRows calls one row builder for each section
 * present in the results, and markdownTable and misses then work on the rows it returns. Verdicts
 * are settled while a row is built, from the unrounded numbers, because afterwards a row holds
 * nothing but text. The stage and condition tables and the notes bypass the rows and read the
 * benchmark results directly.
 */
import type { FormatGroup } from "../tests/browser/barcodeTexts";
import type { ConditionResults } from "./conditionBench";
import { CPU_SCENES, type CpuResults, type CpuScene } from "./cpuBench";
import { appliesTo, type DecodeResults, GROUPS, type GroupFigures } from "./decodeBench";
import type { LatencyResults } from "./latencyBench";
import type { OperatorResults } from "./operatorBench";
import type { Contender } from "./pages/decodePage";
import { type SlowServerResults, slowServerRows } from "./slowServerBench";
import { MONTH_DAYS, MONTH_EVENTS, type SoakResults } from "./soakBench";
import { ORDER_TOLERANCE } from "./stageOrder";
import type { StartupResults } from "./startupBench";
import type { StoreFigures, StoreResults } from "./storeBench";
import { median, quantile } from "./support";

/**
 * Every section is optional, so a run of a single benchmark still gives a report: an absent
 * section adds no rows and no notes of its own.
 */
export interface AllResults {
  readonly decode?: DecodeResults;
  readonly conditions?: ConditionResults;
  readonly store?: StoreResults;
  readonly operator?: OperatorResults;
  readonly latency?: LatencyResults;
  readonly startup?: StartupResults;
  readonly soak?: SoakResults;
  readonly slowServer?: SlowServerResults;
  readonly cpu?: CpuResults;
  /** An earlier run's figures (another commit's), shown beside this run's where they exist. */
  readonly before?: {
    readonly decode?: DecodeResults;
    readonly latency?: LatencyResults;
    readonly cpu?: CpuResults;
  };
}

/**
 * "MISS" is the value that misses() filters on. "info" marks a figure that is shown without
 * counting as a failure.
 */
type Verdict = "ok" | "MISS" | "info";

/**
 * Cells are finished text, so nothing can be compared again from a row. Where the ratio is a time,
 * size or load over its limit, below 1.00× is good; for reads and speed-ups, above 1.00× is good.
 */
interface Row {
  readonly measure: string;
  readonly figure: string;
  readonly target: string;
  readonly peers: string;
  readonly ratio: string;
  readonly verdict: Verdict;
}

/**
 * Being keyed by Contender, the record stops compiling when a contender is added without a label.
 */
const PEER_NAMES: Readonly<Record<Contender, string>> = {
  terminal: "terminal",
  wasm: "raw wasm",
  zxingLibrary: "@zxing/library",
  jsqr: "jsQR",
};
/**
 * This order fixes how peers are listed in the rows and tables. The last heading of conditionTable
 * spells the same order out by hand, so the two have to change together.
 */
const PEERS: readonly Contender[] = ["wasm", "zxingLibrary", "jsqr"];

/**
 * Drops the decimal from 100 ms up: 123.4 prints as "123" and 12.34 as "12.3". The unit is left to
 * the caller's text.
 */
const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
/**
 * Takes milliseconds and prints microseconds, with a second decimal below 1 µs: 0.0005 gives
 * "0.50" and 0.0123 gives "12.3".
 */
const micro = (value: number) => (value * 1000).toFixed(value < 0.001 ? 2 : 1);
/**
 * The group needs at least one frame, since 0 of 0 prints as "NaN%".
 */
const percent = (f: GroupFigures) => `${((100 * f.read) / f.frames).toFixed(1)}%`;
const times = (value: number) => `${value.toFixed(2)}×`;
/**
 * Counts 1024 bytes to the KB, the same unit as the 60 * 1024 limit on shipped JavaScript in
 * startupRows.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Counts a million bytes to the MB, unlike kb, to agree with the 5e6 limit on heap growth in
 * soakRows.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ok = (pass: boolean): Verdict => (pass ? "ok" : "MISS");

/** The share of each group's photos the terminal must read. */
const READ_TARGETS: Readonly<Record<FormatGroup, number>> = { QR: 0.934, "1D": 0.85, "2D": 1 };
/** A whole staged decode of a frame with nothing in it: one camera frame at 30 fps. */
const BLANK_STAGED_MS = 33;

/**
 * Builds two rows for each format group, then the rows over all photos and over the frames with no
 * code. An earlier run does more than add text here: reading fewer photos of a group than it did
 * turns that group's read-rate row into a MISS.
 */
function decodeRows(decode: DecodeResults, before?: DecodeResults): Row[] {
  const rows: Row[] = [];
  const terminal = decode.figures.terminal;
  for (const group of GROUPS) {
    const own = terminal[group];
    // Contenders that appliesTo rejects for this group are left out of both the comparison and the
    // listing.
    const peers = PEERS.filter((peer) => appliesTo(peer, group));
    const figuresOf = (peer: Contender) => decode.figures[peer][group];
    const otherPeers = peers.filter((peer) => peer !== "wasm");
    // Raw wasm is kept out of the best peer because it has its own comparison and its own ratio.
    // If no other peer applies, Math.max of nothing is -Infinity and this part of the verdict
    // passes.
    const best = Math.max(...otherPeers.map((peer) => figuresOf(peer).read));
    const wasm = figuresOf("wasm").read;
    // The share becomes a whole number of photos, rounded up: 0.85 of 30 is 25.5, so 26 are
    // needed. Subtracting 1e-9 keeps a product that floating point leaves a hair above a whole
    // number from demanding one photo more.
    const least = Math.ceil(READ_TARGETS[group] * own.frames - 1e-9);
    // All the conditions must hold together: the fixed share, the best other peer, raw wasm and,
    // when given, the earlier run. Ties pass.
    rows.push({
      measure: `${group}: read rate (${own.frames} photos)`,
      figure: `${own.read} (${percent(own)})`,
      target: `≥ ${least} (${(100 * READ_TARGETS[group]).toFixed(READ_TARGETS[group] === 1 ? 0 : 1)} %), ≥ best peer and ≥ raw wasm`,
      peers: [
        ...(before === undefined ? [] : [`before ${before.figures.terminal[group].read}`]),
        ...peers.map((peer) => `${PEER_NAMES[peer]} ${figuresOf(peer).read}`),
      ].join(" · "),
      ratio: `${times(own.read / least)} of target, ${times(own.read / best)} best peer, ${times(own.read / wasm)} wasm`,
      verdict: ok(
        own.read >= least &&
          own.read >= best &&
          own.read >= wasm &&
          (before === undefined || own.read >= before.figures.terminal[group].read),
      ),
    });
    // Both limits have to hold, so a good median does not make up for a p95 above 33 ms. The
    // peers' times are shown for comparison and do not affect the verdict.
    rows.push({
      measure: `${group}: median / p95 ms per frame (whole staged decode)`,
      figure: `${ms(own.medianMs)} / ${ms(own.p95Ms)}`,
      target: "≤ 11 / ≤ 33",
      peers: peers
        .map(
          (peer) =>
            `${PEER_NAMES[peer]} ${ms(figuresOf(peer).medianMs)} / ${ms(figuresOf(peer).p95Ms)}`,
        )
        .join(" · "),
      ratio: `${times(own.medianMs / 11)} / ${times(own.p95Ms / 33)} of target`,
      verdict: ok(own.medianMs <= 11 && own.p95Ms <= 33),
    });
  }
  const all = terminal.all;
  const staged = decode.staged;
  // Formats one chosen figure for the three peers. jsQR's comes from its QR group instead of all
  // photos, and the "(QR)" label tells the reader that its number covers a different set.
  const peersAll = (pick: (f: GroupFigures) => number) => {
    const both = (["wasm", "zxingLibrary"] as const).map(
      (peer) => `${PEER_NAMES[peer]} ${ms(pick(decode.figures[peer].all))}`,
    );
    return [...both, `jsQR ${ms(pick(decode.figures.jsqr.QR))} (QR)`].join(" · ");
  };
  // Gives the time of the first attempt alone, split into grab and worker. It has no target, as
  // the limits are set on the whole staged decode in the next row.
  rows.push({
    measure: `All ${all.frames} photos: first attempt, median / p95 ms`,
    figure: `${ms(staged.firstMedianMs)} / ${ms(staged.firstP95Ms)}`,
    target: "—",
    peers: `${peersAll((f) => f.medianMs)} (median) · of the whole: grab ${ms(staged.grabMedianMs)}, worker ${ms(staged.workerMedianMs)} (medians)`,
    ratio: "—",
    verdict: "info",
  });
  rows.push({
    measure: `All ${all.frames} photos: whole staged decode, median / p95 ms`,
    figure: `${ms(staged.wholeMedianMs)} / ${ms(staged.wholeP95Ms)}`,
    target: "≤ 11 / ≤ 33",
    peers: `${peersAll((f) => f.medianMs)} (median)`,
    ratio: `${times(staged.wholeMedianMs / 11)} / ${times(staged.wholeP95Ms / 33)} of target`,
    verdict: ok(staged.wholeMedianMs <= 11 && staged.wholeP95Ms <= 33),
  });
  const library = decode.figures.zxingLibrary.all;
  // Divides the library's median by that of the terminal's first attempt, not of its whole staged
  // decode. With 30 ms against 5 ms the speed-up is 6.00×, which is 2.00× of the target of 3.
  const speedup = library.medianMs / staged.firstMedianMs;
  rows.push({
    measure: "First attempt against @zxing/library at the median (all photos)",
    figure: `${times(speedup)} faster`,
    target: "≥ 3× faster",
    peers: `@zxing/library ${ms(library.medianMs)} ms · raw wasm ${times(decode.figures.wasm.all.medianMs / staged.firstMedianMs)} slower than it`,
    ratio: `${times(speedup / 3)} of target`,
    verdict: ok(speedup >= 3),
  });
  // The peers' medians on the frames with no code, printed beside the terminal's staged time. In
  // the row below only the terminal's median is judged; its p95 is shown without a limit.
  const blank = decode.blankMedianMs;
  rows.push({
    measure: `Frames with no code (${decode.blankFrames}): whole staged decode, median / p95 ms`,
    figure: `${ms(decode.blankStaged.wholeMedianMs)} / ${ms(decode.blankStaged.wholeP95Ms)}`,
    target: `median ≤ ${BLANK_STAGED_MS}`,
    peers: [
      `first attempt ${ms(decode.blankStaged.firstMedianMs)}`,
      ...PEERS.map((peer) => `${PEER_NAMES[peer]} ${ms(blank[peer])}`),
    ].join(" · "),
    ratio: `${times(decode.blankStaged.wholeMedianMs / BLANK_STAGED_MS)} of target`,
    verdict: ok(decode.blankStaged.wholeMedianMs <= BLANK_STAGED_MS),
  });
  const misreadOn = (contender: Contender) => decode.figures[contender].all.misread;
  // The wrong count includes the misreads, so the difference is the first codes that were
  // unexpected yet present in the picture: 5 wrong with 2 misreads leaves 3.
  const otherOn = (contender: Contender) =>
    decode.figures[contender].all.wrong - decode.figures[contender].all.misread;
  // A single misread by the terminal is enough for a MISS. The peers' counts put it in context but
  // do not excuse it.
  rows.push({
    measure: `Misreads (a first code not in the picture), ${decode.photos} photos`,
    figure: String(misreadOn("terminal")),
    target: "0",
    peers: PEERS.map((peer) => `${PEER_NAMES[peer]} ${misreadOn(peer)}`).join(" · "),
    ratio: "—",
    verdict: ok(misreadOn("terminal") === 0),
  });
  // Stays informational because such a code really is in the picture, unlike a misread, which is
  // held to zero.
  rows.push({
    measure: `Another real symbol of the picture came first, ${decode.photos} photos`,
    figure: String(otherOn("terminal")),
    target: "—",
    peers: PEERS.map((peer) => `${PEER_NAMES[peer]} ${otherOn(peer)}`).join(" · "),
    ratio: "—",
    verdict: "info",
  });
  // Kept apart from the misreads on photos, so that a code read out of an empty frame cannot be
  // lost in the larger count.
  rows.push({
    measure: `Misreads on ${decode.blankFrames} frames with no code`,
    figure: String(decode.blankWrong.terminal),
    target: "0",
    peers: PEERS.map((peer) => `${PEER_NAMES[peer]} ${decode.blankWrong[peer]}`).join(" · "),
    ratio: "—",
    verdict: ok(decode.blankWrong.terminal === 0),
  });
  // Each entry of firstCodeChanged counts against the target of 0, and notes() prints the entries
  // one by one.
  rows.push({
    measure: "First code other than the raw decoder's, where both read one",
    figure: String(decode.firstCodeChanged.length),
    target: "0",
    peers: "—",
    ratio: "—",
    verdict: ok(decode.firstCodeChanged.length === 0),
  });
  rows.push({
    measure:
      "First codes that wait for another frame (no check or a weak one, or a doubtful reading), badge held 3 frames",
    figure: `${decode.weak.laterFrame} confirmed by a later frame`,
    target: "—",
    peers: `${decode.weak.unconfirmed} left unconfirmed (photos and frames with no code)`,
    ratio: "+1 or 2 frames (≥ 33 ms each at 30 fps) for those",
    verdict: "info",
  });
  // A shipped value above zero is the stage's place in the terminal's order; stages without a
  // place are not counted here, though stageTable still lists them.
  const shipped = decode.stages.filter((stage) => stage.shipped > 0);
  rows.push({
    measure: "Photos read by each stage: first attempt, then the further stages in order",
    figure: decode.foundByStage.join(" / "),
    target: "—",
    peers: `${shipped.length} further stages (table below)`,
    ratio: "—",
    verdict: "info",
  });
  return rows;
}

/** The table of stages: each one alone, and in the terminal's order. */
export function stageTable(decode: DecodeResults): string {
  const header = [
    "Stage",
    "Place",
    "Reads alone the first attempt misses (QR / 1D / 2D)",
    "Added at its place",
    "Misreads",
    "Other symbol first",
    "ms, frame with no code",
    "ms where it runs",
    "Added per ms",
  ];
  const lines = [`| ${header.join(" | ")} |`, `|${header.map(() => "---").join("|")}|`];
  // The entry at index 0 is the first attempt, which the others are measured against, so it gets
  // dashes or fixed words where a comparison would make no sense.
  decode.stages.forEach((stage, index) => {
    const place = index === 0 ? "first" : stage.shipped > 0 ? String(stage.shipped) : "left out";
    const extra = index === 0 ? "—" : GROUPS.map((group) => stage.extraReads[group]).join(" / ");
    // A stage that is left out has no place of its own, so its figure is what it would add after
    // all the others, and the cell says so.
    const added =
      index === 0
        ? "—"
        : stage.shipped > 0
          ? String(stage.addedInOrder)
          : `${stage.addedInOrder} if put last`;
    // The cost is the time on a frame with no code, not the time where the stage runs: 12 added
    // reads at 4 ms give "3.00". Stages left out get a dash.
    const perMs = stage.shipped > 0 ? (stage.addedInOrder / stage.blankMedianMs).toFixed(2) : "—";
    // Each value passes through cell() before the joining, so a pipe inside a stage name cannot
    // open an extra column.
    lines.push(
      `| ${[
        stage.name,
        place,
        extra,
        added,
        String(stage.misreads),
        String(stage.otherSymbols),
        ms(stage.blankMedianMs),
        index === 0 ? "every frame" : ms(stage.runMedianMs),
        perMs,
      ]
        .map(cell)
        .join(" | ")} |`,
    );
  });
  return lines.join("\n");
}

/** Camera frames at 30 a second: what a code that waits for agreement costs, in frames. */
const CAMERA_FRAME_MS = 1000 / 30;

/**
 * Builds five summary rows: reads against raw wasm, wrong codes, waiting for agreement, the order
 * of the stages, and that order tried on folds held back. The details behind the first are in
 * conditionTable.
 */
function conditionRows(conditions: ConditionResults): Row[] {
  // Flattens the results to one entry per condition and format group, so a shortfall in one group
  // cannot be hidden by a surplus in another.
  const cells = conditions.rows.flatMap((row) =>
    GROUPS.map((group) => ({ row, group, figures: row.figures[group] })),
  );
  // The comparison is strict, so reading exactly as many as raw wasm is no shortfall. Whatever
  // lands here is also named in the row's peers cell.
  const short = cells.filter(({ figures }) => figures.terminal.read < figures.wasm.read);
  // Sums a contender's wrong codes over all conditions and groups. It serves the peers' text only;
  // the terminal's own verdict rests on the terminalWrong list, which notes() prints as well.
  const wrongOf = (contender: Contender) =>
    conditions.rows.reduce(
      (sum, row) =>
        sum + GROUPS.reduce((total, group) => total + row.figures[group][contender].wrong, 0),
      0,
    );
  // Frames and milliseconds are split because the verdict is on frames, while the times are just
  // printed. When no code had to wait, the verdict passes without looking at the median.
  const waitedFrames = conditions.waited.map((entry) => entry.frame);
  const waitedMs = conditions.waited.map((entry) => entry.ms);
  const medianFrames = quantile(waitedFrames, 0.5);
  // The measured order matches the shipped one when it counts up from 1 without a gap: 1, 2, 3
  // passes and 2, 1, 3 does not.
  const asShipped = conditions.order.every((place, index) => place === index + 1);
  // Counts the folds that arrived at the shipped order by themselves. This is printed as
  // background and has no part in the verdict.
  const foldsShipped = conditions.folds.filter((fold) =>
    fold.order.every((place, index) => place === index + 1),
  ).length;
  // A fold holds when staged reading is at least level with raw wasm in every group. One group
  // falling short fails the fold, and one failed fold fails the row.
  const foldsHold = conditions.folds.filter((fold) =>
    GROUPS.every((group) => fold.staged[group] >= fold.raw[group]),
  ).length;
  // Every photo is counted once under each condition, so 8 conditions on 50 photos make 400
  // frames.
  const frames = conditions.rows.length * conditions.photos;
  // In the waiting row, two camera frames of 33.3 ms print as 66.7 ms. The fold row lists only the
  // groups that have frames in that fold, so small folds do not show a string of "0 vs 0".
  return [
    {
      measure: `Camera conditions (${conditions.rows.length} × ${conditions.photos} photos): groups where the terminal reads at least what raw wasm reads`,
      figure: `${cells.length - short.length} of ${cells.length}`,
      target: "every one (table below)",
      peers:
        short.length === 0
          ? "—"
          : short
              .map(
                ({ row, group, figures }) =>
                  `${row.name} ${row.strength} ${group}: ${figures.terminal.read} < ${figures.wasm.read}`,
              )
              .join(" · "),
      ratio: "—",
      verdict: ok(short.length === 0),
    },
    {
      measure: `Camera conditions: wrong first codes that reach the capture gate (${frames} frames)`,
      figure: String(conditions.terminalWrong.length),
      target: "0",
      peers: PEERS.map((peer) => `${PEER_NAMES[peer]} ${wrongOf(peer)}`).join(" · "),
      ratio: "—",
      verdict: ok(conditions.terminalWrong.length === 0),
    },
    {
      measure: "Camera conditions: codes reported only once a later frame agreed",
      figure: `${conditions.waited.length} of ${conditions.waited.length + conditions.firstFrame}: median +${medianFrames} decoded frame (${ms(quantile(waitedMs, 0.5))} ms), p95 ${ms(quantile(waitedMs, 0.95))} ms`,
      target: "+1 frame at the median",
      peers: `the decoded frame after the first comes ${ms(2 * CAMERA_FRAME_MS)} ms later (every other camera frame)`,
      ratio: "—",
      verdict: ok(conditions.waited.length === 0 || medianFrames <= 1),
    },
    {
      measure:
        "Order of the further stages, from the table of conditions: most reads added per ms first, the rotation last",
      figure: asShipped ? "as shipped" : `the table gives ${conditions.order.join(", ")}`,
      target: `as shipped (1 … ${conditions.order.length}; within ${100 * ORDER_TOLERANCE} % of the best per ms)`,
      peers: "stage table below",
      ratio: "—",
      verdict: ok(asShipped),
    },
    {
      measure: `The order chosen on ${conditions.folds.length - 1} folds of source folders, tried on the fold held back: reads in stages ≥ raw wasm in every group`,
      figure: `on ${foldsHold} of ${conditions.folds.length} folds (the order as shipped on ${foldsShipped})`,
      target: `${conditions.folds.length} of ${conditions.folds.length}`,
      peers: conditions.folds
        .map(
          (fold) =>
            `${fold.folders.join("+")}: order ${fold.order.join(",")}; ${GROUPS.filter(
              (group) => fold.frames[group] > 0,
            )
              .map((group) => `${group} ${fold.staged[group]} vs ${fold.raw[group]}`)
              .join(", ")}`,
        )
        .join(" · "),
      ratio: "—",
      verdict: ok(foldsHold === conditions.folds.length),
    },
  ];
}

/** The table of camera conditions: each contender's reads and wrong first codes, group by group. */
export function conditionTable(conditions: ConditionResults): string {
  // Group sizes in the headings come from the first condition and stand for the whole table. With
  // no conditions they print as 0.
  const first = conditions.rows[0];
  const size = (group: FormatGroup) => first?.figures[group].terminal.frames ?? 0;
  // Used for the headings and for the cells below, which keeps the numbers in a cell in the same
  // order as the names above it.
  const contenders = (group: FormatGroup) => PEERS.filter((peer) => appliesTo(peer, group));
  const header = [
    "Condition",
    "Strength",
    ...GROUPS.map(
      (group) =>
        `${group} (${size(group)}): terminal · ${contenders(group)
          .map((peer) => PEER_NAMES[peer])
          .join(" · ")}`,
    ),
    "Wrong first codes: terminal · raw wasm · @zxing/library · jsQR",
    "",
  ];
  // The separator is derived from the header, so its column count follows when GROUPS changes.
  const lines = [`| ${header.join(" | ")} |`, `|${header.map(() => "---").join("|")}|`];
  for (const row of conditions.rows) {
    const reads = GROUPS.map((group) =>
      [
        row.figures[group].terminal.read,
        ...contenders(group).map((peer) => row.figures[group][peer].read),
      ].join(" · "),
    );
    // The terminal comes first and then PEERS, matching the names written out in the heading. The
    // counts are summed over the groups, so this cell does not show which group went wrong.
    const wrong = (["terminal", ...PEERS] as Contender[])
      .map((contender) =>
        GROUPS.reduce((sum, group) => sum + row.figures[group][contender].wrong, 0),
      )
      .join(" · ");
    // Stricter than the first row of conditionRows: besides reading at least as many as raw wasm
    // in every group, the terminal must have no wrong first code under this condition.
    const holds =
      GROUPS.every((group) => row.figures[group].terminal.read >= row.figures[group].wasm.read) &&
      GROUPS.every((group) => row.figures[group].terminal.wrong === 0);
    lines.push(
      `| ${[row.name, row.strength, ...reads, wrong, holds ? "ok" : "MISS"].map(cell).join(" | ")} |`,
    );
  }
  return lines.join("\n");
}

/** The candidate stages on the table of conditions: what each adds at its place, and its cost. */
export function conditionStageTable(conditions: ConditionResults): string {
  const header = [
    "Stage",
    "Place",
    "Right reads added at its place",
    "ms, frame with no code",
    "Added per ms",
  ];
  const lines = [`| ${header.join(" | ")} |`, `|${header.map(() => "---").join("|")}|`];
  // As in stageTable, index 0 is the first attempt and gets no added reads or rate, and a shipped
  // value of zero or less means the stage is left out.
  conditions.candidates.forEach((candidate, index) => {
    const place =
      index === 0 ? "first" : candidate.shipped > 0 ? String(candidate.shipped) : "left out";
    const added =
      index === 0
        ? "—"
        : candidate.shipped > 0
          ? String(candidate.added)
          : `${candidate.added} if put last`;
    // The rate arrives already computed in candidate.perMs, whereas stageTable divides for itself.
    // It is therefore printed for left-out candidates too.
    lines.push(
      `| ${[candidate.name, place, added, ms(candidate.blankMs), index === 0 ? "—" : candidate.perMs.toFixed(1)].map(cell).join(" | ")} |`,
    );
  });
  return lines.join("\n");
}

/**
 * Compares the store's timings across growing queue sizes. Most rows ask whether the cost stays
 * flat as the queue grows, and the first load is held to an absolute limit at the last size.
 */
function storeRows(store: StoreResults): Row[] {
  const sizes = store.sizes;
  const first = sizes[0];
  const last = sizes[sizes.length - 1];
  // With no sizes there is nothing to compare and the section vanishes. With a single size, first
  // and last are the same entry, so a nonzero timing gives a ratio of 1 and passes.
  if (first === undefined || last === undefined) return [];
  // Prints one figure per size in the order of the label, so the third number belongs to the third
  // queue size.
  const list = (pick: (s: StoreFigures) => number, format: (v: number) => string) =>
    sizes.map((s) => format(pick(s))).join(" / ");
  const label = sizes.map((s) => s.size.toLocaleString("en-US")).join(" / ");
  // Both units start from milliseconds; the unit merely picks the formatter, and micro does the
  // conversion. Going from 0.010 to 0.011 ms prints "10.0 / 11.0" at 1.10× and passes. Only the
  // two ends decide, so a bump at a middle size shows in the figure but not in the verdict.
  const flat = (measure: string, pick: (s: StoreFigures) => number, unit: "µs" | "ms"): Row => {
    const ratio = pick(last) / pick(first);
    return {
      measure: `${measure} (${unit}; ${label} queued)`,
      figure: list(pick, unit === "µs" ? micro : ms),
      target: "flat: ≤ 1.2× from first to last",
      peers: "—",
      ratio: `${times(ratio)}`,
      verdict: ok(ratio <= 1.2),
    };
  };
  // The read and map times beside the first load belong to the last size alone, the one its 500 ms
  // limit is judged at.
  return [
    {
      measure: `Store first load (ms; ${label} queued)`,
      figure: list((s) => s.firstLoadMs, ms),
      target: `≤ 500 at ${last.size.toLocaleString("en-US")}`,
      peers: `disk read ${ms(store.breakdown.readMs)} + map ${ms(store.breakdown.mapMs)} of the last`,
      ratio: `${times(last.firstLoadMs / 500)} of target`,
      verdict: ok(last.firstLoadMs <= 500),
    },
    flat("Append, in memory", (s) => s.inMemory.append, "µs"),
    flat("Append, until on disk", (s) => s.persisted.append, "ms"),
    flat("Newest, in memory", (s) => s.inMemory.newest, "µs"),
    flat("Remove newest, in memory", (s) => s.inMemory.remove, "µs"),
    flat("Remove newest, until on disk", (s) => s.persisted.remove, "ms"),
    flat("Status panel's read (obtain + 3 values)", (s) => s.inMemory.panel, "µs"),
    {
      measure: "Persisted size per clock-in",
      figure: `${store.diskBytesPerRecord.toFixed(0)} B on disk`,
      target: "—",
      peers: `${store.serializedBytesPerRecord.toFixed(0)} B as entry text`,
      ratio: "—",
      verdict: "info",
    },
  ];
}

/** What a person waits for at the median, a badge coming into view to its confirmation. */
const MEDIAN_CONFIRMATION_MS = 150;

/**
 * The worst appearance: two camera frames (the one the code comes in on may just miss a look), one
 * decode of up to 11 ms, and the 250 ms an attempt may have to wait after the one before.
 */
const WORST_CONFIRMATION_MS = 330;

/**
 * Judges the median and the single slowest appearance together, so one late confirmation is enough
 * for a MISS.
 */
function latencyRows(latency: LatencyResults, before?: LatencyResults): Row[] {
  // At 30 fps the sum is 66.7 + 11 + 250 = 327.7 ms, which the constant rounds up to 330.
  const target = WORST_CONFIRMATION_MS;
  const worst = Math.max(...latency.samplesMs);
  const middle = median(latency.samplesMs);
  // The earlier run is only printed here. Unlike in decodeRows, being slower than before does not
  // change the verdict.
  const earlier =
    before === undefined
      ? []
      : [
          `before: median ${ms(median(before.samplesMs))}, worst ${ms(Math.max(...before.samplesMs))}`,
        ];
  return [
    {
      measure: `Code in view to "Code enregistré" (fake camera, ${latency.fps} fps, ${latency.samplesMs.length} appearances)`,
      figure: `median ${ms(middle)}, worst ${ms(worst)} ms`,
      target: `median ≤ ${MEDIAN_CONFIRMATION_MS}, worst ≤ 2 frames + 1 decode + 250 ≈ ${ms(target)} ms`,
      peers: [...earlier, `gate reached after ${latency.untilLoggedMs.map(ms).join(", ")} ms`].join(
        " · ",
      ),
      ratio: `${times(middle / MEDIAN_CONFIRMATION_MS)} / ${times(worst / target)} of target`,
      verdict: ok(worst <= target && middle <= MEDIAN_CONFIRMATION_MS),
    },
  ];
}

/**
 * Shared by cpuRows and notes(), so a scene carries the same wording in the table and in the lines
 * below it.
 */
const SCENE_NAMES: Readonly<Record<CpuScene, string>> = {
  baseline: "a plain <video> of a still scene (baseline)",
  still: "the terminal, still scene, no code",
  moving: "the terminal, moving scene, no code",
  code: "the terminal, a QR code held in view",
};

/** Points of one core each scene may cost above a plain <video> of the same picture. */
const CPU_MARGINS: Readonly<Record<CpuScene, number | undefined>> = {
  baseline: undefined,
  still: 3,
  moving: 8,
  code: 3,
};

/**
 * Makes one row per scene, with limits that move with the plain video measured in the same run, so
 * a busier machine raises them too.
 */
function cpuRows(cpu: CpuResults, before?: CpuResults): Row[] {
  const baseline = cpu.scenes.baseline.cpuPercent;
  const pct = (value: number) => `${value.toFixed(1)} %`;
  return CPU_SCENES.map((scene): Row => {
    const own = cpu.scenes[scene];
    const margin = CPU_MARGINS[scene];
    // The margin is added in points and is not a factor: a baseline of 5 % gives the moving scene
    // a limit of 13 %, and 12 % then prints as 0.92× of target. The baseline has no margin and so
    // no limit, which makes its row informational.
    const limit = margin === undefined ? undefined : baseline + margin;
    const earlier = before?.scenes[scene];
    return {
      measure: `CPU of the browser's processes, ${cpu.windowSeconds} s, % of one core: ${SCENE_NAMES[scene]}`,
      figure: pct(own.cpuPercent),
      target: limit === undefined ? "—" : `≤ baseline + ${margin} = ${pct(limit)}`,
      peers: [
        ...(earlier === undefined ? [] : [`before ${pct(earlier.cpuPercent)}`]),
        `${own.attemptsPerSecond.toFixed(1)} decodes/s` +
          (earlier === undefined ? "" : ` (before ${earlier.attemptsPerSecond.toFixed(1)})`),
        ...(scene === "code" ? [`${own.confirmations} clock-ins in the window`] : []),
      ].join(" · "),
      ratio: limit === undefined ? "—" : `${times(own.cpuPercent / limit)} of target`,
      verdict: limit === undefined ? "info" : ok(own.cpuPercent <= limit),
    };
  });
}

/**
 * Only the warm load and the size of the JavaScript can miss. The cold load and the load with a
 * full queue are shown for information, the latter set against the same 500 ms for scale.
 */
function startupRows(startup: StartupResults): Row[] {
  const size = startup.size;
  return [
    {
      measure: "Page load to filled status panel, warm (ms)",
      figure: ms(median(startup.warmMs)),
      target: "≤ 500",
      peers: "—",
      ratio: `${times(median(startup.warmMs) / 500)} of target`,
      verdict: ok(median(startup.warmMs) <= 500),
    },
    {
      measure: "Page load to filled status panel, cold: first visit (ms)",
      figure: ms(median(startup.coldMs)),
      target: "—",
      peers: "—",
      ratio: "—",
      verdict: "info",
    },
    {
      measure: "Page load to filled status panel, warm, 100,000 queued (ms)",
      figure: ms(median(startup.warmFullMs)),
      target: "—",
      peers: "—",
      ratio: `${times(median(startup.warmFullMs) / 500)} of the empty queue's target`,
      verdict: "info",
    },
    {
      measure: "Shipped JavaScript, gzip (production build)",
      figure: kb(size.jsGzipBytes),
      target: "≤ 60 KB",
      peers: `beside the decoder's wasm: ${kb(size.wasmBytes)}, ${kb(size.wasmGzipBytes)} gzip`,
      ratio: `${times(size.jsGzipBytes / (60 * 1024))} of target`,
      verdict: ok(size.jsGzipBytes <= 60 * 1024),
    },
  ];
}

function operatorRows(operator: OperatorResults): Row[] {
  // The median of the rounds is judged, so one slow round does not fail the row, but every round
  // is printed beside it. The limit is strict: exactly 1000 ms is a MISS.
  const open = median(operator.statusOpenMs);
  const { journal } = operator;
  // The last row is an exception among the informational ones: it turns into a MISS when the
  // journal keeps more than 5,000 lines, and never reads "ok".
  return [
    {
      measure: `Status view open, ${operator.queueSize.toLocaleString("en-US")} queued, drawn`,
      figure: `${ms(open)} ms`,
      target: "< 1 s",
      peers: `rounds: ${operator.statusOpenMs.map((value) => value.toFixed(0)).join(", ")} ms; one page of 20 read, 50 journal lines`,
      ratio: `${times(open / 1000)} of target`,
      verdict: ok(open < 1000),
    },
    {
      measure: "Journal: a line's cost to its caller",
      figure: `${journal.printMicros.toFixed(1)} µs`,
      target: "info",
      peers: "the console's own write left out",
      ratio: "",
      verdict: "info",
    },
    {
      measure: `Journal: a line on disk, ${journal.batch} a batch, full journal`,
      figure: `${journal.diskMsPerLine.toFixed(3)} ms`,
      target: "info",
      peers: `kept ${journal.kept.toLocaleString("en-US")} lines after the run (bound 5,000)`,
      ratio: "",
      verdict: journal.kept <= 5000 ? "info" : "MISS",
    },
  ];
}

/**
 * Checks the journal against both its bounds, each inclusive; 86,400,000 is the number of
 * milliseconds in a day. The ratio covers the line count only, so a MISS with a ratio below 1.00×
 * means the age bound was passed.
 */
function soakJournalRow(soak: SoakResults): Row {
  return {
    measure: "Month on: the journal on the device at the end",
    figure: `${soak.journalLines.toLocaleString("en-US")} lines, oldest ${(soak.journalSpanMs / 86_400_000).toFixed(1)} days back`,
    target: "≤ 5,000 lines, ≤ 14 days",
    peers: "written the whole run, a batch a second",
    ratio: `${times(soak.journalLines / 5000)} of the line bound`,
    verdict: ok(soak.journalLines <= 5000 && soak.journalSpanMs <= 14 * 86_400_000),
  };
}

function soakRows(soak: SoakResults): Row[] {
  const first = soak.samples[0];
  const last = soak.samples[soak.samples.length - 1];
  // Growth needs a starting and a final sample. Without samples these rows disappear, while
  // buildRows still adds the journal row, which reads no samples.
  if (first === undefined || last === undefined) return [];
  // Changes the wording only: growth over a shorter run is held to the same 5 MB, and the figure
  // then says how many days were really run.
  const extrapolated = soak.days < MONTH_DAYS;
  // Judges a count that must not rise. Growth is the highest sample minus the first, so samples of
  // 10, 14 and 10 give +4 and a MISS although start and end agree. It cannot be negative, as the
  // first sample is among the values.
  const counted = (pick: (s: (typeof soak.samples)[number]) => number, measure: string): Row => {
    const values = soak.samples.map(pick);
    const grew = Math.max(...values) - pick(first);
    return {
      measure,
      figure: `${pick(first)} → ${pick(last)} (max ${Math.max(...values)})`,
      target: "no growth",
      peers: "—",
      ratio: grew === 0 ? "flat" : `+${grew}`,
      verdict: ok(grew <= 0),
    };
  };
  // The rate in KB per day uses 1000 bytes, in line with mb, so the figures in this row can be
  // compared directly.
  return [
    {
      measure: `${MONTH_DAYS} days switched on: JS heap growth after GC`,
      figure: `${mb(soak.monthGrowthBytes)}${extrapolated ? ` (${soak.days} days run, rest extrapolated)` : ""}`,
      target: "≤ 5 MB",
      peers: `${mb(first.heapBytes)} → ${mb(last.heapBytes)}; ${(soak.heapBytesPerDay / 1000).toFixed(1)} KB/day late in the run`,
      ratio: `${times(soak.monthGrowthBytes / 5e6)} of target`,
      verdict: ok(soak.monthGrowthBytes <= 5e6),
    },
    counted((s) => s.listeners, "Event listeners, start → end"),
    counted((s) => s.nodes, "DOM nodes, start → end"),
    counted((s) => s.timers, "Pending timers, start → end"),
    {
      measure: "Badge events and uploads in the run",
      figure: `${soak.events.toLocaleString("en-US")} badges, ${soak.uploaded.toLocaleString("en-US")} accepted`,
      target: `${MONTH_EVENTS.toLocaleString("en-US")} in ${MONTH_DAYS} days`,
      peers: `${soak.failedAttempts} refused by the server, ${soak.duplicates} sent again after a time-out, ${soak.queuedAtEnd} left`,
      ratio: "—",
      verdict: "info",
    },
  ];
}

/**
 * The order here is the order of the rows in the printed table. Earlier figures are passed on only
 * with the matching section of this run, so an earlier section on its own adds no row.
 */
export function buildRows(results: AllResults): Row[] {
  return [
    ...(results.decode ? decodeRows(results.decode, results.before?.decode) : []),
    ...(results.conditions ? conditionRows(results.conditions) : []),
    ...(results.latency ? latencyRows(results.latency, results.before?.latency) : []),
    ...(results.cpu ? cpuRows(results.cpu, results.before?.cpu) : []),
    ...(results.store ? storeRows(results.store) : []),
    ...(results.operator ? operatorRows(results.operator) : []),
    ...(results.startup ? startupRows(results.startup) : []),
    ...(results.soak ? [...soakRows(results.soak), soakJournalRow(results.soak)] : []),
    ...(results.slowServer ? slowServerRows(results.slowServer) : []),
  ];
}

/**
 * The headings line up by position with the row fields listed in markdownTable. The empty last one
 * stands over the verdict.
 */
const HEADER = ["Measure", "Figure", "Target", "Peers / beside", "Ratio", ""] as const;

/**
 * A bare pipe would end the markdown cell early and shift the rest of the row, so each one gets a
 * backslash in front.
 */
function cell(text: string): string {
  return text.replaceAll("|", "\\|");
}

/**
 * Puts each row on one line, with its fields in the order of HEADER. An empty list still gives the
 * heading and separator lines.
 */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    `| ${HEADER.join(" | ")} |`,
    `|${HEADER.map(() => "---").join("|")}|`,
    ...rows.map(
      (row) =>
        `| ${[row.measure, row.figure, row.target, row.peers, row.ratio, row.verdict].map(cell).join(" | ")} |`,
    ),
  ];
  return lines.join("\n");
}

/**
 * Keeps the table's order. An empty result means that no row missed its target, which is also the
 * case when no benchmark ran.
 */
export function misses(rows: readonly Row[]): Row[] {
  return rows.filter((row) => row.verdict === "MISS");
}

/** What the table cannot hold: which codes were wrong, the raw samples behind the medians. */
export function notes(results: AllResults): string[] {
  const lines: string[] = [];
  const { decode, latency, soak } = results;
  if (decode !== undefined) {
    lines.push(`- The terminal decoded through: ${decode.terminalDecoder}.`);
    // The list can hold other contenders' wrong reads as well; only the terminal's are spelled
    // out, the peers being covered by the counts in the table.
    const wrong = decode.wrongReads.filter((read) => read.contender === "terminal");
    for (const read of wrong) {
      lines.push(
        `- Terminal's first code not the expected one: ${read.frame} gave ${read.format} "${read.text}"` +
          (read.otherSymbol ? " (another real symbol of the picture)." : " (a misread)."),
      );
    }
    for (const changed of decode.firstCodeChanged) {
      lines.push(`- First code other than the raw decoder's: ${changed}.`);
    }
    // Printed even when the count is 0, unlike the lines above it, which appear once per case.
    lines.push(
      `- Codes after the first one that are not the expected text (never recorded): ${decode.terminalExtraWrong}.`,
    );
  }
  // The fallback to an empty list covers a run without the camera conditions, so the loop needs no
  // check around it.
  for (const wrong of results.conditions?.terminalWrong ?? []) {
    lines.push(
      `- Camera conditions, a wrong code reached the capture gate: ${wrong.file} under ${wrong.condition} gave "${wrong.text}".`,
    );
  }
  if (latency !== undefined) {
    lines.push(
      `- Code in view to confirmation, each appearance: ${latency.samplesMs.map(ms).join(", ")} ms ` +
        `(from the ${latency.frameClock} time of the code's first frame).`,
    );
  }
  // Checked separately from this run's latency, so the earlier samples are listed even when the
  // latency benchmark was not part of this run.
  const earlier = results.before?.latency;
  if (earlier !== undefined) {
    lines.push(`- Before, each appearance: ${earlier.samplesMs.map(ms).join(", ")} ms.`);
  }
  if (results.cpu !== undefined) {
    lines.push(
      `- CPU: every process of the browser (browser, renderer, GPU, utilities) as Chromium counts it, over ${results.cpu.windowSeconds} s ` +
        `after 5 s of settling; camera clips at ${results.cpu.fps} fps, 640×480, with sensor-like grain on every frame. ` +
        "Still scene: the price line of a book cover (a real photo, no symbol); moving: a synthetic test picture changing every frame." +
        (results.cpu.pictureBox === undefined
          ? ""
          : ` The baseline's <video> is the size of the terminal's picture, ${results.cpu.pictureBox.width}×${results.cpu.pictureBox.height}.`),
    );
    for (const scene of CPU_SCENES) {
      const figures = results.cpu.scenes[scene];
      // Each step may be absent: no earlier run, or one without CPU figures. The text for before
      // is then left out.
      const before = results.before?.cpu?.scenes[scene];
      // Turns a record of shares into text such as "browser 1.2, renderer 3.4", in the order of
      // its keys. A missing record gives an empty string, so callers test for it first to avoid
      // printing an empty pair of brackets.
      const split = (byProcess: Readonly<Record<string, number>> | undefined) =>
        Object.entries(byProcess ?? {})
          .map(([kind, value]) => `${kind} ${value.toFixed(1)}`)
          .join(", ");
      lines.push(
        `- CPU by process, ${SCENE_NAMES[scene]}: ${split(figures.byProcess)} %` +
          (before?.byProcess === undefined ? "" : ` (before: ${split(before.byProcess)} %)`),
      );
      // The main thread's split is optional even when the CPU benchmark ran, and its line is
      // skipped when it was not recorded.
      if (figures.mainThread !== undefined)
        lines.push(
          `- The page's main thread, ${SCENE_NAMES[scene]}: ${split(figures.mainThread)} %` +
            (before?.mainThread === undefined ? "" : ` (before: ${split(before.mainThread)} %)`),
        );
    }
  }
  // The table shows just the first and last heap sizes; this line gives every sample, so a steady
  // climb can be told from a single jump.
  if (soak !== undefined) {
    lines.push(
      `- Heap after GC by day: ${soak.samples.map((s) => `${s.day}: ${(s.heapBytes / 1e6).toFixed(2)}`).join(", ")} MB.`,
    );
    lines.push(
      `- The simulator keeps every toast it showed for its tests (${soak.simulatorNotices} at the end); that list is part of the heap above.`,
    );
  }
  return lines;
}
