/*
 * Feeds frames of decoded codes to FrameAgreement and checks which are reported at once, which
 * wait for a second frame and which reading may confirm an earlier one. The code helper makes a
 * code, and read makes the account of how the staged decoder read it; the frame function from
 * setUp moves a manual clock on and then admits the codes at the new time. Sightings build up from
 * one call to the next inside a test, so the order of the awaited frames and the milliseconds
 * between them are part of each case. Every test calls setUp for itself, so no sighting passes
 * from one test to another.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../device/simulated/manualClock";
import { BARCODE_FORMATS } from "./barcodeFormats";
import type { DecodedCode, ReadBy } from "./barcodeMapping";
import {
  AGREEMENT_WINDOW_MS,
  FEW_LINES,
  FrameAgreement,
  REPEATED_READ_LINES,
} from "./frameAgreement";

/**
 * Without readBy the code stands for a detector that does not say how it read: countsAlone then
 * asks only whether the format has a check, and confirms accepts any earlier sighting of the same
 * text and format.
 */
const code = (text: string, format: string, readBy?: ReadBy): DecodedCode =>
  readBy === undefined ? { text, format } : { text, format, readBy };
/** How the staged decoder read a code: as is on many scan lines unless told otherwise. */
const read = (stage: number, how: Partial<ReadBy> = {}): ReadBy => ({
  stage,
  look: `the look of stage ${stage}`,
  asIs: true,
  lines: 12,
  ...how,
});
/**
 * These two carry no readBy, so only their formats tell them apart: the first has to wait for a
 * second frame, the second counts from one.
 */
const itf = code("00012345678905", "itf");
const ean = code("4006381333931", "ean_13");

function setUp() {
  const clock = new ManualClock(0);
  const agreement = new FrameAgreement();
  /** The codes of a frame taken `afterMs` after the one before, as they may be reported. */
  const frame = async (afterMs: number, codes: DecodedCode[]) => {
    // The clock moves before the codes are admitted, so the gap is counted from the frame before.
    // A gap of 0 suits only a first frame: admit takes as earlier only sightings with a smaller
    // time.
    await clock.advance(afterMs);
    return agreement.admit(codes, clock.nowMillis);
  };
  return { clock, agreement, frame };
}

describe("which formats wait for a second frame", () => {
  // The formats come from the table by their check, so a row added there is tested under the rule
  // for its check without a change here.
  const byCheck = (check: string) =>
    BARCODE_FORMATS.filter((row) => row.check === check).map((row) => row.web);

  // The extra name stands for a format missing from the table, which is expected to wait just as
  // one with no check does. The reading is as good as can be, 12 lines of the frame as it came, so
  // only the format can be what holds it back.
  it.each([...byCheck("none"), "a_format_the_table_has_no_row_for"])(
    "%s, with no check to rely on, waits for a second frame however well it was read",
    async (format) => {
      const t = setUp();
      const well = code("ABC-1", format, read(0));
      expect(await t.frame(0, [well])).toEqual({ codes: [], awaiting: true });
      expect((await t.frame(66, [well])).codes).toEqual([well]);
    },
  );

  // countsAlone returns true for a missing readBy before it tells weak from strong, so both kinds
  // pass here with the same answer.
  it.each([...byCheck("weak"), ...byCheck("strong")])(
    "%s, read by a detector that says nothing of how, counts from one frame",
    async (format) => {
      const t = setUp();
      const plain = code("ABC-1", format);
      expect(await t.frame(0, [plain])).toEqual({ codes: [plain], awaiting: false });
    },
  );

  // FEW_LINES is 3, so a code_128 read as is on 3 lines counts and on 2 waits, while on a filtered
  // picture it waits at 3 as well. The ean and upc rows wait even at 48 lines, since a weak
  // check's bar code never counts alone once its lines are known. With 0 lines a reading is
  // doubtful only when contested; then qr_code passes even with no correction to spare, but pdf417
  // needs some.
  it.each<[string, ReadBy, boolean]>([
    // format, how the staged decoder read it, counts from one frame
    ["ean_13", read(1, { lines: 48 }), false],
    ["ean_13", read(1, { lines: 10 }), false],
    ["upc_a", read(0, { lines: 2 }), false],
    ["ean_8", read(3, { asIs: false, lines: 30 }), false],
    ["upc_e", read(6, { asIs: false, lines: 12 }), false],
    ["code_128", read(1, { lines: FEW_LINES }), true],
    ["code_128", read(1, { lines: FEW_LINES - 1 }), false],
    ["code_128", read(3, { asIs: false, lines: FEW_LINES - 1 }), false],
    ["code_128", read(3, { asIs: false, lines: FEW_LINES }), false],
    ["qr_code", read(0, { lines: 0, spareCorrection: 0.4 }), true],
    ["qr_code", read(4, { asIs: false, lines: 0, spareCorrection: 0.4 }), true],
    ["qr_code", read(0, { lines: 0, spareCorrection: 0 }), true],
    ["qr_code", read(0, { lines: 0, contested: true }), false],
    ["pdf417", read(6, { asIs: false, lines: 0, spareCorrection: 0.3 }), true],
    ["pdf417", read(0, { lines: 0, spareCorrection: 0 }), false],
  ])("%s read %o: counts from one frame: %s", async (format, readBy, alone) => {
    const t = setUp();
    // The text is the same for every format because admit does not check digits. With one code and
    // no earlier frame nothing can confirm or contradict it, so awaiting shows the outcome of its
    // format and reading alone.
    const agreed = await t.frame(0, [code("4006381333931", format, readBy)]);
    expect(agreed.awaiting).toBe(!alone);
  });
});

describe("which frame confirms a code that waits", () => {
  // The line rule needs REPEATED_READ_LINES, which is 5, in both frames: 2 then 9 fails, and so
  // does 4 then 40 when both looks are named "sharpened". A change of stage number is not enough,
  // since looks are compared by name. Stage 0 confirms whatever its lines, and one new name in
  // alsoLooks is enough to make another kind of look.
  it.each<[string, boolean, ReadBy, ReadBy]>([
    // case, confirmed, how the first frame read it, how the next one did
    [
      "a filtered look, then the same look",
      false,
      read(3, { asIs: false, lines: 2 }),
      read(3, { asIs: false, lines: 9 }),
    ],
    ["a filtered look, then another one", true, read(3, { asIs: false }), read(4, { asIs: false })],
    [
      "a filtered look, then another stage that filters alike",
      false,
      read(3, { asIs: false, look: "sharpened", lines: REPEATED_READ_LINES - 1 }),
      read(4, { asIs: false, look: "sharpened", lines: 40 }),
    ],
    [
      "a filtered look, then the same look, on many scan lines both times",
      true,
      read(3, { asIs: false, lines: REPEATED_READ_LINES }),
      read(3, { asIs: false, lines: REPEATED_READ_LINES }),
    ],
    [
      "a filtered look, then the first attempt",
      true,
      read(3, { asIs: false }),
      read(0, { lines: 2 }),
    ],
    [
      "few scan lines, then the same look on few again",
      false,
      read(1, { lines: 2 }),
      read(1, { lines: 2 }),
    ],
    [
      "the first attempt on few lines, then again",
      true,
      read(0, { lines: 2 }),
      read(0, { lines: 2 }),
    ],
    [
      "a filtered look, then the same look with another that agrees",
      true,
      read(3, { asIs: false }),
      read(3, { asIs: false, alsoLooks: ["the look of stage 5"] }),
    ],
  ])("%s: confirmed: %s", async (label, confirmed, first, next) => {
    const t = setUp();
    expect((await t.frame(0, [code("4006381333931", "ean_13", first)])).awaiting).toBe(true);
    // An EAN-13 with known lines never counts alone, so any code reported here was confirmed by
    // the first frame's sighting.
    const agreed = await t.frame(66, [code("4006381333931", "ean_13", next)]);
    expect(agreed.codes.length > 0).toBe(confirmed);
  });

  // The format has no check, so the first frame has to wait. Both readings are as is on 12 lines,
  // so the second confirms the first although the look is the same and is not the first attempt.
  it("lets two readings agree whichever look made them when neither is doubtful", async () => {
    const t = setUp();
    const wellRead = code("00012345678905", "itf", read(1));
    await t.frame(0, [wellRead]);
    expect((await t.frame(66, [wellRead])).codes).toEqual([wellRead]);
  });

  it("holds an EAN-13 read on many lines of the frame as it came for the next frame, which confirms it", async () => {
    const t = setUp();
    const onTenLines = code("9780441014989", "ean_13", read(0, { lines: 10 }));
    expect(await t.frame(0, [onTenLines])).toEqual({ codes: [], awaiting: true });
    expect((await t.frame(66, [onTenLines])).codes).toEqual([onTenLines]);
  });

  it("never takes a tilted EAN-13's misread on many lines when the next frame reads the symbol right", async () => {
    const t = setUp();
    const misread = code("5780407014989", "ean_13", read(1, { lines: 10 }));
    const right = code("9780441014989", "ean_13", read(0, { lines: 12 }));
    expect((await t.frame(0, [misread])).codes).toEqual([]);
    const next = await t.frame(66, [right]);
    // admit reports only codes of the frame it is given, so the earlier misread cannot come out
    // now. The right text waits too: its check is weak and no earlier frame read it.
    expect(next.codes).not.toContainEqual(misread);
  });
  // A contested code is skipped before its sightings are looked at, so the same text from the
  // frame before does not help it.
  it("never counts a code that a look of the same decode read as another text", async () => {
    const t = setUp();
    const contested = code("4006381333931", "ean_13", read(1, { contested: true }));
    expect(await t.frame(0, [contested])).toEqual({ codes: [], awaiting: true });
    expect(await t.frame(66, [contested])).toEqual({ codes: [], awaiting: true });
  });

  // A sighting confirms only a code of exactly its own format, so the EAN-13 cannot vouch for the
  // UPC-A.
  it("takes a UPC-A after another text of the same bars as an EAN-13 for a contradiction", async () => {
    const t = setUp();
    await t.frame(0, [code("9784872348880", "ean_13", read(3, { asIs: false }))]);
    const other = code("703812342220", "upc_a", read(1));
    expect(await t.frame(66, [other])).toEqual({ codes: [], awaiting: true });
  });
});

describe("frame agreement", () => {
  it("does not report a code with no check seen once", async () => {
    const t = setUp();
    expect(await t.frame(0, [itf])).toEqual({ codes: [], awaiting: true });
    // An empty frame has no first code to wait for, so awaiting goes back to false.
    expect(await t.frame(400, [])).toEqual({ codes: [], awaiting: false });
  });

  it("reports a code with no check seen twice within the window, once, on the second frame", async () => {
    const t = setUp();
    const reports = [await t.frame(0, [itf]), await t.frame(66, [itf])].filter(
      (agreed) => agreed.codes.length > 0,
    );
    expect(reports).toEqual([{ codes: [itf], awaiting: false }]);
  });

  // The window includes its end: a sighting 350 ms old still agrees, one of 351 ms is dropped
  // before the comparison.
  it.each([
    [AGREEMENT_WINDOW_MS, true],
    [AGREEMENT_WINDOW_MS + 1, false],
  ])("takes two frames %s ms apart as agreeing: %s", async (apart, agree) => {
    const t = setUp();
    await t.frame(0, [itf]);
    expect((await t.frame(apart, [itf])).codes.length > 0).toBe(agree);
  });

  // At 500 ms the first sighting is gone, but the new reading is stored in its turn, so the frame
  // at 600 ms finds one only 100 ms old.
  it("starts afresh from a sighting too old to agree with", async () => {
    const t = setUp();
    await t.frame(0, [itf]);
    expect((await t.frame(500, [itf])).codes).toEqual([]);
    expect((await t.frame(100, [itf])).codes).toEqual([itf]);
  });

  // Both calls give the time 10, and only sightings with a smaller time count as earlier, so
  // admitting one frame twice cannot confirm it.
  it("does not take one frame for two", async () => {
    const t = setUp();
    expect(t.agreement.admit([itf], 10).codes).toEqual([]);
    expect(t.agreement.admit([itf], 10).codes).toEqual([]);
  });

  // The third frame repeats the first one's text within the window, at 132 ms, but as another
  // format; text and format must both match.
  it("lets two different codes with no check not agree", async () => {
    const t = setUp();
    await t.frame(0, [itf]);
    expect((await t.frame(66, [code("00012345678912", "itf")])).codes).toEqual([]);
    expect((await t.frame(66, [code("00012345678905", "codabar")])).codes).toEqual([]);
  });

  it("makes a code read on few lines of a filtered picture wait for another look", async () => {
    const t = setUp();
    const doubtful = code("4006381333931", "code_128", read(3, { asIs: false, lines: 2 }));
    expect(await t.frame(0, [doubtful])).toEqual({ codes: [], awaiting: true });
    const again = code("4006381333931", "code_128", read(1));
    expect((await t.frame(66, [again])).codes).toEqual([again]);
  });

  it("makes a strong code wait when a frame just before read another text of its format", async () => {
    const t = setUp();
    const misread = code("5780407014989", "ean_13");
    await t.frame(0, [code(ean.text, ean.format, read(3, { asIs: false, lines: 2 }))]);
    // The misread has no readBy and would count alone, but the other text read 66 ms before holds
    // it back.
    expect(await t.frame(66, [misread])).toEqual({ codes: [], awaiting: true });
    // The next frame reads the first text again: it agrees with the first frame and counts.
    expect((await t.frame(250, [ean])).codes).toEqual([ean]);
  });

  // Contradictions are sought only in earlier frames, so two texts side by side do not block each
  // other. In the second frame each contradicts the other's sighting but is confirmed by its own.
  it("reports two codes of one format in one frame at once, and again in the next", async () => {
    const t = setUp();
    const price = code("1920081045006", "ean_13");
    expect((await t.frame(0, [ean, price])).codes).toEqual([ean, price]);
    expect((await t.frame(250, [ean, price])).codes).toEqual([ean, price]);
  });

  it("reports a strong code from one frame", async () => {
    const t = setUp();
    expect(await t.frame(0, [ean])).toEqual({ codes: [ean], awaiting: false });
  });

  // The second code counts by itself, yet admit returns nothing unless the first code that counts
  // is also the frame's first.
  it("reports nothing while the frame's first code waits, rather than the code after it", async () => {
    const t = setUp();
    expect(await t.frame(0, [itf, ean])).toEqual({ codes: [], awaiting: true });
    expect((await t.frame(66, [itf, ean])).codes).toEqual([itf, ean]);
  });

  // awaiting speaks only for the first code, so one left out further down is not announced as
  // waiting.
  it("leaves out a code with no check after the first until a second frame has it too", async () => {
    const t = setUp();
    expect((await t.frame(0, [ean, itf])).codes).toEqual([ean]);
    expect((await t.frame(66, [ean, itf])).codes).toEqual([ean, itf]);
  });

  it("forgets every sighting when cleared", async () => {
    const t = setUp();
    await t.frame(0, [itf]);
    t.agreement.clear();
    expect((await t.frame(66, [itf])).codes).toEqual([]);
  });
});
