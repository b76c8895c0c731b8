/*
 * Drives `BrowserBarcodeScanner` through whole camera sessions on a fake platform, where time,
 * camera answers, pictures and decoder results change only when a test says so. `setUp` wires the
 * fakes together and records states, captures, opened streams and loaded decoders. A test usually
 * starts the scanner, sets what the decoder shows, moves the clock, then calls `frame()` to let
 * the scan loop take one step. The first group covers states, pacing, failures and letting go of
 * the camera, the second covers what the scan loop asks of the decoder and holds back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../../../../tests/support/deferred";
import { SCANNER_SETTINGS } from "../../../app/scannerSettings";
import type { DecodedCode } from "../../../scanner/barcodeMapping";
import type { FrameDecoder } from "../../../scanner/frameDecoder";
import type { BarcodeScannerSettings, Capture, ScannerState } from "../../barcode";
import { BrowserBarcodeScanner, type LiveVideo, type ScannerPlatform } from "./barcodeScanner";
import { LiveVideoTracks } from "./browserCamera";

/**
 * The times used below (250, 500, 750) rest on the detection timeout in these settings being 250
 * ms.
 */
const SETTINGS: BarcodeScannerSettings = SCANNER_SETTINGS;

/** Lets every pending callback and promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A stopped track stays "ended", so `readyState` shows afterwards whether the scanner let go of
 * the camera.
 */
class FakeTrack {
  readyState: MediaStreamTrackState = "live";
  stop(): void {
    this.readyState = "ended";
  }
}

/**
 * Both getters give the same track object, so a test can check that the track offered for focus
 * requests is the very one that gets stopped.
 */
class FakeStream {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getVideoTracks() {
    return [this.track];
  }
}

/**
 * `playing` stands for the picture: while it is undefined, `grabFrame` and `thumbnail` have
 * nothing to give.
 */
class FakeVideo implements LiveVideo {
  readonly element = { remove: () => {}, parentNode: null } as unknown as HTMLElement;
  playing: FakeStream | undefined;
  grabs = 0;
  /** What the camera shows, as its thumbnail; a test changes it to move the scene. */
  scene = new Uint8Array(48).fill(80);
  /**
   * Resolvers of the waits for a next frame. `clear` leaves them alone; the `frame()` helper in
   * `setUp` is what resolves them, so the scan loop cannot run ahead of a test.
   */
  readonly frames: (() => void)[] = [];
  async play(stream: MediaStream): Promise<void> {
    this.playing = stream as unknown as FakeStream;
  }
  clear(): void {
    this.playing = undefined;
  }
  grabFrame(): ImageData | undefined {
    if (this.playing === undefined) return undefined;
    this.grabs++;
    // An empty object will do, since `FakeDecoder` never looks at the frame it gets.
    return {} as ImageData;
  }
  async thumbnail(): Promise<Uint8Array | undefined> {
    return this.playing === undefined ? undefined : this.scene;
  }
  nextFrame(): Promise<void> {
    return new Promise<void>((resolve) => this.frames.push(resolve));
  }
}

/**
 * Decodes whatever the test says the next frames show; `hold` keeps the next frame in the decoder.
 * Once `broken`, it fails every frame, as a worker that crashed does.
 */
class FakeDecoder implements FrameDecoder {
  shows: DecodedCode[] = [];
  decoded = 0;
  disposed = 0;
  held: ReturnType<typeof deferred<readonly DecodedCode[]>> | undefined;
  hold = false;
  broken: Error | undefined;
  /** Whether each decode asked for the further stages. */
  readonly further: boolean[] = [];
  async decode(_frame: ImageData, further = true): Promise<readonly DecodedCode[]> {
    // Counted before the failure and hold checks, so a decode that throws or hangs still counts as
    // an attempt.
    this.decoded++;
    this.further.push(further);
    if (this.broken !== undefined) throw this.broken;
    // `hold` is not reset here: while it stays on, each decode puts a new deferred into `held`,
    // and the test can then settle just the latest one.
    if (this.hold) {
      this.held = deferred<readonly DecodedCode[]>();
      return this.held.promise;
    }
    return this.shows;
  }
  dispose(): void {
    this.disposed++;
  }
}

const scanners: BrowserBarcodeScanner[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no scanner is carried into the next test.
  // One that a test already disposed may be in it, because a second `dispose` returns at once.
  for (const scanner of scanners.splice(0)) await scanner.dispose();
});

function setUp() {
  const video = new FakeVideo();
  /** Every decoder the scanner loaded, the last one in use. */
  const decoders: FakeDecoder[] = [];
  const liveTracks = new LiveVideoTracks();
  const opened: FakeStream[] = [];
  const asked: MediaStreamConstraints[] = [];
  const clock = { now: 0 };
  // Read at each camera request, so `cameraAnswers` can change the outcome between two starts of
  // the same scanner.
  let camera: () => Promise<FakeStream> = async () => new FakeStream();
  const platform: ScannerPlatform = {
    openCamera: async (constraints) => {
      // Noted before the camera answers, so refused requests are in `asked` too, while `opened`
      // holds just the streams that were really handed over.
      asked.push(constraints);
      const stream = await camera();
      opened.push(stream);
      return stream as unknown as MediaStream;
    },
    createVideo: () => video,
    createDecoder: async () => {
      const decoder = new FakeDecoder();
      decoders.push(decoder);
      return decoder;
    },
    now: () => clock.now,
    liveTracks,
  };
  const scanner = new BrowserBarcodeScanner(SETTINGS, platform);
  scanners.push(scanner);
  const states: ScannerState[] = [];
  // Listening begins before any start, and a listener is not told the present state, so the
  // recorded lists begin with "starting" and not with "idle".
  scanner.onStateChange((state) => states.push(state));
  const captures: Capture[] = [];
  scanner.onCapture((capture) => captures.push(capture));
  return {
    scanner,
    video,
    decoders,
    // A getter, because a start after a breakdown loads another decoder. It throws until the first
    // start has loaded one.
    get decoder(): FakeDecoder {
      const last = decoders.at(-1);
      if (last === undefined) throw new Error("no decoder loaded yet");
      return last;
    },
    liveTracks,
    opened,
    asked,
    clock,
    states,
    captures,
    cameraAnswers: (answer: () => Promise<FakeStream>) => {
      camera = answer;
    },
    /** One animation frame for the scanner's loop. */
    async frame(): Promise<void> {
      // The waiting resolvers are taken out before they run, so the wait the loop begins next is
      // left for the following call. Settling afterwards lets the decode and its report finish
      // before the test checks them.
      for (const next of video.frames.splice(0)) next();
      await settle();
    },
  };
}

const code = (text: string, format = "qr_code"): DecodedCode => ({ text, format });

describe("browser barcode scanner", () => {
  it("starts on the back camera at 640x480 without audio, its track open to focus requests", async () => {
    const t = setUp();
    await t.scanner.start();
    expect(t.states).toEqual(["starting", "running"]);
    expect(t.scanner.state).toBe("running");
    expect(t.asked).toEqual([
      {
        audio: false,
        video: {
          facingMode: { ideal: "environment" },
          width: { ideal: 640 },
          height: { ideal: 480 },
        },
      },
    ]);
    // Compared right after `start` resolves: the track is registered before the session counts as
    // open.
    expect(t.liveTracks.current()).toEqual([t.opened[0]?.track]);
  });

  it("hands each capture, the frame's codes in order, to every listener without waiting for any", async () => {
    const t = setUp();
    const second: Capture[] = [];
    // This listener's promise never settles; if the scanner waited for its listeners, `second`
    // would stay empty.
    t.scanner.onCapture(() => new Promise(() => {}));
    t.scanner.onCapture((capture) => second.push(capture));
    await t.scanner.start();
    // The code with empty text is dropped from the capture, and the other two keep their order.
    t.decoder.shows = [code("FIRST-1"), code("", "code_128"), code("SECOND-2", "code_128")];
    await t.frame();
    const expected: Capture = {
      barcodes: [
        { displayValue: "FIRST-1", rawValue: "FIRST-1", format: "qr_code" },
        { displayValue: "SECOND-2", rawValue: "SECOND-2", format: "code_128" },
      ],
    };
    expect(t.captures).toEqual([expected]);
    expect(second).toEqual([expected]);
  });

  it("reports a code kept in view once per 250 ms, decoding the unchanged picture once", async () => {
    const t = setUp();
    await t.scanner.start();
    t.decoder.shows = [code("BADGE")];
    const reported: number[] = [];
    // The report at 0 opens a 250 ms gap, so 100 and 249 are too early and 250 reports. From there
    // 400 is only 150 ms on, while 500 and 750 each complete a gap.
    for (const now of [0, 100, 249, 250, 400, 500, 750]) {
      t.clock.now = now;
      const before = t.captures.length;
      await t.frame();
      if (t.captures.length > before) reported.push(now);
    }
    expect(reported).toEqual([0, 250, 500, 750]);
    expect(t.captures.every((capture) => capture.barcodes[0]?.rawValue === "BADGE")).toBe(true);
    expect(t.decoder.decoded).toBe(1);
    // Another badge: the changed picture is decoded at the next report slot, and reported.
    t.decoder.shows = [code("OTHER")];
    // Changing `shows` alone would go unnoticed: while the thumbnail stays the same the decoder is
    // not asked again, and the earlier result is repeated. The clock then moves to 1000, which is
    // 250 ms after the last report.
    t.video.scene = new Uint8Array(48).fill(200);
    t.clock.now = 1000;
    await t.frame();
    expect(t.decoder.decoded).toBe(2);
    expect(t.captures.at(-1)?.barcodes[0]?.rawValue).toBe("OTHER");
  });

  it("looks at no new frame while one is in the decoder", async () => {
    const t = setUp();
    await t.scanner.start();
    t.decoder.hold = true;
    // The first call puts a frame into the decoder; in the other four the loop is not waiting for
    // a frame, so they must neither grab nor decode.
    for (let i = 0; i < 5; i++) await t.frame();
    expect([t.video.grabs, t.decoder.decoded]).toEqual([1, 1]);
    t.decoder.held?.resolve([]);
    await settle();
    t.clock.now = 250;
    // Both the clock and the scene move on, so neither the pacing nor the unchanged picture holds
    // back the second decode.
    t.video.scene = new Uint8Array(48).fill(200);
    await t.frame();
    expect([t.video.grabs, t.decoder.decoded]).toEqual([2, 2]);
  });

  it.each([
    ["the permission is refused", "NotAllowedError"],
    ["there is no camera", "NotFoundError"],
    ["the camera is busy elsewhere", "NotReadableError"],
  ])("fails when %s", async (label, name) => {
    const t = setUp();
    t.cameraAnswers(() => Promise.reject(new DOMException("no", name)));
    // `start` resolves even though the camera was refused; the reason is found in `lastError`.
    await t.scanner.start();
    expect(t.states).toEqual(["starting", "failed"]);
    expect(t.scanner.lastError).toMatchObject({ name });
    expect(t.video.playing).toBeUndefined();
  });

  it("fails, letting go of the camera, when the decoder breaks down", async () => {
    const t = setUp();
    await t.scanner.start();
    t.decoder.hold = true;
    await t.frame();
    t.decoder.held?.reject(new Error("worker gone"));
    await settle();
    // No "idle" follows although the breakdown closes the session: the breakdown flag is set
    // before the close and is checked first when the state is worked out.
    expect(t.states).toEqual(["starting", "running", "failed"]);
    expect(t.scanner.lastError).toMatchObject({ message: "worker gone" });
    expect(t.opened[0]?.track.readyState).toBe("ended");
    expect(t.liveTracks.current()).toEqual([]);
  });

  it("reads again on the start after its decoder broke down, on a decoder loaded anew", async () => {
    const t = setUp();
    await t.scanner.start();
    const crashed = t.decoder;
    // Stays set on this decoder, so a start that reused it would fail again on its first frame.
    crashed.broken = new Error("worker gone");
    await t.frame();
    expect(t.scanner.state).toBe("failed");
    await t.scanner.start();
    expect(t.scanner.state).toBe("running");
    t.decoder.shows = [code("AFTER-CRASH")];
    await t.frame();
    expect(t.captures.map((capture) => capture.barcodes[0]?.rawValue)).toEqual(["AFTER-CRASH"]);
    expect([t.decoders.length, crashed.disposed]).toEqual([2, 1]);
  });

  it("is stopped, not failed, once stopped after a breakdown", async () => {
    const t = setUp();
    await t.scanner.start();
    t.decoder.broken = new Error("worker gone");
    await t.frame();
    // The session was already closed by the breakdown, so it is this stop clearing the breakdown
    // flag that turns "failed" into "idle".
    await t.scanner.stop();
    expect(t.states).toEqual(["starting", "running", "failed", "idle"]);
  });

  it("lets go of the camera when stopped and takes it again when started", async () => {
    const t = setUp();
    await t.scanner.start();
    await t.scanner.stop();
    expect(t.scanner.state).toBe("idle");
    expect(t.opened[0]?.track.readyState).toBe("ended");
    expect(t.liveTracks.current()).toEqual([]);
    expect(t.video.playing).toBeUndefined();
    await t.scanner.start();
    expect(t.states).toEqual(["starting", "running", "idle", "starting", "running"]);
    expect(t.opened).toHaveLength(2);
    expect(t.liveTracks.current()).toEqual([t.opened[1]?.track]);
    t.clock.now = 1000;
    // Still the decoder from the first start: a stop lets go of the camera but keeps the decoder
    // loaded.
    t.decoder.shows = [code("AFTER-RESTART")];
    await t.frame();
    expect(t.captures.map((capture) => capture.barcodes[0]?.displayValue)).toEqual([
      "AFTER-RESTART",
    ]);
  });

  it("releases a camera that opens after a stop, and stays stopped", async () => {
    const t = setUp();
    const answer = deferred<FakeStream>();
    t.cameraAnswers(() => answer.promise);
    // Not awaited, so that the stop arrives while the camera request is still open.
    const started = t.scanner.start();
    const stopped = t.scanner.stop();
    // The state follows what is wanted, so it is "idle" at once, before the pending open has
    // finished.
    expect(t.scanner.state).toBe("idle");
    const late = new FakeStream();
    answer.resolve(late);
    await Promise.all([started, stopped]);
    expect(late.track.readyState).toBe("ended");
    expect(t.states).toEqual(["starting", "idle"]);
    expect(t.liveTracks.current()).toEqual([]);
    expect(t.video.playing).toBeUndefined();
  });

  it("keeps the camera still opening when started again after a stop, and asks for it once", async () => {
    const t = setUp();
    const answer = deferred<FakeStream>();
    t.cameraAnswers(() => answer.promise);
    // Start, stop and start again all come before the camera answers. When the stream arrives the
    // session is wanted again, so the open carries on with it.
    void t.scanner.start();
    void t.scanner.stop();
    const started = t.scanner.start();
    const stream = new FakeStream();
    answer.resolve(stream);
    await started;
    expect(t.scanner.state).toBe("running");
    // A second request would have been answered with the same stream and listed it twice, so a
    // single entry proves the camera was asked for once.
    expect(t.opened).toEqual([stream]);
    expect(t.liveTracks.current()).toEqual([stream.track]);
  });

  it("opens the camera again on a start after it had failed", async () => {
    const t = setUp();
    t.cameraAnswers(() => Promise.reject(new DOMException("busy", "NotReadableError")));
    await t.scanner.start();
    expect(t.scanner.state).toBe("failed");
    t.cameraAnswers(async () => new FakeStream());
    await t.scanner.start();
    expect(t.scanner.state).toBe("running");
  });

  it("disposes once: camera released, listeners gone, a frame still decoding never reported", async () => {
    const t = setUp();
    await t.scanner.start();
    t.decoder.hold = true;
    await t.frame();
    await t.scanner.dispose();
    await t.scanner.dispose();
    // The decode finishes after the disposal, when the listeners are cleared and the loop's camera
    // is no longer the one held, so "LATE" reaches nobody.
    t.decoder.held?.resolve([code("LATE")]);
    await t.frame();
    // A start after disposal does nothing, which is why `opened` below still has one stream.
    await t.scanner.start();
    await settle();
    expect(t.states).toEqual(["starting", "running", "disposed"]);
    expect(t.captures).toEqual([]);
    expect(t.opened.map((stream) => stream.track.readyState)).toEqual(["ended"]);
    expect(t.decoder.disposed).toBe(1);
  });

  it("releases a camera that opens after it was disposed", async () => {
    const t = setUp();
    const answer = deferred<FakeStream>();
    t.cameraAnswers(() => answer.promise);
    const started = t.scanner.start();
    // Disposal sets its state at once, but the close has to wait for the pending open, which gives
    // up when it sees the camera is no longer wanted.
    const disposed = t.scanner.dispose();
    const late = new FakeStream();
    answer.resolve(late);
    await Promise.all([started, disposed]);
    expect(late.track.readyState).toBe("ended");
    expect(t.states).toEqual(["starting", "disposed"]);
    expect(t.liveTracks.current()).toEqual([]);
  });
});

describe("the decode hand-off", () => {
  it("reports a weak-check code once the next frame agrees, decoded early for it", async () => {
    const t = setUp();
    await t.scanner.start();
    // Unlike the QR codes above, an "itf" code is held back on first sight until another frame
    // shows the same text.
    t.decoder.shows = [code("00012345678905", "itf")];
    await t.frame();
    expect(t.captures).toEqual([]);
    // The next camera frame, not the 250 ms spacing, and decoded in full though the scene is the same.
    t.clock.now = 66;
    await t.frame();
    expect(t.decoder.decoded).toBe(2);
    expect(t.decoder.further).toEqual([true, true]);
    expect(t.captures.map((capture) => capture.barcodes[0]?.rawValue)).toEqual(["00012345678905"]);
  });

  it("reports nothing of a weak-check code no second frame confirms", async () => {
    const t = setUp();
    await t.scanner.start();
    t.decoder.shows = [code("00012345678905", "itf")];
    await t.frame();
    // The frame at 66 ms does not agree, which ends the wait for confirmation. The sighting at 900
    // ms then counts as a first one again, so it is not reported either.
    t.decoder.shows = [];
    t.clock.now = 66;
    await t.frame();
    t.decoder.shows = [code("00012345678905", "itf")];
    t.clock.now = 900;
    t.video.scene = new Uint8Array(48).fill(200);
    await t.frame();
    expect(t.captures).toEqual([]);
  });

  it("takes a quick look only at a still scene it looked at in full before", async () => {
    const t = setUp();
    await t.scanner.start();
    await t.frame();
    // Long enough after the first look for the unchanged scene to be decoded again, this time with
    // `further` false because the full look found nothing new to wait for.
    t.clock.now = 2100;
    await t.frame();
    expect(t.decoder.further).toEqual([true, false]);
  });
});
