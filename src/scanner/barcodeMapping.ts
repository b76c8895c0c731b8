import type { Capture } from "../device/barcode";
import { webFormatName } from "./barcodeFormats";

/** One code read from a frame, as both decoders (native and ZXing) hand it over. */
export interface DecodedCode {
  readonly text: string;
  /** The web platform's format name (`qr_code`, `ean_13`, ...), whichever decoder read it. */
  readonly format: string;
  /**
   * Read on little of a picture filtered out of the frame: whatever its check, it counts once
   * another frame reads it too (see `frameAgreement.ts`).
   */
  readonly unsure?: boolean;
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
