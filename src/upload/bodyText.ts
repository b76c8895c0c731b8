/**
 * A response body as text for the log, by the charset its Content-Type declares. Bytes the charset
 * does not allow become U+FFFD, so decoding never fails: a mislabelled body still gets logged and
 * the status alone decides what happens to the record.
 */

// The WHATWG decoder reads these labels as windows-1252; the log shows the bytes as they came.
const LATIN_1_LABELS = new Set(
  "cp819 csisolatin1 ibm819 iso-8859-1 iso-ir-100 iso8859-1 iso88591 iso_8859-1 iso_8859-1:1987 l1 latin1".split(
    " ",
  ),
);
const ASCII_LABELS = new Set(
  "ansi_x3.4-1968 ascii cp367 csascii ibm367 iso-ir-6 iso646-us iso_646.irv:1991 us us-ascii".split(
    " ",
  ),
);

// One parameter after a `;`: its name, then a quoted value (may hold `;`) or a bare one.
const PARAMETER = /;\s*([^;=]*?)\s*=\s*(?:"((?:\\.|[^"\\])*)"?|([^;]*))/g;

/** Latin-1 when no charset is declared, or one this platform cannot decode. */
export function bodyText(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN_1_LABELS.has(charset)) return latin1(body);
  if (ASCII_LABELS.has(charset)) return latin1(body).replace(/[\x80-\xff]/g, "\uFFFD");
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1(body);
  }
  return decoder.decode(body);
}

function charsetOf(contentType: string | undefined): string | undefined {
  for (const [, name, quoted, bare] of (contentType ?? "").matchAll(PARAMETER)) {
    if (name?.toLowerCase() !== "charset") continue;
    const value = quoted !== undefined ? quoted.replace(/\\(.)/g, "$1") : (bare ?? "").trim();
    return value === "" ? undefined : value.toLowerCase();
  }
  return undefined;
}

function latin1(body: Uint8Array): string {
  let text = "";
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let start = 0; start < body.length; start += 8192) {
    text += String.fromCharCode(...body.subarray(start, start + 8192));
  }
  return text;
}
