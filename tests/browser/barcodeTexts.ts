/**
 * The photo sets and the decoders write a few formats differently (UPC-A in 12 digits or as the
 * 13-digit EAN-13 it also is, UPC-E short or expanded, Codabar with or without its start and stop
 * letters); both sides are brought to one form before they are compared.
 */
export function canonicalText(format: string, text: string): string {
  const trimmed = text.trim();
  switch (format) {
    case "EAN13":
    case "UPCA":
      return /^0\d{12}$/.test(trimmed) ? trimmed.slice(1) : trimmed;
    case "UPCE":
      if (/^\d{8}$/.test(trimmed)) return expandUpce(trimmed);
      return /^0\d{12}$/.test(trimmed) ? trimmed.slice(1) : trimmed;
    case "Codabar":
      return /^[A-D].*[A-D]$/i.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
    default:
      return trimmed;
  }
}

/** The 12-digit UPC-A a short UPC-E stands for. */
export function expandUpce(short: string): string {
  const [system, d1, d2, d3, d4, d5, d6, check] = short.split("") as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  let middle: string;
  if (d6 === "0" || d6 === "1" || d6 === "2") middle = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === "3") middle = `${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === "4") middle = `${d1}${d2}${d3}${d4}00000${d5}`;
  else middle = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  return `${system}${middle}${check}`;
}

export function sameCode(format: string, decoded: string, expected: string): boolean {
  return decoded === expected || canonicalText(format, decoded) === canonicalText(format, expected);
}

export type FormatGroup = "QR" | "1D" | "2D";

export function formatGroup(format: string): FormatGroup {
  if (format === "QRCode") return "QR";
  if (format === "Aztec" || format === "DataMatrix" || format === "PDF417") return "2D";
  return "1D";
}
