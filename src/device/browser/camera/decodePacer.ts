import { DetectionThrottle } from "./detectionThrottle";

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

/**
 * Decides which frames are decoded. Between badges the camera mostly shows the same empty scene,
 * and decoding it frame after frame would keep a core busy all day: attempts are spaced by the
 * detection timeout, and a picture that has not changed since an attempt found nothing in it is
 * looked at again only now and then. A change, a badge coming into view, is decoded at the first
 * frame the spacing allows. Found codes are reported at most once per detection timeout.
 */
export class DecodePacer {
  private lastAttempt: number | undefined;
  /** The picture of the last attempt, kept only when that attempt found nothing. */
  private emptyPicture: Thumbnail | undefined;
  private readonly reports: DetectionThrottle;

  constructor(
    private readonly timings: PacerTimings,
    private readonly now: () => number,
  ) {
    this.reports = new DetectionThrottle(timings.attemptIntervalMs, now);
  }

  /**
   * Whether a frame may be decoded now at all: checked first, so that nothing is read from the
   * camera while an attempt or a report is too recent.
   */
  mayLook(): boolean {
    if (!this.reports.isOpen()) return false;
    return (
      this.lastAttempt === undefined ||
      this.now() - this.lastAttempt >= this.timings.attemptIntervalMs
    );
  }

  /** Milliseconds until {@link mayLook} can say yes: nothing is worth looking at before. */
  msUntilLook(): number {
    const spacing =
      this.lastAttempt === undefined
        ? 0
        : Math.max(0, this.lastAttempt + this.timings.attemptIntervalMs - this.now());
    return Math.max(spacing, this.reports.msUntilOpen());
  }

  /**
   * Whether to decode the frame `picture` was made of; a yes counts as an attempt made now. No
   * picture (none could be made) counts as a change.
   */
  shouldDecode(picture: Thumbnail | undefined): boolean {
    if (!this.mayLook()) return false;
    const now = this.now();
    const still =
      picture !== undefined &&
      this.emptyPicture !== undefined &&
      this.lastAttempt !== undefined &&
      now - this.lastAttempt < this.timings.stillIntervalMs &&
      !pictureChanged(this.emptyPicture, picture);
    if (still) return false;
    this.lastAttempt = now;
    return true;
  }

  /**
   * The outcome of the attempt on `picture`; true when its codes may be reported, which takes the
   * report slot.
   */
  decoded(found: boolean, picture: Thumbnail | undefined): boolean {
    if (!found) {
      this.emptyPicture = picture;
      return false;
    }
    this.emptyPicture = undefined;
    return this.reports.take();
  }
}
