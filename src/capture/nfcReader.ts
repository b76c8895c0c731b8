import type { ConsoleLog, Notices } from "../device/feedback";
import type { NfcReaderError, NfcService, TagEvent } from "../device/nfc";
import {
  NFC_SESSION_ERROR_LOG_PREFIX,
  NFC_SESSION_ERROR_PREFIX,
  NFC_UNAVAILABLE,
} from "./messages";

export interface NfcReaderDeps {
  readonly nfc: NfcService;
  readonly notices: Notices;
  readonly log: ConsoleLog;
  /** The capture gate's tag handler. */
  onTag(tag: TagEvent): Promise<void>;
  /** The last-resort handler for flows nobody waits for: it logs their failure. */
  unwaited(flow: Promise<unknown>): void;
}

/**
 * The terminal's one NFC reader session: opened once at start-up when the device offers NFC, kept
 * open for the program's life, closed at tear-down. It is never reopened, whatever happens to it.
 */
export class NfcReader {
  private opening = false;
  private stopped = false;

  constructor(private readonly deps: NfcReaderDeps) {}

  /**
   * Rejects when the availability question itself fails; the session's start request is not
   * waited for, and its failure only reaches the last-resort handler.
   */
  async _startNfcSession(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const available = await this.deps.nfc.isAvailable();
    // Torn down while the device was answering: a session opened now would outlive the screen.
    if (this.stopped) return;
    if (!available) {
      this.deps.notices.showNotice(NFC_UNAVAILABLE, "black");
      return;
    }
    this.deps.unwaited(
      this.deps.nfc.start({
        onTag: (tag) => this.deps.onTag(tag),
        onError: (error) => this._onNfcError(error),
      }),
    );
  }

  _onNfcError(error: NfcReaderError): void {
    this.deps.notices.showNotice(NFC_SESSION_ERROR_PREFIX + error.message, "red");
    this.deps.log.print(NFC_SESSION_ERROR_LOG_PREFIX + error.message);
  }

  /** Always asks the service to stop, whether or not a session was ever opened. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.deps.nfc.stop();
  }
}
