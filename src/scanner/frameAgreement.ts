import { checkOf } from "./barcodeFormats";
import type { DecodedCode } from "./barcodeMapping";

/**
 * Whether codes of this format (web name) count only once two frames agree: those with no check
 * the decoder can rely on (`barcodeFormats.ts` says which, and why).
 */
export function hasWeakCheck(format: string): boolean {
  return checkOf(format) === "none";
}

/** How far apart two frames may be and still agree: about a third of a second. */
export const AGREEMENT_WINDOW_MS = 350;

/** What one frame's codes come to once weak ones have been checked against the frames before. */
export interface Agreed {
  /** The codes that count, in the frame's order; empty when the frame's first code does not count yet. */
  readonly codes: DecodedCode[];
  /** The frame's first code is a weak one seen for the first time: a frame soon after may confirm it. */
  readonly awaiting: boolean;
}

/**
 * Lets a code of a weak-check format count only once two frames no more than
 * {@link AGREEMENT_WINDOW_MS} apart have read it, as live scanners do: a misread seldom comes out
 * the same twice. Codes with a strong check count from one frame, unless the decoder handed them
 * over unsure (read on little of a picture it filtered), or a frame just before read another text of the same
 * format: one symbol read two ways, or another one shown right after it; either way the next frame
 * decides. The frame's own order is kept: while its first code waits for a second frame nothing is
 * reported, rather than a code after it coming first.
 */
export class FrameAgreement {
  /** When each code (format and text) was last read, over the window. */
  private readonly seen = new Map<string, { format: string; text: string; at: number }>();

  constructor(private readonly windowMs = AGREEMENT_WINDOW_MS) {}

  /** The codes of the frame taken at `at` (milliseconds, on the scanner's clock), as they may be reported. */
  admit(codes: readonly DecodedCode[], at: number): Agreed {
    for (const [key, sighting] of this.seen) {
      if (at - sighting.at > this.windowMs) this.seen.delete(key);
    }
    const earlier = [...this.seen.values()].filter((sighting) => sighting.at < at);
    const counted: DecodedCode[] = [];
    for (const code of codes) {
      const seenBefore = earlier.some(
        (sighting) => sighting.format === code.format && sighting.text === code.text,
      );
      const contradicted = earlier.some(
        (sighting) => sighting.format === code.format && sighting.text !== code.text,
      );
      const alone = !hasWeakCheck(code.format) && code.unsure !== true && !contradicted;
      if (alone || seenBefore) counted.push(code);
    }
    for (const code of codes) {
      this.seen.set(`${code.format}\n${code.text}`, { format: code.format, text: code.text, at });
    }
    const first = codes[0];
    if (first === undefined) return { codes: [], awaiting: false };
    if (counted[0] !== first) return { codes: [], awaiting: true };
    return { codes: counted, awaiting: false };
  }

  /** Forgets every sighting: the frames before a pause or a new session agree with nothing after. */
  clear(): void {
    this.seen.clear();
  }
}
