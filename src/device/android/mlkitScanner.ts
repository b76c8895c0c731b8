import type {
  BarcodeScannerController,
  BarcodeScannerService,
  BarcodeScannerSettings,
  Capture,
  DetectedBarcode,
  ScannerState,
} from "../barcode";
import { DetectionThrottle } from "../browser/camera/detectionThrottle";
import type { Cancel } from "../clock";
import { Listeners } from "../listeners";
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

// The web names, so that a badge carries the same format on both platforms.
const WEB_FORMAT_NAMES: Readonly<Record<string, string>> = {
  PDF_417: "pdf417",
};

/** "QR_CODE" → "qr_code", "PDF_417" → "pdf417". */
export function webFormatName(mlkitFormat: string): string {
  return WEB_FORMAT_NAMES[mlkitFormat] ?? mlkitFormat.toLowerCase();
}

/**
 * ML Kit's barcodes of one frame, in its order, each with its display value (for structured codes
 * ML Kit's own summary, which may differ from the raw content). Codes with neither a display value
 * nor raw content are left out: there is nothing to record for them.
 */
export function captureFromMlKit(
  barcodes: readonly MlKitBarcodeLike[] | null | undefined,
): Capture {
  const detected: DetectedBarcode[] = [];
  for (const barcode of barcodes ?? []) {
    const displayValue = textOrUndefined(barcode.displayValue);
    const rawValue = textOrUndefined(barcode.rawValue);
    if (displayValue === undefined && rawValue === undefined) continue;
    const format = textOrUndefined(barcode.format);
    detected.push({
      ...(displayValue === undefined ? {} : { displayValue }),
      ...(rawValue === undefined ? {} : { rawValue }),
      ...(format === undefined ? {} : { format: webFormatName(format) }),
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
 * Once a code is in view ML Kit reports it with every frame: at most one capture per detection
 * timeout goes on, each to every listener on a turn of its own. `start` never rejects: a refused
 * permission or a failing camera leaves the state at "failed" (the error in `lastError`).
 */
export class MlKitBarcodeScanner implements BarcodeScannerController {
  private current: ScannerState = "idle";
  /** Bumped by every stop, so that a start that outlived its session gives up. */
  private session = 0;
  private starting: { session: number; done: Promise<void> } | undefined;
  private everStarted = false;
  private listening: Promise<ListenerHandleLike> | undefined;
  private host: StyledElement | undefined;
  private seeThroughHost: StyledElement | undefined;
  private restoreBackground: Cancel | undefined;
  private readonly throttle: DetectionThrottle;
  private readonly captureListeners = new Listeners<Capture>();
  private readonly stateListeners = new Listeners<ScannerState>();
  lastError: unknown;

  constructor(
    readonly settings: BarcodeScannerSettings,
    private readonly plugin: MlKitScannerPluginLike,
    private readonly prompts: PromptQueue,
    now: () => number,
  ) {
    this.throttle = new DetectionThrottle(settings.detectionTimeoutMs, now);
  }

  get state(): ScannerState {
    return this.current;
  }

  start(): Promise<void> {
    if (this.current === "disposed" || this.current === "running") return Promise.resolve();
    if (this.starting?.session === this.session) return this.starting.done;
    this.everStarted = true;
    const session = this.session;
    const done = this.open(session);
    this.starting = { session, done };
    return done;
  }

  async stop(): Promise<void> {
    if (this.current === "disposed") return;
    const wasOpen = this.current === "running" || this.current === "starting";
    this.session++;
    this.setState("idle");
    if (wasOpen) await this.plugin.stopScan();
  }

  async dispose(): Promise<void> {
    if (this.current === "disposed") return;
    const wasOpen = this.current === "running" || this.current === "starting";
    this.session++;
    this.setState("disposed");
    this.host = undefined;
    this.captureListeners.clear();
    this.stateListeners.clear();
    const listening = this.listening;
    this.listening = undefined;
    await Promise.allSettled([
      wasOpen ? this.plugin.stopScan() : Promise.resolve(),
      listening?.then((handle) => handle.remove()),
    ]);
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
    if (this.current === "disposed") return () => {};
    this.host = host;
    this.updateBackground();
    if (this.settings.autoStart && !this.everStarted) void this.start();
    return () => {
      if (this.host !== host) return;
      this.host = undefined;
      this.updateBackground();
    };
  }

  private async open(session: number): Promise<void> {
    this.setState("starting");
    try {
      await this.listen();
      // May show the camera permission dialog: it waits for any other dialog of the terminal, and
      // is not asked for at all once a stop came meanwhile.
      await this.prompts.run(async () => {
        if (session !== this.session) return;
        await this.plugin.startScan();
      });
      if (session !== this.session) {
        // Stopped while the camera was opening: the plugin has it now, so let go of it again,
        // before any later start gets its turn.
        if (this.current !== "running") await this.prompts.run(() => this.plugin.stopScan());
        return;
      }
      this.setState("running");
    } catch (error) {
      if (session !== this.session) return;
      this.lastError = error;
      this.setState("failed");
    } finally {
      if (this.starting?.session === session) this.starting = undefined;
    }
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
    if (capture.barcodes.length === 0 || !this.throttle.take()) return;
    this.captureListeners.emitApart(capture);
  }

  private setState(state: ScannerState): void {
    if (this.current === state) return;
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
    private readonly now: () => number,
  ) {}

  createController(settings: BarcodeScannerSettings): MlKitBarcodeScanner {
    return new MlKitBarcodeScanner(settings, this.plugin, this.prompts, this.now);
  }
}
