/*
 * Runs random orders of starts, stops and camera answers through the real scanner on a fake
 * platform. It checks that the camera is not requested while another request or stream holds it,
 * and that the scanner ends as last wanted. `play` applies one step at a time, lets promise
 * callbacks run in between, then answers whatever is still open; the fake camera records the
 * requests and tracks that the checks read.
 */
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
  /** The last request made: the one the scanner's state stands on once everything is answered. */
  last: CameraRequest | undefined;
  readonly tracks: Track[] = [];
  overlapping = 0;

  open(): Promise<MediaStream> {
    // A request leaves the list once it is answered, so a non-empty list means the camera is still
    // being opened. The overlap is counted here and checked at the end of the run.
    if (this.requests.length > 0 || this.live > 0) this.overlapping++;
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

class StillVideo implements LiveVideo {
  readonly element = { remove: () => {}, parentNode: null } as unknown as HTMLElement;
  private readonly waiting = new Set<() => void>();
  async play(): Promise<void> {}
  clear(): void {
    for (const resume of [...this.waiting]) resume();
    this.waiting.clear();
  }
  grabFrame(): ImageData | undefined {
    return undefined;
  }
  async thumbnail(): Promise<Uint8Array | undefined> {
    return undefined;
  }
  /**
   * No frame ever arrives: a waiting loop is released only by `clear`, so it cannot spin between
   * steps.
   */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiting.add(resolve));
  }
}

type Step = "start" | "stop" | "camera answers" | "camera refuses";

async function play(steps: readonly Step[]): Promise<void> {
  const camera = new PhoneCamera();
  const platform: ScannerPlatform = {
    openCamera: () => camera.open(),
    createVideo: () => new StillVideo(),
    createDecoder: async () => ({ decode: async () => [], dispose: () => {} }),
    now: () => 0,
    liveTracks: new LiveVideoTracks(),
  };
  const scanner = new BrowserBarcodeScanner(SCANNER_SETTINGS, platform);
  let wanted = false;
  for (const step of steps) {
    if (step === "start") {
      wanted = true;
      // Not awaited, since the start may depend on a camera answer that comes only in a later
      // step.
      void scanner.start();
    } else if (step === "stop") {
      wanted = false;
      void scanner.stop();
    } else {
      // The oldest request is answered first; with none open the step does nothing.
      camera.requests.shift()?.answer(step === "camera answers");
    }
    // setImmediate fires after the queued promise callbacks, so the scanner has reacted to the
    // step before the streams are counted.
    await turn();
    expect(camera.live, "streams live at once").toBeLessThanOrEqual(1);
  }
  // Every request still open is answered yes.
  while (camera.requests.length > 0) {
    // Answering one request can lead the scanner to make the next, so the list is looked at again
    // after each turn.
    camera.requests.shift()?.answer(true);
    await turn();
  }
  await turn();
  expect(camera.overlapping, "camera requests made while another held or opened it").toBe(0);
  // Only a refusal of the last request counts. In start, stop, start, refuse, the refusal hits the
  // first request; the second is answered yes above, and the scanner must end running.
  const open = wanted && camera.last?.refused !== true;
  expect(camera.live).toBe(open ? 1 : 0);
  expect(scanner.state).toBe(open ? "running" : wanted ? "failed" : "idle");
  await scanner.dispose();
  expect(camera.live).toBe(0);
}

describe("the browser scanner, whatever the order of starts, stops and the camera's answers", () => {
  it("asks for the camera once at a time and ends as last wanted", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom<Step>("start", "stop", "camera answers", "camera refuses"), {
          maxLength: 20,
        }),
        (steps) => play(steps),
      ),
      { numRuns: 300 },
    );
  });

  it("a start after a stop, the first camera still opening, waits for it to be let go of", async () => {
    // The second answer is meant for the second start's request, made only once the first stream
    // is stopped.
    await play(["start", "stop", "start", "camera answers", "camera answers"]);
    await play(["start", "stop", "start", "camera refuses"]);
  });
});
