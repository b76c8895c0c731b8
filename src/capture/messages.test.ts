/*
 * Checks the texts a person reads when a tag gives no badge code or a reader session reports an
 * error. Tag cases mostly start from a raw identifier and go through the device layer's own
 * reading, so its failure kinds and the texts are tested together.
 */
import { describe, expect, it } from "vitest";
import type { NfcReaderError } from "../device/nfc";
import { readIdentifier, readTechnologyTag } from "../device/tagIdentifier";
import {
  IDENTIFIER_NOT_BYTES,
  identifierValueNotByte,
  NFC_IDENTIFIER_NOT_FOUND,
  NFC_READ_ERROR_PREFIX,
  NFC_SWITCHED_OFF,
  readerErrorText,
  tagReadFailureText,
  UNREADABLE_TAG,
} from "./messages";

describe("what a person reads of a tag that gave no badge code", () => {
  it.each<[string, unknown, string]>([
    ["no identifier", undefined, NFC_IDENTIFIER_NOT_FOUND],
    ["an identifier that is text", "04:a1", NFC_READ_ERROR_PREFIX + IDENTIFIER_NOT_BYTES],
    // Elements are counted from 1, and named by what they held.
    ["a value above 255", [4, 256], NFC_READ_ERROR_PREFIX + identifierValueNotByte(2, "256")],
    ["hex text", ["04"], NFC_READ_ERROR_PREFIX + identifierValueNotByte(1, '"04"')],
    [
      "a missing element",
      [4, undefined, 11],
      NFC_READ_ERROR_PREFIX + identifierValueNotByte(2, undefined),
    ],
    ["an object", [4, {}], NFC_READ_ERROR_PREFIX + identifierValueNotByte(2, "object")],
  ])("%s", (_, identifier, toast) => {
    const read = readIdentifier(identifier);
    // Narrows the type to a failure, and fails the test if the identifier was accepted.
    if (!("failure" in read)) throw new Error("read as a badge");
    expect(NFC_READ_ERROR_PREFIX + tagReadFailureText(read.failure)).toBe(toast);
  });

  it("a read that failed says what failed, in the platform's own words", () => {
    expect(tagReadFailureText({ kind: "readFailed", reason: "element gone" })).toBe("element gone");
  });

  // `??` replaces undefined by "vide" but leaves "" as it is, so a missing element, an empty text
  // and the text "undefined" read differently.
  it("an element's missing value reads otherwise than any value it could hold", () => {
    const missing = identifierValueNotByte(2, undefined);
    expect(missing).not.toBe(identifierValueNotByte(2, "undefined"));
    expect(missing).not.toBe(identifierValueNotByte(2, ""));
  });

  it("a tag that is no object at all says what failed", () => {
    // The cast lets null past the type check. Reading `nfca` from it throws, and the engine's own
    // message comes back as the failure's reason.
    const read = readTechnologyTag(null as never);
    if (!("failure" in read)) throw new Error("read as a badge");
    expect(tagReadFailureText(read.failure)).toBe(
      "Cannot read properties of null (reading 'nfca')",
    );
  });
});

describe("what a person reads of a reader session's error", () => {
  // "unavailable" is excluded because `readerErrorText` does not accept it.
  it.each<[Exclude<NfcReaderError, { kind: "unavailable" }>, string]>([
    [{ kind: "unreadableTag" }, UNREADABLE_TAG],
    [{ kind: "switchedOff" }, NFC_SWITCHED_OFF],
    // The platform's own words, as they came.
    [{ kind: "failed", reason: "Tag connection lost" }, "Tag connection lost"],
  ])("%j", (error, text) => {
    expect(readerErrorText(error)).toBe(text);
  });
});
