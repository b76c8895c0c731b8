export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

/** "medium" is 640x480. */
export type ResolutionPreset = "medium";

export interface CameraController {
  initialize(): Promise<void>;
  /** The terminal only ever asks for automatic focus; resolves when the camera has answered. */
  setFocusMode(mode: "auto"): Promise<void>;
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
