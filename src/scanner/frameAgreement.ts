import { checkOf, kindAndText } from "./barcodeFormats";
import type { DecodedCode, ReadBy } from "./barcodeMapping";

/** How far apart two frames may be and still agree: about a third of a second. */
export const AGREEMENT_WINDOW_MS = 350;

/**
 * A bar code read on fewer scan lines alike than this was read on few: whatever its check, it is
 * not sure of itself (most misreads of the photos and of their camera conditions were read on two).
 */
export const FEW_LINES = 3;

/** What one frame's codes come to once they have been checked against the frames before. */
export interface Agreed {
  /** The codes that count, in the frame's order; empty when the frame's first code does not count yet. */
  readonly codes: DecodedCode[];
  /** The frame's first code does not count yet: a frame soon after may confirm it. */
  readonly awaiting: boolean;
}

/**
 * A bar code read on a picture that bends bars (a filtered one, or turned a quarter) or on few scan
 * lines, or any code that another look of the same decode read as another text. A matrix code read
 * on a filtered picture is as sure as one read on the frame: its error correction checks every
 * module, whatever made them.
 */
function doubtful(read: ReadBy): boolean {
  if (read.contested === true) return true;
  return read.lines > 0 && (!read.asIs || read.lines < FEW_LINES);
}

/** Whether the code counts from the frame that read it, without another frame's. */
function countsAlone(code: DecodedCode): boolean {
  const check = checkOf(code.format);
  if (check === "none") return false;
  const read = code.readBy;
  if (read === undefined) return true;
  if (doubtful(read)) return false;
  if (check === "strong") return true;
  // A weak check's bar code (EAN/UPC) always waits: bars that blur or a tilt bent into another
  // valid code were read alike on as many as 10 scan lines of the frame as it came, so no count of
  // lines makes one frame sure. A weak check's matrix code needs error correction left over.
  return read.lines > 0 ? false : read.spareCorrection !== 0;
}

/**
 * A bar code read on at least this many scan lines alike in two frames is confirmed by the second
 * whichever look read it: a filter's misread that comes out the same frame after frame does on
 * fewer (bent bars agree on few rows).
 */
export const REPEATED_READ_LINES = 5;

/** One frame's reading of a code, kept over the window. */
interface Sighting {
  readonly format: string;
  readonly text: string;
  readonly at: number;
  readonly lines: number;
  /** The looks that read it; empty when the decoder does not say. */
  readonly looks: readonly string[];
  readonly doubtful: boolean;
}

function looksOf(read: ReadBy | undefined): readonly string[] {
  return read === undefined ? [] : [read.look, ...(read.alsoLooks ?? [])];
}

/**
 * Whether a frame's reading confirms an earlier one. A misread that a filter, a quarter turn or a
 * few scan lines produced comes out the same again when the same look, or another that filters
 * alike, reads the next frame: a doubtful reading is confirmed only by another kind of look, by the
 * first attempt, which reads the frame as it came, or by readings on many scan lines in both
 * frames. Two readings neither of which is doubtful agree whichever looks made them.
 */
function confirms(earlier: Sighting, code: DecodedCode): boolean {
  const read = code.readBy;
  if (read === undefined || earlier.looks.length === 0) return true;
  if (!earlier.doubtful && !doubtful(read)) return true;
  if (read.stage === 0) return true;
  if (earlier.lines >= REPEATED_READ_LINES && read.lines >= REPEATED_READ_LINES) return true;
  return looksOf(read).some((look) => !earlier.looks.includes(look));
}

/** Whether an earlier frame read another text of the code's kind. */
function contradicts(earlier: Sighting, code: DecodedCode): boolean {
  const a = kindAndText(earlier.format, earlier.text);
  const b = kindAndText(code.format, code.text);
  return a.kind === b.kind && a.text !== b.text;
}

/**
 * Lets a code count from one frame only when its format's check and the way it was read leave
 * little doubt, as live scanners do; otherwise once two frames no more than
 * {@link AGREEMENT_WINDOW_MS} apart have read it, a misread seldom coming out the same twice:
 * - a format with no check to rely on always waits;
 * - a weak check's bar code (EAN/UPC) always waits;
 * - a weak check's matrix code (PDF417) counts alone only with some of its error correction to
 *   spare;
 * - a bar code waits when it was read on a filtered picture, turned a quarter or on few scan lines;
 * - any code waits when another look of the same decode read its symbol as another text, and
 *   does not count in that frame;
 * - any code waits when a frame just before read another text of its kind: one symbol read two
 *   ways, or another one shown right after it; either way the next frame decides.
 * A doubtful reading is confirmed only by another kind of look than the one that made it, or by a
 * reading on many scan lines in both frames (see {@link confirms}). The frame's own order is kept: while its first code waits for a second frame
 * nothing is reported, rather than a code after it coming first.
 */
export class FrameAgreement {
  /** Each frame's readings, over the window. */
  private sightings: Sighting[] = [];

  constructor(private readonly windowMs = AGREEMENT_WINDOW_MS) {}

  /** The codes of the frame taken at `at` (milliseconds, on the scanner's clock), as they may be reported. */
  admit(codes: readonly DecodedCode[], at: number): Agreed {
    this.sightings = this.sightings.filter((sighting) => at - sighting.at <= this.windowMs);
    const earlier = this.sightings.filter((sighting) => sighting.at < at);
    const counted: DecodedCode[] = [];
    for (const code of codes) {
      if (code.readBy?.contested === true) continue;
      const confirmed = earlier.some(
        (sighting) =>
          sighting.format === code.format &&
          sighting.text === code.text &&
          confirms(sighting, code),
      );
      const contradicted = earlier.some((sighting) => contradicts(sighting, code));
      if (confirmed || (countsAlone(code) && !contradicted)) counted.push(code);
    }
    for (const code of codes) {
      this.sightings.push({
        format: code.format,
        text: code.text,
        at,
        looks: looksOf(code.readBy),
        lines: code.readBy?.lines ?? 0,
        doubtful: code.readBy !== undefined && doubtful(code.readBy),
      });
    }
    const first = codes[0];
    if (first === undefined) return { codes: [], awaiting: false };
    if (counted[0] !== first) return { codes: [], awaiting: true };
    return { codes: counted, awaiting: false };
  }

  /** Forgets every sighting: the frames before a pause or a new session agree with nothing after. */
  clear(): void {
    this.sightings = [];
  }
}
