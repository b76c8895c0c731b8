/*
 * Checks how raw tag identifiers become either bytes or a typed failure, first for bare values,
 * then for tags listed by technology. Both groups are tables whose rows give a label, an input and
 * the expected result. The helpers at the end build two awkward arrays: one with a hole and one
 * whose element throws when read.
 */
import { describe, expect, it } from "vitest";
import type { TagReadFailure } from "./nfc";
import { readIdentifier, readTechnologyTag, type TechnologyTag } from "./tagIdentifier";

const MISSING: TagReadFailure = { kind: "identifierMissing" };
const NOT_BYTES: TagReadFailure = { kind: "identifierNotBytes" };
/**
 * Positions count from 1: in `[4, 256]` the bad element has index 1 and is reported at position 2,
 * with its value as the text "256".
 */
function notAByte(position: number, value: string | undefined): TagReadFailure {
  return { kind: "valueNotByte", position, value };
}

describe("reading a tag identifier", () => {
  it.each([
    ["three bytes", [0x04, 0xa1, 0x0b], [0x04, 0xa1, 0x0b]],
    ["bounds", [0, 255], [0, 255]],
    [
      "seven-byte UID",
      [0x04, 0x5a, 0x3c, 0x12, 0x9f, 0x61, 0x80],
      [0x04, 0x5a, 0x3c, 0x12, 0x9f, 0x61, 0x80],
    ],
    ["no bytes", [], []],
    ["Uint8Array", Uint8Array.of(0x04, 0xa1, 0x0b), [0x04, 0xa1, 0x0b]],
    ["empty Uint8Array", new Uint8Array(0), []],
  ])("%s", (label, identifier, bytes) => {
    // Plain number arrays must come back as a Uint8Array. An empty array is a valid read of no
    // bytes, not a missing identifier.
    expect(readIdentifier(identifier)).toEqual({ identifier: Uint8Array.from(bytes) });
  });

  // The first bad element decides: `["04", "A1"]` fails at position 1, and the quotes kept inside
  // the reported value tell a text from a number.
  it.each<[string, unknown, TagReadFailure]>([
    ["no identifier", undefined, MISSING],
    ["null", null, MISSING],
    ["Web NFC serial text", "04:a1:0b", NOT_BYTES],
    ["a number", 0x04a10b, NOT_BYTES],
    ["an array-like object", { 0: 4, length: 1 }, NOT_BYTES],
    ["a wider typed array", Uint16Array.of(4, 161), NOT_BYTES],
    ["above 255", [4, 256], notAByte(2, "256")],
    ["negative", [-1], notAByte(1, "-1")],
    ["fraction", [4, 1.5], notAByte(2, "1.5")],
    ["not a number", [Number.NaN], notAByte(1, "NaN")],
    ["hex text", ["04", "A1"], notAByte(1, '"04"')],
    ["a missing element", [4, undefined, 11], notAByte(2, undefined)],
    ["a hole", sparse(), notAByte(2, undefined)],
    ["an object", [4, {}], notAByte(2, "object")],
    [
      "an element that throws when read",
      throwingElement(),
      { kind: "readFailed", reason: "element gone" },
    ],
  ])("refuses %s", (label, identifier, failure) => {
    // `toEqual` treats an undefined property and an absent one alike, so the `value` for a hole
    // may be either.
    expect(readIdentifier(identifier)).toEqual({ failure });
  });
});

// Only the `nfca` entry counts, so valid bytes under `nfcb` still read as missing. The row with a
// null tag expects the JavaScript engine's own error text and therefore depends on that engine's
// wording.
describe("reading a tag listed by technology", () => {
  it.each<[string, TechnologyTag, unknown]>([
    [
      "NFC-A with identifier",
      { nfca: { identifier: [4, 161] }, isodep: {} },
      { identifier: Uint8Array.of(4, 161) },
    ],
    ["empty identifier", { nfca: { identifier: [] } }, { identifier: new Uint8Array(0) }],
    ["not bytes", { nfca: { identifier: "04:a1" } }, { failure: NOT_BYTES }],
    ["NFC-A without identifier", { nfca: {} }, { failure: MISSING }],
    ["null identifier", { nfca: { identifier: null } }, { failure: MISSING }],
    ["only NFC-B", { nfcb: { identifier: [4, 161] } }, { failure: MISSING }],
    ["no technology", {}, { failure: MISSING }],
    [
      "no tag at all",
      null as unknown as TechnologyTag,
      {
        failure: { kind: "readFailed", reason: "Cannot read properties of null (reading 'nfca')" },
      },
    ],
  ])("%s", (label, tag, expected) => {
    expect(readTechnologyTag(tag)).toEqual(expected);
  });
});

function sparse(): unknown[] {
  const values: unknown[] = [4];
  // Index 1 is never assigned, yet the length becomes 3; reading the gap gives undefined, expected
  // as a failure at position 2.
  values[2] = 11;
  return values;
}

function throwingElement(): unknown[] {
  const values: unknown[] = [4];
  // Defining index 1 raises the length to 2, so a loop up to `length` accepts the 4 and then hits
  // the getter.
  Object.defineProperty(values, 1, {
    enumerable: true,
    get() {
      throw new Error("element gone");
    },
  });
  return values;
}
