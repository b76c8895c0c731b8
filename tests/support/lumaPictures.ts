import { type WriterOptions, writeBarcode } from "zxing-wasm/writer";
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

/** A white picture. */
export const blank = (width = 640, height = 480): LumaImage => ({
  data: new Uint8Array(width * height).fill(255),
  width,
  height,
});

/**
 * Paints a symbol ZXing's writer makes into the picture, `scale` pixels a module, its top-left
 * corner at (x, y); a bar code `barHeight` rows tall. The writer's module must be loaded
 * (`loadZxingInNode`).
 */
export async function paintSymbol(
  frame: LumaImage,
  text: string,
  format: WriterOptions["format"],
  at: { x: number; y: number; scale: number; barHeight?: number },
): Promise<void> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error !== "") throw new Error(`${format} "${text}": ${error}`);
  const rows = symbol.height === 1 ? (at.barHeight ?? 60) : symbol.height * at.scale;
  for (let row = 0; row < rows && at.y + row < frame.height; row++) {
    const symbolRow = symbol.height === 1 ? 0 : Math.floor(row / at.scale);
    for (
      let column = 0;
      column < symbol.width * at.scale && at.x + column < frame.width;
      column++
    ) {
      const value = symbol.data[symbolRow * symbol.width + Math.floor(column / at.scale)] ?? 255;
      frame.data[(at.y + row) * frame.width + at.x + column] = value;
    }
  }
}
