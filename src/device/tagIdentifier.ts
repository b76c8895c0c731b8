import { errorText } from "../shared/errorText";
import type { TagRead } from "./nfc";

/**
 * A tag as a reader that lists technologies describes it: one entry per technology the tag offers,
 * keyed by name ("nfca", "nfcb", "isodep", ...). The simulator hands tags over in this form, and
 * anything at all may come in it.
 */
export type TechnologyTag = {
  readonly [technology: string]: { readonly identifier?: unknown } | undefined;
};

/** The read of a tag that gave no NFC-A identifier. */
export const IDENTIFIER_MISSING: TagRead = { failure: { kind: "identifierMissing" } };

/**
 * The read of an NFC-A identifier as a platform gave it: none (undefined or null) is "missing"; a
 * Uint8Array, or an array of integers from 0 to 255, is the badge's bytes; anything else is a
 * failed read that says what was wrong, so that no wrong code is ever recorded.
 */
export function readIdentifier(identifier: unknown): TagRead {
  try {
    if (identifier === undefined || identifier === null) return IDENTIFIER_MISSING;
    if (identifier instanceof Uint8Array) return { identifier };
    if (!Array.isArray(identifier)) return { failure: { kind: "identifierNotBytes" } };
    const values: readonly unknown[] = identifier;
    // Not every() or forEach(): they skip the holes of a sparse array, which must be refused too.
    for (let index = 0; index < values.length; index++) {
      const value = values[index];
      if (!isByte(value)) {
        return { failure: { kind: "valueNotByte", position: index + 1, value: shown(value) } };
      }
    }
    return { identifier: Uint8Array.from(values as readonly number[]) };
  } catch (error) {
    // A hostile object may throw while it is looked at: that is a failed read like any other.
    return readFailed(error);
  }
}

/** The read of a tag listed by technology: only its NFC-A entry carries the badge's identifier. */
export function readTechnologyTag(tag: TechnologyTag): TagRead {
  try {
    return readIdentifier(tag.nfca?.identifier);
  } catch (error) {
    return readFailed(error);
  }
}

function readFailed(error: unknown): TagRead {
  return { failure: { kind: "readFailed", reason: errorText(error) } };
}

function isByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

/** How an element that is no byte reads: texts quoted, other values by their type; none for a hole. */
function shown(value: unknown): string | undefined {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === undefined) return undefined;
  if (value === null || typeof value === "number" || typeof value === "boolean") {
    return String(value);
  }
  return typeof value;
}
