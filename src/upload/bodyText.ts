/**
 * Response bodies become text by the charset the response declares. The WHATWG decoder reads the
 * Latin-1 and ASCII labels as windows-1252, so those two are decoded here, by their own tables.
 */

const LATIN_1_LABELS = new Set([
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
]);

const ASCII_LABELS = new Set([
  "ansi_x3.4-1968",
  "ascii",
  "cp367",
  "csascii",
  "ibm367",
  "iso-ir-6",
  "iso646-us",
  "iso_646.irv:1991",
  "us",
  "us-ascii",
]);

/** The charset parameter of a Content-Type value, lower-cased, or undefined when there is none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const [name, value] of parameters(contentType)) {
    if (name === "charset") return value === "" ? undefined : value.toLowerCase();
  }
  return undefined;
}

/** The body as text; throws a TypeError when the bytes are not valid in the declared charset. */
export function decodeBodyStrict(body: Uint8Array, contentType: string | undefined): string {
  return decode(body, contentType, true);
}

/** The body as text, with U+FFFD for every byte sequence the declared charset does not allow. */
export function decodeBodyLenient(body: Uint8Array, contentType: string | undefined): string {
  return decode(body, contentType, false);
}

export interface BodyText {
  readonly text: string;
  /** False when the body broke its declared charset and `text` was decoded leniently. */
  readonly wellFormed: boolean;
}

export function decodeBody(body: Uint8Array, contentType: string | undefined): BodyText {
  try {
    return { text: decodeBodyStrict(body, contentType), wellFormed: true };
  } catch {
    return { text: decodeBodyLenient(body, contentType), wellFormed: false };
  }
}

function decode(body: Uint8Array, contentType: string | undefined, fatal: boolean): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN_1_LABELS.has(charset)) return decodeLatin1(body);
  if (ASCII_LABELS.has(charset)) return decodeAscii(body, fatal);
  const decoder = decoderFor(charset, fatal);
  // A charset this platform cannot decode counts as none declared.
  if (decoder === undefined) return decodeLatin1(body);
  return decoder.decode(body);
}

function decoderFor(charset: string, fatal: boolean): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal });
  } catch {
    return undefined;
  }
}

/** Every byte is the code point of the same value: nothing can fail. */
function decodeLatin1(body: Uint8Array): string {
  let text = "";
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let start = 0; start < body.length; start += 8192) {
    text += String.fromCharCode(...body.subarray(start, start + 8192));
  }
  return text;
}

function decodeAscii(body: Uint8Array, fatal: boolean): string {
  let text = "";
  for (const byte of body) {
    if (byte < 0x80) {
      text += String.fromCharCode(byte);
    } else if (fatal) {
      throw new TypeError(`Byte 0x${byte.toString(16).toUpperCase()} is not ASCII`);
    } else {
      text += "\uFFFD";
    }
  }
  return text;
}

/** The parameters after the media type, names lower-cased, quoted values unquoted. */
function* parameters(contentType: string): Generator<[string, string]> {
  let at = contentType.indexOf(";");
  while (at !== -1 && at < contentType.length) {
    at++;
    const equals = contentType.indexOf("=", at);
    const semicolon = contentType.indexOf(";", at);
    if (equals === -1 || (semicolon !== -1 && semicolon < equals)) {
      at = semicolon;
      continue;
    }
    const name = contentType.slice(at, equals).trim().toLowerCase();
    let cursor = equals + 1;
    while (contentType[cursor] === " " || contentType[cursor] === "\t") cursor++;
    let value: string;
    if (contentType[cursor] === '"') {
      value = "";
      cursor++;
      while (cursor < contentType.length && contentType[cursor] !== '"') {
        if (contentType[cursor] === "\\" && cursor + 1 < contentType.length) cursor++;
        value += contentType[cursor];
        cursor++;
      }
      at = contentType.indexOf(";", cursor);
    } else {
      const end = contentType.indexOf(";", cursor);
      value = contentType.slice(cursor, end === -1 ? undefined : end).trim();
      at = end;
    }
    yield [name, value];
  }
}
