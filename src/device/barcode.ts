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

/**
 * What a scanner is asked for. Every scanner of the terminal reads every format from the back
 * camera, with the torch off, and hands over no picture with its captures: none of that is a choice.
 */
export interface BarcodeScannerSettings {
  /** At most one capture is reported per this many milliseconds. */
  readonly detectionTimeoutMs: number;
  /** Whether the first preview shown starts the scanner. */
  readonly autoStart: boolean;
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
