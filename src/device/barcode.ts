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
}

export type ScannerState = "idle" | "starting" | "running" | "failed" | "disposed";

export interface BarcodeScannerController {
  /** What is true of the camera: "running" while the session is open, "failed" when it could not open. */
  readonly state: ScannerState;
  /**
   * Whether the platform closes the camera by itself while the terminal is behind another screen and
   * opens it again when the terminal is back (Android's camera follows the activity). The owner
   * then leaves the scanner started across a pause; otherwise it stops the scanner meanwhile.
   */
  readonly followsForeground: boolean;
  /**
   * Wants the camera open, and tries again when the scanner had failed; resolves once the scanner
   * has got there or failed. The last of `start` and `stop` wins, whatever the order of their
   * answers.
   */
  start(): Promise<void>;
  /** Wants the camera closed; resolves once it is. */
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
