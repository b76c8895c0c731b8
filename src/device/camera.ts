export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

/** "medium" is 640x480. */
export type ResolutionPreset = "medium";

export interface CameraController {
  initialize(): Promise<void>;
  /** Asks for automatic focus, the only focus the terminal uses; resolves when the camera has answered. */
  focusAutomatically(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraService {
  listCameras(): Promise<readonly CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { readonly enableAudio: boolean },
  ): CameraController;
}
