import type { Capture } from "../device/barcode";
import { webFormatName } from "./barcodeFormats";

/** One code read from a frame, as both decoders (native and ZXing) hand it over. */
export interface DecodedCode {
  readonly text: string;
  /** The web platform's format name (`qr_code`, `ean_13`, ...), whichever decoder read it. */
  readonly format: string;
  /**
   * How the staged decoder came by it, which decides with the format's check whether it counts
   * from one frame (see `frameAgreement.ts`); the browser's detector and ML Kit say nothing.
   */
  readonly readBy?: ReadBy;
}

/** Which of the staged decoder's looks read a code, and how sure the read is. */
export interface ReadBy {
  /** The stage whose codes the frame's are: 0 the first attempt. */
  readonly stage: number;
  /**
   * What that stage looked at: the frame itself (its own way of reading it), or a kind of filtered
   * picture, which stages that filter alike share.
   */
  readonly look: string;
  /** The looks of the other stages that read the same code, when every stage of the decode ran. */
  readonly alsoLooks?: readonly string[];
  /** Read on the frame as it came: not on a picture filtered out of it, nor turned a quarter. */
  readonly asIs: boolean;
  /** For a bar code, the scan lines that read it alike; 0 for a matrix code. */
  readonly lines: number;
  /** For a matrix code, the share of its error correction the read left unused. */
  readonly spareCorrection?: number;
  /** A look of the same decode read the same symbol as another text too. */
  readonly contested?: boolean;
}

/** The part of a ZXing read result the terminal looks at. */
export interface ZxingResultFields {
  readonly text: string;
  readonly format: string;
  readonly extra?: string;
}

/**
 * ZXing hands UPC-A over as the EAN-13 it also is (the same bars with a leading 0) and UPC-E as the
 * 13 digits it stands for. Android's detector, and the digits printed under the bars, use 12 digits
 * for UPC-A and the 8-digit short form for UPC-E; a badge must give the same code on every terminal,
 * so the printed form is kept.
 */
export function fromZxingResult(result: ZxingResultFields): DecodedCode {
  const format = webFormatName(result.format);
  const longUpc = /^0\d{12}$/.test(result.text);
  if ((format === "ean_13" || format === "upc_a") && longUpc) {
    return { text: result.text.slice(1), format: "upc_a" };
  }
  if (format === "upc_e") return { text: shortUpce(result.extra) ?? result.text, format };
  return { text: result.text, format };
}

function shortUpce(extra: string | undefined): string | undefined {
  if (extra === undefined || extra === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(extra);
    if (typeof parsed === "object" && parsed !== null && "UPCE" in parsed) {
      const value = parsed.UPCE;
      if (typeof value === "string" && /^\d{8}$/.test(value)) return value;
    }
  } catch {
    // extra is informational; a malformed one leaves the long form
  }
  return undefined;
}

/**
 * The display value is the decoded text itself, for plain text and structured codes alike: a link,
 * a Wi-Fi setting, a contact card, an e-mail address, a phone number, an SMS or a geo position is
 * handed over whole (`WIFI:S:…;;`, `BEGIN:VCARD…`, `mailto:…`), not a friendlier summary of it. The
 * browser's detector gives nothing but this text, and a badge must give the same code whichever
 * decoder read it. Codes with no text are left out: there is nothing to record for them.
 */
export function toCapture(codes: readonly DecodedCode[]): Capture {
  return {
    barcodes: codes
      .filter((code) => code.text !== "")
      .map((code) => ({ displayValue: code.text, rawValue: code.text, format: code.format })),
  };
}
