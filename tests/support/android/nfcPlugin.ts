import type {
  ListenerHandleLike,
  NfcEventLike,
  NfcPluginLike,
  NfcStateChangeLike,
  NfcTagLike,
} from "../../../src/device/android/capacitorNfc";
import { CapacitorPluginStandIn, type NativeSide, type PluginCall } from "./capacitorPlugin";

/**
 * @capgo/capacitor-nfc on Android (CapacitorNfcPlugin), over Android's own NfcActivityManager and
 * NFC service:
 *
 * - startScanning checks the adapter (ensureAdapterAvailable: NO_NFC, NFC_DISABLED), sets
 *   readerModeRequested, posts enableReaderMode to the UI thread and resolves at once, before reader
 *   mode is on; stopScanning clears readerModeRequested, posts disableReaderMode(true), which on the
 *   UI thread clears readerModeRequested once more, and resolves at once. A start sent right behind
 *   a stop can so find its request cleared by the stop's UI work.
 * - unshare checks the adapter the same way, then does its work on the UI thread
 *   (activity.runOnUiThread, posted behind whatever a stop posted before it) and settles from
 *   there: NfcAdapter.setNdefPushMessage, looked up by reflection, is gone since Android 14, where
 *   it rejects "Unable to clear shared message on this device." (NoSuchMethodException caught), and
 *   resolves on older versions.
 * - handleOnPause disables reader mode while it is active; handleOnResume enables it again while it
 *   is requested and not active.
 * - NfcActivityManager (Android): enableReaderMode records the activity's reader mode and applies it
 *   only while the activity is resumed; onActivityPaused takes it off and onActivityResumed puts it
 *   back, before the plugins hear of the pause or resume.
 * - NfcService.setReaderMode ignores a request while NFC is off; switching NFC off drops the reader
 *   mode it had, and switching it on does not bring it back until it is asked for again.
 * - load() reports the adapter's state once, retained for the first listener; every change after
 *   that comes from the adapter-state broadcast (NfcStateReceiver). Tags come from the reader
 *   callback on a binder thread and are posted to the UI thread (emitTagEvent); both events are
 *   retained while nobody listens (notifyListeners with retainUntilConsumed).
 */
export class StandInNfcPlugin extends CapacitorPluginStandIn implements NfcPluginLike {
  hasNfc: boolean;
  enabled: boolean;
  startCalls = 0;
  stopCalls = 0;
  /** NfcAdapter still has setNdefPushMessage (before Android 14). */
  ndefPushApi = false;
  /** CapacitorNfcPlugin's own fields. */
  readerModeRequested = false;
  readerModeActive = false;
  /** NfcActivityManager: the reader mode the activity asked for. */
  private activityReaderMode = false;
  /** NfcService: reader mode in force for the app. */
  private serviceReaderMode = false;

  constructor(native: NativeSide, options: { hasNfc?: boolean; enabled?: boolean } = {}) {
    super(native);
    this.hasNfc = options.hasNfc ?? true;
    this.enabled = this.hasNfc && (options.enabled ?? true);
    this.notifyListeners(
      "nfcStateChange",
      { status: this.status(), enabled: this.enabled } satisfies NfcStateChangeLike,
      true,
    );
  }

  /** The NFC controller polls for tags: reader mode in force and the adapter on. */
  get polling(): boolean {
    return this.enabled && this.serviceReaderMode;
  }

  getStatus(): Promise<{ status: string }> {
    return this.call("getStatus", (call) => call.resolve({ status: this.status() }));
  }

  startScanning(): Promise<void> {
    return this.call<void>("startScanning", (call) => {
      this.startCalls++;
      if (this.rejectedAsUnusable(call)) return;
      this.readerModeRequested = true;
      this.native.threads.main.post("CapacitorNfcPlugin.enableReaderMode", () =>
        this.enableReaderMode(),
      );
      call.resolve();
    });
  }

  stopScanning(): Promise<void> {
    return this.call<void>("stopScanning", (call) => {
      this.stopCalls++;
      this.readerModeRequested = false;
      this.native.threads.main.post("CapacitorNfcPlugin.disableReaderMode(true)", () =>
        this.disableReaderMode(true),
      );
      call.resolve();
    });
  }

  unshare(): Promise<void> {
    return this.call<void>("unshare", (call) => {
      if (this.rejectedAsUnusable(call)) return;
      this.native.threads.main.post("CapacitorNfcPlugin.unshare (runOnUiThread)", () => {
        if (this.ndefPushApi) call.resolve();
        else call.reject("Unable to clear shared message on this device.");
      });
    });
  }

  /**
   * The check CapacitorNfcPlugin makes before a call that needs the adapter: no NFC hardware, or
   * NFC switched off, rejects it with its code. Tells whether it did.
   */
  private rejectedAsUnusable(call: PluginCall<void>): boolean {
    if (!this.hasNfc) {
      call.reject("NFC hardware not available on this device.", "NO_NFC");
      return true;
    }
    if (!this.enabled) {
      call.reject("NFC is currently disabled.", "NFC_DISABLED");
      return true;
    }
    return false;
  }

  addListener(
    eventName: "nfcEvent",
    listener: (event: NfcEventLike) => void,
  ): Promise<ListenerHandleLike>;
  addListener(
    eventName: "nfcStateChange",
    listener: (event: NfcStateChangeLike) => void,
  ): Promise<ListenerHandleLike>;
  addListener(eventName: string, listener: (data: never) => void): Promise<ListenerHandleLike> {
    return this.listen(eventName, listener);
  }

  /** A card held to the phone: read only while the controller polls, reported from the UI thread. */
  present(tag: NfcTagLike): void {
    if (!this.polling) return;
    this.native.threads.main.post("CapacitorNfcPlugin.emitTagEvent", () =>
      this.notifyListeners("nfcEvent", { type: "tag", tag }, true),
    );
  }

  /** NFC switched on or off in the system's settings: the adapter-state broadcast. */
  switch(enabled: boolean): void {
    if (!this.hasNfc || enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled) this.serviceReaderMode = false;
    this.native.threads.main.post("NfcStateReceiver.onReceive", () =>
      this.notifyListeners("nfcStateChange", { status: this.status(), enabled }, true),
    );
  }

  onActivityPaused(): void {
    if (this.activityReaderMode) this.setServiceReaderMode(false);
  }

  onActivityResumed(): void {
    if (this.activityReaderMode) this.setServiceReaderMode(true);
  }

  handleOnPause(): void {
    if (this.readerModeActive) this.disableReaderMode(false);
  }

  handleOnResume(): void {
    if (this.readerModeRequested && !this.readerModeActive) this.enableReaderMode();
  }

  /** CapacitorNfcPlugin.enableReaderMode's UI work: NfcAdapter.enableReaderMode. */
  private enableReaderMode(): void {
    this.activityReaderMode = true;
    if (this.native.activity.isResumed) this.setServiceReaderMode(true);
    this.readerModeActive = true;
  }

  /** CapacitorNfcPlugin.disableReaderMode's UI work: NfcAdapter.disableReaderMode. */
  private disableReaderMode(clearRequested: boolean): void {
    this.activityReaderMode = false;
    if (this.native.activity.isResumed) this.setServiceReaderMode(false);
    this.readerModeActive = false;
    if (clearRequested) this.readerModeRequested = false;
  }

  private setServiceReaderMode(on: boolean): void {
    if (!this.enabled) return;
    this.serviceReaderMode = on;
  }

  private status(): string {
    if (!this.hasNfc) return "NO_NFC";
    return this.enabled ? "NFC_OK" : "NFC_DISABLED";
  }
}
