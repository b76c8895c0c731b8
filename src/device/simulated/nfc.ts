import type { NfcReaderError, NfcService, NfcSessionHandlers } from "../nfc";
import { readTechnologyTag, type TechnologyTag } from "../tagIdentifier";
import type { DeviceJournal } from "./journal";

export type SimulatedNfcMode = "available" | "unavailable" | "failing";

/**
 * An NFC reader driven by the test or the simulator's buttons. It stands for Web NFC, which its
 * owner stops while the page is hidden, unless told it follows the app by itself as Android's
 * reader mode does.
 */
export class SimulatedNfc implements NfcService {
  private handlers: NfcSessionHandlers | undefined;
  startCalls = 0;
  stopCalls = 0;

  constructor(
    public mode: SimulatedNfcMode = "available",
    readonly followsForeground = false,
    private readonly journal?: DeviceJournal,
  ) {}

  async isAvailable(): Promise<boolean> {
    this.journal?.record("NFC: availability asked");
    if (this.mode === "failing") throw new Error("NFC availability check failed");
    return this.mode === "available";
  }

  async start(handlers: NfcSessionHandlers): Promise<void> {
    this.journal?.record("NFC: session started");
    this.startCalls++;
    this.handlers = handlers;
  }

  async stop(): Promise<void> {
    this.journal?.record("NFC: stopped");
    this.stopCalls++;
    this.handlers = undefined;
  }

  get isOpen(): boolean {
    return this.handlers !== undefined;
  }

  /**
   * Hands the tag over at once, as the real service does, even while an earlier tag is being
   * handled. Whatever comes in is read the way a reader that lists technologies reads a tag.
   */
  presentTag(tag: TechnologyTag): Promise<void> {
    const handlers = this.handlers;
    if (handlers === undefined) return Promise.resolve();
    return handlers.onTag(readTechnologyTag(tag));
  }

  /** A session failure whose own text is `reason`, as a platform tells one it has no kind for. */
  fail(reason: string): void {
    const error: NfcReaderError = { kind: "failed", reason };
    this.handlers?.onError(error);
  }
}
