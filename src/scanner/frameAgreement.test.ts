import { describe, expect, it } from "vitest";
import { ManualClock } from "../device/simulated/manualClock";
import { BARCODE_FORMATS } from "./barcodeFormats";
import type { DecodedCode } from "./barcodeMapping";
import { AGREEMENT_WINDOW_MS, FrameAgreement } from "./frameAgreement";

const code = (text: string, format: string): DecodedCode => ({ text, format });
const itf = code("00012345678905", "itf");
const ean = code("4006381333931", "ean_13");

function setUp() {
  const clock = new ManualClock(0);
  const agreement = new FrameAgreement();
  /** The codes of a frame taken `afterMs` after the one before, as they may be reported. */
  const frame = async (afterMs: number, codes: DecodedCode[]) => {
    await clock.advance(afterMs);
    return agreement.admit(codes, clock.nowMillis);
  };
  return { clock, agreement, frame };
}

describe("which formats wait for a second frame", () => {
  const byCheck = (check: string) =>
    BARCODE_FORMATS.filter((row) => row.check === check).map((row) => row.web);

  it.each([...byCheck("none"), "a_format_the_table_has_no_row_for"])(
    "%s, with no check to rely on, waits for a second frame",
    async (format) => {
      const t = setUp();
      expect(await t.frame(0, [code("ABC-1", format)])).toEqual({ codes: [], awaiting: true });
      expect((await t.frame(66, [code("ABC-1", format)])).codes).toEqual([code("ABC-1", format)]);
    },
  );

  it.each([...byCheck("weak"), ...byCheck("strong")])(
    "%s, read with its check, counts from one frame",
    async (format) => {
      const t = setUp();
      expect(await t.frame(0, [code("ABC-1", format)])).toEqual({
        codes: [code("ABC-1", format)],
        awaiting: false,
      });
    },
  );
});

describe("frame agreement", () => {
  it("does not report a weak code seen once", async () => {
    const t = setUp();
    expect(await t.frame(0, [itf])).toEqual({ codes: [], awaiting: true });
    expect(await t.frame(400, [])).toEqual({ codes: [], awaiting: false });
  });

  it("reports a weak code seen twice within the window, once, on the second frame", async () => {
    const t = setUp();
    const reports = [await t.frame(0, [itf]), await t.frame(66, [itf])].filter(
      (agreed) => agreed.codes.length > 0,
    );
    expect(reports).toEqual([{ codes: [itf], awaiting: false }]);
  });

  it.each([
    [AGREEMENT_WINDOW_MS, true],
    [AGREEMENT_WINDOW_MS + 1, false],
  ])("takes two frames %s ms apart as agreeing: %s", async (apart, agree) => {
    const t = setUp();
    await t.frame(0, [itf]);
    expect((await t.frame(apart, [itf])).codes.length > 0).toBe(agree);
  });

  it("starts afresh from a sighting too old to agree with", async () => {
    const t = setUp();
    await t.frame(0, [itf]);
    expect((await t.frame(500, [itf])).codes).toEqual([]);
    expect((await t.frame(100, [itf])).codes).toEqual([itf]);
  });

  it("does not take one frame for two", async () => {
    const t = setUp();
    expect(t.agreement.admit([itf], 10).codes).toEqual([]);
    expect(t.agreement.admit([itf], 10).codes).toEqual([]);
  });

  it("lets two different weak codes not agree", async () => {
    const t = setUp();
    await t.frame(0, [itf]);
    expect((await t.frame(66, [code("00012345678912", "itf")])).codes).toEqual([]);
    expect((await t.frame(66, [code("00012345678905", "codabar")])).codes).toEqual([]);
  });

  it("makes a strong code read unsure wait for a second frame like a weak one", async () => {
    const t = setUp();
    const unsure: DecodedCode = { ...ean, unsure: true };
    expect(await t.frame(0, [unsure])).toEqual({ codes: [], awaiting: true });
    expect((await t.frame(66, [unsure])).codes).toEqual([unsure]);
  });

  it("makes a strong code wait when a frame just before read another text of its format", async () => {
    const t = setUp();
    const misread = code("5780407014989", "ean_13");
    await t.frame(0, [{ ...ean, unsure: true }]);
    expect(await t.frame(66, [misread])).toEqual({ codes: [], awaiting: true });
    // The next frame reads the first text again: it agrees with the first frame and counts.
    expect((await t.frame(250, [ean])).codes).toEqual([ean]);
  });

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

  it("reports nothing while the frame's first code waits, rather than the code after it", async () => {
    const t = setUp();
    expect(await t.frame(0, [itf, ean])).toEqual({ codes: [], awaiting: true });
    expect((await t.frame(66, [itf, ean])).codes).toEqual([itf, ean]);
  });

  it("leaves out a weak code after the first until a second frame has it too", async () => {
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
