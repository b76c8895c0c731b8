import type {
  HomeScreenModel,
  HomeSnapshot,
  OperatorCodeCheck,
  ScannerAreaPhase,
  StatusPanelValues,
} from "../../src/app/homeScreenModel";
import { SCANNER_SETTINGS } from "../../src/app/scannerSettings";
import { StatusPanelFeed } from "../../src/app/statusPanelFeed";
import type {
  HandOver,
  TerminalStatusSnapshot,
  TerminalStatusView,
} from "../../src/app/terminalStatusModel";
import type { Capture, ScannerState } from "../../src/device/barcode";
import type { Cancel } from "../../src/device/clock";
import { SimulatedBarcodeScanner } from "../../src/device/simulated/camera";
import { RecordingLog } from "../../src/device/simulated/feedback";
import { Listeners } from "../../src/shared/listeners";
import { createTerminalNameDialog, mountHomeScreen } from "../../src/ui/homeScreen";
import { type Deferred, deferred } from "../support/deferred";

/** A simulated scanner whose state the test can also set by hand, e.g. to a failed start. */
class HarnessScanner extends SimulatedBarcodeScanner {
  private readonly forcedListeners = new Set<(state: ScannerState) => void>();

  override onStateChange(listener: (state: ScannerState) => void): Cancel {
    const cancel = super.onStateChange(listener);
    this.forcedListeners.add(listener);
    return () => {
      cancel();
      this.forcedListeners.delete(listener);
    };
  }

  force(state: ScannerState): void {
    this.state = state;
    for (const listener of [...this.forcedListeners]) listener(state);
  }
}

const scanner = new HarnessScanner(SCANNER_SETTINGS);

const LOADING: TerminalStatusSnapshot = {
  loading: true,
  delivery: undefined,
  queue: undefined,
  journal: [],
  terminal: undefined,
};

/** A status view whose snapshots the test sets, and a record of what the screen asked of it. */
class FakeStatusView implements TerminalStatusView {
  snapshot: TerminalStatusSnapshot = LOADING;
  closed = false;
  readonly shownFrom: number[] = [];
  exports = 0;
  /** What the next export ends with: an answer, or a failure's message. */
  exportAnswer: HandOver | { failure: string } = "handed";
  private readonly listeners = new Listeners<void>();

  subscribe(listener: () => void): Cancel {
    return this.listeners.add(listener);
  }

  getSnapshot(): TerminalStatusSnapshot {
    return this.snapshot;
  }

  set(snapshot: TerminalStatusSnapshot): void {
    this.snapshot = snapshot;
    this.listeners.emit();
  }

  showQueueFrom(first: number): void {
    this.shownFrom.push(first);
  }

  async exportAll(): Promise<HandOver> {
    this.exports++;
    const answer = this.exportAnswer;
    if (typeof answer === "object") throw new Error(answer.failure);
    return answer;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * The operator code the page is opened with (`?lock=CODE`), checked as the real lock would say;
 * `holdChecks` keeps each check pending until the test answers it.
 */
class FakeLock implements OperatorCodeCheck {
  readonly tried: string[] = [];
  holdChecks = false;
  readonly held: Array<() => void> = [];

  constructor(private readonly code: string) {}

  check(code: string): Promise<boolean> {
    this.tried.push(code);
    const right = code === this.code;
    if (!this.holdChecks) return Promise.resolve(right);
    return new Promise((resolve) => this.held.push(() => resolve(right)));
  }
}

const lockCode = new URLSearchParams(window.location.search).get("lock");
const lock = lockCode === null ? undefined : new FakeLock(lockCode);

const root = document.getElementById("terminal") as HTMLElement;
const nameDialog = createTerminalNameDialog(root);

/**
 * An in-memory home state: values the test sets, and a record of what the screen asked for. The
 * panel is the home state's own feed; the scanner area moves on as the home state's does.
 */
class FakeModel implements HomeScreenModel {
  values: StatusPanelValues = { terminalName: undefined, clientCode: undefined, count: 0 };
  /** "answer" reads at once, "fail" rejects, "hold" keeps every read pending until the test answers. */
  reads: "answer" | "fail" | "hold" = "answer";
  readonly held: Deferred<StatusPanelValues>[] = [];
  readCount = 0;
  enterNameCalls = 0;
  focusCalls = 0;
  focusFails = false;
  readonly detected: Capture[] = [];
  readonly scanner = scanner;
  readonly operatorLock = lock;
  readonly statusViews: FakeStatusView[] = [];
  private readonly listeners = new Listeners<void>();
  private readonly panel = new StatusPanelFeed(
    () => this.readStatusPanel(),
    () => this.listeners.emit(),
  );
  private area: ScannerAreaPhase = "waiting";
  private snapshot: HomeSnapshot | undefined;

  constructor() {
    scanner.onStateChange(() => this.listeners.emit());
    scanner.onCapture((capture) => this.detected.push(capture));
    this.panel.refresh();
  }

  subscribe(listener: () => void): Cancel {
    return this.listeners.add(listener);
  }

  getSnapshot(): HomeSnapshot {
    const next = { scannerArea: this.area, scannerState: scanner.state, panel: this.panel.current };
    const current = this.snapshot;
    if (
      current === undefined ||
      current.scannerArea !== next.scannerArea ||
      current.scannerState !== next.scannerState ||
      current.panel !== next.panel
    ) {
      this.snapshot = next;
    }
    return this.snapshot ?? next;
  }

  /** This harness presses no back key. */
  onBack(): Cancel {
    return () => {};
  }

  /** The simulated scanner shows no picture; it counts the views that show it. */
  attachPreview(): Cancel {
    return scanner.attachPreview();
  }

  refresh(): void {
    this.panel.refresh();
  }

  /** As start-up does: the scanner starts at once; the area shows it once both have settled. */
  startCamera(initialization: Promise<void>): void {
    const opened = scanner.state === "idle" ? scanner.start() : Promise.resolve();
    void Promise.allSettled([initialization, opened]).then(() => this.showScanner());
  }

  private showScanner(): void {
    if (this.area === "scanning") return;
    this.area = "scanning";
    this.listeners.emit();
  }

  /** What the terminal's stop does to the scanner once the screen is gone. */
  stop(): void {
    this.panel.stop();
    void scanner.dispose();
  }

  private async readStatusPanel(): Promise<StatusPanelValues> {
    this.readCount++;
    if (this.reads === "fail") throw new Error("store unavailable");
    if (this.reads === "hold") {
      const read = deferred<StatusPanelValues>();
      this.held.push(read);
      return read.promise;
    }
    return this.values;
  }

  /** The real flow's shape: ask, and on a text store it and read the panel again. */
  async nameTerminal(): Promise<void> {
    this.enterNameCalls++;
    const name = await nameDialog.show();
    nameResults.push(name);
    if (name === undefined) return;
    this.values = { ...this.values, terminalName: name };
    this.panel.refresh();
  }

  openTerminalStatus(): TerminalStatusView {
    const view = new FakeStatusView();
    this.statusViews.push(view);
    return view;
  }

  async focus(): Promise<void> {
    if (this.area !== "scanning") return;
    this.focusCalls++;
    if (this.focusFails) throw new Error("focus refused");
  }
}

const model = new FakeModel();
/** Every result the name dialog gave, in order. */
const nameResults: Array<string | undefined> = [];
let initialization: Deferred<void> | undefined;
/** The terminal's log, as the screen host is given it. */
const log = new RecordingLog();
const screen = mountHomeScreen(root, model, log);

export const homeHarness = {
  model,
  lock,
  /** The status view the screen opened last. */
  statusView(): FakeStatusView {
    const view = model.statusViews.at(-1);
    if (view === undefined) throw new Error("no status view opened");
    return view;
  },
  logLines(): string[] {
    return [...log.lines];
  },
  scanner,
  setValues(values: StatusPanelValues): void {
    model.values = values;
  },
  /** What a redraw request, a return to the front or a new name makes the home state do. */
  refresh(): void {
    model.refresh();
  },
  /** Start-up creates the camera's initialization, still pending. */
  beginInitialization(): void {
    initialization = deferred<void>();
    model.startCamera(initialization.promise);
  },
  finishInitialization(failure?: string): void {
    if (failure === undefined) initialization?.resolve();
    else initialization?.reject(new Error(failure));
  },
  answerHeldRead(index: number, values: StatusPanelValues): void {
    model.held[index]?.resolve(values);
  },
  /** Opens the name dialog directly and records what it gives back. */
  openNameDialog(): void {
    void nameDialog.show().then((name) => nameResults.push(name));
  },
  /** What the name dialog gave, undefined mapped to null so the test can tell it from "nothing yet". */
  nameResults(): Array<string | null> {
    return nameResults.map((name) => (name === undefined ? null : name));
  },
  /** The terminal's stop: the screen goes, then the home state disposes the scanner. */
  unmount(): void {
    screen.unmount();
    model.stop();
  },
};

export type HomeHarness = typeof homeHarness;

(window as unknown as { homeHarness: HomeHarness }).homeHarness = homeHarness;
