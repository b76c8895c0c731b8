import { describe, expect, it } from "vitest";
import type { TagEvent } from "../device/nfc";
import { badgeCodeFromIdentifier, nfcaIdentifier } from "./badgeCode";
import { IDENTIFIER_NOT_BYTES, identifierValueNotByte } from "./messages";

describe("badge code of a tag identifier", () => {
  it.each([
    ["three bytes", [0x04, 0xa1, 0x0b], "04A10B"],
    ["leading zeros kept", [0x00, 0x0f], "000F"],
    ["upper-case letters", [0xab, 0xcd, 0xef], "ABCDEF"],
    ["bounds", [0, 255], "00FF"],
    ["seven-byte UID", [0x04, 0x5a, 0x3c, 0x12, 0x9f, 0x61, 0x80], "045A3C129F6180"],
    ["no bytes", [], ""],
    ["Uint8Array", Uint8Array.of(0x04, 0xa1, 0x0b), "04A10B"],
    ["empty Uint8Array", new Uint8Array(0), ""],
  ])("%s", (label, identifier, expected) => {
    expect(badgeCodeFromIdentifier(identifier)).toBe(expected);
  });

  it.each([
    ["Web NFC serial text", "04:a1:0b", IDENTIFIER_NOT_BYTES],
    ["a number", 0x04a10b, IDENTIFIER_NOT_BYTES],
    ["null", null, IDENTIFIER_NOT_BYTES],
    ["an array-like object", { 0: 4, length: 1 }, IDENTIFIER_NOT_BYTES],
    ["a wider typed array", Uint16Array.of(4, 161), IDENTIFIER_NOT_BYTES],
    ["above 255", [4, 256], identifierValueNotByte(2, "256")],
    ["negative", [-1], identifierValueNotByte(1, "-1")],
    ["fraction", [4, 1.5], identifierValueNotByte(2, "1.5")],
    ["not a number", [Number.NaN], identifierValueNotByte(1, "NaN")],
    ["hex text", ["04", "A1"], identifierValueNotByte(1, '"04"')],
    ["a missing element", [4, undefined, 11], identifierValueNotByte(2, "vide")],
    ["a hole", sparse(), identifierValueNotByte(2, "vide")],
    ["an object", [4, {}], identifierValueNotByte(2, "object")],
  ])("refuses %s", (label, identifier, message) => {
    expect(() => badgeCodeFromIdentifier(identifier)).toThrow(new Error(message));
  });
});

describe("NFC-A identifier of a tag", () => {
  it.each<[string, TagEvent, unknown]>([
    ["NFC-A with identifier", { nfca: { identifier: [4, 161] }, isodep: {} }, [4, 161]],
    ["empty identifier", { nfca: { identifier: [] } }, []],
    ["not bytes, still handed over", { nfca: { identifier: "04:a1" } }, "04:a1"],
    ["NFC-A without identifier", { nfca: {} }, undefined],
    ["null identifier", { nfca: { identifier: null } }, undefined],
    ["only NFC-B", { nfcb: { identifier: [4, 161] } }, undefined],
    ["no technology", {}, undefined],
  ])("%s", (label, tag, expected) => {
    expect(nfcaIdentifier(tag)).toEqual(expected);
  });
});

function sparse(): unknown[] {
  const values: unknown[] = [4];
  values[2] = 11;
  return values;
}
