/** Where clips go unless told otherwise; git-ignored. */
export declare const VIDEO_DIR: string;

/** Writes a 640x480 YUV4MPEG2 clip of the photos, each held `seconds`, and resolves to its path. */
export declare function makeFakeVideo(options: {
  photos: string[];
  out?: string;
  seconds?: number;
  fps?: number;
}): Promise<string>;
