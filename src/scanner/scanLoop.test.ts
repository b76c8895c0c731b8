/*
 * Runs the real `scanFrames` loop with its pacing and agreement against a scripted decoder and a
 * camera whose scene never changes, all on one manual clock. The decoder logs when and how
 * thoroughly each frame was to be decoded, and the reports are stamped with the same clock, so the
 * two can be lined up. The cases check when the loop asks for every stage and when it stops
 * asking.
 */
import { describe, expect, it } from "vitest";
import type { Capture } from "../device/barcode";
import { ManualClock } from "../device/simulated/manualClock";
import type { DecodedCode, ReadBy } from "./barcodeMapping";
import { AGREEMENT_WINDOW_MS } from "./frameAgreement";
import type { FrameDecoder } from "./frameDecoder";
import { type FrameSource, scanFrames } from "./scanLoop";

/** A camera on the manual clock: a frame every 33 ms, the same scene held still. */
class StillCamera implements FrameSource {
  constructor(private readonly clock: ManualClock) {}
  grabFrame(): ImageData {
    // An empty object is enough, as the scripted decoder ignores the picture.
    return {} as ImageData;
  }
  async thumbnail(): Promise<Uint8Array> {
    // The same bytes each time, so the pacer has no change of scene to react to.
    return new Uint8Array(48).fill(90);
  }
  nextFrame(afterMs: number): Promise<void> {
    return this.clock.delay(Math.max(33, afterMs));
  }
}

/** Hands each decode the next frame's codes, noting what it was asked for. */
class ScriptedDecoder implements FrameDecoder {
  readonly asked: Array<{ at: number; further: boolean; everyStage: boolean }> = [];
  constructor(
    private readonly clock: ManualClock,
    private readonly frames: DecodedCode[][],
  ) {}
  async decode(_frame: ImageData, further = true, everyStage = false): Promise<DecodedCode[]> {
    this.asked.push({ at: this.clock.nowMillis, further, everyStage });
    // The call has already been logged, so the first decode reads index 0; past the script's end
    // nothing is found.
    return this.frames[this.asked.length - 1] ?? [];
  }
  dispose(): void {}
}

/**
 * A reading from a filtered picture, which the cases below expect to wait for agreement.
 */
const filtered = (stage: number): ReadBy => ({ stage, look: "sharpened", asIs: false, lines: 3 });
const ean = (readBy: ReadBy): DecodedCode => ({ text: "4006381333931", format: "ean_13", readBy });

async function scan(frames: DecodedCode[][], forMs: number) {
  const clock = new ManualClock(0);
  const decoder = new ScriptedDecoder(clock, frames);
  const reports: Array<{ at: number; capture: Capture }> = [];
  let running = true;
  // Not awaited yet: the loop waits on the clock, which only moves below.
  const done = scanFrames({
    frames: new StillCamera(clock),
    decoder,
    detectionTimeoutMs: 250,
    now: () => clock.nowMillis,
    running: () => running,
    report: (capture) => reports.push({ at: clock.nowMillis, capture }),
  });
  await clock.advance(forMs);
  running = false;
  // The loop notices the stop only after a wait, so the clock must move on for `done` to resolve.
  await clock.advance(1000);
  await done;
  return { asked: decoder.asked, reports };
}

describe("the scan of a code that waits for agreement", () => {
  it("has the frames within the agreement's window decoded by every stage, which another look confirms", async () => {
    const { asked, reports } = await scan(
      [
        [ean(filtered(3))],
        [ean(filtered(3))],
        [ean({ ...filtered(3), alsoLooks: ["bar codes: every row"] })],
      ],
      AGREEMENT_WINDOW_MS,
    );
    // The first decode has nothing waiting; it sets the waiting time that makes the next two ask
    // for every stage.
    expect(asked.map(({ everyStage }) => everyStage)).toEqual([false, true, true]);
    expect(asked.every(({ further }) => further)).toBe(true);
    expect(reports.map(({ capture }) => capture.barcodes[0]?.displayValue)).toEqual([
      "4006381333931",
    ]);
    // The second, identical reading confirmed nothing; the single report comes with the third,
    // which adds another look.
    expect(reports[0]?.at).toBe(asked[2]?.at);
  });

  it("goes back to the usual decode once the code has counted", async () => {
    const sure: ReadBy = { stage: 1, look: "bar codes: every row", asIs: true, lines: 12 };
    const { asked } = await scan([[ean(filtered(3))], [ean(sure)], [], []], 3000);
    // The second reading counts, which clears the waiting time, so the third decode is an ordinary
    // one.
    expect(asked.map(({ everyStage }) => everyStage)).toEqual([false, true, false]);
  });
});
