/*
 * Exercises the camera service, its controller and the focus mode choice against in-memory fakes,
 * so no real camera is touched. The fake media object answers enumeration from a fixed device list
 * and records each stream request, which lets a test prove that nothing was opened. The focus
 * cases register fake tracks in a LiveVideoTracks and then read back the constraints that reached
 * them. Each case that needs a service builds its own, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserCameraService,
  chooseFocusMode,
  LiveVideoTracks,
  type MediaDevicesLike,
} from "./browserCamera";

/**
 * Implements just the track members these tests reach, hence the casts to MediaStreamTrack. stop()
 * has to flip readyState, because that field is what LiveVideoTracks.current() filters on.
 */
class FakeTrack {
  readyState: MediaStreamTrackState = "live";
  readonly applied: MediaTrackConstraints[] = [];
  constructor(private readonly focusModes?: string[]) {}
  getCapabilities(): MediaTrackCapabilities {
    // Without modes the focusMode key is absent altogether, which takes the early return in
    // chooseFocusMode; an empty list would go through its search instead.
    return (
      this.focusModes === undefined ? {} : { focusMode: this.focusModes }
    ) as MediaTrackCapabilities;
  }
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
  }
  stop(): void {
    this.readyState = "ended";
  }
}

function device(kind: MediaDeviceKind, deviceId: string, label: string): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: "g" } as MediaDeviceInfo;
}

function fakeMedia(devices: MediaDeviceInfo[], opened: FakeTrack[] = []) {
  const requests: MediaStreamConstraints[] = [];
  const media: MediaDevicesLike = {
    enumerateDevices: async () => devices,
    // Tracks go into the caller's own array, so a test holding it sees whatever was opened.
    getUserMedia: async (constraints) => {
      requests.push(constraints ?? {});
      const track = new FakeTrack();
      opened.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return { media, requests };
}

describe("camera list", () => {
  it.each([
    [
      "video inputs only, in the browser's order",
      [
        device("videoinput", "back", "Back camera"),
        device("audioinput", "mic", "Mic"),
        device("videoinput", "front", "Front camera"),
      ],
      [{ id: "back" }, { id: "front" }],
    ],
    [
      "before the permission, cameras without an id are still listed",
      [device("videoinput", "", ""), device("videoinput", "", "")],
      [{ id: "" }, { id: "" }],
    ],
    ["a device without camera", [device("audioinput", "mic", "Mic")], []],
  ])("%s", async (label, devices, cameras) => {
    const service = new BrowserCameraService(fakeMedia(devices).media, new LiveVideoTracks());
    // Labels must be dropped: a result that also carried "Back camera" would fail this comparison.
    expect(await service.listCameras()).toEqual(cameras);
  });

  it("is empty where the page has no access to cameras at all", async () => {
    expect(await new BrowserCameraService(undefined, new LiveVideoTracks()).listCameras()).toEqual(
      [],
    );
  });
});

describe("camera controller", () => {
  it.each([
    ["a listed camera", [device("videoinput", "back", "Back camera")], undefined],
    ["a camera listed before the permission", [device("videoinput", "", "")], undefined],
    ["no video input any more", [device("audioinput", "mic", "Mic")], "NotFoundError"],
  ])("initializing checks for %s and opens no camera", async (_, devices, failure) => {
    const opened: FakeTrack[] = [];
    const { media, requests } = fakeMedia(devices, opened);
    const controller = new BrowserCameraService(media, new LiveVideoTracks()).createController();
    const initialized = controller.initialize();
    // Only the error's name is compared, so the message can be reworded freely.
    if (failure === undefined) await expect(initialized).resolves.toBeUndefined();
    else await expect(initialized).rejects.toMatchObject({ name: failure });
    // The scanner's own stream is the one the camera opens, and the permission prompt comes with it.
    expect(requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("fails to initialize where the page has no access to cameras", async () => {
    const controller = new BrowserCameraService(
      undefined,
      new LiveVideoTracks(),
    ).createController();
    await expect(controller.initialize()).rejects.toMatchObject({ name: "NotSupportedError" });
  });

  // The camera's own order doesn't matter: "continuous" comes last in the first row yet wins,
  // because the search walks the preference list. With "manual" and "single-shot", "continuous"
  // and "auto" miss and "single-shot" matches.
  it.each([
    ["continuous focus where offered", ["manual", "single-shot", "continuous"], "continuous"],
    ["a single focus pass where that is all", ["manual", "single-shot"], "single-shot"],
    ["nothing on a fixed-focus camera", ["none"], undefined],
    ["nothing on a camera that lists no focus modes", undefined, undefined],
  ])("a focus request asks for %s", async (label, modes, chosen) => {
    const tracks = new LiveVideoTracks();
    const shown = new FakeTrack(modes);
    const gone = new FakeTrack(["continuous"]);
    tracks.add(shown as unknown as MediaStreamTrack);
    tracks.add(gone as unknown as MediaStreamTrack);
    // Stopped but still registered, so only the readyState filter keeps the focus request away
    // from it.
    gone.stop();
    // An empty device list is enough, since focusing reads the registered tracks and never
    // enumerates.
    const controller = new BrowserCameraService(fakeMedia([]).media, tracks).createController();
    await controller.focusAutomatically();
    // An empty list means applyConstraints was not called at all, not called with empty
    // constraints.
    expect(shown.applied).toEqual(
      chosen === undefined ? [] : [{ advanced: [{ focusMode: chosen }] }],
    );
    expect(gone.applied).toEqual([]);
  });

  it.each([
    [["auto"], "auto"],
    [[], undefined],
    [undefined, undefined],
  ])("focus mode for %j is %s", (modes, chosen) => {
    expect(chooseFocusMode(modes)).toBe(chosen);
  });
});
