import { CaptureGate } from "../capture/captureGate";
import { NfcReader } from "../capture/nfcReader";
import type { BarcodeScannerController, Capture, ScannerState } from "../device/barcode";
import type { CameraController, CameraDescription } from "../device/camera";
import type { Cancel } from "../device/clock";
import type { AudioPlayer } from "../device/feedback";
import { Listeners } from "../device/listeners";
import type { LocationFix } from "../device/location";
import type { NfcReaderError, TagRead } from "../device/nfc";
import type { DeviceServices } from "../device/services";
import { PermissionWatchdog } from "../location/permissionWatchdog";
import { ClockInQueue } from "../store/clockInQueue";
import { describe, type PreferenceStoreProvider } from "../store/preferenceStore";
import { readClientCode, readTerminalName, writeTerminalName } from "../store/settings";
import { ClockInUploader } from "../upload/clockInUploader";
import type { TerminalConfig } from "./config";
import type { HomeScreenModel, StatusPanelValues, TerminalNameDialog } from "./homeScreenModel";
import { Toggle } from "./toggle";

export const UPLOAD_PERIOD_MS = 5000;
export const PERMISSION_PERIOD_MS = 5000;

/** The barcode scanner's settings: every format from the back camera, one detection per 250 ms at most. */
export const SCANNER_SETTINGS = {
  facing: "back",
  formats: "all",
  torchEnabled: false,
  detectionTimeoutMs: 250,
  returnImage: false,
  autoStart: true,
} as const;

export interface HomeStateContext {
  readonly services: DeviceServices;
  readonly config: TerminalConfig;
  readonly stores: PreferenceStoreProvider;
  /** The camera chosen at entry; a device without one still runs, on NFC alone. */
  readonly camera: CameraDescription | undefined;
  readonly nameDialog: TerminalNameDialog;
}

/**
 * The one long-lived object behind the home screen: it owns every component and handler, starts
 * them in a fixed order and stops them in a fixed order. It is also the one place that reacts to the
 * terminal going behind another screen and coming back: the camera and the NFC session are let go
 * of meanwhile and taken again, and the screen is kept on while the terminal is in front.
 */
export class HomeState implements HomeScreenModel {
  cameraController: CameraController | undefined;
  cameraReady: Promise<void> | undefined;
  uploadTimer: Cancel | undefined;
  permissionTimer: Cancel | undefined;
  readonly scanner: BarcodeScannerController;
  readonly beepPlayer: AudioPlayer;
  readonly refreshNotifier = new Toggle(false);

  private readonly gate: CaptureGate;
  private readonly nfcReader: NfcReader;
  private readonly uploader: ClockInUploader;
  private readonly watchdog: PermissionWatchdog;
  private readonly redrawListeners = new Set<() => void>();
  private readonly scannerAreaListeners = new Set<() => void>();
  private readonly backListeners = new Listeners<void>();
  /** What start-up subscribed to, ended first at tear-down. */
  private readonly subscriptions: Cancel[] = [];
  private redrawPending = false;
  private tornDown = false;
  /** Behind another screen (the app paused, the page hidden). */
  private paused = false;
  /** Whether the scanner is to be started again when the terminal is back in front. */
  private scannerToRestart = false;

  constructor(private readonly context: HomeStateContext) {
    const { services, stores, config } = context;
    this.scanner = services.barcodeScanner.createController(SCANNER_SETTINGS);
    this.beepPlayer = services.createAudioPlayer();
    const unwaited = (flow: Promise<unknown>) => this.unwaited(flow);
    const redraw = () => this.requestRedraw();
    this.watchdog = new PermissionWatchdog({
      permissions: services.permissions,
      location: services.location,
      notices: services.notices,
      log: services.log,
      redraw,
      unwaited,
    });
    this.gate = new CaptureGate({
      stores,
      permissions: services.permissions,
      notices: services.notices,
      vibrator: services.vibrator,
      audioPlayer: this.beepPlayer,
      log: services.log,
      clock: services.clock,
      scheduler: services.scheduler,
      currentLocation: () => this.watchdog.currentLocation,
      redraw,
      unwaited,
    });
    this.nfcReader = new NfcReader({
      nfc: services.nfc,
      notices: services.notices,
      log: services.log,
      onTag: (tag) => this.handleTag(tag),
      unwaited,
    });
    this.uploader = new ClockInUploader({
      stores,
      http: services.http,
      log: services.log,
      notices: services.notices,
      scheduler: services.scheduler,
      config,
    });
  }

  get currentLocation(): LocationFix | undefined {
    return this.watchdog.currentLocation;
  }

  get isBusy(): boolean {
    return this.gate.isBusy;
  }

  get isTracking(): boolean {
    return this.watchdog.isTracking;
  }

  /** Run once, when the home screen is first shown. */
  startUp(): void {
    const { scheduler } = this.context.services;
    this.unwaited(this.initializeCamera());
    this.unwaited(this.startNfcSession());
    this.uploadTimer = scheduler.every(UPLOAD_PERIOD_MS, () => {
      this.unwaited(this.sendNext());
    });
    this.permissionTimer = scheduler.every(PERMISSION_PERIOD_MS, () => {
      this.unwaited(this.checkPermissions());
    });
    this.startFieldWatch();
  }

  /**
   * What a terminal left on a wall needs beside the steps above: the screen kept on, the back key
   * taken from the system (it closes an open dialog and nothing else), and the camera and NFC let
   * go of while the terminal is behind another screen.
   */
  private startFieldWatch(): void {
    const { foreground, backButton, screenAwake } = this.context.services;
    this.unwaited(screenAwake.keepAwake());
    this.subscriptions.push(
      foreground.onChange((inFront) => this.onForegroundChange(inFront)),
      backButton.onBack(() => this.backListeners.emit()),
      this.scanner.onStateChange((state) => this.onScannerState(state)),
    );
    if (!foreground.isInForeground()) this.pause();
  }

  /** Run once, when the home screen goes away for good; issues every stop without waiting for any. */
  tearDown(): void {
    this.tornDown = true;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    if (this.cameraController !== undefined) this.unwaited(this.cameraController.dispose());
    this.unwaited(this.scanner.dispose());
    this.uploadTimer?.();
    this.permissionTimer?.();
    this.unwaited(this.beepPlayer.release());
    this.unwaited(this.nfcReader.stop());
    this.watchdog.stop();
    this.unwaited(this.context.services.screenAwake.allowSleep());
    this.redrawListeners.clear();
    this.scannerAreaListeners.clear();
    this.backListeners.clear();
  }

  /** Whether the terminal is behind another screen, its camera and NFC let go of. */
  get isPaused(): boolean {
    return this.paused;
  }

  private onForegroundChange(inFront: boolean): void {
    if (this.tornDown) return;
    if (inFront) this.resume();
    else this.pause();
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    const scanner = this.scanner;
    // A scanner that had failed is tried again on return, as the permission may have come meanwhile.
    this.scannerToRestart = scanner.state !== "idle" && scanner.state !== "disposed";
    if (scanner.state === "running" || scanner.state === "starting") this.unwaited(scanner.stop());
    this.unwaited(this.nfcReader.pause());
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const scanner = this.scanner;
    if (this.scannerToRestart && (scanner.state === "idle" || scanner.state === "failed")) {
      this.unwaited(scanner.start());
    }
    this.scannerToRestart = false;
    this.nfcReader.resume();
    this.unwaited(this.context.services.screenAwake.keepAwake());
    // What changed meanwhile (uploads went on) shows at once.
    this.refreshNotifier.flip();
  }

  /** A scanner started while the terminal is behind (the view's first start, say) is let go again. */
  private onScannerState(state: ScannerState): void {
    if (!this.paused || this.tornDown) return;
    if (state !== "starting" && state !== "running") return;
    this.scannerToRestart = true;
    this.unwaited(this.scanner.stop());
  }

  async initializeCamera(): Promise<void> {
    const { camera, services } = this.context;
    if (camera === undefined) {
      // Nothing to initialize: the scanner area moves on and shows the scanner's own failure.
      this.cameraReady = Promise.resolve();
    } else {
      const controller = services.camera.createController(camera, "medium", { enableAudio: false });
      this.cameraController = controller;
      this.cameraReady = controller.initialize();
    }
    const settled = () => this.notifyScannerArea();
    // A failed initialization is not reported: the area shows the scanner all the same.
    this.cameraReady.then(settled, settled);
    this.notifyScannerArea();
    await this.checkPermissions();
  }

  startNfcSession(): Promise<void> {
    return this.nfcReader.startNfcSession();
  }

  handleTag(tag: TagRead): Promise<void> {
    if (this.tornDown) return Promise.resolve();
    return this.gate.handleTag(tag);
  }

  onReaderError(error: NfcReaderError): void {
    this.nfcReader.onReaderError(error);
  }

  handleCapture(capture: Capture): Promise<void> {
    if (this.tornDown) return Promise.resolve();
    return this.gate.handleCapture(capture);
  }

  recordClockIn(badgeCode: string): Promise<void> {
    return this.gate.recordClockIn(badgeCode);
  }

  sendNext(): Promise<void> {
    return this.uploader.sendNext();
  }

  checkPermissions(): Promise<void> {
    return this.watchdog.checkPermissions();
  }

  trackLocation(): Promise<void> {
    return this.watchdog.trackLocation();
  }

  showPermissionToast(): void {
    this.watchdog.showPermissionToast();
  }

  async enterTerminalName(): Promise<void> {
    const store = await this.context.stores.obtain();
    const name = await this.showNameDialog();
    if (name === undefined) return;
    writeTerminalName(store, name);
    this.refreshNotifier.flip();
  }

  showNameDialog(): Promise<string | undefined> {
    return this.context.nameDialog.show();
  }

  async readStatusPanel(): Promise<StatusPanelValues> {
    const store = await this.context.stores.obtain();
    return {
      terminalName: readTerminalName(store),
      clientCode: readClientCode(store),
      count: new ClockInQueue(store).count(),
    };
  }

  async focusCamera(): Promise<void> {
    await this.cameraController?.focusAutomatically();
  }

  /** Asks for the home screen to be drawn again; asking while a redraw is pending has no further effect. */
  requestRedraw(): void {
    if (this.redrawPending || this.tornDown) return;
    this.redrawPending = true;
    queueMicrotask(() => {
      this.redrawPending = false;
      for (const listener of [...this.redrawListeners]) listener();
    });
  }

  onRedraw(listener: () => void): Cancel {
    this.redrawListeners.add(listener);
    return () => {
      this.redrawListeners.delete(listener);
    };
  }

  onBack(listener: () => void): Cancel {
    return this.backListeners.add(listener);
  }

  onScannerAreaChange(listener: () => void): Cancel {
    this.scannerAreaListeners.add(listener);
    return () => {
      this.scannerAreaListeners.delete(listener);
    };
  }

  /** The last-resort handler: a failure of a flow nobody waits for ends that flow and is logged. */
  unwaited(flow: Promise<unknown>): void {
    flow.catch((error: unknown) => {
      this.context.services.log.print(`Uncaught failure: ${describe(error)}`);
    });
  }

  private notifyScannerArea(): void {
    for (const listener of [...this.scannerAreaListeners]) listener();
  }
}
