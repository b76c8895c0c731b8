import type { BarcodeScannerController, Capture } from "../device/barcode";
import type { Cancel } from "../device/clock";
import type { Toggle } from "./toggle";

/** What the status panel shows, read afresh from the store at each build. */
export interface StatusPanelValues {
  readonly terminalName: string | undefined;
  readonly clientCode: string | undefined;
  readonly count: number;
}

/** What the home screen draws from and calls; the screen never reaches a device service itself. */
export interface HomeScreenModel {
  /** Redraw requests; asking while one is pending has no further effect. */
  onRedraw(listener: () => void): Cancel;
  /** Flipped to make the status panel rebuild. */
  readonly refreshNotifier: Toggle;
  /** Obtains the store and reads the panel's values; rejects when the store cannot be loaded. */
  readStatusPanel(): Promise<StatusPanelValues>;
  /** The terminal-name flow, started by the settings dialog's button. */
  enterTerminalName(): Promise<void>;
  /** Pending until start-up has created it; then the camera controller's initialization. */
  readonly cameraReady: Promise<void> | undefined;
  /** Tells listeners when the initialization above is created or settles, so the scanner area can move on. */
  onScannerAreaChange(listener: () => void): Cancel;
  readonly scanner: BarcodeScannerController;
  /** The capture handler; the scanner view hands every capture to it without waiting. */
  handleCapture(capture: Capture): Promise<void>;
  /** Tap on the picture: automatic focus. */
  focusCamera(): Promise<void>;
  /** The system back action: an open dialog closes as its "Annuler" would; nothing else happens. */
  onBack(listener: () => void): Cancel;
}

/** The screen's side of the terminal-name flow. */
export interface TerminalNameDialog {
  /** Shows the dialog; resolves with the entered text ("Valider"), or undefined when cancelled. */
  show(): Promise<string | undefined>;
}
