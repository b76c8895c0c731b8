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
} from "./decodeStages";
import { FULL_EFFORT_OPTIONS, type PlacedCode, readLuma } from "./zxingDecode";

beforeAll(loadZxingInNode);

/** A stage that finds what it is told, and notes that it ran. */
function fakeStage(name: string, finds: PlacedCode[], ran: string[]): DecodeStage {
  return {
    name,
    run: () => {
      ran.push(name);
      return finds;
    },
  };
}

const found = (text: string): PlacedCode => ({ text, format: "qr_code", x: 0, y: 0, lines: 0 });

describe("the order of the stages", () => {
  it("takes the first look only when no further stage is wanted", () => {
    const ran: string[] = [];
    const stages = [fakeStage("first", [], ran), fakeStage("second", [found("B")], ran)];
    const outcome = decodeInStages(blank(4, 4), false, readLuma, () => 0, stages);
    expect(ran).toEqual(["first"]);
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
    let clock = 0;
    const outcome = decodeInStages(blank(4, 4), true, readLuma, () => (clock += 2), stages);
    expect(ran).toEqual(["first", "second", "third"]);
    expect(outcome.codes).toEqual([found("C")]);
    expect(outcome.stage).toBe(2);
    expect(outcome.stageMs).toEqual([2, 2, 2]);
  });

  it("runs every stage on a frame with nothing in it", () => {
    const ran: string[] = [];
    const stages = ["a", "b", "c"].map((name) => fakeStage(name, [], ran));
    expect(decodeInStages(blank(4, 4), true, readLuma, () => 0, stages).stage).toBe(-1);
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it.each<[string, boolean, number, boolean]>([
    // stage filtered, scan lines alike, unsure
    ["two lines of a filtered picture", true, 2, true],
    ["three lines of a filtered picture", true, 3, false],
    ["two lines of the frame itself", false, 2, false],
  ])("hands over a code read on %s unsure: %s", (label, filtered, lines, unsure) => {
    const stage: DecodeStage = {
      name: "stage",
      filtered,
      run: () => [{ text: "4006381333931", format: "ean_13", x: 0, y: 0, lines }],
    };
    const [code] = decodeInStages(blank(4, 4), true, readLuma, () => 0, [stage]).codes;
    expect(code?.unsure === true).toBe(unsure);
  });

  it("keeps the rotation for last, and the first attempt free of the costly efforts", () => {
    const asked: Array<Readonly<ReaderOptions>> = [];
    const recording: ReadLuma = (_image, options) => {
      asked.push(options);
      return [];
    };
    const frame = blank(64, 48);
    FIRST_ATTEMPT.run(frame, recording);
    const first = asked.splice(0);
    expect(first.some((options) => options.tryRotate || options.tryInvert)).toBe(false);
    expect(first.some((options) => options.tryDownscale)).toBe(false);
    const further = FURTHER_STAGES.map((stage) => {
      stage.run(frame, recording);
      return asked.splice(0);
    });
    const rotating = further.map((calls) => calls.some((options) => options.tryRotate === true));
    expect(rotating).toEqual(FURTHER_STAGES.map((_, index) => index === FURTHER_STAGES.length - 1));
    // Every stage asks for every symbol: an early exit would change which code comes first.
    for (const options of [...first, ...further.flat()])
      expect(options.maxNumberOfSymbols).toBe(255);
  });
});

describe("staged decoding with ZXing", () => {
  it("reads a bar code half in shadow in a further stage, which a full-effort decode misses", async () => {
    const frame = blank(320, 240);
    await paintSymbol(frame, "4006381333931", "EAN13", { x: 20, y: 60, scale: 2, barHeight: 80 });
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < 110; x++) {
        const at = y * frame.width + x;
        frame.data[at] = Math.round((frame.data[at] ?? 0) * 0.25);
      }
    }
    expect(readLuma(frame, FULL_EFFORT_OPTIONS)).toEqual([]);
    expect(decodeInStages(frame, false, readLuma, () => 0).codes).toEqual([]);
    const staged = decodeInStages(frame, true, readLuma, () => 0);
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
    const staged = decodeInStages(frame, true, readLuma, () => 0);
    expect(full.length).toBe(2);
    expect(staged.stage).toBe(0);
    expect(staged.codes.map((code) => code.text)).toEqual(full.map((code) => code.text));
  });

  it("finds nothing in a blank frame, every stage run", () => {
    const outcome = decodeInStages(blank(), true, readLuma, () => 0);
    expect(outcome.codes).toEqual([]);
    expect(outcome.stageMs).toHaveLength(1 + FURTHER_STAGES.length);
  });
});
