import { Listeners } from "../../../shared/listeners";
import type {
  BarcodeScannerController,
  BarcodeScannerService,
  BarcodeScannerSettings,
  Capture,
  ScannerState,
} from "../../barcode";
import type { Cancel } from "../../clock";
import { toCapture } from "./barcodeMapping";
import { BrowserCameraService, LiveVideoTracks, type MediaDevicesLike } from "./browserCamera";
import { DecodePacer, type Thumbnail } from "./decodePacer";
import { FrameAgreement } from "./frameAgreement";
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
  /**
   * The current picture as a small grey thumbnail of a fixed size, cheap to make and compare;
   * undefined when there is none. Its bytes may be written over by the next call.
   */
  thumbnail(): Promise<Thumbnail | undefined>;
  /**
   * Resolves once `afterMs` have passed and the camera may have a new picture (at least one camera
   * frame later), or once the video is cleared.
   */
  nextFrame(afterMs: number): Promise<void>;
}

/** A picture on a still scene is looked at again after this long, to catch what the comparison missed. */
export const STILL_RECHECK_MS = 2000;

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
      width: { ideal: 640 },
      height: { ideal: 480 },
    },
  };
}

/**
 * The live scanner: one camera stream played in one <video>, its frames decoded one at a time (a
 * frame that comes while the previous one is decoding is not looked at), paced so that an empty or
 * unchanging picture costs next to nothing, and at most one capture per detection timeout reported.
 * The torch is never switched on.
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
  private everStarted = false;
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
    this.everStarted = true;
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
    // A pacer of its own for each session: after a restart the first frame is decoded at once.
    const pacer = new DecodePacer(
      { attemptIntervalMs: this.settings.detectionTimeoutMs, stillIntervalMs: STILL_RECHECK_MS },
      this.platform.now,
    );
    /** Weak-check codes count once two frames read them; a new session starts afresh. */
    const agreement = new FrameAgreement();
    /** What the last decode found, given again while the picture stays the same. */
    let found: Capture | undefined;
    try {
      while (session === this.session) {
        await this.video.nextFrame(pacer.msUntilLook());
        // Asked before anything is read from the camera: most frames end here.
        if (session !== this.session || !pacer.mayLook()) continue;
        const picture = await this.video.thumbnail();
        if (session !== this.session) return;
        const verdict = pacer.look(picture);
        if (verdict === "repeat" && found !== undefined) this.report(found);
        if (verdict !== "decode" && verdict !== "quick") continue;
        const frame = this.video.grabFrame();
        if (frame === undefined) {
          // No decode after all: nothing is known of this picture.
          found = undefined;
          pacer.decoded("nothing", undefined);
          continue;
        }
        const takenAt = this.platform.now();
        const codes = await decoder.decode(frame, verdict === "decode");
        if (session !== this.session) return;
        const decodeMs = this.platform.now() - takenAt;
        const agreed = agreement.admit(codes, takenAt);
        const capture = toCapture(agreed.codes);
        found = capture.barcodes.length > 0 ? capture : undefined;
        const outcome = found !== undefined ? "found" : agreed.awaiting ? "awaiting" : "nothing";
        if (pacer.decoded(outcome, picture, decodeMs)) this.report(capture);
      }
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

/** The thumbnail's size: enough to see a badge come into view, small enough to cost nothing. */
export const THUMBNAIL_SIZE = { width: 64, height: 48 } as const;

/** A camera frame at 30 frames a second. */
export const FRAME_MS = 33;

/**
 * How often the picture is looked at for a change: every other camera frame. Each look costs the
 * page's main thread about as much as the rest of its idle work together; a badge coming into view
 * waits one frame more for it, which the detection timeout dwarfs.
 */
export const CHANGE_CHECK_MS = 2 * FRAME_MS;

/** Where to read each point of the thumbnail in a frame's planes, for one layout of them. */
interface SamplePoints {
  readonly key: string;
  /** The top left of the 2×2 pixels averaged at each point. */
  readonly offsets: Int32Array;
  /** From a pixel to the one right of it, and to the one below it. */
  readonly step: number;
  readonly stride: number;
}

/** A <video> that covers its host, cropped rather than letter-boxed, black until the camera plays. */
export class VideoElementView implements LiveVideo {
  readonly element: HTMLVideoElement;
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | undefined;
  private small: CanvasRenderingContext2D | undefined;
  /** Where a frame's planes are copied to; false once reading them has failed here. */
  private planes: Uint8Array | false | undefined;
  private points: SamplePoints | undefined;
  /** The thumbnail handed out, written over by the next one. */
  private readonly grey = new Uint8Array(THUMBNAIL_SIZE.width * THUMBNAIL_SIZE.height);
  /** Loops waiting for a frame; let go of when the video is cleared, which ends their session. */
  private readonly waiting = new Set<() => void>();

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
    for (const resume of [...this.waiting]) resume();
  }

  /**
   * A timer, not the screen's refresh nor the video's frame callbacks: either makes the browser
   * update the whole page's rendering at every frame, which on a still scene costs more than
   * looking at the picture; and the timer sleeps through the attempt spacing in one go.
   */
  nextFrame(afterMs: number): Promise<void> {
    return new Promise((resolve) => {
      const resume = () => {
        if (this.waiting.delete(resume)) resolve();
      };
      this.waiting.add(resume);
      this.document.defaultView?.setTimeout(resume, Math.max(CHANGE_CHECK_MS, afterMs));
    });
  }

  /**
   * From the frame's own planes where the browser gives them: drawing a camera frame on a canvas
   * converts the whole of it to colour first, which at 30 frames a second costs more than all the
   * rest of the scanner's idle work; the brightness plane is there already.
   */
  async thumbnail(): Promise<Thumbnail | undefined> {
    const video = this.element;
    if (video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
    if (this.planes !== false && typeof VideoFrame === "function") {
      try {
        const grey = await this.thumbnailFromPlanes(video);
        if (grey !== undefined) return grey;
      } catch {
        // Not readable here (a frame the browser keeps on the graphics card, say): the canvas does.
      }
      this.planes = false;
    }
    return this.thumbnailFromCanvas(video);
  }

  private async thumbnailFromPlanes(video: HTMLVideoElement): Promise<Thumbnail | undefined> {
    const frame = new VideoFrame(video);
    try {
      const format = frame.format ?? "";
      const luma = ["I420", "I420A", "I422", "I444", "NV12"].includes(format);
      if (!luma && !["RGBA", "RGBX", "BGRA", "BGRX"].includes(format)) return undefined;
      const size = frame.allocationSize();
      if (this.planes === undefined || this.planes === false || this.planes.byteLength < size)
        this.planes = new Uint8Array(size);
      const buffer = this.planes;
      const [layout] = await frame.copyTo(buffer);
      const rect = frame.visibleRect;
      if (layout === undefined || rect === null) return undefined;
      const step = luma ? 1 : 4;
      const points = this.samplePoints(layout, rect, step);
      const { offsets, stride } = points;
      const grey = this.grey;
      // Two pixels by two averaged at each point: sensor noise halved, a change kept.
      if (luma) {
        for (let p = 0; p < offsets.length; p++) {
          const i = offsets[p] ?? 0;
          grey[p] =
            ((buffer[i] ?? 0) +
              (buffer[i + 1] ?? 0) +
              (buffer[i + stride] ?? 0) +
              (buffer[i + stride + 1] ?? 0)) >>
            2;
        }
        return grey;
      }
      // Green weighs twice, red and blue once: the same for either order of the channels.
      const rgb = (i: number) =>
        ((buffer[i] ?? 0) + 2 * (buffer[i + 1] ?? 0) + (buffer[i + 2] ?? 0)) >> 2;
      for (let p = 0; p < offsets.length; p++) {
        const i = offsets[p] ?? 0;
        grey[p] = (rgb(i) + rgb(i + step) + rgb(i + stride) + rgb(i + stride + step)) >> 2;
      }
      return grey;
    } finally {
      frame.close();
    }
  }

  /** Worked out once for a camera's frames, which all have the same layout. */
  private samplePoints(layout: PlaneLayout, rect: DOMRectReadOnly, step: number): SamplePoints {
    const key = `${layout.offset} ${layout.stride} ${rect.width} ${rect.height} ${step}`;
    if (this.points?.key === key) return this.points;
    const { width, height } = THUMBNAIL_SIZE;
    const offsets = new Int32Array(width * height);
    for (let ty = 0; ty < height; ty++) {
      const y = Math.min(rect.height - 2, Math.floor(((ty + 0.5) * rect.height) / height));
      for (let tx = 0; tx < width; tx++) {
        const x = Math.min(rect.width - 2, Math.floor(((tx + 0.5) * rect.width) / width));
        offsets[ty * width + tx] = layout.offset + y * layout.stride + x * step;
      }
    }
    this.points = { key, offsets, step, stride: layout.stride };
    return this.points;
  }

  private thumbnailFromCanvas(video: HTMLVideoElement): Thumbnail | undefined {
    if (this.small === undefined) {
      const canvas = this.document.createElement("canvas");
      canvas.width = THUMBNAIL_SIZE.width;
      canvas.height = THUMBNAIL_SIZE.height;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) return undefined;
      this.small = context;
    }
    const { width, height } = THUMBNAIL_SIZE;
    this.small.drawImage(video, 0, 0, width, height);
    const rgba = this.small.getImageData(0, 0, width, height).data;
    const grey = this.grey;
    for (let i = 0, p = 0; p < grey.length; i += 4, p++) {
      grey[p] = ((rgba[i] ?? 0) * 77 + (rgba[i + 1] ?? 0) * 150 + (rgba[i + 2] ?? 0) * 29) >> 8;
    }
    return grey;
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

/** The platform of a browser window: its camera, a <video> and its clock. */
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
    now: () => window.performance.now(),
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
