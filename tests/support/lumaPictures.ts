/*
 * Turns grids of grey levels into flat, row-by-row images and back; the first row sets the width.
 */
import type { LumaImage } from "../../src/scanner/imageFilters";

/** A picture from its rows of grey levels. */
export const picture = (rows: number[][]): LumaImage => ({
  data: Uint8Array.from(rows.flat()),
  width: rows[0]?.length ?? 0,
  height: rows.length,
});
/**
 * Row y occupies data from y × width up to (y + 1) × width.
 */
export const rowsOf = (image: LumaImage): number[][] =>
  Array.from({ length: image.height }, (_, y) =>
    Array.from(image.data.subarray(y * image.width, (y + 1) * image.width)),
  );
