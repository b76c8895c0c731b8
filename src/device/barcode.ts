import type { Cancel } from "./clock";

/** One barcode found in a frame. */
export interface DetectedBarcode {
  /** The text meant for display; for structured codes it may differ from the raw content. */
  readonly displayValue?: string;
  readonly rawValue?: string;
  readonly format?: string;
}

/** The barcodes of one frame, in the scanner's order. */
export interface Capture {
  readonly barcodes: readonly DetectedBarcode[];
}

export interface BarcodeScannerSettings {
  readonly facing: "back";
  readonly formats: "all";
  readonly torchEnabled: false;
  /** At most one capture is reported per this many milliseconds. */
  readonly detectionTimeoutMs: number;
  readonly returnImage: false;
  readonly autoStart: true;
}

export type ScannerState = "idle" | "starting" | "running" | "failed" | "disposed";

export interface BarcodeScannerController {
  readonly state: ScannerState;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the scanner and ends every subscription; a second call has no further effect. */
  dispose(): Promise<void>;
  /** Each capture goes to the listener as it arrives; the scanner never waits for the listener. */
  onCapture(listener: (capture: Capture) => void): Cancel;
  onStateChange(listener: (state: ScannerState) => void): Cancel;
  /**
   * Shows the live picture inside `host`, scaled to cover it (cropped, not letter-boxed). The
   * returned function takes the picture away again.
   */
  attachPreview(host: HTMLElement): Cancel;
}

export interface BarcodeScannerService {
  createController(settings: BarcodeScannerSettings): BarcodeScannerController;
}
