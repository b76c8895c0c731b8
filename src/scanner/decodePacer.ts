import { CaptureRate } from "./captureRate";

/** A small grey picture of a frame, one byte a pixel, always made at the same size. */
export type Thumbnail = Uint8Array;

export interface PacerTimings {
  /** Least time between two decode attempts, and between two reported detections. */
  readonly attemptIntervalMs: number;
  /** Least time between two attempts on a picture that has not changed since one found nothing. */
  readonly stillIntervalMs: number;
}

/** A pixel that moved by more than this many grey levels has changed; sensor noise stays below. */
const PIXEL_CHANGE = 24;
/** The picture has changed when more than this share of its pixels have. */
const CHANGED_SHARE = 0.01;

/** Whether `next` shows something else than `previous`, rather than the same scene with noise. */
export function pictureChanged(previous: Thumbnail, next: Thumbnail): boolean {
  if (previous.length !== next.length) return true;
  const allowed = Math.floor(previous.length * CHANGED_SHARE);
  let changed = 0;
  for (let i = 0; i < next.length; i++) {
    if (Math.abs((next[i] ?? 0) - (previous[i] ?? 0)) > PIXEL_CHANGE && ++changed > allowed)
      return true;
  }
  return false;
}

/** What to do with the frame a thumbnail was made of. */
export type LookVerdict =
  /** Decode it, every stage if need be: the picture changed, or a code awaits a second frame. */
  | "decode"
  /**
   * Decode it with a first look only: the picture is the one an attempt already looked at in full,
   * seen again now and then in case the comparison missed a change; or the scene keeps changing
   * and full decodes have had their share of the time.
   */
  | "quick"
  /**
   * Report again the codes found on the unchanged picture, without decoding it: the report slot
   * has been taken for them.
   */
  | "repeat"
  /** Nothing: an unchanged picture that showed nothing, or codes already reported just now. */
  | "skip";

/** What the decode of a frame came to. */
export type DecodeOutcome =
  /** Codes that may be reported. */
  | "found"
  | "nothing"
  /** A code that counts only once another frame agrees: the next frame is worth decoding at once. */
  | "awaiting";

/**
 * A full decode, every stage run, may take this share of the time at most while the scene keeps
 * changing: after one that took `t` ms, the next picture gets a first look only until
 * `t / FULL_DECODE_SHARE` ms have passed. About one full decode in three attempts on a scene in
 * motion; a badge shown after a still spell always gets one at once.
 */
export const FULL_DECODE_SHARE = 1 / 20;

/**
 * Decides which frames are decoded. Between badges the camera mostly shows the same empty scene,
 * and decoding it frame after frame would keep a core busy all day: attempts are spaced by the
 * detection timeout, and a picture that has not changed since an attempt looked at it is decoded
 * again only now and then, with a quick first look. An unchanged picture gives the same decode:
 * when the last one found codes they are reported again, once per detection timeout as if decoded,
 * so that a code kept in view keeps reaching the capture gate without costing a decode each time. A
 * change, a badge coming into view, is decoded in full at the first frame the spacing allows.
 */
export class DecodePacer {
  /** When a frame was last decoded, or its codes reported again. */
  private lastLook: number | undefined;
  /** When a frame was last decoded. */
  private lastDecode: number | undefined;
  /** The picture of the last decode and whether it found codes; unset after a picture-less one. */
  private decodedPicture: { picture: Thumbnail; found: boolean } | undefined;
  /** The next frame is decoded as soon as the report slot allows, changed or not. */
  private confirming = false;
  /** The last decode was such an early one: the next waits its turn, whatever it found. */
  private early = false;
  /** A changed picture gets a full decode from then on; a first look only before. */
  private fullFrom = 0;
  /** The early frame for a waiting code settled nothing: the next attempt decodes in full again. */
  private retrying = false;
  /** The verdict of the last look that decoded. */
  private lastVerdict: LookVerdict = "skip";
  /** The report slot: the one capture a detection timeout allows, which every report takes. */
  private readonly reports: CaptureRate;

  constructor(
    private readonly timings: PacerTimings,
    private readonly now: () => number,
  ) {
    this.reports = new CaptureRate(timings.attemptIntervalMs, now);
  }

  /**
   * Whether a frame may be looked at now at all: checked first, so that nothing is read from the
   * camera while an attempt or a report is too recent.
   */
  mayLook(): boolean {
    return this.msUntilLook() === 0;
  }

  /** Milliseconds until {@link mayLook} can say yes: nothing is worth looking at before. */
  msUntilLook(): number {
    if (this.confirming) return this.reports.msUntilOpen();
    const spacing =
      this.lastLook === undefined
        ? 0
        : Math.max(0, this.lastLook + this.timings.attemptIntervalMs - this.now());
    return Math.max(spacing, this.reports.msUntilOpen());
  }

  /**
   * What to do with the frame `picture` was made of; a "decode" counts as an attempt made now. No
   * picture (none could be made) counts as a change.
   */
  look(picture: Thumbnail | undefined): LookVerdict {
    if (!this.mayLook()) return "skip";
    const now = this.now();
    this.early = this.confirming;
    if (this.confirming) {
      this.confirming = false;
      return this.decodeNow(now, "decode");
    }
    const last = this.decodedPicture;
    const same =
      picture !== undefined && last !== undefined && !pictureChanged(last.picture, picture);
    const recent =
      this.lastDecode !== undefined && now - this.lastDecode < this.timings.stillIntervalMs;
    if (!same || !recent) {
      // A still scene that showed nothing gets a quick look; one that showed codes, the full decode
      // that found them; a change, a full decode unless full decodes had their share just now. A
      // waiting code's last chance is a full one.
      const retrying = this.retrying;
      this.retrying = false;
      if (same) return this.decodeNow(now, last?.found === false ? "quick" : "decode");
      return this.decodeNow(now, retrying || now >= this.fullFrom ? "decode" : "quick");
    }
    if (!last.found) return "skip";
    this.lastLook = now;
    return this.reports.take() ? "repeat" : "skip";
  }

  private decodeNow(now: number, verdict: "decode" | "quick"): LookVerdict {
    this.lastLook = now;
    this.lastDecode = now;
    this.lastVerdict = verdict;
    return verdict;
  }

  /**
   * The outcome of the decode of `picture`, which took `decodeMs`; true when its codes may be
   * reported, which takes the report slot. A code awaiting a second frame has the next frame decoded
   * early, once: if that one settles nothing, the frame after waits for the usual spacing and is the
   * waiting code's last chance, decoded in full whatever full decodes have cost. Until a frame
   * agrees, the picture is not taken for one that shows nothing: the next attempt decodes it whether
   * it changed or not.
   */
  decoded(outcome: DecodeOutcome, picture: Thumbnail | undefined, decodeMs = 0): boolean {
    if (this.lastVerdict === "decode") this.fullFrom = this.now() + decodeMs / FULL_DECODE_SHARE;
    const found = outcome === "found";
    const unsettled = outcome === "awaiting" || (this.early && outcome === "nothing");
    this.retrying = this.early && outcome !== "found";
    // A copy: whoever made the thumbnail may reuse its bytes for the next one.
    this.decodedPicture =
      picture === undefined || unsettled ? undefined : { picture: picture.slice(), found };
    this.confirming = outcome === "awaiting" && !this.early;
    return found && this.reports.take();
  }
}
