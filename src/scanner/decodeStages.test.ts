/*
 * Checks the staged decoder at three levels. Fake stages with fixed finds and a hand-driven clock
 * pin down which stages run, which codes are kept and how each is labelled, without touching the
 * real decoder. Pairs of hand-placed readings then test the geometric rule that tells a misread
 * symbol from a second one. Finally, painted symbols go through ZXing itself, with a full-effort
 * read as the yardstick for the stages; that part needs the WebAssembly module loaded beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { ReaderOptions } from "zxing-wasm/reader";
import type { WriterOptions } from "zxing-wasm/writer";
import { blank, paintSymbol } from "../../tests/support/lumaPictures";
import { loadZxingInNode } from "../../tests/support/zxingInNode";
import {
  type DecodeStage,
  decodeInStages,
  FIRST_ATTEMPT,
  FURTHER_STAGES,
  type ReadLuma,
  sameSymbolOtherText,
} from "./decodeStages";
import { FULL_EFFORT_OPTIONS, type PlacedCode, readLuma } from "./zxingDecode";

// Decoding is synchronous, so the module has to be ready before a test calls readLuma; nothing
// inside decodeInStages could wait for it.
beforeAll(loadZxingInNode);

/** A stage that finds what it is told, and notes that it ran. */
function fakeStage(
  name: string,
  finds: PlacedCode[],
  ran: string[],
  look: DecodeStage["look"] = "as is",
): DecodeStage {
  // No filter is set, so the decoder falls back to the stage's name when it fills in look and
  // alsoLooks. That is why the expectations below contain stage names.
  return {
    name,
    look,
    // Ignores the frame and the reader it is handed, so the readLuma passed in these tests is
    // never called and a blank 4 by 4 picture is enough.
    run: () => {
      ran.push(name);
      return finds;
    },
  };
}

/** A code read at `box` (left, top, right, bottom) on `lines` scan lines. */
const placed = (
  text: string,
  format = "qr_code",
  [left, top, right, bottom] = [0, 0, 10, 10],
  lines = 0,
): PlacedCode => ({ text, format, x: left, y: top, box: { left, top, right, bottom }, lines });
const found = (text: string) => placed(text);
const texts = (codes: readonly { text: string }[]) => codes.map((code) => code.text);

describe("the order of the stages", () => {
  it("takes the first look only when no further stage is wanted", () => {
    const ran: string[] = [];
    const stages = [fakeStage("first", [], ran), fakeStage("second", [found("B")], ran)];
    const outcome = decodeInStages(blank(4, 4), { further: false }, readLuma, () => 0, stages);
    expect(ran).toEqual(["first"]);
    // The single entry in stageMs shows that the second stage was not even timed; it is 0 because
    // the clock stands still.
    expect(outcome).toEqual({ codes: [], stage: -1, stageMs: [0] });
  });

  it("runs the stages in their order and stops at the first that finds a code", () => {
    const ran: string[] = [];
    const stages = [
      fakeStage("first", [], ran),
      fakeStage("second", [], ran),
      fakeStage("third", [found("C")], ran),
      fakeStage("fourth", [found("D")], ran),
    ];
    // The clock moves on by 2 at each reading. A stage is timed by one reading before and one
    // after, so each stage that ran costs exactly 2, and a stray extra reading within a stage
    // would show up as a larger figure.
    let clock = 0;
    const effort = { further: true };
    const outcome = decodeInStages(blank(4, 4), effort, readLuma, () => (clock += 2), stages);
    expect(ran).toEqual(["first", "second", "third"]);
    expect(texts(outcome.codes)).toEqual(["C"]);
    expect(outcome.stage).toBe(2);
    expect(outcome.stageMs).toEqual([2, 2, 2]);
  });

  it("runs every stage on a frame with nothing in it", () => {
    const ran: string[] = [];
    const stages = ["a", "b", "c"].map((name) => fakeStage(name, [], ran));
    expect(decodeInStages(blank(4, 4), { further: true }, readLuma, () => 0, stages).stage).toBe(
      -1,
    );
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it.each<[string, DecodeStage["look"], number, { asIs: boolean; lines: number }]>([
    ["on the frame as it came", "as is", 7, { asIs: true, lines: 7 }],
    ["on a filtered picture", "filtered", 2, { asIs: false, lines: 2 }],
    ["turned a quarter", "turned", 5, { asIs: false, lines: 5 }],
  ])("says a code was read %s, and on how many scan lines", (label, look, lines, readBy) => {
    const stage = fakeStage(
      "stage",
      [placed("4006381333931", "ean_13", undefined, lines)],
      [],
      look,
    );
    const [code] = decodeInStages(blank(4, 4), { further: true }, readLuma, () => 0, [stage]).codes;
    // Without everyStage there must be no alsoLooks, and with a single reading no contested mark:
    // toEqual would fail on either if it held a value.
    expect(code?.readBy).toEqual({ stage: 0, look: "stage", ...readBy });
  });

  it("keeps the reading on more scan lines where one stage read one symbol as two texts, contested", () => {
    // The first two boxes share 199 of 200 columns and lie 6 rows apart (210 - 204), under the 10
    // allowed for a width of 200, so they count as one symbol. Seven scan lines beat two, although
    // the weaker reading is listed first. The QR code is of another kind and stays uncontested.
    const stage = fakeStage(
      "stage",
      [
        placed("854818008426", "upc_a", [220, 200, 420, 204], 2),
        placed("854818000116", "upc_a", [221, 210, 421, 230], 7),
        placed("BADGE-7", "qr_code", [20, 20, 80, 80]),
      ],
      [],
    );
    const { codes } = decodeInStages(blank(4, 4), { further: true }, readLuma, () => 0, [stage]);
    expect(codes.map((code) => [code.text, code.readBy?.contested === true])).toEqual([
      ["854818000116", true],
      ["BADGE-7", false],
    ]);
  });

  it("with every stage run, says which others read the frame's codes and whether one read a symbol as another text", () => {
    const ran: string[] = [];
    // Symbols 200 wide on the same rows, so only the left edge decides whether two of them
    // coincide: 100 and 102 overlap, while 400 starts 100 beyond the right edge of the first and
    // is a different symbol.
    const ean = (text: string, left: number) =>
      placed(text, "ean_13", [left, 100, left + 200, 140], 4);
    const stages = [
      fakeStage("first", [], ran),
      fakeStage("finds", [ean("9780441014989", 100), found("QR")], ran),
      fakeStage("agrees", [ean("9780441014989", 102)], ran),
      fakeStage("disagrees elsewhere", [ean("5780407014989", 400)], ran),
      fakeStage("agrees on the QR code", [found("QR")], ran),
    ];
    const every = { further: true, everyStage: true };
    const { codes } = decodeInStages(blank(4, 4), every, readLuma, () => 0, stages);
    // The second stage already found codes; all five still run because everyStage lifts the early
    // stop.
    expect(ran).toHaveLength(5);
    expect(
      codes.map((code) => [code.text, code.readBy?.alsoLooks, code.readBy?.contested]),
    ).toEqual([
      ["9780441014989", ["agrees"], undefined],
      ["QR", ["agrees on the QR code"], undefined],
    ]);
    // The same other text as before, now at 101 and so on the first symbol's bars. The agreeing
    // stage is kept in the list to show that agreement does not cancel a contest.
    const rival = [...stages.slice(0, 3), fakeStage("rival", [ean("5780407014989", 101)], [])];
    const [contested] = decodeInStages(blank(4, 4), every, readLuma, () => 0, rival).codes;
    expect(contested?.readBy?.contested).toBe(true);
  });

  it("keeps the rotation for last, and the first attempt free of the costly efforts", () => {
    const asked: Array<Readonly<ReaderOptions>> = [];
    const recording: ReadLuma = (_image, options) => {
      asked.push(options);
      return [];
    };
    const frame = blank(64, 48);
    FIRST_ATTEMPT.run(frame, recording);
    // Emptying the shared list here keeps the first attempt's calls out of those recorded for the
    // stages that follow.
    const first = asked.splice(0);
    expect(first.some((options) => options.tryRotate || options.tryInvert)).toBe(false);
    expect(first.some((options) => options.tryDownscale)).toBe(false);
    // Stages are run directly, not through decodeInStages, and each is drained in turn, so every
    // inner list holds the options of one stage only.
    const further = FURTHER_STAGES.map((stage) => {
      stage.run(frame, recording);
      return asked.splice(0);
    });
    const rotating = further.map((calls) => calls.some((options) => options.tryRotate === true));
    // Both halves matter: the last stage must rotate and no earlier one may. A stage appended
    // after the rotation fails here.
    expect(rotating).toEqual(FURTHER_STAGES.map((_, index) => index === FURTHER_STAGES.length - 1));
    // Every stage asks for every symbol: an early exit would change which code comes first.
    for (const options of [...first, ...further.flat()])
      expect(options.maxNumberOfSymbols).toBe(255);
  });
});

describe("one symbol read as two texts", () => {
  // Turns a corner and a size into the left, top, right, bottom order that placed expects.
  const box = (left: number, top: number, width: number, height: number) =>
    [left, top, left + width, top + height] as [number, number, number, number];
  // The rule needs an overlap of at least half the narrower width, and a gap below 5% of the wider
  // one. For the UPC-E, columns 235 to 321 against 237 to 392 share 84 of 86, and the rows overlap
  // by 2: one symbol. The ISBN ends at row 200 and its price code starts at 230, a gap of 30
  // against 10 allowed: two symbols.
  it.each<[string, boolean, PlacedCode, PlacedCode]>([
    // case, one symbol read as two texts, the two readings
    [
      "two EAN-13 texts on the same bars, from scan lines side by side",
      true,
      placed("9780441014989", "ean_13", box(100, 100, 200, 4), 3),
      placed("5780407014989", "ean_13", box(103, 104, 198, 10), 9),
    ],
    [
      "a UPC-A and an EAN-13 text on the same bars",
      true,
      placed("703812342220", "upc_a", box(360, 310, 180, 8), 4),
      placed("9784872348880", "ean_13", box(361, 300, 180, 30), 6),
    ],
    [
      "a UPC-E read in part of an EAN-13's bars",
      true,
      placed("17804419", "upc_e", box(235, 298, 86, 14), 3),
      placed("9780441014989", "ean_13", box(237, 290, 155, 10), 2),
    ],
    [
      "a UPC-A and the EAN-13 it is",
      false,
      placed("036000291452", "upc_a", box(100, 100, 200, 20), 4),
      placed("0036000291452", "ean_13", box(100, 100, 200, 20), 4),
    ],
    [
      "a book's ISBN and its price code printed below it",
      false,
      placed("9784872348880", "ean_13", box(100, 100, 200, 100), 12),
      placed("1920081045006", "ean_13", box(90, 230, 190, 90), 10),
    ],
    [
      "two bar codes side by side",
      false,
      placed("9780441014989", "ean_13", box(0, 100, 200, 100), 12),
      placed("5780407014989", "ean_13", box(220, 100, 200, 100), 12),
    ],
    [
      "a QR code and a Data Matrix in one place",
      false,
      placed("A", "qr_code", box(0, 0, 100, 100)),
      placed("B", "data_matrix", box(0, 0, 100, 100)),
    ],
  ])("%s: %s", (label, same, a, b) => {
    expect(sameSymbolOtherText(a, b)).toBe(same);
    // The answer may not depend on argument order, since the decoder compares readings in whatever
    // order the stages return them.
    expect(sameSymbolOtherText(b, a)).toBe(same);
  });
});

describe("staged decoding with ZXing", () => {
  it("reads a bar code half in shadow in a further stage, which a full-effort decode misses", async () => {
    const frame = blank(320, 240);
    await paintSymbol(frame, "4006381333931", "EAN13", { x: 20, y: 60, scale: 2, barHeight: 80 });
    // Darkens the left 110 columns to a quarter, so a level of 200 becomes 50. The shadow's edge
    // crosses the bars, leaving the two halves at very different brightness.
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < 110; x++) {
        const at = y * frame.width + x;
        frame.data[at] = Math.round((frame.data[at] ?? 0) * 0.25);
      }
    }
    // These two empty results give the test its meaning: neither full effort nor the first attempt
    // reads the frame, so the code found below is owed to a further stage.
    expect(readLuma(frame, FULL_EFFORT_OPTIONS)).toEqual([]);
    expect(decodeInStages(frame, { further: false }, readLuma, () => 0).codes).toEqual([]);
    const staged = decodeInStages(frame, { further: true }, readLuma, () => 0);
    expect(staged.stage).toBeGreaterThan(0);
    expect(staged.codes.map(({ text, format }) => ({ text, format }))).toEqual([
      { text: "4006381333931", format: "ean_13" },
    ]);
  });

  it.each<[string, Array<[string, WriterOptions["format"], number, number, number]>]>([
    // text, format, x, y, scale
    [
      "a bar code above a QR code",
      [
        ["4006381333931", "EAN13", 60, 30, 2],
        ["QR-BELOW", "QRCode", 300, 250, 5],
      ],
    ],
    [
      "a QR code above a bar code",
      [
        ["QR-ABOVE", "QRCode", 300, 20, 5],
        ["4006381333931", "EAN13", 60, 330, 2],
      ],
    ],
    [
      "a Code 128 above an EAN-13, both near the top",
      [
        ["ABOVE-128", "Code128", 60, 10, 2],
        ["4006381333931", "EAN13", 60, 120, 2],
      ],
    ],
    [
      "a bar code beside a QR code",
      [
        ["4006381333931", "EAN13", 20, 200, 2],
        ["QR-RIGHT", "QRCode", 420, 190, 5],
      ],
    ],
  ])("gives the same first code as a full-effort decode: %s", async (label, symbols) => {
    const frame = blank();
    for (const [text, format, x, y, scale] of symbols)
      await paintSymbol(frame, text, format, { x, y, scale });
    const full = readLuma(frame, FULL_EFFORT_OPTIONS);
    const staged = decodeInStages(frame, { further: true }, readLuma, () => 0);
    // Guards the comparison below, which would also hold if both decodes had overlooked the same
    // symbol.
    expect(full.length).toBe(2);
    // Both symbols have to come from the first attempt, because a later stage never adds to what
    // an earlier one found.
    expect(staged.stage).toBe(0);
    expect(staged.codes.map((code) => code.text)).toEqual(full.map((code) => code.text));
  });

  it("finds nothing in a blank frame, every stage run", () => {
    const outcome = decodeInStages(blank(), { further: true }, readLuma, () => 0);
    expect(outcome.codes).toEqual([]);
    // One time is recorded per stage run, so the length proves that none was skipped.
    expect(outcome.stageMs).toHaveLength(1 + FURTHER_STAGES.length);
  });
});
