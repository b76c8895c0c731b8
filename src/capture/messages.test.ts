/*
 * Pins, word for word, the French texts that a failed tag read or a reader session error produces.
 * The first table feeds hand-made failures through `tagReadFailureText`; the cases after it let
 * `readIdentifier` and `readTechnologyTag` produce the failure, so that the kinds they report and
 * the wording are checked as one path. The last table covers `readerErrorText` alone, without the
 * prefix that `NfcReader` puts before it.
 */
import { describe, expect, it } from "vitest";
import type { NfcReaderError, TagReadFailure } from "../device/nfc";
import { readIdentifier, readTechnologyTag } from "../device/tagIdentifier";
import {
  NFC_IDENTIFIER_NOT_FOUND,
  NFC_READ_ERROR_PREFIX,
  readerErrorText,
  tagReadFailureText,
} from "./messages";

describe("the text of a tag that gave no badge code", () => {
  it.each<[TagReadFailure, string]>([
    [{ kind: "identifierMissing" }, "Erreur lors de la lecture NFC : Identifiant non trouvé"],
    [
      { kind: "identifierNotBytes" },
      "Erreur lors de la lecture NFC : Identifiant illisible (pas une suite d'octets)",
    ],
    [
      { kind: "valueNotByte", position: 2, value: "256" },
      "Erreur lors de la lecture NFC : Identifiant illisible (l'élément 2 vaut 256, pas un octet)",
    ],
    [
      { kind: "valueNotByte", position: 1, value: '"04"' },
      `Erreur lors de la lecture NFC : Identifiant illisible (l'élément 1 vaut "04", pas un octet)`,
    ],
    [
      { kind: "valueNotByte", position: 3, value: undefined },
      "Erreur lors de la lecture NFC : Identifiant illisible (l'élément 3 vaut vide, pas un octet)",
    ],
    [
      { kind: "readFailed", reason: "element gone" },
      "Erreur lors de la lecture NFC : element gone",
    ],
  ])("%o reads %j", (failure, toast) => {
    expect(NFC_READ_ERROR_PREFIX + tagReadFailureText(failure)).toBe(toast);
  });

  // Matched with `toContain` because the first row's constant already carries the prefix, while
  // the other rows hold only what follows it. Positions count from one: in `[4, undefined, 11]`
  // the bad element has index 1 and is reported as 2.
  it.each<[string, unknown, string]>([
    ["a missing identifier", undefined, NFC_IDENTIFIER_NOT_FOUND],
    [
      "a missing element",
      [4, undefined, 11],
      "Identifiant illisible (l'élément 2 vaut vide, pas un octet)",
    ],
    ["an object", [4, {}], "Identifiant illisible (l'élément 2 vaut object, pas un octet)"],
    ["a text", "04:a1", "Identifiant illisible (pas une suite d'octets)"],
  ])("as the reader's read of %s gives it", (_, identifier, text) => {
    const read = readIdentifier(identifier);
    // Narrows the union to its failure side, and fails the test if a bad identifier passes as a
    // badge.
    if (!("failure" in read)) throw new Error("read as a badge");
    expect(NFC_READ_ERROR_PREFIX + tagReadFailureText(read.failure)).toContain(text);
  });

  it("a tag that is no object at all says what failed", () => {
    // The expected sentence is the JavaScript engine's own TypeError text, passed on as the
    // `readFailed` reason, so another engine may word it differently.
    const read = readTechnologyTag(null as never);
    if (!("failure" in read)) throw new Error("read as a badge");
    expect(tagReadFailureText(read.failure)).toBe(
      "Cannot read properties of null (reading 'nfca')",
    );
  });
});

describe("the text of a reader session's error", () => {
  it.each<[Exclude<NfcReaderError, { kind: "unavailable" }>, string]>([
    [{ kind: "unreadableTag" }, "badge illisible"],
    [{ kind: "switchedOff" }, "NFC désactivé"],
    [{ kind: "failed", reason: "Tag connection lost" }, "Tag connection lost"],
  ])("%o reads %j", (error, text) => {
    expect(readerErrorText(error)).toBe(text);
  });
});
