import { errorText } from "./errorText";
import type { TagRead } from "./nfc";

/** Why a tag gave no badge code; each follows "Erreur lors de la lecture NFC : ". */
export const IDENTIFIER_NOT_FOUND = "Identifiant non trouvé";
export const IDENTIFIER_NOT_BYTES = "Identifiant illisible (pas une suite d'octets)";
export function identifierValueNotByte(position: number, shownValue: string): string {
  return `Identifiant illisible (l'élément ${position} vaut ${shownValue}, pas un octet)`;
}

/**
 * A tag as a reader that lists technologies describes it: one entry per technology the tag offers,
 * keyed by name ("nfca", "nfcb", "isodep", ...). The simulator hands tags over in this form, and
 * anything at all may come in it.
 */
export type TechnologyTag = {
  readonly [technology: string]: { readonly identifier?: unknown } | undefined;
};

/**
 * The read of an NFC-A identifier as a platform gave it: none (undefined or null) is "not found";
 * a Uint8Array, or an array of integers from 0 to 255, is the badge's bytes; anything else is a
 * failed read whose text says what was wrong, so that no wrong code is ever recorded.
 */
export function readIdentifier(identifier: unknown): TagRead {
  try {
    if (identifier === undefined || identifier === null) return { failure: IDENTIFIER_NOT_FOUND };
    if (identifier instanceof Uint8Array) return { identifier };
    if (!Array.isArray(identifier)) return { failure: IDENTIFIER_NOT_BYTES };
    const values: readonly unknown[] = identifier;
    // Not every() or forEach(): they skip the holes of a sparse array, which must be refused too.
    for (let index = 0; index < values.length; index++) {
      const value = values[index];
      if (!isByte(value)) return { failure: identifierValueNotByte(index + 1, shown(value)) };
    }
    return { identifier: Uint8Array.from(values as readonly number[]) };
  } catch (error) {
    // A hostile object may throw while it is looked at: that is a failed read like any other.
    return { failure: errorText(error) };
  }
}

/** The read of a tag listed by technology: only its NFC-A entry carries the badge's identifier. */
export function readTechnologyTag(tag: TechnologyTag): TagRead {
  try {
    return readIdentifier(tag.nfca?.identifier);
  } catch (error) {
    return { failure: errorText(error) };
  }
}

function isByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === undefined) return "vide";
  if (value === null || typeof value === "number" || typeof value === "boolean") {
    return String(value);
  }
  return typeof value;
}
