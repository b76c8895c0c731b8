import type {
  BarcodeScannerController,
  BarcodeScannerService,
  BarcodeScannerSettings,
  Capture,
  ScannerState,
} from "../../barcode";
import type { Cancel } from "../../clock";
import { Listeners } from "../../listeners";
import { toCapture } from "./barcodeMapping";
import { BrowserCameraService, LiveVideoTracks, type MediaDevicesLike } from "./browserCamera";
import { DetectionThrottle } from "./detectionThrottle";
import { createFrameDecoder, type FrameDecoder } from "./frameDecoder";
import { fitWithin } from "./frameSize";

/** The element that plays the camera stream, shows it and gives its current picture. */
export interface LiveVideo {
  /** What a preview puts on the screen. */
  readonly element: HTMLElement;
  /** Resolves once the stream plays. */
  play(stream: MediaStream): Promise<void>;
  clear(): void;
  /** The current picture, at most 640×480; undefined while there is none yet. */
  grabFrame(): ImageData | undefined;
}

export interface PageVisibility {
  isHidden(): boolean;
  onChange(listener: () => void): Cancel;
}

/** Everything the scanner takes from the platform. */
export interface ScannerPlatform {
  openCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createVideo(): LiveVideo;
  createDecoder(): Promise<FrameDecoder>;
  /** Resolves when the next frame is worth looking at. */
  nextFrame(): Promise<void>;
  /** Milliseconds, for the detection timeout. */
  now(): number;
  readonly visibility: PageVisibility;
  /** Tracks the camera controller sends focus requests to. */
  readonly liveTracks: LiveVideoTracks;
}

export function scannerConstraints(settings: BarcodeScannerSettings): MediaStreamConstraints {
  return {
    audio: false,
    // "ideal", not "exact": a laptop's only camera faces the user and must still do.
    video: {
      facingMode: { ideal: settings.facing === "back" ? "environment" : "user" },
      width: { ideal: 640 },
      height: { ideal: 480 },
    },
  };
}

/**
 * The live scanner: one camera stream played in one <video>, its frames decoded one at a time (a
 * frame that comes while the previous one is decoding is not looked at), and at most one capture per
 * detection timeout reported. The torch is never switched on.
 *
 * `start` never rejects: a camera that is refused or failing leaves the state at "failed" (the error
 * is in `lastError`). The scanner lets go of the camera while the page is hidden and takes it again
 * when the page is shown, or tries again if it had failed; a change while it is starting is ignored.
 */
export class BrowserBarcodeScanner implements BarcodeScannerController {
  private current: ScannerState = "idle";
  /** Bumped by every stop, so that a start or a frame loop that outlived its session gives up. */
  private session = 0;
  private starting: { session: number; done: Promise<void> } | undefined;
  private stream: MediaStream | undefined;
  private releaseTrack: Cancel | undefined;
  private pausedWhileHidden = false;
  private everStarted = false;
  private stopWatchingVisibility: Cancel | undefined;
  private decoder: Promise<FrameDecoder> | undefined;
  private readonly video: LiveVideo;
  private readonly throttle: DetectionThrottle;
  private readonly captureListeners = new Listeners<Capture>();
  private readonly stateListeners = new Listeners<ScannerState>();
  lastError: unknown;

  constructor(
    readonly settings: BarcodeScannerSettings,
    private readonly platform: ScannerPlatform,
  ) {
    this.video = platform.createVideo();
    this.throttle = new DetectionThrottle(settings.detectionTimeoutMs, platform.now);
  }

  get state(): ScannerState {
    return this.current;
  }

  start(): Promise<void> {
    if (this.current === "disposed" || this.current === "running") return Promise.resolve();
    if (this.starting?.session === this.session) return this.starting.done;
    this.stopWatchingVisibility ??= this.platform.visibility.onChange(() =>
      this.onVisibilityChange(),
    );
    this.pausedWhileHidden = false;
    this.everStarted = true;
    // Recorded before the first state change, so that a listener calling start again joins this one.
    const starting = { session: this.session, done: Promise.resolve() };
    this.starting = starting;
    starting.done = this.open(starting.session);
    return starting.done;
  }

  async stop(): Promise<void> {
    if (this.current === "disposed") return;
    this.pausedWhileHidden = false;
    this.halt();
    this.setState("idle");
  }

  async dispose(): Promise<void> {
    if (this.current === "disposed") return;
    this.halt();
    this.stopWatchingVisibility?.();
    this.stopWatchingVisibility = undefined;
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

  /**
   * Moves the one picture into `host`; showing it in a second host takes it out of the first. With
   * `autoStart` the first preview starts the scanner.
   */
  attachPreview(host: HTMLElement): Cancel {
    const element = this.video.element;
    if (this.current !== "disposed") {
      host.append(element);
      if (this.settings.autoStart && !this.everStarted) void this.start();
    }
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
      stream = await this.platform.openCamera(scannerConstraints(this.settings));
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
      while (session === this.session) {
        await this.platform.nextFrame();
        if (session !== this.session || !this.throttle.isOpen()) continue;
        const frame = this.video.grabFrame();
        if (frame === undefined) continue;
        const codes = await decoder.decode(frame);
        if (session !== this.session) return;
        const capture = toCapture(codes);
        if (capture.barcodes.length > 0 && this.throttle.take()) this.report(capture);
      }
    } catch (error) {
      if (session === this.session) this.fail(error);
    }
  }

  /** Each listener gets the capture on a turn of its own: none waits for another, nor the scanner for any. */
  private report(capture: Capture): void {
    this.captureListeners.emitApart(capture);
  }

  private onVisibilityChange(): void {
    if (this.current === "starting" || this.current === "disposed") return;
    if (this.platform.visibility.isHidden()) {
      if (this.current !== "running") return;
      this.halt();
      this.setState("idle");
      this.pausedWhileHidden = true;
    } else if (this.pausedWhileHidden || this.current === "failed") {
      void this.start();
    }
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

/** A <video> that covers its host, cropped rather than letter-boxed, black until the camera plays. */
export class VideoElementView implements LiveVideo {
  readonly element: HTMLVideoElement;
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | undefined;

  constructor(private readonly document: Document) {
    const video = document.createElement("video");
    // iOS Safari plays inline and without a tap only with these attributes, not just the properties.
    video.setAttribute("playsinline", "");
    video.setAttribute("muted", "");
    video.setAttribute("autoplay", "");
    video.playsInline = true;
    video.muted = true;
    video.autoplay = true;
    video.style.cssText = "display:block;width:100%;height:100%;object-fit:cover;background:#000;";
    this.element = video;
  }

  async play(stream: MediaStream): Promise<void> {
    this.element.srcObject = stream;
    await this.element.play();
  }

  clear(): void {
    this.element.pause();
    this.element.srcObject = null;
  }

  grabFrame(): ImageData | undefined {
    const video = this.element;
    if (video.readyState < video.HAVE_CURRENT_DATA) return undefined;
    const size = fitWithin({ width: video.videoWidth, height: video.videoHeight });
    if (size.width === 0) return undefined;
    if (this.canvas === undefined || this.context === undefined) {
      this.canvas = this.document.createElement("canvas");
      const context = this.canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) return undefined;
      this.context = context;
    }
    if (this.canvas.width !== size.width) this.canvas.width = size.width;
    if (this.canvas.height !== size.height) this.canvas.height = size.height;
    this.context.drawImage(video, 0, 0, size.width, size.height);
    return this.context.getImageData(0, 0, size.width, size.height);
  }
}

/** The platform of a browser window: its camera, a <video>, its animation frames and page visibility. */
export function browserScannerPlatform(
  window: Window,
  liveTracks: LiveVideoTracks,
  createDecoder: () => Promise<FrameDecoder> = createFrameDecoder,
): ScannerPlatform {
  const document = window.document;
  const media = window.navigator.mediaDevices as MediaDevicesLike | undefined;
  return {
    openCamera: (constraints) =>
      media === undefined
        ? Promise.reject(
            new DOMException("This page has no access to cameras", "NotSupportedError"),
          )
        : media.getUserMedia(constraints),
    createVideo: () => new VideoElementView(document),
    createDecoder,
    // An animation frame rather than a timer: the browser paces it with the screen and pauses it
    // for a hidden page.
    nextFrame: () => new Promise((resolve) => window.requestAnimationFrame(() => resolve())),
    now: () => window.performance.now(),
    visibility: {
      isHidden: () => document.visibilityState === "hidden",
      onChange: (listener) => {
        document.addEventListener("visibilitychange", listener);
        return () => document.removeEventListener("visibilitychange", listener);
      },
    },
    liveTracks,
  };
}

export class BrowserBarcodeScannerService implements BarcodeScannerService {
  constructor(private readonly platform: ScannerPlatform) {}

  createController(settings: BarcodeScannerSettings): BrowserBarcodeScanner {
    return new BrowserBarcodeScanner(settings, this.platform);
  }
}

/**
 * The camera service and the barcode scanner service of a browser window, wired so that focus
 * requests reach the scanner's picture.
 */
export function createBrowserCameraDevices(window: Window): {
  camera: BrowserCameraService;
  barcodeScanner: BrowserBarcodeScannerService;
} {
  const liveTracks = new LiveVideoTracks();
  const media = window.navigator.mediaDevices as MediaDevicesLike | undefined;
  return {
    camera: new BrowserCameraService(media, liveTracks),
    barcodeScanner: new BrowserBarcodeScannerService(browserScannerPlatform(window, liveTracks)),
  };
}
