import { createFrameDecoder, type FrameDecoder } from "../../../scanner/frameDecoder";
import type { DeviceServices } from "../../services";
import { BrowserBarcodeScannerService, type ScannerPlatform } from "./barcodeScanner";
import { BrowserCameraService, LiveVideoTracks, type MediaDevicesLike } from "./browserCamera";
import { VideoElementView } from "./videoElementView";

/** The clock and timers of the composition root: the camera reads no time and sets no timer of its own. */
type CameraTime = Pick<DeviceServices, "clock" | "scheduler">;

/** The platform of a browser window: its camera, a <video>, and the time it is handed. */
export function browserScannerPlatform(
  window: Window,
  liveTracks: LiveVideoTracks,
  { clock, scheduler }: CameraTime,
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
    createVideo: () => new VideoElementView(document, scheduler),
    createDecoder,
    now: () => clock.monotonicMillis(),
    liveTracks,
  };
}

/**
 * The camera service and the barcode scanner service of a browser window, wired so that focus
 * requests reach the scanner's picture.
 */
export function createBrowserCameraDevices(
  window: Window,
  time: CameraTime,
): {
  camera: BrowserCameraService;
  barcodeScanner: BrowserBarcodeScannerService;
} {
  const liveTracks = new LiveVideoTracks();
  const media = window.navigator.mediaDevices as MediaDevicesLike | undefined;
  return {
    camera: new BrowserCameraService(media, liveTracks),
    barcodeScanner: new BrowserBarcodeScannerService(
      browserScannerPlatform(window, liveTracks, time),
    ),
  };
}
