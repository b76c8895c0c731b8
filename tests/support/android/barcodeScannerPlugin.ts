import type { ListenerHandleLike } from "../../../src/device/android/capacitorNfc";
import type {
  BarcodesScannedLike,
  MlKitBarcodeLike,
  MlKitScannerPluginLike,
} from "../../../src/device/android/mlkitScanner";
import { CAMERA } from "./activity";
import { CapacitorPluginStandIn, type NativeSide, type PluginCall } from "./capacitorPlugin";

/** BarcodeScannerPlugin.ERROR_PERMISSION_DENIED */
export const CAMERA_DENIED = "User denied access to camera.";

/**
 * @capacitor-mlkit/barcode-scanning on Android: BarcodeScannerPlugin (the plugin methods) over
 * BarcodeScanner (the camera), over CameraX.
 *
 * - BarcodeScannerPlugin.startScan asks BarcodeScanner.requestCameraPermissionIfNotDetermined: a
 *   granted camera goes on to the UI thread (runOnUiThread); one refused for good (Capacitor's
 *   DENIED) rejects with "User denied access to camera."; any other state asks for the permission
 *   itself (requestPermissionForAlias), and cameraPermissionsCallback runs startScan again with the
 *   saved call: after a first refusal (PROMPT_WITH_RATIONALE) that asks once more at once, after a
 *   second (DENIED) it rejects.
 * - BarcodeScanner.startScan first calls its own stopScan, makes the WebView see-through, then waits
 *   for ProcessCameraProvider.getInstance's future (CameraX's executor, then a main-executor
 *   listener), adds a new PreviewView behind the WebView, binds the camera with bindToLifecycle and
 *   only then resolves. A stopScan that comes meanwhile finds no provider yet and changes nothing:
 *   the camera is bound after it.
 * - BarcodeScanner.stopScan (on the UI thread) makes the WebView white again, unbinds every use case
 *   (unbindAll) and takes away the one PreviewView it knows of; a view added by an earlier start
 *   that it no longer knows of stays.
 * - bindToLifecycle ties the camera to the activity: CameraX opens it while the activity is started
 *   (resumed or only paused, a dialog over it) and closes it when it stops, without the plugin.
 * - BarcodeScanner.analyze reports a code only once its raw value has been seen in 10 frames
 *   (voteForBarcodes; codes without a raw value at once), the votes cleared by stopScan; the event
 *   ("barcodesScanned") is not retained.
 */
export class StandInScannerPlugin extends CapacitorPluginStandIn implements MlKitScannerPluginLike {
  hasCamera = true;
  /** Set to make the next bindToLifecycle throw, as a camera held by another app does. */
  nextBindFails: Error | undefined;
  startCalls = 0;
  stopCalls = 0;
  /** PreviewViews behind the WebView: more than one is a session left behind. */
  previewViews = 0;
  webViewBackground: "white" | "transparent" = "white";
  /** Use cases bound to the activity (BarcodeScanner.startScan binds a preview and an analysis). */
  boundSessions = 0;
  private provider = false;
  private knownPreview = false;
  private scanning = false;
  private readonly votes = new Map<string, number>();

  constructor(native: NativeSide) {
    super(native);
  }

  /**
   * The camera delivers pictures: bound, and the activity started (CameraX's LifecycleCamera opens
   * the camera on the lifecycle's ON_START and closes it on ON_STOP).
   */
  get cameraOpen(): boolean {
    return this.boundSessions > 0 && this.native.activity.isStarted;
  }

  isSupported(): Promise<{ supported: boolean }> {
    return this.call("isSupported", (call) => call.resolve({ supported: this.hasCamera }));
  }

  /** Plugin.checkPermissions */
  checkPermissions(): Promise<{ camera: string }> {
    return this.call("checkPermissions", (call) =>
      call.resolve({ camera: this.native.system.capacitorState(CAMERA) }),
    );
  }

  /** BarcodeScannerPlugin.requestPermissions → Plugin.requestPermissions, its callback checkPermissions. */
  requestPermissions(): Promise<{ camera: string }> {
    return this.call<{ camera: string }>("requestPermissions", (call) => {
      this.requestPermissionFor([CAMERA], "camera", call, (saved) =>
        this.permissionCallback(saved),
      );
    });
  }

  startScan(): Promise<void> {
    return this.call<void>("startScan", (call) => {
      this.startCalls++;
      this.startScanBody(call, false);
    });
  }

  /** BarcodeScannerPlugin.stopScan: BarcodeScanner.stopScan on the UI thread, then resolved. */
  stopScan(): Promise<void> {
    return this.call<void>("stopScan", (call) => {
      this.stopCalls++;
      this.native.threads.main.post("BarcodeScanner.stopScan", () => {
        this.implementationStop();
        call.resolve();
      });
    });
  }

  addListener(
    eventName: "barcodesScanned",
    listener: (event: BarcodesScannedLike) => void,
  ): Promise<ListenerHandleLike> {
    return this.listen(eventName, listener);
  }

  /** One frame analysed with these codes in view (BarcodeScanner.analyze). */
  frame(...barcodes: MlKitBarcodeLike[]): void {
    if (!this.cameraOpen || !this.scanning) return;
    const enough = barcodes.filter((barcode) => {
      const raw = barcode.rawValue;
      if (raw === null || raw === undefined) return true;
      const votes = (this.votes.get(raw) ?? 0) + 1;
      this.votes.set(raw, votes);
      return votes >= 10;
    });
    if (enough.length > 0) this.notifyListeners("barcodesScanned", { barcodes: enough });
  }

  /** A code held in front of the camera for `frames` frames. */
  hold(barcode: MlKitBarcodeLike, frames = 10): void {
    for (let i = 0; i < frames; i++) this.frame(barcode);
  }

  /** BarcodeScannerPlugin.startScan; `onMain` when run again from the permission callback. */
  private startScanBody(call: PluginCall<void>, onMain: boolean): void {
    const state = this.native.system.capacitorState(CAMERA);
    if (state === "denied") {
      call.reject(CAMERA_DENIED);
      return;
    }
    if (state !== "granted") {
      this.requestPermissionFor([CAMERA], "camera", call, (saved) =>
        this.cameraPermissionsCallback(saved),
      );
      return;
    }
    // getActivity().runOnUiThread: at once when already there.
    if (onMain) this.implementationStart(call);
    else
      this.native.threads.main.post("BarcodeScanner.startScan", () =>
        this.implementationStart(call),
      );
  }

  /** BarcodeScannerPlugin.cameraPermissionsCallback: only a saved startScan call goes on. */
  private cameraPermissionsCallback(saved: PluginCall<unknown> | undefined): void {
    if (saved?.methodName === "startScan") this.startScanBody(saved as PluginCall<void>, true);
  }

  /** Plugin.checkPermissions, as the callback of requestPermissions. */
  private permissionCallback(saved: PluginCall<unknown> | undefined): void {
    if (saved?.methodName === "requestPermissions")
      saved.resolve({ camera: this.native.system.capacitorState(CAMERA) });
  }

  /** BarcodeScanner.startScan, on the UI thread. */
  private implementationStart(call: PluginCall<void>): void {
    this.implementationStop();
    this.webViewBackground = "transparent";
    this.scanning = true;
    // ProcessCameraProvider.getInstance: readied on CameraX's executor, its listener on the main one.
    this.native.threads.camera.post("ProcessCameraProvider.getInstance", () =>
      this.native.threads.main.post("camera provider ready: bindToLifecycle", () => {
        this.provider = true;
        this.previewViews++;
        this.knownPreview = true;
        const fails = this.nextBindFails;
        this.nextBindFails = undefined;
        if (this.native.activity.state === "destroyed") {
          call.reject("Trying to create use case mediator with destroyed lifecycle.");
          return;
        }
        if (fails !== undefined) {
          call.reject(fails.message);
          return;
        }
        this.boundSessions++;
        call.resolve();
      }),
    );
  }

  /** BarcodeScanner.stopScan, on the UI thread. */
  private implementationStop(): void {
    this.webViewBackground = "white";
    if (this.provider) this.boundSessions = 0;
    this.provider = false;
    if (this.knownPreview) {
      this.previewViews--;
      this.knownPreview = false;
    }
    this.scanning = false;
    this.votes.clear();
  }

  override handleOnDestroy(): void {
    // CameraX unbinds everything bound to a destroyed lifecycle.
    this.boundSessions = 0;
  }
}
