import { CaptureGate } from "../capture/captureGate";
import { NfcReader } from "../capture/nfcReader";
import type { BarcodeScannerController, Capture, ScannerState } from "../device/barcode";
import type { CameraController, CameraDescription } from "../device/camera";
import type { Cancel } from "../device/clock";
import type { AudioPlayer } from "../device/feedback";
import type { TagRead } from "../device/nfc";
import type { DeviceServices } from "../device/services";
import { PERMISSION_PERIOD_MS, PermissionWatchdog } from "../location/permissionWatchdog";
import { Listeners } from "../shared/listeners";
import { ClockInQueue } from "../store/clockInQueue";
import type { PreferenceStoreProvider } from "../store/preferenceStore";
import { readClientCode, readTerminalName, writeTerminalName } from "../store/settings";
import { type ClockInUploader, UPLOAD_PERIOD_MS } from "../upload/clockInUploader";
import type { TerminalConfig } from "./config";
import { type DeliveryLine, uploaderFor } from "./deliveryLine";
import type {
  HomeScreenModel,
  HomeSnapshot,
  ScannerAreaPhase,
  StatusPanelValues,
  TerminalNameDialog,
} from "./homeScreenModel";
import { OperatorLock } from "./operatorLock";
import { SCANNER_SETTINGS } from "./scannerSettings";
import type { ServerClockWatch } from "./serverClock";
import { StatusPanelFeed } from "./statusPanelFeed";
import { UNSTAMPED_BUILD } from "./terminalBuild";
import { TerminalStatusReader } from "./terminalStatus";
import type { TerminalStatusView } from "./terminalStatusModel";
import { type Unwaited, unwaitedOn } from "./unwaited";

export interface HomeStateContext {
  readonly services: DeviceServices;
  readonly config: TerminalConfig;
  readonly stores: PreferenceStoreProvider;
  /** The camera chosen at entry; a device without one still runs, on NFC alone. */
  readonly camera: CameraDescription | undefined;
  readonly nameDialog: TerminalNameDialog;
  /**
   * The store's uploader and the watch on its answers' dates, when they outlive this home state (a
   * start again on the same store); made here otherwise.
   */
  readonly delivery?: Omit<DeliveryLine, "stores">;
}

/** What the simulator shows of the terminal in the field, beside the screen's snapshot. */
export interface FieldStatus {
  /** Behind another screen (the app paused, the page hidden), its camera and NFC let go of. */
  readonly paused: boolean;
  /** A badge event's hold is running (`HOLD_MS` of the capture gate), during which none is taken. */
  readonly capturing: boolean;
}

/**
 * The one long-lived object behind the home screen: it owns every component and handler, starts
 * them in a fixed order and stops them in a fixed order, and it is the screen's model. It is also
 * the one place that reacts to the terminal going behind another screen and coming back: where the
 * platform does not do it itself, the camera and the NFC session are let go of meanwhile and taken
 * again; a scanner that had failed is tried again on return; the screen is kept on while the
 * terminal is in front.
 *
 * The home state says what it wants of the scanner (started from its first start to tear-down, and
 * stopped while behind where the camera does not follow the app by itself); the scanner is the one
 * owner of its camera and gets there whatever the order of the answers.
 */
export class HomeState implements HomeScreenModel {
  private readonly scanner: BarcodeScannerController;
  private readonly beepPlayer: AudioPlayer;
  private readonly gate: CaptureGate;
  private readonly nfcReader: NfcReader;
  private readonly uploader: ClockInUploader;
  private readonly serverClock: ServerClockWatch;
  readonly operatorLock: OperatorLock | undefined;
  private readonly watchdog: PermissionWatchdog;
  private readonly panel: StatusPanelFeed;
  private readonly unwaited: Unwaited;
  private readonly snapshotListeners = new Listeners<void>();
  private readonly backListeners = new Listeners<void>();
  /** What start-up subscribed to, ended first at tear-down. */
  private readonly subscriptions: Cancel[] = [];
  private cameraController: CameraController | undefined;
  private uploadTimer: Cancel | undefined;
  private permissionTimer: Cancel | undefined;
  private scannerArea: ScannerAreaPhase = "waiting";
  private snapshot: HomeSnapshot;
  private redrawPending = false;
  private started = false;
  private stopped = false;
  /** Behind another screen (the app paused, the page hidden). */
  private paused = false;
  /** Set by the scanner's first start: from then on the scanner is wanted until tear-down. */
  private scannerWanted = false;

  constructor(private readonly context: HomeStateContext) {
    const { services, stores, config } = context;
    this.unwaited = unwaitedOn(services.log);
    this.scanner = services.barcodeScanner.createController(SCANNER_SETTINGS);
    this.beepPlayer = services.createAudioPlayer();
    const unwaited = this.unwaited;
    const redraw = () => this.requestRedraw();
    this.watchdog = new PermissionWatchdog({
      permissions: services.permissions,
      location: services.location,
      notices: services.notices,
      log: services.log,
      clock: services.clock,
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
      onTag: (tag) => this.onTag(tag),
      unwaited,
    });
    const line = context.delivery ?? uploaderFor(services, stores, config);
    this.uploader = line.uploader;
    this.serverClock = line.serverClock;
    const operatorCode = config.build?.operatorCode;
    this.operatorLock =
      operatorCode === undefined
        ? undefined
        : new OperatorLock(operatorCode, services.keyDerivation);
    this.panel = new StatusPanelFeed(
      () => this.readStatusPanel(),
      () => this.changed(),
    );
    this.snapshot = {
      scannerArea: this.scannerArea,
      scannerState: this.scanner.state,
      panel: this.panel.current,
    };
  }

  /** Run once, when the home screen is first shown. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const { scheduler } = this.context.services;
    // The panel's first read, as the screen comes up.
    const firstRead = this.panel.refresh();
    this.unwaited(
      "camera initialization and first permission pass",
      this.initializeCamera(firstRead),
    );
    this.unwaited("NFC start-up", this.nfcReader.startNfcSession());
    this.uploadTimer = scheduler.every(UPLOAD_PERIOD_MS, () => {
      this.unwaited("upload tick", this.sendNextAndShowCount());
    });
    this.permissionTimer = scheduler.every(PERMISSION_PERIOD_MS, () => {
      this.unwaited("permission pass", this.watchdog.checkPermissions());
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
    this.unwaited("keeping the screen on", screenAwake.keepAwake());
    this.subscriptions.push(
      foreground.onChange((inFront) => this.onForegroundChange(inFront)),
      backButton.onBack(() => this.backListeners.emit()),
      this.scanner.onStateChange((state) => this.onScannerState(state)),
    );
    if (!foreground.isInForeground()) this.pause();
  }

  /**
   * Run once, when the home screen goes away for good; issues every stop without waiting for any.
   * The screen has let go of the preview by then.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    if (this.cameraController !== undefined) {
      this.unwaited("camera release", this.cameraController.dispose());
    }
    this.unwaited("scanner release", this.scanner.dispose());
    this.uploadTimer?.();
    this.permissionTimer?.();
    this.unwaited("beep player release", this.beepPlayer.release());
    this.unwaited("NFC stop", this.nfcReader.stop());
    this.watchdog.stop();
    this.unwaited("letting the screen sleep", this.context.services.screenAwake.allowSleep());
    this.panel.stop();
    this.snapshotListeners.clear();
    this.backListeners.clear();
  }

  /** A barcode capture, from the scanner or the simulator; none is taken after tear-down. */
  onCapture(capture: Capture): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.gate.handleCapture(capture);
  }

  /** An NFC badge read; none is taken after tear-down. */
  onTag(tag: TagRead): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.gate.handleTag(tag);
  }

  async nameTerminal(): Promise<void> {
    const store = await this.context.stores.obtain();
    const name = await this.context.nameDialog.show();
    if (name === undefined) return;
    writeTerminalName(store, name);
    this.panel.refresh();
  }

  openTerminalStatus(): TerminalStatusView {
    const { services, stores, config } = this.context;
    return new TerminalStatusReader({
      stores,
      delivery: this.uploader.status,
      serverClock: this.serverClock,
      logJournal: services.logJournal,
      fileExport: services.fileExport,
      clock: services.clock,
      scheduler: services.scheduler,
      config,
      build: config.build ?? UNSTAMPED_BUILD,
      pageAddress: services.pageAddress,
    });
  }

  async focus(): Promise<void> {
    if (this.scannerArea !== "scanning") return;
    await this.cameraController?.focusAutomatically();
  }

  attachPreview(host: HTMLElement): Cancel {
    return this.scanner.attachPreview(host);
  }

  onBack(listener: () => void): Cancel {
    return this.backListeners.add(listener);
  }

  subscribe(listener: () => void): Cancel {
    return this.snapshotListeners.add(listener);
  }

  getSnapshot(): HomeSnapshot {
    const current = this.snapshot;
    const scannerState = this.scanner.state;
    const panel = this.panel.current;
    if (
      current.scannerArea !== this.scannerArea ||
      current.scannerState !== scannerState ||
      current.panel !== panel
    ) {
      this.snapshot = { scannerArea: this.scannerArea, scannerState, panel };
    }
    return this.snapshot;
  }

  fieldStatus(): FieldStatus {
    return { paused: this.paused, capturing: this.gate.isBusy };
  }

  private changed(): void {
    if (this.stopped) return;
    this.snapshotListeners.emit();
  }

  /** Asks for the panel to be read again; asking while a request is pending has no further effect. */
  private requestRedraw(): void {
    if (this.redrawPending || this.stopped) return;
    this.redrawPending = true;
    queueMicrotask(() => {
      this.redrawPending = false;
      if (!this.stopped) this.panel.refresh();
    });
  }

  private async initializeCamera(firstRead: Promise<void>): Promise<void> {
    const { camera, services } = this.context;
    let ready: Promise<void>;
    if (camera === undefined) {
      // Nothing to initialize: the scanner area moves on and shows the scanner's own failure.
      ready = Promise.resolve();
    } else {
      const controller = services.camera.createController(camera);
      this.cameraController = controller;
      ready = controller.initialize();
    }
    // The scanner opens the camera, the one time it is opened, and the permission prompt comes
    // with that open: the area waits for its outcome as well as for the controller's check. The
    // open (and the decoder it loads) waits for the panel's first values, which it would delay.
    const opened = firstRead.then(() => {
      if (this.stopped) return;
      this.scannerWanted = true;
      return this.scannerInFront() ? this.scanner.start() : undefined;
    });
    this.unwaited("scanner start", opened);
    // A failed initialization is not reported: the area shows the scanner all the same.
    this.unwaited(
      "scanner area",
      Promise.allSettled([ready, opened]).then(() => this.showScanner()),
    );
    await this.watchdog.checkPermissions();
  }

  /** The area shows the scanner (the screen attaches its picture), whose captures are taken from now on. */
  private showScanner(): void {
    if (this.stopped || this.scannerArea === "scanning") return;
    this.scannerArea = "scanning";
    // Every capture is handed on as it arrives, without waiting for the handler.
    this.subscriptions.push(
      this.scanner.onCapture((capture) =>
        this.unwaited("barcode capture", this.onCapture(capture)),
      ),
    );
    this.changed();
  }

  /**
   * One upload attempt, then the panel read again if the queue's length is not what it shows: a
   * kiosk that stands still gets no location fix to redraw it, and would go on showing clock-ins
   * long sent. A tick that changed nothing costs no redraw.
   */
  private async sendNextAndShowCount(): Promise<void> {
    try {
      await this.uploader.sendNext();
    } finally {
      this.unwaited("count check after an upload tick", this.redrawIfCountChanged());
    }
  }

  private async redrawIfCountChanged(): Promise<void> {
    if (this.stopped) return;
    const { count } = await this.readStatusPanel();
    if (count !== this.panel.current.values?.count) this.requestRedraw();
  }

  private async readStatusPanel(): Promise<StatusPanelValues> {
    const store = await this.context.stores.obtain();
    return {
      terminalName: readTerminalName(store),
      clientCode: readClientCode(store),
      count: new ClockInQueue(store).count(),
    };
  }

  private onForegroundChange(inFront: boolean): void {
    if (this.stopped) return;
    this.watchdog.foregroundChanged(inFront);
    if (inFront) this.resume();
    else this.pause();
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    if (!this.scannerInFront()) this.unwaited("scanner stop on pause", this.scanner.stop());
    this.unwaited("NFC pause", this.nfcReader.pause());
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // Started again where the camera was let go of; a scanner that had failed is tried again, as
    // the permission may have come meanwhile.
    if (this.scannerWanted) this.unwaited("scanner start on resume", this.scanner.start());
    this.nfcReader.resume();
    this.unwaited(
      "keeping the screen on after resume",
      this.context.services.screenAwake.keepAwake(),
    );
    // What changed meanwhile (uploads went on) shows at once.
    this.panel.refresh();
  }

  /** Whether the scanner is to be open now, as far as the terminal's place on the screen goes. */
  private scannerInFront(): boolean {
    return !this.paused || this.scanner.followsForeground;
  }

  /**
   * Every change of the scanner's state is drawn. A scanner that starts while the terminal is
   * behind, where the camera does not follow the app by itself, is let go again; it is started on
   * return.
   */
  private onScannerState(state: ScannerState): void {
    this.changed();
    if (this.stopped || this.scannerInFront()) return;
    if (state !== "starting" && state !== "running") return;
    this.scannerWanted = true;
    this.unwaited("scanner stop while behind", this.scanner.stop());
  }
}
