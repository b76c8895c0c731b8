// The browser camera devices as a composition root would build them, driven from the test.
import { SCANNER_SETTINGS } from "../../src/app/scannerSettings";
import type { Capture, ScannerState } from "../../src/device/barcode";
import { createBrowserCameraDevices } from "../../src/device/browser/camera/cameraDevices";
import { RealClock, RealScheduler } from "../../src/device/web/realTimers";

const { camera, barcodeScanner } = createBrowserCameraDevices(window, {
  clock: new RealClock(),
  scheduler: new RealScheduler(),
});
const scanner = barcodeScanner.createController(SCANNER_SETTINGS);
const host = document.getElementById("scanner") as HTMLElement;
/**
 * Both arrays are shared by reference with the harness and never cleared, so a test can read the
 * whole history, including a state such as "starting" that may pass too quickly to be polled for.
 */
const captures: Capture[] = [];
const states: ScannerState[] = [];
scanner.onCapture((capture) => captures.push(capture));
scanner.onStateChange((state) => states.push(state));

const harness = {
  captures,
  states,
  // A getter asks the scanner on each read; a plain property would keep the state the scanner had
  // when the harness was built.
  get state() {
    return scanner.state;
  },
  lastError: () => {
    const error = (scanner as { lastError?: unknown }).lastError;
    return error instanceof Error || error instanceof DOMException ? error.name : undefined;
  },
  listCameras: () => camera.listCameras(),
  // Uses a camera controller of its own, apart from the scanner's. A failure to initialize or
  // focus comes back as the error's name rather than a rejection, so the test can compare one
  // string.
  async initializeAndFocus(): Promise<string> {
    const [first] = await camera.listCameras();
    if (first === undefined) return "no camera";
    const controller = camera.createController();
    try {
      await controller.initialize();
      await controller.focusAutomatically();
      return "ok";
    } catch (error) {
      return error instanceof Error || error instanceof DOMException ? error.name : String(error);
    } finally {
      // Runs after either return above; a rejection here would replace the "ok" or the error name.
      await controller.dispose();
    }
  },
  showPreview: () => {
    scanner.attachPreview(host);
  },
  // Returns plain data because a video element cannot cross to the test process. `live` is "none"
  // when the video has no stream or no video track, while a missing video gives undefined for the
  // whole result.
  preview() {
    const video = host.querySelector("video");
    if (video === null) return undefined;
    const style = getComputedStyle(video);
    return {
      attributes: ["playsinline", "muted", "autoplay"].filter((name) => video.hasAttribute(name)),
      objectFit: style.objectFit,
      width: video.getBoundingClientRect().width,
      height: video.getBoundingClientRect().height,
      background: style.backgroundColor,
      live: (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState ?? "none",
    };
  },
  start: () => scanner.start(),
  stop: () => scanner.stop(),
  dispose: () => scanner.dispose(),
};

(window as unknown as { scannerHarness: typeof harness }).scannerHarness = harness;
export type ScannerHarness = typeof harness;
