import type { NfcReaderError, TagReadFailure } from "../device/nfc";

/** What the person at the terminal reads, word for word; every toast of the capture path is here. */
export const CODE_RECORDED = "Code enregistré";
/** Red, in place of "Code enregistré", when the disk has not taken the clock-in in time. */
export const CLOCK_IN_NOT_SAVED = "Pointage non enregistré sur l'appareil, nouvel essai en cours";
export const LOCATION_PERMISSION_REQUIRED = "Permission GPS indispensable.";
export const TERMINAL_NAME_REQUIRED = "Veuillez d'abord entrer le nom du terminal.";

/** Put before the text of any failure met while a tag is being read. */
export const NFC_READ_ERROR_PREFIX = "Erreur lors de la lecture NFC : ";

/** Why a tag gave no badge code; each follows "Erreur lors de la lecture NFC : ". */
export const IDENTIFIER_NOT_FOUND = "Identifiant non trouvé";
export const IDENTIFIER_NOT_BYTES = "Identifiant illisible (pas une suite d'octets)";
/** An element that is no byte; `value` is how it reads, undefined for an empty one. */
export function identifierValueNotByte(position: number, value: string | undefined): string {
  return `Identifiant illisible (l'élément ${position} vaut ${value ?? "vide"}, pas un octet)`;
}

export const NFC_IDENTIFIER_NOT_FOUND = NFC_READ_ERROR_PREFIX + IDENTIFIER_NOT_FOUND;

/** The text of a tag read that gave no badge code, put after "Erreur lors de la lecture NFC : ". */
export function tagReadFailureText(failure: TagReadFailure): string {
  switch (failure.kind) {
    case "identifierMissing":
      return IDENTIFIER_NOT_FOUND;
    case "identifierNotBytes":
      return IDENTIFIER_NOT_BYTES;
    case "valueNotByte":
      return identifierValueNotByte(failure.position, failure.value);
    case "readFailed":
      return failure.reason;
  }
}

export const NFC_UNAVAILABLE = "NFC indisponible !";
/** The one red toast: the reader session itself reported an error. */
export const NFC_SESSION_ERROR_PREFIX = "Erreur NFC : ";
export const NFC_SESSION_ERROR_LOG_PREFIX = "NFC Error: ";

/** Shown after "Erreur NFC : " when a tag was in the field but could not be read. */
export const UNREADABLE_TAG = "badge illisible";
/** Shown after "Erreur NFC : " when NFC is switched off while the reader is open. */
export const NFC_SWITCHED_OFF = "NFC désactivé";

/**
 * The text of a session error, put after "Erreur NFC : " on the red toast and after "NFC Error: "
 * in the log. NFC being unavailable is no session error: it gets "NFC indisponible !" instead.
 */
export function readerErrorText(error: Exclude<NfcReaderError, { kind: "unavailable" }>): string {
  switch (error.kind) {
    case "unreadableTag":
      return UNREADABLE_TAG;
    case "switchedOff":
      return NFC_SWITCHED_OFF;
    case "failed":
      return error.reason;
  }
}
