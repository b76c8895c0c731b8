import type { FrameDecoder } from "../../../scanner/frameDecoder";
import { MAX_FRAME } from "../../../scanner/frameSize";
import { type FrameSource, scanFrames } from "../../../scanner/scanLoop";
import { DeviceSession } from "../../../shared/deviceSession";
import { Listeners } from "../../../shared/listeners";
import type {
  BarcodeScannerController,
  BarcodeScannerService,
  BarcodeScannerSettings,
  Capture,
  ScannerState,
} from "../../barcode";
import type { Cancel } from "../../clock";
import type { LiveVideoTracks } from "./browserCamera";

/** The element that plays the camera stream, shows it, and gives its pictures to the scan. */
export interface LiveVideo extends FrameSource {
  /** What a preview puts on the screen. */
  readonly element: HTMLElement;
  /** Resolves once the stream plays. */
  play(stream: MediaStream): Promise<void>;
  /** Stops playing, and lets go of every scan waiting for a frame. */
  clear(): void;
}

/** Everything the scanner takes from the platform. */
export interface ScannerPlatform {
  openCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createVideo(): LiveVideo;
  createDecoder(): Promise<FrameDecoder>;
  /** Milliseconds, for the detection timeout and the pacing of decode attempts. */
  now(): number;
  /** Tracks the camera controller sends focus requests to. */
  readonly liveTracks: LiveVideoTracks;
}

/** The back camera, at the size the decoder looks at. */
export function scannerConstraints(): MediaStreamConstraints {
  return {
    audio: false,
    // "ideal", not "exact": a laptop's only camera faces the user and must still do.
    video: {
      facingMode: { ideal: "environment" },
      width: { ideal: MAX_FRAME.width },
      height: { ideal: MAX_FRAME.height },
    },
  };
}

/** What the camera session holds: the stream the video plays. */
interface HeldCamera {
  readonly stream: MediaStream;
  /** Takes the stream's track off the ones focus requests go to; set once the session is open. */
  releaseTrack?: Cancel;
}

/**
 * The browser's live scanner: the camera session, one stream played in one <video>, and its state.
 * Its frames go to the scanner engine (`scanFrames`), which decodes them one at a time, paced so
 * that an empty or unchanging picture costs next to nothing, and reports at most one capture per
 * detection timeout. The torch is never switched on.
 *
 * The session has one owner: `start` and `stop` say what is wanted, and one step at a time brings
 * the camera there. A stop that comes while the camera is being opened lets the open finish and then
 * lets go of what it opened, and a start again meanwhile takes that same camera: the camera is never
 * asked for twice at once (browsers differ in what they do then: share it, refuse it, take it over).
 *
 * `start` never rejects: a camera that is refused or failing, or a decoder that breaks down while
 * the camera runs, leaves the state at "failed" (the error is in `lastError`) and the camera let go
 * of. Whoever owns the scanner stops and starts it when the page goes to the background and back.
 */
export class BrowserBarcodeScanner implements BarcodeScannerController {
  /** A page's camera runs on while the page is hidden: its owner stops it meanwhile. */
  readonly followsForeground = false;
  private current: ScannerState = "idle";
  private disposed = false;
  private readonly session: DeviceSession;
  /** The camera the session holds; a frame loop goes on while the camera it was started on is this one. */
  private camera: HeldCamera | undefined;
  /**
   * Set when the scan of an open session broke down: the camera is let go of and the scanner stays
   * "failed" until it is started or stopped again.
   */
  private brokenDown = false;
  private decoder: Promise<FrameDecoder> | undefined;
  private readonly video: LiveVideo;
  private readonly captureListeners = new Listeners<Capture>();
  private readonly stateListeners = new Listeners<ScannerState>();
  lastError: unknown;

  constructor(
    readonly settings: BarcodeScannerSettings,
    private readonly platform: ScannerPlatform,
  ) {
    this.video = platform.createVideo();
    this.session = new DeviceSession({
      open: (stillWanted) => this.openCamera(stillWanted),
      close: async () => this.release(),
    });
    this.session.onChange(() => this.setState(this.stateNow()));
  }

  get state(): ScannerState {
    return this.current;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.brokenDown = false;
    // The failure is the state's, with its reason in lastError.
    await this.session.open().catch(() => {});
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    if (this.brokenDown) {
      this.brokenDown = false;
      this.setState(this.stateNow());
    }
    await this.session.close();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.setState("disposed");
    this.video.element.remove();
    this.captureListeners.clear();
    this.stateListeners.clear();
    // Not waited for: a decoder still loading is let go of once it has loaded.
    this.dropDecoder();
    await this.session.close();
  }

  onCapture(listener: (capture: Capture) => void): Cancel {
    return this.captureListeners.add(listener);
  }

  onStateChange(listener: (state: ScannerState) => void): Cancel {
    return this.stateListeners.add(listener);
  }

  /** Moves the one picture into `host`; showing it in a second host takes it out of the first. */
  attachPreview(host: HTMLElement): Cancel {
    const element = this.video.element;
    if (!this.disposed) host.append(element);
    return () => {
      if (element.parentNode === host) element.remove();
    };
  }

  /**
   * The session's open step. Whatever it has taken when it gives up or fails is let go of: by the
   * close step that follows a give-up, here on a failure (a failed session is closed only once it
   * is no longer wanted, and must hold no camera meanwhile).
   */
  private async openCamera(stillWanted: () => boolean): Promise<boolean> {
    // An open that gave up just before the session was wanted again left its camera behind: it is
    // let go of before the camera is asked for again.
    this.release();
    // The decoder loads while the camera opens; once made it serves every later start.
    const decoder = this.loadDecoder();
    try {
      const camera: HeldCamera = { stream: await this.platform.openCamera(scannerConstraints()) };
      this.camera = camera;
      if (!stillWanted()) return false;
      await this.video.play(camera.stream);
      const ready = await decoder;
      if (!stillWanted()) return false;
      const track = camera.stream.getVideoTracks()[0];
      if (track !== undefined) camera.releaseTrack = this.platform.liveTracks.add(track);
      void this.scan(camera, ready);
      return true;
    } catch (error) {
      this.release();
      if (!stillWanted()) return false;
      this.lastError = error;
      throw error;
    }
  }

  private async scan(camera: HeldCamera, decoder: FrameDecoder): Promise<void> {
    const running = () => this.camera === camera;
    try {
      await scanFrames({
        frames: this.video,
        decoder,
        detectionTimeoutMs: this.settings.detectionTimeoutMs,
        now: this.platform.now,
        running,
        report: (capture) => this.report(capture),
      });
    } catch (error) {
      if (running()) this.breakDown(error);
    }
  }

  /** Each listener gets the capture on a turn of its own: none waits for another, nor the scanner for any. */
  private report(capture: Capture): void {
    this.captureListeners.emitApart(capture);
  }

  /**
   * The frames or the decoder failed while the camera ran. A decoder that broke down answers every
   * later frame with the same failure (a crashed worker stays crashed), so the next start loads
   * a new one.
   */
  private breakDown(error: unknown): void {
    this.lastError = error;
    this.brokenDown = true;
    this.dropDecoder();
    // Releasing the camera cannot fail.
    void this.session.close();
  }

  private loadDecoder(): Promise<FrameDecoder> {
    if (this.decoder === undefined) {
      const decoder = this.platform.createDecoder();
      this.decoder = decoder;
      decoder.catch(() => {
        if (this.decoder === decoder) this.decoder = undefined;
      });
    }
    return this.decoder;
  }

  private dropDecoder(): void {
    const decoder = this.decoder;
    this.decoder = undefined;
    void decoder?.then(
      (ready) => ready.dispose(),
      () => {},
    );
  }

  /** Lets go of the camera, which ends its frame loop; harmless when nothing is held. */
  private release(): void {
    const camera = this.camera;
    this.camera = undefined;
    camera?.releaseTrack?.();
    stopTracks(camera?.stream);
    this.video.clear();
  }

  private stateNow(): ScannerState {
    if (this.disposed) return "disposed";
    if (this.brokenDown) return "failed";
    if (!this.session.isWanted) return "idle";
    const phase = this.session.phase;
    if (phase === "open") return "running";
    if (phase === "failed") return "failed";
    return "starting";
  }

  private setState(state: ScannerState): void {
    if (this.current === state || this.current === "disposed") return;
    this.current = state;
    this.stateListeners.emit(state);
  }
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class BrowserBarcodeScannerService implements BarcodeScannerService {
  constructor(private readonly platform: ScannerPlatform) {}

  createController(settings: BarcodeScannerSettings): BrowserBarcodeScanner {
    return new BrowserBarcodeScanner(settings, this.platform);
  }
}
