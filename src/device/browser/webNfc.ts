import { isNamed } from "../../shared/errorKinds";
import { errorText } from "../../shared/errorText";
import {
  type NfcReaderError,
  type NfcService,
  type NfcSessionHandlers,
  NfcUnavailableError,
  type TagRead,
} from "../nfc";
import { IDENTIFIER_MISSING } from "../tagIdentifier";

/** What a Web NFC `reading` event carries that the terminal uses. */
export interface NdefReadingEventLike {
  /** The tag's UID as colon-separated hexadecimal bytes ("04:a1:0b"), or "" when unknown. */
  readonly serialNumber?: string | null;
}

export interface NdefReaderLike {
  scan(options: { signal: AbortSignal }): Promise<void>;
  addEventListener(
    type: "reading" | "readingerror",
    listener: (event: NdefReadingEventLike) => void,
    options: { signal: AbortSignal },
  ): void;
}

export interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ readonly state: string }>;
}

/** The part of `window` Web NFC needs. */
export interface WebNfcWindow {
  readonly NDEFReader?: new () => NdefReaderLike;
  readonly navigator: { readonly permissions?: PermissionsLike };
  addEventListener(
    type: string,
    listener: () => void,
    options: { capture: boolean; signal: AbortSignal },
  ): void;
}

const SERIAL_NUMBER = /^[0-9a-f]{1,2}(?::[0-9a-f]{1,2})*$/i;

/** "04:a1:0b" → [4, 161, 11]; anything that is not colon-separated hexadecimal bytes → undefined. */
export function serialNumberToBytes(serialNumber: string): number[] | undefined {
  const text = serialNumber.trim();
  if (!SERIAL_NUMBER.test(text)) return undefined;
  return text.split(":").map((byte) => Number.parseInt(byte, 16));
}

/**
 * Web NFC reports no technology list, only the UID, so every tag read is taken as NFC-A, the kind
 * badges are. Chrome leaves the serial number empty when it could not read a UID: such a tag has
 * no identifier. A serial number in a form not foreseen is a failed read, never a wrong code.
 */
export function tagReadFromSerialNumber(serialNumber: string | null | undefined): TagRead {
  const text = serialNumber ?? "";
  if (text.trim() === "") return IDENTIFIER_MISSING;
  const bytes = serialNumberToBytes(text);
  return bytes === undefined
    ? { failure: { kind: "identifierNotBytes" } }
    : { identifier: Uint8Array.from(bytes) };
}

// pointerdown is not a user activation for touch input (pointerup is), and Web NFC only asks for
// its permission while the page holds one.
const GESTURE_EVENTS = ["pointerup", "click"] as const;

interface Session {
  readonly handlers: NfcSessionHandlers;
  readonly reader: NdefReaderLike;
  readonly controller: AbortController;
  waitForTap: AbortController | undefined;
}

/**
 * NFC through Web NFC's NDEFReader: one reader and one scan for the whole session. Each session has
 * its own abort signal, taken away at once by `stop`, so a scan that answers after a stop ends there.
 * Its owner stops it while the page is hidden.
 */
export class WebNfc implements NfcService {
  readonly followsForeground = false;
  private session: Session | undefined;

  constructor(private readonly window: WebNfcWindow) {}

  async isAvailable(): Promise<boolean> {
    // Present only in Chrome on Android over HTTPS.
    if (typeof this.window.NDEFReader !== "function") return false;
    return (await this.permissionState()) !== "denied";
  }

  /**
   * Resolves once the reader is scanning, or once it waits for the first tap on the page because
   * the permission has still to be asked; rejects when scanning cannot start otherwise.
   */
  async start(handlers: NfcSessionHandlers): Promise<void> {
    await this.stop();
    const Reader = this.window.NDEFReader;
    if (Reader === undefined) throw new Error("Web NFC is not available");
    const controller = new AbortController();
    const session: Session = {
      handlers,
      reader: new Reader(),
      controller,
      waitForTap: undefined,
    };
    this.session = session;
    const { signal } = controller;
    session.reader.addEventListener("reading", (event) => this.onReading(session, event), {
      signal,
    });
    // Fired for a tag in the field that Chrome could not read; the event carries no detail.
    session.reader.addEventListener(
      "readingerror",
      () => this.report(session, { kind: "unreadableTag" }),
      { signal },
    );
    try {
      await this.scan(session);
    } catch (error) {
      if (this.session === session) await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    session?.waitForTap?.abort();
    session?.controller.abort();
  }

  private async scan(session: Session): Promise<void> {
    try {
      await session.reader.scan({ signal: session.controller.signal });
    } catch (error) {
      if (session.controller.signal.aborted) return;
      if (isNotAllowed(error) && (await this.permissionState()) === "prompt") {
        if (!session.controller.signal.aborted) this.scanAtFirstTap(session);
        return;
      }
      if (isNfcOffOrMissing(error))
        throw new NfcUnavailableError(errorText(error, "nonEmptyOrName"));
      throw error;
    }
  }

  private scanAtFirstTap(session: Session): void {
    const waitForTap = new AbortController();
    session.waitForTap = waitForTap;
    const onTap = (): void => {
      if (waitForTap.signal.aborted) return;
      waitForTap.abort();
      session.waitForTap = undefined;
      // Started inside the gesture's handler, while the page still holds the activation.
      this.scan(session).catch((error: unknown) => this.report(session, readerError(error)));
    };
    for (const type of GESTURE_EVENTS) {
      // Capture phase, so that a tap a control keeps to itself still counts.
      this.window.addEventListener(type, onTap, { capture: true, signal: waitForTap.signal });
    }
  }

  private onReading(session: Session, event: NdefReadingEventLike): void {
    if (this.session !== session) return;
    // Web NFC does not hold the tag for the handler, so there is nothing to wait for here.
    session.handlers
      .onTag(tagReadFromSerialNumber(event.serialNumber))
      .catch((error: unknown) => this.report(session, failed(error)));
  }

  private report(session: Session, error: NfcReaderError): void {
    if (this.session !== session) return;
    session.handlers.onError(error);
  }

  /** "granted", "denied", "prompt", or undefined where the Permissions API does not know "nfc". */
  private async permissionState(): Promise<string | undefined> {
    try {
      return (await this.window.navigator.permissions?.query({ name: "nfc" }))?.state;
    } catch {
      return undefined;
    }
  }
}

/** A failed scan as the session's error handler is told it. */
function readerError(error: unknown): NfcReaderError {
  return error instanceof NfcUnavailableError ? { kind: "unavailable" } : failed(error);
}

/** Web NFC rejects with DOMExceptions whose name is often all they say. */
function failed(error: unknown): NfcReaderError {
  return { kind: "failed", reason: errorText(error, "nonEmptyOrName") };
}

function isNotAllowed(error: unknown): boolean {
  return isNamed(error, "NotAllowedError");
}

/**
 * Chrome rejects a scan with NotReadableError while NFC is switched off in the phone's settings,
 * and with NotSupportedError where there is no NFC adapter it can use.
 */
function isNfcOffOrMissing(error: unknown): boolean {
  return isNamed(error, "NotReadableError", "NotSupportedError");
}
