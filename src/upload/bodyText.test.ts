/*
 * Checks that bytes become the right text under a declared charset, under none and under one that
 * cannot be decoded, and that bytes a charset does not allow turn into U+FFFD instead of an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { bodyText } from "./bodyText";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * TextEncoder writes UTF-8 whatever the row declares, so "é" is the bytes C3 A9 and reads as "Ã©"
 * where the charset falls back to Latin-1.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("bodyText", () => {
  // Each body decodes differently by the charset found, so the row also checks the parsing.
  it.each([
    ["no Content-Type: Latin-1", undefined, bytes(0x43, 0xe9, 0x80), "Cé\u0080"],
    ["no charset: Latin-1", "text/plain", bytes(0xe9), "é"],
    ["empty charset: Latin-1", "text/plain; charset=", utf8("é"), "Ã©"],
    ["unknown charset: Latin-1", "text/plain; charset=x-klingon", bytes(0xe9, 0x9f), "é\u009f"],
    ["utf-8", "text/plain; charset=UTF-8", utf8("Reçu 😀"), "Reçu 😀"],
    ["no space before charset", "text/plain;charset=utf-8", utf8("é"), "é"],
    ["quoted value", 'text/html; charset="utf-8"', utf8("é"), "é"],
    ["other parameters first", "text/plain; format=flowed; Charset = utf-8 ", utf8("é"), "é"],
    [
      "charset inside a quoted value",
      'text/plain; name="a;charset=x"; charset=utf-8',
      utf8("é"),
      "é",
    ],
    // True ISO-8859-1, not windows-1252, which would give "€" for 0x80.
    [
      "iso-8859-1 is not windows-1252",
      "text/plain; charset=ISO-8859-1",
      bytes(0x80, 0xe9),
      "\u0080é",
    ],
    ["latin1 label", "text/plain; charset=latin1", bytes(0x93), "\u0093"],
    ["us-ascii", "text/plain; charset=us-ascii", bytes(0x4f, 0x4b), "OK"],
    ["iso-8859-2", "text/plain; charset=iso-8859-2", bytes(0xa1), "Ą"],
    ["windows-1251", "text/plain; charset=windows-1251", bytes(0xc0), "А"],
    ["utf-16le", "text/plain; charset=utf-16le", bytes(0x4f, 0x00, 0x4b, 0x00), "OK"],
    ["empty body", "text/plain; charset=utf-8", bytes(), ""],
    // A body that breaks its charset is still text: U+FFFD where the bytes are not allowed.
    [
      "Latin-1 bytes declared as utf-8",
      "text/plain; charset=utf-8",
      bytes(0x43, 0xe9, 0x43),
      "C\uFFFDC",
    ],
    ["truncated utf-8 sequence", "text/plain; charset=utf-8", bytes(0x4f, 0xe2, 0x82), "O\uFFFD"],
    [
      "eight-bit byte declared as us-ascii",
      "text/plain; charset=us-ascii",
      bytes(0x4f, 0xe9),
      "O\uFFFD",
    ],
  ])("%s", (label, contentType, body, text) => {
    expect(bodyText(body, contentType)).toBe(text);
  });

  // The size takes the decoder through several chunks of 8192: twelve full ones make 98,304
  // characters, and a thirteenth brings the last 1,696.
  it("decodes a large Latin-1 body whole", () => {
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = bodyText(body, undefined);
    expect(text.length).toBe(100_000);
    // Byte 99,999 holds 159, since 390 times 256 is 99,840; a chunk dropped or repeated shows in
    // the length, one out of place can show here.
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});
