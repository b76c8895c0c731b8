/**
 * What the reader made of one tag: the bytes of its NFC-A identifier (the badge's UID, in the order
 * the reader reported them), or why there are none, as the text that follows "Erreur lors de la
 * lecture NFC : ". Each platform's adapter turns what its reader gives into one of the two.
 */
export type TagRead = { readonly identifier: Uint8Array } | { readonly failure: string };

export interface NfcReaderError {
  readonly message: string;
  /** Set when the session failed because NFC is switched off or missing. */
  readonly unavailable?: true;
}

export interface NfcSessionHandlers {
  /** Called for every tag, also while an earlier call is still running; the tag is released when its call returns. */
  onTag(tag: TagRead): Promise<void>;
  onError(error: NfcReaderError): void;
}

export interface NfcService {
  /**
   * Whether the platform lets go of the reader by itself while the terminal is behind another
   * screen and takes it again when the terminal is back (Android's reader mode follows the
   * activity). The owner then leaves the session open across a pause; otherwise it stops it
   * meanwhile.
   */
  readonly followsForeground: boolean;
  /** Whether the device has NFC and it is usable now. */
  isAvailable(): Promise<boolean>;
  /**
   * Opens the reader session (ISO 14443, ISO 15693, ISO 18092), which stays open until `stop`. The
   * last of `start` and `stop` wins, whatever the order of their answers.
   */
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
