import type { Capture } from "../device/barcode";
import { toCapture } from "./barcodeMapping";
import { DecodePacer, type Thumbnail } from "./decodePacer";
import { AGREEMENT_WINDOW_MS, FrameAgreement } from "./frameAgreement";
import type { FrameDecoder } from "./frameDecoder";

/** Where a camera's pictures come from: what the camera adapter samples of its stream. */
export interface FrameSource {
  /** The current picture, at most 640×480; undefined while there is none yet. */
  grabFrame(): ImageData | undefined;
  /**
   * The current picture as a small grey thumbnail of a fixed size, cheap to make and compare;
   * undefined when there is none. Its bytes may be written over by the next call.
   */
  thumbnail(): Promise<Thumbnail | undefined>;
  /**
   * Resolves once `afterMs` have passed and the camera may have a new picture (at least one camera
   * frame later), or once the camera is let go of.
   */
  nextFrame(afterMs: number): Promise<void>;
}

/** A picture on a still scene is looked at again after this long, to catch what the comparison missed. */
export const STILL_RECHECK_MS = 2000;

/** One camera session's scan: its frames, its decoder, its clock, and where its captures go. */
export interface FrameScan {
  readonly frames: FrameSource;
  readonly decoder: FrameDecoder;
  /** At most one capture per this many milliseconds, and decode attempts no closer together. */
  readonly detectionTimeoutMs: number;
  /** Milliseconds, for the detection timeout, the pacing and the frames' agreement. */
  readonly now: () => number;
  /** Whether the session still runs: asked after every wait, so that a stopped scan gives up. */
  readonly running: () => boolean;
  /** Takes each capture the scan reports; a capture always holds at least one code. */
  readonly report: (capture: Capture) => void;
}

/**
 * Decodes a camera session's frames one at a time (a frame that comes while the previous one is
 * decoding is not looked at), paced so that an empty or unchanging picture costs next to nothing,
 * weak-check codes counted once two frames agree, and at most one capture per detection timeout
 * reported. Resolves once the session no longer runs; rejects when the frames or the decoder fail.
 * Each session starts afresh: after a restart the first frame is decoded at once, and no code
 * agrees with a frame of the session before.
 */
export async function scanFrames(scan: FrameScan): Promise<void> {
  const { frames, decoder, now, running } = scan;
  const pacer = new DecodePacer(
    { attemptIntervalMs: scan.detectionTimeoutMs, stillIntervalMs: STILL_RECHECK_MS },
    now,
  );
  const agreement = new FrameAgreement();
  /** What the last decode found, given again while the picture stays the same. */
  let found: Capture | undefined;
  /**
   * When a frame's first code last waited for agreement: the frames after it within the window
   * are decoded by every stage, since another look than the one that read it may have to confirm it.
   */
  let awaitingSince: number | undefined;
  while (running()) {
    await frames.nextFrame(pacer.msUntilLook());
    // Asked before anything is read from the camera: most frames end here.
    if (!running() || !pacer.mayLook()) continue;
    const picture = await frames.thumbnail();
    if (!running()) return;
    const verdict = pacer.look(picture);
    if (verdict === "repeat" && found !== undefined) scan.report(found);
    if (verdict !== "decode" && verdict !== "quick") continue;
    const frame = frames.grabFrame();
    if (frame === undefined) {
      // No decode after all: nothing is known of this picture.
      found = undefined;
      pacer.decoded("nothing", undefined);
      continue;
    }
    const takenAt = now();
    const confirming =
      awaitingSince !== undefined && takenAt - awaitingSince <= AGREEMENT_WINDOW_MS;
    const codes = await decoder.decode(frame, verdict === "decode", confirming);
    if (!running()) return;
    const decodeMs = now() - takenAt;
    const agreed = agreement.admit(codes, takenAt);
    const capture = toCapture(agreed.codes);
    found = capture.barcodes.length > 0 ? capture : undefined;
    if (agreed.awaiting) awaitingSince = takenAt;
    else if (found !== undefined) awaitingSince = undefined;
    const outcome = found !== undefined ? "found" : agreed.awaiting ? "awaiting" : "nothing";
    if (pacer.decoded(outcome, picture, decodeMs)) scan.report(capture);
  }
}
