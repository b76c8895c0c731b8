import type { FrameDecoder } from "../../../scanner/frameDecoder";
import { MAX_FRAME } from "../../../scanner/frameSize";
import { type FrameSource, scanFrames } from "../../../scanner/scanLoop";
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

/**
 * The browser's live scanner: the camera session, one stream played in one <video>, and its state.
 * Its frames go to the scanner engine (`scanFrames`), which decodes them one at a time, paced so
 * that an empty or unchanging picture costs next to nothing, and reports at most one capture per
 * detection timeout. The torch is never switched on.
 *
 * `start` never rejects: a camera that is refused or failing leaves the state at "failed" (the error
 * is in `lastError`). Whoever owns the scanner stops and starts it when the page goes to the
 * background and back; `stop` lets go of the camera, and the last of `start` and `stop` wins.
 */
export class BrowserBarcodeScanner implements BarcodeScannerController {
  /** A page's camera runs on while the page is hidden: its owner stops it meanwhile. */
  readonly followsForeground = false;
  private current: ScannerState = "idle";
  /** Bumped by every stop, so that a start or a frame loop that outlived its session gives up. */
  private session = 0;
  private starting: { session: number; done: Promise<void> } | undefined;
  private stream: MediaStream | undefined;
  private releaseTrack: Cancel | undefined;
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
  }

  get state(): ScannerState {
    return this.current;
  }

  start(): Promise<void> {
    if (this.current === "disposed" || this.current === "running") return Promise.resolve();
    if (this.starting?.session === this.session) return this.starting.done;
    // A start that a stop overtook may still be waiting for its camera, which it lets go of once
    // it comes: this one asks for the camera only after that, so the camera is never asked for
    // twice at once (browsers differ in what they do then: share it, refuse it, take it over).
    const overtaken = this.starting?.done;
    // Recorded before the first state change, so that a listener calling start again joins this one.
    const starting = { session: this.session, done: Promise.resolve() };
    this.starting = starting;
    if (overtaken === undefined) {
      starting.done = this.open(starting.session);
    } else {
      this.setState("starting");
      starting.done = overtaken.then(() =>
        starting.session === this.session ? this.open(starting.session) : undefined,
      );
    }
    return starting.done;
  }

  async stop(): Promise<void> {
    if (this.current === "disposed") return;
    this.halt();
    this.setState("idle");
  }

  async dispose(): Promise<void> {
    if (this.current === "disposed") return;
    this.halt();
    this.video.element.remove();
    this.setState("disposed");
    this.captureListeners.clear();
    this.stateListeners.clear();
    // Not waited for: a decoder still loading is let go of once it has loaded.
    void this.decoder?.then(
      (decoder) => decoder.dispose(),
      () => {},
    );
    this.decoder = undefined;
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
    if (this.current !== "disposed") host.append(element);
    return () => {
      if (element.parentNode === host) element.remove();
    };
  }

  private async open(session: number): Promise<void> {
    this.setState("starting");
    let stream: MediaStream | undefined;
    try {
      // The decoder loads while the camera opens; once made it serves every later start.
      if (this.decoder === undefined) {
        const decoder = this.platform.createDecoder();
        this.decoder = decoder;
        decoder.catch(() => {
          if (this.decoder === decoder) this.decoder = undefined;
        });
      }
      const decoder = this.decoder;
      stream = await this.platform.openCamera(scannerConstraints());
      if (session !== this.session) return;
      await this.video.play(stream);
      const ready = await decoder;
      if (session !== this.session) return;
      this.stream = stream;
      stream = undefined;
      const track = this.stream.getVideoTracks()[0];
      if (track !== undefined) this.releaseTrack = this.platform.liveTracks.add(track);
      this.setState("running");
      void this.scan(session, ready);
    } catch (error) {
      if (session !== this.session) return;
      this.fail(error);
    } finally {
      stopTracks(stream);
      if (this.starting?.session === session) this.starting = undefined;
    }
  }

  private async scan(session: number, decoder: FrameDecoder): Promise<void> {
    try {
      await scanFrames({
        frames: this.video,
        decoder,
        detectionTimeoutMs: this.settings.detectionTimeoutMs,
        now: this.platform.now,
        running: () => session === this.session,
        report: (capture) => this.report(capture),
      });
    } catch (error) {
      if (session === this.session) this.fail(error);
    }
  }

  /** Each listener gets the capture on a turn of its own: none waits for another, nor the scanner for any. */
  private report(capture: Capture): void {
    this.captureListeners.emitApart(capture);
  }

  private fail(error: unknown): void {
    this.halt();
    this.lastError = error;
    this.setState("failed");
  }

  /** Lets go of the camera and ends the session's start and frame loop. */
  private halt(): void {
    this.session++;
    this.releaseTrack?.();
    this.releaseTrack = undefined;
    stopTracks(this.stream);
    this.stream = undefined;
    this.video.clear();
  }

  private setState(state: ScannerState): void {
    if (this.current === state) return;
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
