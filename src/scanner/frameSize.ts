export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The medium preset: decoding more pixels than this costs time and finds no more codes in a live picture. */
export const MAX_FRAME: Size = { width: 640, height: 480 };

/**
 * The size to draw a picture at so that it fits inside `box`, keeping its proportions; with
 * `enlarge` off a picture that already fits keeps its size.
 */
export function fitWithin(picture: Size, box: Size = MAX_FRAME, enlarge = false): Size {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const applied = enlarge ? scale : Math.min(1, scale);
  return {
    width: Math.max(1, Math.round(picture.width * applied)),
    height: Math.max(1, Math.round(picture.height * applied)),
  };
}
