import type { TagEvent } from "../device/nfc";
import { IDENTIFIER_NOT_BYTES, identifierValueNotByte } from "./messages";

/** The NFC-A identifier of the tag, or undefined when the tag has no NFC-A entry or the entry no identifier. */
export function nfcaIdentifier(tag: TagEvent): unknown {
  return tag.nfca?.identifier ?? undefined;
}

/**
 * The badge code of a tag identifier: every byte as two upper-case hexadecimal digits, nothing in
 * between. Throws, with a text fit for the operator's toast, when the identifier is not a list of
 * byte values (a Uint8Array, or an array of integers from 0 to 255).
 */
export function badgeCodeFromIdentifier(bytes: unknown): string {
  if (bytes instanceof Uint8Array) return hexOf(bytes);
  if (!Array.isArray(bytes)) throw new Error(IDENTIFIER_NOT_BYTES);
  const values: readonly unknown[] = bytes;
  // Not every() or forEach(): they skip the holes of a sparse array, which must be refused too.
  for (let index = 0; index < values.length; index++) {
    const value = values[index];
    if (!isByte(value)) throw new Error(identifierValueNotByte(index + 1, shown(value)));
  }
  return hexOf(values as readonly number[]);
}

function isByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

function hexOf(bytes: Iterable<number>): string {
  let code = "";
  for (const byte of bytes) code += byte.toString(16).toUpperCase().padStart(2, "0");
  return code;
}

function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === undefined) return "vide";
  if (value === null || typeof value === "number" || typeof value === "boolean") {
    return String(value);
  }
  return typeof value;
}
