import { DeviceSession } from "../../shared/deviceSession";
import { hasCode } from "../../shared/errorKinds";
import { errorText } from "../../shared/errorText";
import type { ConsoleLog } from "../feedback";
import {
  type NfcReaderError,
  type NfcService,
  type NfcSessionHandlers,
  NfcUnavailableError,
  type TagRead,
} from "../nfc";
import { IDENTIFIER_MISSING, readIdentifier } from "../tagIdentifier";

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
  /**
   * Stops sharing an NDEF message, which the terminal never shares: asked only for when it answers,
   * from the UI thread, behind a stop's own work there (see `CapacitorNfc`).
   */
  unshare(): Promise<void>;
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
  return offersNfcA ? readIdentifier(tag?.id) : IDENTIFIER_MISSING;
}

/** Whether a plugin status lets the terminal read tags. */
export function isNfcUsable(status: string): boolean {
  return status === "NFC_OK" || status === "NDEF_PUSH_DISABLED";
}

/**
 * NFC through @capgo/capacitor-nfc, which puts Android's NFC adapter in reader mode for NFC-A, -B,
 * -F and -V (ISO 14443, ISO 18092, ISO 15693) and reports every tag. The plugin has no error event:
 * a start that cannot happen rejects, and the one failure of an open session it tells of is NFC
 * being switched off, which is reported as the session's error; reading goes on once NFC is back.
 * Android does not hold the tag for the handler, so there is nothing to wait for.
 *
 * Reader mode has one owner: `start` and `stop` say what is wanted and one call at a time brings the
 * plugin there, so a stop that comes while reader mode is being asked for is never overtaken by it.
 * The plugin disables reader mode when the activity pauses and enables it again when it resumes,
 * while it is asked for: nothing here follows the activity. The plugin answers a stop before its
 * UI-thread work has run, and that work clears its request once more: a start sent right behind a
 * stop would have its request cleared, reader mode on but no longer asked for, and gone after the
 * next pause. So an open that follows a close waits until the stop's UI work is done, which the
 * plugin's `unshare` tells: it too checks the adapter, then settles from the UI thread (rejecting
 * since Android 14, which has no NDEF push), behind what the stop posted there. When the adapter
 * is off it answers at once; the start after it then finds NFC off as well, and NFC coming back on
 * opens the session again.
 */
export class CapacitorNfc implements NfcService {
  readonly followsForeground = true;
  private handlers: NfcSessionHandlers | undefined;
  private starts = 0;
  private switchedOff = false;
  /** What the last state event said of the adapter; undefined before the first. */
  private adapterOn: boolean | undefined;
  private tagListener: Promise<ListenerHandleLike> | undefined;
  private stateListener: Promise<ListenerHandleLike> | undefined;
  private readonly session: DeviceSession;

  constructor(
    private readonly plugin: NfcPluginLike,
    /** Where the failures nobody else hears of go: a clean-up's, a status check's. */
    private readonly log: ConsoleLog,
  ) {
    this.session = new DeviceSession({
      open: (stillWanted) => this.openReader(stillWanted),
      close: () => this.closeReader(),
      // Its outcome is of no interest: only that it came from the UI thread.
      settle: () => this.plugin.unshare().catch(() => undefined),
    });
  }

  async isAvailable(): Promise<boolean> {
    return isNfcUsable((await this.plugin.getStatus()).status);
  }

  async start(handlers: NfcSessionHandlers): Promise<void> {
    const start = ++this.starts;
    this.handlers = handlers;
    this.switchedOff = false;
    this.adapterOn = undefined;
    try {
      await this.session.open();
    } catch (error) {
      // A start that cannot happen leaves nothing behind, unless another start came meanwhile.
      if (start === this.starts) {
        await this.stop().catch((stopError: unknown) => {
          this.log.print(`NFC reader not stopped after a failed start: ${errorText(stopError)}`);
        });
      }
      // Switched off since start-up (while the app was paused, say): told as at start-up.
      if (isOffOrMissing(error)) throw new NfcUnavailableError(errorText(error, "nonEmpty"));
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.handlers = undefined;
    await this.session.close();
  }

  private async openReader(stillWanted: () => boolean): Promise<boolean> {
    // Listening first: no tag of the session can come before its listener.
    this.tagListener ??= this.listen(() =>
      this.plugin.addListener("nfcEvent", (event) => this.onEvent(event)),
    );
    await this.tagListener;
    if (!stillWanted()) return false;
    await this.plugin.startScanning();
    if (!stillWanted()) return false;
    this.stateListener ??= this.listen(() =>
      this.plugin.addListener("nfcStateChange", (event) => this.onStateChange(event)),
    );
    await this.stateListener;
    return true;
  }

  private async closeReader(): Promise<void> {
    const listeners = [this.tagListener, this.stateListener];
    this.tagListener = undefined;
    this.stateListener = undefined;
    const removals = await Promise.allSettled(
      listeners.map((listener) => listener?.then((one) => one.remove())),
    );
    for (const removal of removals) {
      if (removal.status === "rejected") {
        this.log.print(`NFC listener not removed: ${errorText(removal.reason)}`);
      }
    }
    await this.plugin.stopScanning();
  }

  /** A listener that could not be added is asked for again by the next open. */
  private listen(add: () => Promise<ListenerHandleLike>): Promise<ListenerHandleLike> {
    const listening = add();
    listening.catch(() => {
      if (this.tagListener === listening) this.tagListener = undefined;
      if (this.stateListener === listening) this.stateListener = undefined;
    });
    return listening;
  }

  private onEvent(event: NfcEventLike): void {
    const handlers = this.handlers;
    if (handlers === undefined || !this.session.isWanted) return;
    handlers.onTag(tagReadFromNfcTag(event.tag)).catch((error: unknown) => {
      if (this.handlers === handlers) handlers.onError(failed(error));
    });
  }

  private onStateChange(event: NfcStateChangeLike): void {
    const handlers = this.handlers;
    if (handlers === undefined || !this.session.isWanted) return;
    const wasOff = this.adapterOn === false || this.switchedOff;
    this.adapterOn = event.enabled;
    if (event.enabled) {
      // Off and on again, however quickly: the reader mode asked for while it was on is gone.
      if (!wasOff) return;
      this.switchedOff = false;
      // Reader mode is tied to the adapter being on: Android drops a request made while it is off.
      this.session.lost().catch((error: unknown) => {
        if (this.handlers === handlers) handlers.onError(failed(error));
      });
      return;
    }
    // The plugin holds the state it saw at load for the first listener: only a current "off" counts.
    void this.plugin.getStatus().then(
      ({ status }) => {
        if (this.handlers !== handlers || isNfcUsable(status) || this.switchedOff) return;
        this.switchedOff = true;
        handlers.onError({ kind: "switchedOff" });
      },
      (error: unknown) => {
        // Whether NFC is really off cannot be told: nothing is reported, but the log says why.
        this.log.print(`NFC status unreadable after NFC went off: ${errorText(error)}`);
      },
    );
  }
}

function failed(error: unknown): NfcReaderError {
  return { kind: "failed", reason: errorText(error, "nonEmpty") };
}

function isOffOrMissing(error: unknown): boolean {
  return hasCode(error, "NO_NFC", "NFC_DISABLED");
}
