import type { ScannerState } from "../device/barcode";
import type { Cancel } from "../device/clock";
import type { TerminalStatusView } from "./terminalStatusModel";

/** What the status panel shows, read afresh from the store at each refresh. */
export interface StatusPanelValues {
  readonly terminalName: string | undefined;
  readonly clientCode: string | undefined;
  readonly count: number;
}

export interface StatusPanelSnapshot {
  /** A read of the store is under way; its answer replaces `values`. */
  readonly loading: boolean;
  /** The last values read; none before the first answer. */
  readonly values: StatusPanelValues | undefined;
}

/** "waiting" until the camera's initialization has settled, whichever way; "scanning" after. */
export type ScannerAreaPhase = "waiting" | "scanning";

/** Everything the home screen draws; a new object whenever any of it changes. */
export interface HomeSnapshot {
  readonly scannerArea: ScannerAreaPhase;
  readonly scannerState: ScannerState;
  readonly panel: StatusPanelSnapshot;
}

/** What the home screen draws from and calls; the screen never reaches a device service itself. */
export interface HomeScreenModel {
  /** Tells `listener` that the snapshot may have changed; read it with {@link getSnapshot}. */
  subscribe(listener: () => void): Cancel;
  /** The same object for as long as nothing the screen draws has changed. */
  getSnapshot(): HomeSnapshot;
  /** The terminal-name flow, started by the settings dialog's first button. */
  nameTerminal(): Promise<void>;
  /** The "État du terminal" view's reads, from the settings dialog's second button until closed. */
  openTerminalStatus(): TerminalStatusView;
  /** Set when the build has an operator code: the settings dialog asks for it before its buttons work. */
  readonly operatorLock: OperatorCodeCheck | undefined;
  /** Tap on the scanner area: automatic focus once the area is scanning. */
  focus(): Promise<void>;
  /** Shows the scanner's live picture inside `host`; the returned function takes it away. */
  attachPreview(host: HTMLElement): Cancel;
  /** The system back action: an open dialog closes as its "Annuler" would; nothing else happens. */
  onBack(listener: () => void): Cancel;
}

/** The screen's side of the terminal-name flow. */
export interface TerminalNameDialog {
  /** Shows the dialog; resolves with the entered text ("Valider"), or undefined when cancelled. */
  show(): Promise<string | undefined>;
}

/** The check of a code typed in the settings dialog against the build's operator code. */
export interface OperatorCodeCheck {
  check(code: string): Promise<boolean>;
}
