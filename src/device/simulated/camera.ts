/*
 * Plays the camera and the barcode scanner in memory, leaving a test to decide when a camera is
 * ready and what gets scanned. Each service keeps the controllers it creates, so the test can
 * reach the one the app received and drive it or read its counters. An optional journal is handed
 * down from service to controller; giving both services the same one puts camera and scanner steps
 * into a single sequence, where their relative order shows.
 */
import { Listeners } from "../../shared/listeners";
import type {
  BarcodeScannerController,
  BarcodeScannerService,
  BarcodeScannerSettings,
  Capture,
  ScannerState,
} from "../barcode";
import type { CameraController, CameraDescription, CameraService } from "../camera";
import type { Cancel } from "../clock";
import type { DeviceJournal } from "./journal";

/** A camera whose initialization the test settles by hand. */
export class SimulatedCameraController implements CameraController {
  readonly focusRequests: string[] = [];
  disposed = 0;
  /**
   * Set only when the test settles by hand; with automatic initialization it stays undefined and
   * `finishInitialization` does nothing.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  readonly initialized: Promise<void>;

  constructor(
    autoInitialize: boolean,
    private readonly camera: CameraDescription,
    private readonly journal?: DeviceJournal,
  ) {
    // The promise is made here rather than in `initialize`, so the test may settle it before or
    // after the app asks. Its executor runs at once, so `settle` is ready when the constructor
    // returns.
    this.initialized = autoInitialize
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          this.settle = { resolve, reject };
        });
  }

  initialize(): Promise<void> {
    this.journal?.record(`camera ${this.camera.id}: initializing`);
    // Repeated calls share one promise and therefore one outcome, though each is journaled.
    return this.initialized;
  }

  /**
   * Without an argument the initialization succeeds, with an error it rejects with that error.
   * Only the first call counts, since a promise settles once.
   */
  finishInitialization(error?: Error): void {
    if (error === undefined) this.settle?.resolve();
    else this.settle?.reject(error);
  }

  async focusAutomatically(): Promise<void> {
    this.focusRequests.push("auto");
  }

  /**
   * Leaves a pending initialization pending, so a test can still finish it after disposal.
   */
  async dispose(): Promise<void> {
    this.journal?.record(`camera ${this.camera.id}: disposed`);
    this.disposed++;
  }
}

export class SimulatedCameraService implements CameraService {
  readonly controllers: SimulatedCameraController[] = [];
  /** The camera of each controller asked for, in order. */
  readonly created: CameraDescription[] = [];

  constructor(
    public cameras: readonly CameraDescription[] = [{ id: "sim-back" }],
    private readonly autoInitialize = true,
    private readonly journal?: DeviceJournal,
  ) {}

  async listCameras(): Promise<readonly CameraDescription[]> {
    return this.cameras;
  }

  /**
   * `created` and `controllers` grow together: `created[1]` is the camera `controllers[1]` was
   * made for.
   */
  createController(camera: CameraDescription): SimulatedCameraController {
    this.created.push(camera);
    this.journal?.record(`camera ${camera.id}: controller created`);
    const controller = new SimulatedCameraController(this.autoInitialize, camera, this.journal);
    this.controllers.push(controller);
    return controller;
  }
}

/**
 * A barcode scanner that reports whatever captures the test hands it. It stands for a browser's
 * camera, which its owner stops while the page is hidden, unless told it follows the app by itself
 * as Android's does.
 */
export class SimulatedBarcodeScanner implements BarcodeScannerController {
  state: ScannerState = "idle";
  disposeCalls = 0;
  private readonly captureListeners = new Listeners<Capture>();
  private readonly stateListeners = new Listeners<ScannerState>();

  constructor(
    readonly settings: BarcodeScannerSettings,
    readonly followsForeground = false,
    private readonly journal?: DeviceJournal,
  ) {}

  async start(): Promise<void> {
    // Journaled before the state check, so a start after disposal still shows in the journal
    // although it changes nothing.
    this.journal?.record("scanner: started");
    if (this.state === "disposed") return;
    this.setState("running");
  }

  async stop(): Promise<void> {
    this.journal?.record("scanner: stopped");
    if (this.state === "disposed") return;
    this.setState("idle");
  }

  async dispose(): Promise<void> {
    this.journal?.record("scanner: disposed");
    this.disposeCalls++;
    if (this.state === "disposed") return;
    // Announced before the lists are cleared; the other way round, no state listener would hear of
    // "disposed".
    this.setState("disposed");
    this.captureListeners.clear();
    this.stateListeners.clear();
  }

  onCapture(listener: (capture: Capture) => void): Cancel {
    return this.captureListeners.add(listener);
  }

  onStateChange(listener: (state: ScannerState) => void): Cancel {
    return this.stateListeners.add(listener);
  }

  attachPreview(): Cancel {
    this.previews++;
    return () => {
      this.previews--;
    };
  }

  /** How many views currently show this scanner's picture. */
  previews = 0;

  /** Reports one capture to every listener, without waiting for any of them. */
  detect(capture: Capture): void {
    // Only disposal silences the scanner: a capture handed over while it is "idle" still goes out.
    if (this.state === "disposed") return;
    this.captureListeners.emit(capture);
  }

  /**
   * Counts capture listeners only, not state listeners.
   */
  get listenerCount(): number {
    return this.captureListeners.size;
  }

  private setState(state: ScannerState): void {
    // Assigned before emitting, so a listener that reads `state` finds the new value. An unchanged
    // state is emitted too: two starts in a row report "running" twice.
    this.state = state;
    this.stateListeners.emit(state);
  }
}

export class SimulatedBarcodeScannerService implements BarcodeScannerService {
  readonly controllers: SimulatedBarcodeScanner[] = [];

  /** `followsForeground`: whether its scanners' camera follows the app by itself, as on Android. */
  constructor(
    private readonly followsForeground = false,
    private readonly journal?: DeviceJournal,
  ) {}

  createController(settings: BarcodeScannerSettings): SimulatedBarcodeScanner {
    const controller = new SimulatedBarcodeScanner(settings, this.followsForeground, this.journal);
    this.controllers.push(controller);
    return controller;
  }
}
