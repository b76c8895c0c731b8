import type { DecodedCode } from "./barcodeMapping";

/**
 * Formats (web names, as both decoders give them) whose symbols carry no check, or one that a
 * misread easily satisfies:
 * - Code 39 (standard and full ASCII): its check character is optional, and the decoder cannot
 *   tell whether the symbol has one; Code 32 and PZN are Code 39 symbols whose content also
 *   happens to pass one check digit, which guards the number, not the read.
 * - ITF: no check character at all (ITF-14's last digit is a GTIN check only when the symbol is
 *   one), and a scan line that misses one end can still end on a valid stop pattern.
 * - Codabar: no check character.
 * - Telepen: one check character, an unweighted sum, blind to any two characters swapped.
 * - DX film edge: a parity bit.
 * EAN/UPC (mod 10 check digit, fixed structure and guards), Code 128 (weighted mod 103), Code 93
 * (two weighted checks), DataBar (its own checksum) and every matrix code (Reed-Solomon) are read
 * as they come.
 */
const WEAK_CHECK_FORMATS: ReadonlySet<string> = new Set([
  "code_39",
  "code32",
  "pzn",
  "itf",
  "codabar",
  "telepen",
  "telepen_alpha",
  "telepen_numeric",
  "dx_film_edge",
]);

export function hasWeakCheck(format: string): boolean {
  return WEAK_CHECK_FORMATS.has(format);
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
