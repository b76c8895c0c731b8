import { CLOCK_IN_PATH } from "./rig";

/**
 * The request target a clock-in must arrive as, built here from the encoding rule alone, apart from
 * the terminal's own encoder, so that the two can be held against each other.
 */

/** UTF-8 of a JavaScript string; a surrogate without its partner stands for U+FFFD. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }
    if (point < 0x80) bytes.push(point);
    else if (point < 0x800) bytes.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000) {
      bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      bytes.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return bytes;
}

const KEPT = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~");

/** Kept characters as they are, a space as "+", every other byte as "%XX" in upper case. */
export function formEncode(text: string): string {
  return utf8Bytes(text)
    .map((byte) => {
      const char = String.fromCharCode(byte);
      if (byte < 0x80 && KEPT.has(char)) return char;
      if (byte === 0x20) return "+";
      return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
}

export interface SentClockIn {
  readonly client: string;
  readonly terminal: string;
  readonly badge: string;
  readonly datePointage: string;
  readonly latitude: string;
  readonly longitude: string;
}

export function expectedTarget(clockIn: SentClockIn): string {
  const pairs: ReadonlyArray<readonly [string, string]> = [
    ["client", clockIn.client],
    ["terminal", clockIn.terminal],
    ["badge", clockIn.badge],
    ["datePointage", clockIn.datePointage],
    ["lon", clockIn.longitude],
    ["lat", clockIn.latitude],
    ["modepointage", "4"],
  ];
  const query = pairs
    .map(([name, value]) =>
      value === "" ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join("&");
  return `${CLOCK_IN_PATH}?${query}`;
}
