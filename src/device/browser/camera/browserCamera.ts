import type { CameraController, CameraDescription, CameraService } from "../../camera";
import type { Cancel } from "../../clock";

/** What the camera adapters use of `navigator.mediaDevices`. */
export type MediaDevicesLike = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;

/**
 * The video tracks that are showing the camera right now (the scanner's). A focus request has to
 * reach the track being looked at, and the scanner opens and closes its own stream as the page comes
 * and goes, so the camera controller looks them up here at the moment of the request.
 */
export class LiveVideoTracks {
  private readonly tracks = new Set<MediaStreamTrack>();

  add(track: MediaStreamTrack): Cancel {
    this.tracks.add(track);
    return () => {
      this.tracks.delete(track);
    };
  }

  current(): MediaStreamTrack[] {
    return [...this.tracks].filter((track) => track.readyState === "live");
  }
}

/**
 * The W3C names a focus request may use, best first: "continuous" keeps refocusing as a badge comes
 * closer, "single-shot" focuses once now. Some implementations also list "auto".
 */
const AUTOMATIC_FOCUS_MODES = ["continuous", "auto", "single-shot"] as const;

/** The automatic focus mode to ask for, from the modes a track says it supports; none when it lists none. */
export function chooseFocusMode(supported: readonly string[] | undefined): string | undefined {
  if (supported === undefined) return undefined;
  return AUTOMATIC_FOCUS_MODES.find((mode) => supported.includes(mode));
}

export class BrowserCameraService implements CameraService {
  constructor(
    private readonly media: MediaDevicesLike | undefined,
    private readonly liveTracks: LiveVideoTracks,
  ) {}

  /**
   * Every video input, in the browser's order. Before the camera permission is granted browsers may
   * hide the ids: such cameras are still listed.
   */
  async listCameras(): Promise<readonly CameraDescription[]> {
    if (this.media === undefined) return [];
    const devices = await this.media.enumerateDevices();
    return devices
      .filter((device) => device.kind === "videoinput")
      .map((device) => ({ id: device.deviceId }));
  }

  /** The scanner chooses the camera, its size and no audio itself; the controller needs none of them. */
  createController(): BrowserCameraController {
    return new BrowserCameraController(this.media, this.liveTracks);
  }
}

/**
 * The second handle on the camera, beside the scanner. It opens no stream of its own: the scanner
 * opens the one stream (the back camera), and with it comes the permission prompt, so the camera is
 * opened once and really released whenever the scanner lets go of it (page hidden). Focus requests
 * go to the tracks the scanner is showing.
 */
export class BrowserCameraController implements CameraController {
  private disposed = false;

  constructor(
    private readonly media: MediaDevicesLike | undefined,
    private readonly liveTracks: LiveVideoTracks,
  ) {}

  /** Checks that there is a camera to show, without opening one. */
  async initialize(): Promise<void> {
    if (this.media === undefined) {
      throw new DOMException("This page has no access to cameras", "NotSupportedError");
    }
    const devices = await this.media.enumerateDevices();
    if (!devices.some((device) => device.kind === "videoinput")) {
      throw new DOMException("No camera is connected", "NotFoundError");
    }
  }

  /**
   * Asks every live track for automatic focus where it offers it; a camera that offers none (most
   * desktop webcams) is left as it is and the request resolves all the same. A refusal by the camera
   * rejects.
   */
  async focusAutomatically(): Promise<void> {
    if (this.disposed) return;
    await Promise.all(
      this.liveTracks.current().map(async (track) => {
        const capabilities = track.getCapabilities?.() as { focusMode?: string[] } | undefined;
        const focusMode = chooseFocusMode(capabilities?.focusMode);
        if (focusMode === undefined) return;
        await track.applyConstraints({ advanced: [{ focusMode } as MediaTrackConstraintSet] });
      }),
    );
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
