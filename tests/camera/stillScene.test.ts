import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeFakeVideo, VIDEO_DIR } from "../../scripts/make-fake-video.mjs";
import { SCANNER_SETTINGS } from "../../src/app/scannerSettings";
import { STILL_RECHECK_MS } from "../../src/scanner/scanLoop";
import {
  type CameraRig,
  confirmedClockIns,
  countDecodeAttempts,
  decodeAttempts,
  decodeStill,
  openNamedTerminal,
  PHONE_VIEWPORT,
  pauseClockOnceScanning,
  QR_PHOTO,
  queuedCodes,
  stepClock,
  stillScenePicture,
  withCameraRig,
} from "./support/cameraRig";

const START = new Date("2025-06-02T08:30:00");
/** Grain on every frame, as a camera sensor gives it: the picture never repeats exactly. */
const SENSOR_NOISE = 6;
/** The detection timeout: attempts are never closer than this. */
const ATTEMPT_SPACING_MS = SCANNER_SETTINGS.detectionTimeoutMs;
const STEP_MS = 20;

async function openCounting(rig: CameraRig): Promise<Page> {
  const context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript(countDecodeAttempts);
  const { page } = await openNamedTerminal(rig, { context, clockAt: START });
  return page;
}

interface SceneChange {
  /** Page time of the frame. */
  readonly at: number;
  /** Whether the new picture is mostly bright: the code on paper, not the dark still scene. */
  readonly bright: boolean;
}

declare global {
  interface Window {
    /** Each time the camera's picture changed from one frame to the next. */
    __sceneChanges?: SceneChange[];
  }
}

/**
 * The test's own eyes on the scanner's <video>: the page time of every frame whose picture differs
 * clearly from the one before (the very first frame counts as one).
 */
function watchSceneChanges(): void {
  const changes: SceneChange[] = [];
  window.__sceneChanges = changes;
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 12;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  let previous: Uint8ClampedArray | undefined;
  const watched = new WeakSet<HTMLMediaElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      if (context === null) return;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const count = pixels.length / 4;
      let difference = 0;
      let brightness = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        brightness += pixels[i] ?? 0;
        difference += Math.abs((pixels[i] ?? 0) - (previous?.[i] ?? 0));
      }
      if (previous === undefined || difference / count > 20)
        changes.push({ at: performance.now(), bright: brightness / count > 60 });
      previous = pixels;
      if (video.srcObject !== null) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // Hooked at play() rather than on the document's "play" event: the scanner may start its video
  // before the screen has put it in the page, and a detached element's events never reach the
  // document.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLVideoElement) watch(this);
    return play.call(this);
  };
}

describe("a camera with nobody in front of it", () => {
  it("decodes a still scene without a code only a handful of times in 10 s", async () => {
    const scene = await stillScenePicture();
    expect(await decodeStill(scene)).toEqual([]);
    const clip = await makeFakeVideo({
      photos: [scene],
      seconds: 2,
      fps: 15,
      noise: SENSOR_NOISE,
      out: join(VIDEO_DIR, "camera-still-scene.y4m"),
    });
    await withCameraRig({ kind: "clip", clip }, async (rig) => {
      const page = await openCounting(rig);
      await pauseClockOnceScanning(page);
      const before = (await decodeAttempts(page)).length;
      const rechecks = 5;
      await stepClock(page, rechecks * STILL_RECHECK_MS);
      const made = (await decodeAttempts(page)).length - before;
      // Once per still recheck on an unchanged picture; decoding every frame would make hundreds.
      expect(made).toBeGreaterThanOrEqual(rechecks - 2);
      expect(made).toBeLessThanOrEqual(rechecks + 2);
      expect(await confirmedClockIns(page)).toBe(0);
    });
  });

  it("records a QR code shown after a minute of stillness on its first frame, as one shown at once", async () => {
    const scene = await stillScenePicture();
    // The code at once as the camera opens, then a long still scene, then the code again.
    const clip = await makeFakeVideo({
      photos: [QR_PHOTO.path, scene, QR_PHOTO.path],
      seconds: [3, 24, 3],
      fps: 5,
      noise: SENSOR_NOISE,
      out: join(VIDEO_DIR, "camera-code-after-stillness.y4m"),
    });
    await withCameraRig({ kind: "clip", clip }, async (rig) => {
      // Every upload is refused, so that the store keeps every record for the test to read.
      rig.clockIn.behave({ status: 500, times: 1000 });
      const context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript(countDecodeAttempts);
      await context.addInitScript(watchSceneChanges);
      const { page } = await openNamedTerminal(rig, { context, clockAt: START });
      await pauseClockOnceScanning(page);
      const changes = () => page.evaluate(() => [...(window.__sceneChanges ?? [])]);
      const confirmed = (count: number) => async () => (await confirmedClockIns(page)) >= count;
      expect(await stepClock(page, 10_000, confirmed(1), STEP_MS)).toBe(true);

      // The camera moves on to the still scene in real time, whatever the page's clock does.
      await expect
        .poll(async () => (await changes()).at(-1)?.bright, { timeout: 15_000 })
        .toBe(false);
      // A minute and more on the page's clock with the still scene in view: the clip holds it for
      // 24 s of real time, and the clock is run faster than that.
      await stepClock(page, 65_000, undefined, 250);
      const still = (await changes()).at(-1);
      expect(still?.bright, "the still scene is still in view").toBe(false);
      expect(await confirmedClockIns(page)).toBe(1);

      // The code comes back on real time (the clip's 24 s): the clock is stepped finely meanwhile,
      // however far that takes it, until the code is recorded.
      const giveUp = Date.now() + 45_000;
      let recorded = false;
      while (!recorded && Date.now() < giveUp)
        recorded = await stepClock(page, 1000, confirmed(2), STEP_MS);
      expect(recorded).toBe(true);
      expect(await queuedCodes(page)).toEqual([QR_PHOTO.expected, QR_PHOTO.expected]);

      const shown = await changes();
      // The video may show a dark frame before the clip's first picture.
      const first = shown.find((change) => change.bright);
      const again = shown.at(-1);
      expect([first?.bright, again?.bright]).toEqual([true, true]);
      const stillFor = (again?.at ?? 0) - (still?.at ?? 0);
      expect(stillFor).toBeGreaterThanOrEqual(60_000);

      const attempts = await decodeAttempts(page);
      const stillAttempts = attempts.filter((at) => at > (still?.at ?? 0) && at < (again?.at ?? 0));
      expect(stillAttempts.length).toBeLessThanOrEqual(stillFor / STILL_RECHECK_MS + 1);
      // From a frame to the first attempt at or after it; the scanner and the test's eyes look at
      // the same frame, in either order.
      const waitedFor = (at: number) =>
        (attempts.find((attempt) => attempt >= at - 1) ?? Number.POSITIVE_INFINITY) - at;
      const atOnce = waitedFor(first?.at ?? Number.NaN);
      const afterStillness = waitedFor(again?.at ?? Number.NaN);
      // Decoded on its first frame, or at the latest once the attempt spacing allows: never after
      // the still recheck an unchanged scene waits for.
      expect(afterStillness).toBeLessThanOrEqual(
        Math.max(atOnce, 0) + ATTEMPT_SPACING_MS + 2 * STEP_MS,
      );
    });
  });
});
