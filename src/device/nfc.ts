/** One technology entry of a tag event; the terminal reads only the identifier of the NFC-A entry. */
export interface TagTechnology {
  /** The tag's UID as byte values 0..255, in the order the reader reported them; a broken tag may give anything. */
  readonly identifier?: unknown;
}

/**
 * What the NFC reader reports for one tag: one entry per technology the tag offers, keyed by
 * technology name ("nfca", "nfcb", "nfcf", "nfcv", "isodep", ...).
 */
export type TagEvent = { readonly [technology: string]: TagTechnology | undefined };

export interface NfcReaderError {
  readonly message: string;
  /** Set when the session failed because NFC is switched off or missing. */
  readonly unavailable?: true;
}

export interface NfcSessionHandlers {
  /** Called for every tag, also while an earlier call is still running; the tag is released when its call returns. */
  onTag(tag: TagEvent): Promise<void>;
  onError(error: NfcReaderError): void;
}

export interface NfcService {
  /** Whether the device has NFC and it is usable now. */
  isAvailable(): Promise<boolean>;
  /** Opens the reader session (ISO 14443, ISO 15693, ISO 18092), which stays open until `stop`. */
  start(handlers: NfcSessionHandlers): Promise<void>;
  /** Closes the session and forgets its handlers; harmless when none is open. */
  stop(): Promise<void>;
}

/**
 * The reason a session's start rejects, or its error handler is told, when NFC is switched off or
 * missing: the reader then says "NFC indisponible !" as it does at start-up, not a reader error.
 */
export class NfcUnavailableError extends Error {
  override readonly name = "NfcUnavailableError";
}

export function isNfcUnavailable(error: unknown): boolean {
  return error instanceof NfcUnavailableError;
}
