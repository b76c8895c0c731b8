/**
 * Why a tag gave no badge code. The reader says what it saw; the capture gate says it to the person.
 */
export type TagReadFailure =
  /** No NFC-A identifier: the tag offers other technologies only, or its NFC-A entry has none. */
  | { readonly kind: "identifierMissing" }
  /** The identifier is not a sequence of values at all (a text, a number, a wider typed array). */
  | { readonly kind: "identifierNotBytes" }
  /**
   * The element at `position` (from 1) is no byte; `value` is how it reads (`256`, `"04"`,
   * `object`), undefined for an empty element or a hole.
   */
  | {
      readonly kind: "valueNotByte";
      readonly position: number;
      readonly value: string | undefined;
    }
  /** Looking at the tag failed (a value that throws when read); `reason` is that failure's text. */
  | { readonly kind: "readFailed"; readonly reason: string };

/**
 * What the reader made of one tag: the bytes of its NFC-A identifier (the badge's UID, in the order
 * the reader reported them), or why there are none. Each platform's adapter turns what its reader
 * gives into one of the two.
 */
export type TagRead = { readonly identifier: Uint8Array } | { readonly failure: TagReadFailure };

/** What went wrong with an open reader session, as its error handler is told. */
export type NfcReaderError =
  /** A tag was in the field but the platform could not read it, and says no more. */
  | { readonly kind: "unreadableTag" }
  /** NFC was switched off while the session was open; reading goes on once it is back on. */
  | { readonly kind: "switchedOff" }
  /** NFC is switched off or missing, so the session cannot run: told as at start-up. */
  | { readonly kind: "unavailable" }
  /** Any other failure, with the platform's own text for it. */
  | { readonly kind: "failed"; readonly reason: string };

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
 * The reason a session's start rejects when NFC is switched off or missing (its error handler is
 * told the "unavailable" kind instead): the reader then tells it as it does at start-up, not as a
 * reader error.
 */
export class NfcUnavailableError extends Error {
  override readonly name = "NfcUnavailableError";
}

export function isNfcUnavailable(error: unknown): boolean {
  return error instanceof NfcUnavailableError;
}
