/*
 * Pins the identifier-to-text conversion at its edges: the byte limits 0 and 255, zeros that must
 * keep both digits, and an empty identifier giving an empty text.
 */
import { describe, expect, it } from "vitest";
import { badgeCodeOf } from "./badgeCode";

describe("badge code of a tag identifier", () => {
  it.each([
    ["three bytes", [0x04, 0xa1, 0x0b], "04A10B"],
    ["leading zeros kept", [0x00, 0x0f], "000F"],
    ["upper-case letters", [0xab, 0xcd, 0xef], "ABCDEF"],
    ["bounds", [0, 255], "00FF"],
    ["seven-byte UID", [0x04, 0x5a, 0x3c, 0x12, 0x9f, 0x61, 0x80], "045A3C129F6180"],
    ["no bytes", [], ""],
  ])("%s", (label, bytes, expected) => {
    expect(badgeCodeOf(Uint8Array.from(bytes))).toBe(expected);
  });
});
