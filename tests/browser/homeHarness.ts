import type { HomeScreenModel, StatusPanelValues } from "../../src/app/homeScreenModel";
import { Toggle } from "../../src/app/toggle";
import type { Capture, ScannerState } from "../../src/device/barcode";
import type { Cancel } from "../../src/device/clock";
import { SimulatedBarcodeScanner } from "../../src/device/simulated/camera";
import { createTerminalNameDialog, mountHomeScreen } from "../../src/ui/homeScreen";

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

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const scanner = new HarnessScanner({
  facing: "back",
  formats: "all",
  torchEnabled: false,
  detectionTimeoutMs: 250,
  returnImage: false,
  autoStart: true,
});

const root = document.getElementById("terminal") as HTMLElement;
const nameDialog = createTerminalNameDialog(root);

/** An in-memory home state: values the test sets, and a record of what the screen asked for. */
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
  readonly refreshNotifier = new Toggle(false);
  cameraReady: Promise<void> | undefined;
  readonly scanner = scanner;
  private readonly redrawListeners = new Set<() => void>();
  private readonly areaListeners = new Set<() => void>();

  onRedraw(listener: () => void): Cancel {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  onScannerAreaChange(listener: () => void): Cancel {
    this.areaListeners.add(listener);
    return () => this.areaListeners.delete(listener);
  }

  /** This harness presses no back key. */
  onBack(_listener: () => void): Cancel {
    return () => {};
  }

  redraw(): void {
    for (const listener of [...this.redrawListeners]) listener();
  }

  notifyScannerArea(): void {
    for (const listener of [...this.areaListeners]) listener();
  }

  async readStatusPanel(): Promise<StatusPanelValues> {
    this.readCount++;
    if (this.reads === "fail") throw new Error("store unavailable");
    if (this.reads === "hold") {
      const read = deferred<StatusPanelValues>();
      this.held.push(read);
      return read.promise;
    }
    return this.values;
  }

  /** The real flow's shape: ask, and on a text store it and flip the toggle. */
  async enterTerminalName(): Promise<void> {
    this.enterNameCalls++;
    const name = await nameDialog.show();
    nameResults.push(name);
    if (name === undefined) return;
    this.values = { ...this.values, terminalName: name };
    this.refreshNotifier.flip();
  }

  async handleCapture(capture: Capture): Promise<void> {
    this.detected.push(capture);
  }

  async focusCamera(): Promise<void> {
    this.focusCalls++;
    if (this.focusFails) throw new Error("focus refused");
  }
}

const model = new FakeModel();
/** Every result the name dialog gave, in order. */
const nameResults: Array<string | undefined> = [];
let initialization: Deferred<void> | undefined;
const screen = mountHomeScreen(root, model);

export const homeHarness = {
  model,
  scanner,
  setValues(values: StatusPanelValues): void {
    model.values = values;
  },
  redraw(): void {
    model.redraw();
  },
  flip(): void {
    model.refreshNotifier.flip();
  },
  /** Start-up creates the camera's initialization, still pending. */
  beginInitialization(): void {
    initialization = deferred<void>();
    model.cameraReady = initialization.promise;
    model.notifyScannerArea();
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
  unmount(): void {
    screen.unmount();
  },
};

export type HomeHarness = typeof homeHarness;

(window as unknown as { homeHarness: HomeHarness }).homeHarness = homeHarness;
