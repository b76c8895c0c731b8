import type { Thumbnail } from "../../../scanner/decodePacer";
import { fitWithin } from "../../../scanner/frameSize";
import type { Scheduler } from "../../clock";
import type { LiveVideo } from "./barcodeScanner";

/** The thumbnail's size: enough to see a badge come into view, small enough to cost nothing. */
const THUMBNAIL_SIZE = { width: 64, height: 48 } as const;

/** A camera frame at 30 frames a second. */
const FRAME_MS = 33;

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

  constructor(
    private readonly document: Document,
    private readonly scheduler: Scheduler,
  ) {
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
      this.scheduler.after(Math.max(CHANGE_CHECK_MS, afterMs), resume);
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
