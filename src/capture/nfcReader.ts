import type { ConsoleLog, Notices } from "../device/feedback";
import {
  isNfcUnavailable,
  type NfcReaderError,
  type NfcService,
  type TagRead,
} from "../device/nfc";
import {
  NFC_SESSION_ERROR_LOG_PREFIX,
  NFC_SESSION_ERROR_PREFIX,
  NFC_UNAVAILABLE,
  readerErrorText,
} from "./messages";

export interface NfcReaderDeps {
  readonly nfc: NfcService;
  readonly notices: Notices;
  readonly log: ConsoleLog;
  /** The capture gate's tag handler. */
  onTag(tag: TagRead): Promise<void>;
  /** The last-resort handler for flows nobody waits for: it logs their failure under `flowName`. */
  unwaited(flowName: string, flow: Promise<unknown>): void;
}

/**
 * The terminal's one NFC reader session: opened at start-up when the device offers NFC, closed for
 * good at tear-down. While the terminal is behind another screen the session is let go of and opened
 * again when it comes back, unless the platform does that itself (Android's reader mode follows the
 * activity), in which case it stays asked for. A device without NFC at start-up gets no session for
 * the program's life.
 */
export class NfcReader {
  private opening = false;
  /** Set once start-up found NFC usable: only then is a session ever opened again. */
  private wanted = false;
  private paused = false;
  private stopped = false;
  /** The last open was refused because NFC was off: it is tried again when the terminal is back. */
  private refused = false;

  constructor(private readonly deps: NfcReaderDeps) {}

  /**
   * Rejects when the availability question itself fails; the session's start request is not
   * waited for, and its failure only reaches the last-resort handler.
   */
  async startNfcSession(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const available = await this.deps.nfc.isAvailable();
    // Torn down while the device was answering: a session opened now would outlive the screen.
    if (this.stopped) return;
    if (!available) {
      this.showUnavailable();
      return;
    }
    this.wanted = true;
    // Behind another screen when the answer came: the session opens when the terminal is back,
    // or at once where the platform holds it back itself until then.
    if (!this.paused || this.deps.nfc.followsForeground) this.open();
  }

  onReaderError(error: NfcReaderError): void {
    if (error.kind === "unavailable") {
      this.showUnavailable();
      return;
    }
    const text = readerErrorText(error);
    this.deps.notices.showNotice(NFC_SESSION_ERROR_PREFIX + text, "red");
    this.deps.log.print(NFC_SESSION_ERROR_LOG_PREFIX + text);
  }

  /** Lets go of the reader while the terminal is behind another screen, where the platform does not. */
  pause(): Promise<void> {
    if (this.stopped || this.paused) return Promise.resolve();
    this.paused = true;
    return this.wanted && !this.deps.nfc.followsForeground
      ? this.deps.nfc.stop()
      : Promise.resolve();
  }

  /** Opens the session again, when start-up had opened one and the reader is not stopped. */
  resume(): void {
    if (this.stopped || !this.paused) return;
    this.paused = false;
    if (this.wanted && (!this.deps.nfc.followsForeground || this.refused)) this.open();
  }

  /** Always asks the service to stop, whether or not a session was ever opened. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.deps.nfc.stop();
  }

  private open(): void {
    this.refused = false;
    this.deps.unwaited(
      "NFC session start",
      this.deps.nfc
        .start({
          onTag: (tag) => this.deps.onTag(tag),
          onError: (error) => this.onReaderError(error),
        })
        .catch((error: unknown) => {
          // NFC switched off (or gone) since start-up reads as it would have read then.
          if (!isNfcUnavailable(error)) throw error;
          this.refused = true;
          if (!this.stopped) this.showUnavailable();
        }),
    );
  }

  private showUnavailable(): void {
    this.deps.notices.showNotice(NFC_UNAVAILABLE, "black");
  }
}
