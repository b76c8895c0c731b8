import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { makeFakeVideo, VIDEO_DIR } from "../../scripts/make-fake-video.mjs";

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first chromium on PATH. Tests that need
 * a browser fail loudly without one; they never skip.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium package or set CHROMIUM_PATH to a Chromium binary.",
  );
}

/** Flags that keep a headless Chromium off the network and quiet on a closed machine. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...QUIET_FLAGS, ...extraArgs, ...(options.args ?? [])],
  });
}

/** A camera that is there and granted without a prompt; unless told otherwise it films a test pattern. */
export const FAKE_CAMERA_FLAGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/**
 * A Chromium whose camera, granted without a prompt, films one picture over and over; its clip is
 * made under the name `clipName`.
 */
export async function launchFilming(
  photo: string,
  clipName: string,
  extraArgs: string[] = [],
): Promise<Browser> {
  const clip = await makeFakeVideo({ photos: [photo], out: join(VIDEO_DIR, clipName), seconds: 2 });
  return launchChromium([
    ...extraArgs,
    ...FAKE_CAMERA_FLAGS,
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
}
