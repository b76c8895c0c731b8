import { isAccepted, webFormatName } from "../../scanner/barcodeFormats";
import { CaptureRate } from "../../scanner/captureRate";
import { DeviceSession } from "../../shared/deviceSession";
import { Listeners } from "../../shared/listeners";
import type {
  BarcodeScannerController,
  BarcodeScannerService,
  BarcodeScannerSettings,
  Capture,
  DetectedBarcode,
  ScannerState,
} from "../barcode";
import type { Cancel, Clock } from "../clock";
import type { ListenerHandleLike } from "./capacitorNfc";
import type { PromptQueue } from "./promptQueue";

/** A barcode as @capacitor-mlkit/barcode-scanning reports it. */
export interface MlKitBarcodeLike {
  readonly displayValue?: string | null;
  readonly rawValue?: string | null;
  /** "QR_CODE", "EAN_13", ... */
  readonly format?: string | null;
}

export interface BarcodesScannedLike {
  readonly barcodes?: readonly MlKitBarcodeLike[] | null;
}

/** What the scanner uses of @capacitor-mlkit/barcode-scanning. */
export interface MlKitScannerPluginLike {
  /** Whether the device has a camera at all. */
  isSupported(): Promise<{ readonly supported: boolean }>;
  /**
   * Asks for the camera permission when it has never been refused for good, then shows the camera
   * behind the WebView (which it makes transparent) and reports every code of every frame; rejects
   * when the permission is refused or the camera cannot open. Always the back camera.
   */
  startScan(): Promise<void>;
  /** Takes the camera away and makes the WebView's background white again. */
  stopScan(): Promise<void>;
  addListener(
    eventName: "barcodesScanned",
    listener: (event: BarcodesScannedLike) => void,
  ): Promise<ListenerHandleLike>;
}

/**
 * ML Kit's barcodes of one frame, in its order, each with its display value (for structured codes
 * ML Kit's own summary, which may differ from the raw content). Codes with neither a display value
 * nor raw content are left out: there is nothing to record for them; so are codes of a format the
 * terminal does not accept (one ML Kit names without saying which stays).
 */
export function captureFromMlKit(
  barcodes: readonly MlKitBarcodeLike[] | null | undefined,
): Capture {
  const detected: DetectedBarcode[] = [];
  for (const barcode of barcodes ?? []) {
    const displayValue = textOrUndefined(barcode.displayValue);
    const rawValue = textOrUndefined(barcode.rawValue);
    if (displayValue === undefined && rawValue === undefined) continue;
    const mlKitFormat = textOrUndefined(barcode.format);
    const format = mlKitFormat === undefined ? undefined : webFormatName(mlKitFormat);
    if (format !== undefined && !isAccepted(format)) continue;
    detected.push({
      ...(displayValue === undefined ? {} : { displayValue }),
      ...(rawValue === undefined ? {} : { rawValue }),
      ...(format === undefined ? {} : { format }),
    });
  }
  return { barcodes: detected };
}

function textOrUndefined(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The part of an element whose background is made see-through. */
export interface StyledElement {
  readonly style: Pick<
    CSSStyleDeclaration,
    "getPropertyValue" | "getPropertyPriority" | "setProperty" | "removeProperty"
  >;
  readonly parentElement: StyledElement | null;
}

/**
 * Makes the backgrounds of `host` and of every element above it transparent, so that the camera
 * picture behind the WebView shows through the host; the elements beside them (the top bar, the
 * status panel) keep theirs. Returns what puts every inline background back as it was.
 */
export function seeThrough(host: StyledElement): Cancel {
  const saved: Array<{ element: StyledElement; value: string; priority: string }> = [];
  for (
    let element: StyledElement | null = host;
    element !== null;
    element = element.parentElement
  ) {
    saved.push({
      element,
      value: element.style.getPropertyValue("background-color"),
      priority: element.style.getPropertyPriority("background-color"),
    });
    element.style.setProperty("background-color", "transparent", "important");
  }
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    for (const { element, value, priority } of saved.reverse()) {
      if (value === "") element.style.removeProperty("background-color");
      else element.style.setProperty("background-color", value, priority);
    }
  };
}

/**
 * The live scanner over ML Kit. The plugin draws the camera natively behind the WebView; the page is
 * made transparent over the scanner area while the camera runs, and opaque again otherwise, so that
 * a scanner that is starting, stopped or failed shows the area's own black (and the WebView's white,
 * which the plugin puts back at every stop, never shows). The picture fills the screen behind the
 * page, cropped, of which the area shows its part.
 *
 * The session has one owner: `start` and `stop` say what is wanted, and one call to the plugin at a
 * time brings it there. ML Kit's `stopScan` does nothing to a `startScan` still opening the camera
 * (the camera is bound once CameraX is ready, after the stop), so a stop never goes out while a
 * start is under way: it follows it. ML Kit binds the camera to the activity's lifecycle (CameraX
 * closes it when the activity stops and opens it again when it starts), so "running" means the
 * session is open, whether or not the activity is on the screen, and nothing here stops it on pause.
 *
 * Once a code is in view ML Kit reports it with every frame: at most one capture per detection
 * timeout goes on, each to every listener on a turn of its own. `start` never rejects: a refused
 * permission or a failing camera leaves the state at "failed" (the error in `lastError`).
 */
export class MlKitBarcodeScanner implements BarcodeScannerController {
  readonly followsForeground = true;
  private current: ScannerState = "idle";
  private disposed = false;
  private readonly session: DeviceSession;
  private listening: Promise<ListenerHandleLike> | undefined;
  private host: StyledElement | undefined;
  private seeThroughHost: StyledElement | undefined;
  private restoreBackground: Cancel | undefined;
  /** ML Kit reports a code with every frame: the capture rate lets one through per detection timeout. */
  private readonly rate: CaptureRate;
  private readonly captureListeners = new Listeners<Capture>();
  private readonly stateListeners = new Listeners<ScannerState>();
  lastError: unknown;

  constructor(
    readonly settings: BarcodeScannerSettings,
    private readonly plugin: MlKitScannerPluginLike,
    private readonly prompts: PromptQueue,
    now: () => number,
  ) {
    this.rate = new CaptureRate(settings.detectionTimeoutMs, now);
    this.session = new DeviceSession({
      open: (stillWanted) => this.openCamera(stillWanted),
      close: () => this.plugin.stopScan(),
    });
    this.session.onChange(() => this.setState(this.stateNow()));
  }

  get state(): ScannerState {
    return this.current;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    // The failure is the state's, with its reason in lastError.
    await this.session.open().catch(() => {});
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    await this.session.close();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.setState("disposed");
    this.host = undefined;
    this.captureListeners.clear();
    this.stateListeners.clear();
    const listening = this.listening;
    this.listening = undefined;
    await Promise.allSettled([this.session.close(), listening?.then((handle) => handle.remove())]);
  }

  onCapture(listener: (capture: Capture) => void): Cancel {
    return this.captureListeners.add(listener);
  }

  onStateChange(listener: (state: ScannerState) => void): Cancel {
    return this.stateListeners.add(listener);
  }

  /** The one picture shows through one host; a second host takes it from the first. */
  attachPreview(host: HTMLElement): Cancel {
    return this.attachTo(host);
  }

  /** `attachPreview` for any element with a style, such as a test's. */
  attachTo(host: StyledElement): Cancel {
    if (this.disposed) return () => {};
    this.host = host;
    this.updateBackground();
    return () => {
      if (this.host !== host) return;
      this.host = undefined;
      this.updateBackground();
    };
  }

  private async openCamera(stillWanted: () => boolean): Promise<boolean> {
    await this.listen();
    if (!stillWanted()) return false;
    // May show the camera permission dialog: it waits for any other dialog of the terminal. A stop
    // that comes while it waits gives its place up at once (what an earlier open left behind is
    // let go of without waiting for a dialog nobody may answer), and it is then never asked for.
    let sent = false;
    let abandoned = false;
    let giveUp = () => {};
    const gaveUp = new Promise<false>((resolve) => {
      giveUp = () => resolve(false);
    });
    const stopWatching = this.session.onChange(() => {
      if (sent || stillWanted()) return;
      abandoned = true;
      giveUp();
    });
    try {
      return await Promise.race([
        gaveUp,
        this.prompts.run(async () => {
          if (abandoned || !stillWanted()) return false;
          sent = true;
          try {
            await this.plugin.startScan();
          } catch (error) {
            this.lastError = error;
            throw error;
          }
          return true;
        }),
      ]);
    } finally {
      stopWatching();
    }
  }

  private stateNow(): ScannerState {
    if (this.disposed) return "disposed";
    if (!this.session.isWanted) return "idle";
    const phase = this.session.phase;
    if (phase === "open") return "running";
    if (phase === "failed") return "failed";
    return "starting";
  }

  private listen(): Promise<ListenerHandleLike> {
    if (this.listening === undefined) {
      const listening = this.plugin.addListener("barcodesScanned", (event) =>
        this.onBarcodes(event),
      );
      this.listening = listening;
      listening.catch(() => {
        if (this.listening === listening) this.listening = undefined;
      });
    }
    return this.listening;
  }

  private onBarcodes(event: BarcodesScannedLike): void {
    if (this.current !== "running") return;
    const capture = captureFromMlKit(event.barcodes);
    if (capture.barcodes.length === 0 || !this.rate.take()) return;
    this.captureListeners.emitApart(capture);
  }

  private setState(state: ScannerState): void {
    if (this.current === state || this.current === "disposed") return;
    this.current = state;
    this.updateBackground();
    this.stateListeners.emit(state);
  }

  private updateBackground(): void {
    const wanted = this.current === "running" ? this.host : undefined;
    if (this.seeThroughHost === wanted) return;
    this.restoreBackground?.();
    this.restoreBackground = undefined;
    this.seeThroughHost = wanted;
    if (wanted !== undefined) this.restoreBackground = seeThrough(wanted);
  }
}

export class MlKitBarcodeScannerService implements BarcodeScannerService {
  constructor(
    private readonly plugin: MlKitScannerPluginLike,
    private readonly prompts: PromptQueue,
    private readonly clock: Clock,
  ) {}

  createController(settings: BarcodeScannerSettings): MlKitBarcodeScanner {
    return new MlKitBarcodeScanner(settings, this.plugin, this.prompts, () =>
      this.clock.monotonicMillis(),
    );
  }
}
