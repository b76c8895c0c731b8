/** What the person at the terminal reads, word for word; every toast of the capture path is here. */
export const CODE_RECORDED = "Code enregistré";
/** Red, in place of "Code enregistré", when the disk has not taken the clock-in in time. */
export const CLOCK_IN_NOT_SAVED = "Pointage non enregistré sur l'appareil, nouvel essai en cours";
export const LOCATION_PERMISSION_REQUIRED = "Permission GPS indispensable.";
export const TERMINAL_NAME_REQUIRED = "Veuillez d'abord entrer le nom du terminal.";

/** Put before the text of any failure met while a tag is being read. */
export const NFC_READ_ERROR_PREFIX = "Erreur lors de la lecture NFC : ";
export const NFC_IDENTIFIER_NOT_FOUND = "Erreur lors de la lecture NFC : Identifiant non trouvé";

/** Failure texts of a tag identifier that is not made of bytes; they follow NFC_READ_ERROR_PREFIX. */
export const IDENTIFIER_NOT_BYTES = "Identifiant illisible (pas une suite d'octets)";
export function identifierValueNotByte(position: number, shownValue: string): string {
  return `Identifiant illisible (l'élément ${position} vaut ${shownValue}, pas un octet)`;
}

export const NFC_UNAVAILABLE = "NFC indisponible !";
/** The one red toast: the reader session itself reported an error. */
export const NFC_SESSION_ERROR_PREFIX = "Erreur NFC : ";
export const NFC_SESSION_ERROR_LOG_PREFIX = "NFC Error: ";

export const BEEP_ASSET = "audio/beep.mp3";

/** How long the disk gets to take a clock-in before the person is told it has not. */
export const DISK_CONFIRM_MS = 2000;

/** After each accepted badge event every further one is dropped for this long. */
export const HOLD_MS = 5000;
