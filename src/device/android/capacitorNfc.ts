import { errorText } from "../errorText";
import {
  type NfcService,
  type NfcSessionHandlers,
  NfcUnavailableError,
  type TagRead,
} from "../nfc";
import { IDENTIFIER_NOT_FOUND, readIdentifier } from "../tagIdentifier";

/** A tag as @capgo/capacitor-nfc reports it on Android. */
export interface NfcTagLike {
  /** The UID, as unsigned byte values 0..255. */
  readonly id?: readonly number[] | null;
  /** The technologies as Android class names ("android.nfc.tech.NfcA", ...). */
  readonly techTypes?: readonly string[] | null;
}

export interface NfcEventLike {
  readonly tag?: NfcTagLike | null;
}

export interface NfcStateChangeLike {
  readonly status: string;
  readonly enabled: boolean;
}

export interface ListenerHandleLike {
  remove(): Promise<void>;
}

/** What the reader uses of @capgo/capacitor-nfc. */
export interface NfcPluginLike {
  /** "NFC_OK", "NO_NFC", "NFC_DISABLED" (or "NDEF_PUSH_DISABLED", with reading still possible). */
  getStatus(): Promise<{ status: string }>;
  /** Rejects with code NO_NFC or NFC_DISABLED; polls NFC-A, -B, -F and -V until stopped. */
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  /** Events that come while nobody listens are held until the first listener is added. */
  addListener(
    eventName: "nfcEvent",
    listener: (event: NfcEventLike) => void,
  ): Promise<ListenerHandleLike>;
  addListener(
    eventName: "nfcStateChange",
    listener: (event: NfcStateChangeLike) => void,
  ): Promise<ListenerHandleLike>;
}

const TECH_PREFIX = "android.nfc.tech.";

/** "android.nfc.tech.NfcA" → "nfca", "android.nfc.tech.IsoDep" → "isodep"; undefined for a name that is no name. */
export function technologyKey(className: unknown): string | undefined {
  if (typeof className !== "string") return undefined;
  const name = className.startsWith(TECH_PREFIX)
    ? className.slice(TECH_PREFIX.length)
    : className.slice(className.lastIndexOf(".") + 1);
  return name === "" ? undefined : name.toLowerCase();
}

/**
 * The tag's UID when the tag offers NFC-A (Android has one UID per tag, whatever the technology):
 * an NFC-B, -F or -V card is read as having no identifier. The UID is checked as the plugin gave
 * it, so that a broken one is a failed read rather than a wrong code.
 */
export function tagReadFromNfcTag(tag: NfcTagLike | null | undefined): TagRead {
  const techTypes: unknown = tag?.techTypes;
  const offersNfcA =
    Array.isArray(techTypes) && techTypes.some((className) => technologyKey(className) === "nfca");
  return offersNfcA ? readIdentifier(tag?.id) : { failure: IDENTIFIER_NOT_FOUND };
}

/** Whether a plugin status lets the terminal read tags. */
export function isNfcUsable(status: string): boolean {
  return status === "NFC_OK" || status === "NDEF_PUSH_DISABLED";
}

/** Shown after "Erreur NFC : " when NFC is switched off while the reader is open. */
export const NFC_SWITCHED_OFF_MESSAGE = "NFC désactivé";

interface Session {
  readonly handlers: NfcSessionHandlers;
  readonly listeners: ListenerHandleLike[];
  switchedOff: boolean;
}

/**
 * NFC through @capgo/capacitor-nfc, which puts Android's NFC adapter in reader mode for NFC-A, -B,
 * -F and -V (ISO 14443, ISO 18092, ISO 15693) and reports every tag. The plugin has no error event:
 * a start that cannot happen rejects, and the one failure of an open session it tells of is NFC
 * being switched off, which is reported as the session's error; reading goes on once NFC is back.
 * Android does not hold the tag for the handler, so there is nothing to wait for.
 */
export class CapacitorNfc implements NfcService {
  private session: Session | undefined;

  constructor(private readonly plugin: NfcPluginLike) {}

  async isAvailable(): Promise<boolean> {
    return isNfcUsable((await this.plugin.getStatus()).status);
  }

  async start(handlers: NfcSessionHandlers): Promise<void> {
    await this.stop();
    const session: Session = { handlers, listeners: [], switchedOff: false };
    this.session = session;
    // Listening first: no tag of this session can come before its listener.
    await this.listen(session, () =>
      this.plugin.addListener("nfcEvent", (event) => this.onEvent(session, event)),
    );
    try {
      if (this.session === session) await this.plugin.startScanning();
    } catch (error) {
      if (this.session === session) await this.stop();
      // Switched off since start-up (while the app was paused, say): told as at start-up.
      if (isOffOrMissing(error)) throw new NfcUnavailableError(errorText(error, "nonEmpty"));
      throw error;
    }
    await this.listen(session, () =>
      this.plugin.addListener("nfcStateChange", (event) => this.onStateChange(session, event)),
    );
  }

  async stop(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    const removals = session?.listeners.splice(0).map((listener) => listener.remove()) ?? [];
    await Promise.allSettled(removals);
    await this.plugin.stopScanning();
  }

  private async listen(session: Session, add: () => Promise<ListenerHandleLike>): Promise<void> {
    const listener = await add();
    if (this.session === session) session.listeners.push(listener);
    else await listener.remove();
  }

  private onEvent(session: Session, event: NfcEventLike): void {
    if (this.session !== session) return;
    session.handlers.onTag(tagReadFromNfcTag(event.tag)).catch((error: unknown) => {
      if (this.session === session)
        session.handlers.onError({ message: errorText(error, "nonEmpty") });
    });
  }

  private onStateChange(session: Session, event: NfcStateChangeLike): void {
    if (this.session !== session) return;
    if (event.enabled) {
      if (!session.switchedOff) return;
      session.switchedOff = false;
      // Reader mode is tied to the adapter being on: ask for it again.
      this.plugin.startScanning().catch((error: unknown) => {
        if (this.session === session)
          session.handlers.onError({ message: errorText(error, "nonEmpty") });
      });
      return;
    }
    // The plugin holds the state it saw at load for the first listener: only a current "off" counts.
    void this.plugin.getStatus().then(
      ({ status }) => {
        if (this.session !== session || isNfcUsable(status) || session.switchedOff) return;
        session.switchedOff = true;
        session.handlers.onError({ message: NFC_SWITCHED_OFF_MESSAGE });
      },
      () => {},
    );
  }
}

function isOffOrMissing(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  return error.code === "NO_NFC" || error.code === "NFC_DISABLED";
}
