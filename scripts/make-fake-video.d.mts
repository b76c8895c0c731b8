/** Where clips go unless told otherwise; git-ignored. */
export declare const VIDEO_DIR: string;

/**
 * Writes a 640x480 YUV4MPEG2 clip of the photos, each held `seconds` (one figure for all, or one per
 * photo), with sensor-like grain of strength `noise` (0 to 100) on every frame, and resolves to its
 * path.
 */
export declare function makeFakeVideo(options: {
  photos: string[];
  out?: string;
  seconds?: number | number[];
  fps?: number;
  noise?: number;
}): Promise<string>;
