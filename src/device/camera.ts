/** A camera the device lists. */
export interface CameraDescription {
  /** The platform's id for it; a browser may give an empty one before the camera permission. */
  readonly id: string;
}

export interface CameraController {
  initialize(): Promise<void>;
  /** Asks for automatic focus, the only focus the terminal uses; resolves when the camera has answered. */
  focusAutomatically(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraService {
  listCameras(): Promise<readonly CameraDescription[]>;
  /**
   * The second handle on `camera`, beside the scanner: it opens no picture of its own (no size, no
   * sound to choose), it checks the camera is there and passes focus requests on.
   */
  createController(camera: CameraDescription): CameraController;
}
