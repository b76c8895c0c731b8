import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SCANNER_SETTINGS } from "../../../app/scannerSettings";
import { BrowserBarcodeScanner, type LiveVideo, type ScannerPlatform } from "./barcodeScanner";
import { LiveVideoTracks } from "./browserCamera";

/** Lets every pending promise callback run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

class Track {
  live = true;
  stop(): void {
    this.live = false;
  }
}

/**
 * A camera behind getUserMedia: each request answers when the test says. A request made while
 * another is still opening the camera, or while a stream still holds it, is counted: browsers
 * differ in what they do with it (share the device, refuse it as busy, take it from the first).
 */
interface CameraRequest {
  refused: boolean;
  answer(works: boolean): void;
}

class PhoneCamera {
  readonly requests: CameraRequest[] = [];
  /** Every request made. */
  asked = 0;
  /** The last request made: the one the scanner's state stands on once everything is answered. */
  last: CameraRequest | undefined;
  readonly tracks: Track[] = [];
  overlapping = 0;

  open(): Promise<MediaStream> {
    if (this.requests.length > 0 || this.live > 0) this.overlapping++;
    this.asked++;
    return new Promise((resolve, reject) => {
      const request: CameraRequest = {
        refused: false,
        answer: (works) => {
          if (!works) {
            request.refused = true;
            reject(new DOMException("Permission denied", "NotAllowedError"));
            return;
          }
          const track = new Track();
          this.tracks.push(track);
          resolve({ getTracks: () => [track], getVideoTracks: () => [track] } as never);
        },
      };
      this.requests.push(request);
      this.last = request;
    });
  }

  get live(): number {
    return this.tracks.filter((track) => track.live).length;
  }
}

/** A video whose frames come when the test says: each then goes to the decoder. */
class StillVideo implements LiveVideo {
  readonly element = { remove: () => {}, parentNode: null } as unknown as HTMLElement;
  private readonly waiting = new Set<() => void>();
  async play(): Promise<void> {}
  clear(): void {
    this.nextFrameComes();
  }
  nextFrameComes(): void {
    for (const resume of [...this.waiting]) resume();
    this.waiting.clear();
  }
  grabFrame(): ImageData | undefined {
    return {} as ImageData;
  }
  async thumbnail(): Promise<Uint8Array | undefined> {
    return undefined;
  }
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiting.add(resolve));
  }
}

/** A decoder in a worker: once the worker has crashed, every frame fails. */
class WorkerDecoder {
  crashed = false;
  async decode(): Promise<readonly []> {
    if (this.crashed) throw new Error("worker gone");
    return [];
  }
  dispose(): void {}
}

type Step = "start" | "stop" | "camera answers" | "camera refuses" | "decoder crashes";

/** Plays the steps; resolves to how many times the camera was asked for. */
async function play(steps: readonly Step[]): Promise<number> {
  const camera = new PhoneCamera();
  const video = new StillVideo();
  let decoder: WorkerDecoder | undefined;
  let now = 0;
  const platform: ScannerPlatform = {
    openCamera: () => camera.open(),
    createVideo: () => video,
    createDecoder: async () => {
      decoder = new WorkerDecoder();
      return decoder;
    },
    now: () => now,
    liveTracks: new LiveVideoTracks(),
  };
  const scanner = new BrowserBarcodeScanner(SCANNER_SETTINGS, platform);
  /** A frame a second later than the last: the scan looks at it. */
  const frame = async () => {
    now += 1000;
    video.nextFrameComes();
    await turn();
  };
  let wanted = false;
  /** Whether the decoder crashed under a running scanner since the last start or stop. */
  let brokeDown = false;
  for (const step of steps) {
    if (step === "start") {
      wanted = true;
      brokeDown = false;
      void scanner.start();
    } else if (step === "stop") {
      wanted = false;
      brokeDown = false;
      void scanner.stop();
    } else if (step === "decoder crashes") {
      // The worker of a running scanner: its next frame fails.
      if (scanner.state === "running" && decoder !== undefined) {
        decoder.crashed = true;
        brokeDown = true;
      }
      await frame();
    } else {
      camera.requests.shift()?.answer(step === "camera answers");
    }
    await turn();
    expect(camera.live, "streams live at once").toBeLessThanOrEqual(1);
  }
  // Every request still open is answered yes.
  while (camera.requests.length > 0) {
    camera.requests.shift()?.answer(true);
    await turn();
  }
  await turn();
  // A scanner left running still reads: the decoder it stands on works.
  await frame();
  expect(camera.overlapping, "camera requests made while another held or opened it").toBe(0);
  const open = wanted && !brokeDown && camera.last?.refused !== true;
  expect(camera.live).toBe(open ? 1 : 0);
  expect(scanner.state).toBe(open ? "running" : wanted ? "failed" : "idle");
  await scanner.dispose();
  expect(camera.live).toBe(0);
  return camera.asked;
}

describe("the browser scanner, whatever the order of starts, stops and the camera's answers", () => {
  it("asks for the camera once at a time and ends as last wanted", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.constantFrom<Step>(
            "start",
            "stop",
            "camera answers",
            "camera refuses",
            "decoder crashes",
          ),
          { maxLength: 20 },
        ),
        async (steps) => {
          await play(steps);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("a start after a stop, the first camera still opening, takes that camera without asking again", async () => {
    expect(await play(["start", "stop", "start", "camera answers"])).toBe(1);
    expect(await play(["start", "stop", "start", "camera refuses"])).toBe(1);
  });

  it("a decoder that crashed under a running scanner fails it, and a start after reads again", async () => {
    await play(["start", "camera answers", "decoder crashes"]);
    await play(["start", "camera answers", "decoder crashes", "start", "camera answers"]);
  });
});
