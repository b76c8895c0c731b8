// Turns photos into a YUV4MPEG2 clip that Chromium plays as its camera:
//   chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=CLIP.y4m
// Each photo is scaled to fit 640x480, padded with black, and held for a few seconds; with --noise
// every frame gets grain of its own, as a camera sensor gives it.
//
//   node scripts/make-fake-video.mjs [--seconds 3] [--fps 10] [--noise 0] [--out FILE.y4m] PHOTO...
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";

const run = promisify(execFile);
const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));
/** Git-ignored: clips are rebuilt from the photos whenever needed. */
export const VIDEO_DIR = join(REPOSITORY_ROOT, ".cache", "video");

/**
 * Writes the clip and resolves to its path.
 * `seconds` is how long each photo is shown, one figure for all or one per photo; `noise` the
 * strength of the grain (0, none, to 100).
 * @param {{ photos: string[], out?: string, seconds?: number | number[], fps?: number, noise?: number }} options
 * @returns {Promise<string>}
 */
export async function makeFakeVideo({ photos, out, seconds = 3, fps = 10, noise = 0 }) {
  if (photos.length === 0) throw new Error("make-fake-video: no photo given");
  const shown = photos.map((_, index) => (Array.isArray(seconds) ? seconds[index] : seconds));
  if (shown.some((value) => !(Number(value) > 0)))
    throw new Error("make-fake-video: one showing time, or one per photo, each above 0");
  const target = out ?? join(VIDEO_DIR, `${basename(photos[0], extname(photos[0]))}.y4m`);
  await mkdir(dirname(target), { recursive: true });
  const inputs = photos.flatMap((photo, index) => [
    "-loop",
    "1",
    "-t",
    String(shown[index]),
    "-i",
    photo,
  ]);
  const grain = noise > 0 ? `noise=alls=${noise}:allf=t,` : "";
  const scaled = photos.map(
    (_, index) =>
      `[${index}:v]scale=640:480:force_original_aspect_ratio=decrease,` +
      `pad=640:480:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${fps},${grain}format=yuv420p[v${index}]`,
  );
  const joined = `${photos.map((_, index) => `[v${index}]`).join("")}concat=n=${photos.length}:v=1:a=0[clip]`;
  try {
    await run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      ...inputs,
      "-filter_complex",
      [...scaled, joined].join(";"),
      "-map",
      "[clip]",
      "-f",
      "yuv4mpegpipe",
      target,
    ]);
  } catch (error) {
    if (error.code === "ENOENT")
      throw new Error("make-fake-video needs ffmpeg on PATH (Debian: apt-get install ffmpeg)");
    throw new Error(`ffmpeg failed: ${error.stderr || error.message}`);
  }
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      seconds: { type: "string", default: "3" },
      fps: { type: "string", default: "10" },
      noise: { type: "string", default: "0" },
      out: { type: "string" },
    },
  });
  const written = await makeFakeVideo({
    photos: positionals,
    out: values.out,
    seconds: Number(values.seconds),
    fps: Number(values.fps),
    noise: Number(values.noise),
  });
  console.log(written);
}
