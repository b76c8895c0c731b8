import { IDENTIFIER_NOT_FOUND } from "../device/tagIdentifier";

/** What the person at the terminal reads, word for word; every toast of the capture path is here. */
export const CODE_RECORDED = "Code enregistré";
/** Red, in place of "Code enregistré", when the disk has not taken the clock-in in time. */
export const CLOCK_IN_NOT_SAVED = "Pointage non enregistré sur l'appareil, nouvel essai en cours";
export const LOCATION_PERMISSION_REQUIRED = "Permission GPS indispensable.";
export const TERMINAL_NAME_REQUIRED = "Veuillez d'abord entrer le nom du terminal.";

/** Put before the text of any failure met while a tag is being read. */
export const NFC_READ_ERROR_PREFIX = "Erreur lors de la lecture NFC : ";
export const NFC_IDENTIFIER_NOT_FOUND = NFC_READ_ERROR_PREFIX + IDENTIFIER_NOT_FOUND;

export const NFC_UNAVAILABLE = "NFC indisponible !";
/** The one red toast: the reader session itself reported an error. */
export const NFC_SESSION_ERROR_PREFIX = "Erreur NFC : ";
export const NFC_SESSION_ERROR_LOG_PREFIX = "NFC Error: ";

export const BEEP_ASSET = "audio/beep.mp3";

/** How long the disk gets to take a clock-in before the person is told it has not. */
export const DISK_CONFIRM_MS = 2000;

/** After each accepted badge event every further one is dropped for this long. */
export const HOLD_MS = 5000;
