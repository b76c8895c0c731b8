import type { CameraController, CameraDescription, CameraService } from "../camera";

/** What the camera service uses of the scanner plugin. */
export interface CameraAvailabilityLike {
  isSupported(): Promise<{ readonly supported: boolean }>;
}

/** The one camera the scanner plugin opens. */
export const BACK_CAMERA: CameraDescription = { id: "back" };

/**
 * The camera beside the scanner on Android. ML Kit's plugin opens the back camera itself and offers
 * no other, so the list has that one camera when the device has any camera, and none otherwise.
 */
export class AndroidCameraService implements CameraService {
  constructor(private readonly plugin: CameraAvailabilityLike) {}

  async listCameras(): Promise<readonly CameraDescription[]> {
    return (await this.plugin.isSupported()).supported ? [BACK_CAMERA] : [];
  }

  // One camera, the scanner's: what the controller is asked for changes nothing on Android.
  createController(): CameraController {
    return new AndroidCameraController(this.plugin);
  }
}

/**
 * Holds no camera of its own: the scanner has it. Initializing checks that there is a camera to
 * scan with, without asking for the permission (the watchdog asks, and the scanner asks itself).
 * CameraX keeps the scanner's camera in continuous automatic focus and the plugin has no focus
 * call, so a focus request has nothing to change.
 */
class AndroidCameraController implements CameraController {
  constructor(private readonly plugin: CameraAvailabilityLike) {}

  async initialize(): Promise<void> {
    if (!(await this.plugin.isSupported()).supported) throw new Error("This device has no camera");
  }

  async focusAutomatically(): Promise<void> {}

  async dispose(): Promise<void> {}
}
