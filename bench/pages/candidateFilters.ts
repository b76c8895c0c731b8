// Ways of filtering a grey picture that the tables of stages measured and left out: after the
// terminal's own stages each adds too little for its cost. Kept here, beside the bench that weighs
// them, so that a later stage can be measured against them again; the terminal never runs them.
// The camera conditions shrink a badge held farther away with `scaleImage`.
import type { LumaImage } from "../../src/scanner/imageFilters";

/**
 * Each pixel the mean of `2 * radius + 1` pixels of its column: noise smoothed along the bars of
 * an upright bar code, the bars themselves untouched.
 */
export function smoothAlongColumns(image: LumaImage, radius: number): LumaImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  const sums = new Int32Array(width);
  const rowsIn = (y: number) => Math.min(height, y + radius + 1) - Math.max(0, y - radius);
  for (let y = 0; y < Math.min(height, radius + 1); y++) {
    for (let x = 0; x < width; x++) sums[x] = (sums[x] ?? 0) + (data[y * width + x] ?? 0);
  }
  for (let y = 0; y < height; y++) {
    const n = rowsIn(y);
    for (let x = 0; x < width; x++) out[y * width + x] = ((sums[x] ?? 0) + (n >> 1)) / n;
    const entering = y + radius + 1;
    const leaving = y - radius;
    if (entering < height) {
      for (let x = 0; x < width; x++) sums[x] = (sums[x] ?? 0) + (data[entering * width + x] ?? 0);
    }
    if (leaving >= 0) {
      for (let x = 0; x < width; x++) sums[x] = (sums[x] ?? 0) - (data[leaving * width + x] ?? 0);
    }
  }
  return { data: out, width, height };
}

/**
 * The levels between the darkest and the brightest `share` of the pixels spread over the whole
 * range: a washed-out picture gets its black and white back, so a fixed threshold suits it.
 */
export function stretchContrast(image: LumaImage, share: number): LumaImage {
  const { data } = image;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i++)
    histogram[data[i] ?? 0] = (histogram[data[i] ?? 0] ?? 0) + 1;
  const cut = data.length * share;
  let low = 0;
  for (let seen = 0; low < 255 && seen + (histogram[low] ?? 0) <= cut; low++)
    seen += histogram[low] ?? 0;
  let high = 255;
  for (let seen = 0; high > 0 && seen + (histogram[high] ?? 0) <= cut; high--)
    seen += histogram[high] ?? 0;
  const span = Math.max(1, high - low);
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = Math.max(0, Math.min(255, ((v - low) * 255) / span));
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = table[data[i] ?? 0] ?? 0;
  return { data: out, width: image.width, height: image.height };
}

/**
 * The picture at `factor` times its size: averaged over each new pixel's area when shrinking,
 * interpolated between the four nearest pixels when enlarging.
 */
export function scaleImage(image: LumaImage, factor: number): LumaImage {
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const data = new Uint8Array(width * height);
  const source = image.data;
  const sx = image.width / width;
  const sy = image.height / height;
  if (factor < 1) {
    for (let y = 0; y < height; y++) {
      const top = y * sy;
      const bottom = Math.min(image.height, top + sy);
      for (let x = 0; x < width; x++) {
        const left = x * sx;
        const right = Math.min(image.width, left + sx);
        let sum = 0;
        let area = 0;
        for (let yy = Math.floor(top); yy < bottom; yy++) {
          const wy = Math.min(yy + 1, bottom) - Math.max(yy, top);
          for (let xx = Math.floor(left); xx < right; xx++) {
            const weight = wy * (Math.min(xx + 1, right) - Math.max(xx, left));
            sum += (source[yy * image.width + xx] ?? 0) * weight;
            area += weight;
          }
        }
        data[y * width + x] = area > 0 ? sum / area + 0.5 : 0;
      }
    }
    return { data, width, height };
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(image.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(image.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(image.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(image.width - 1, x0 + 1);
      const wx = fx - x0;
      const at = (yy: number, xx: number) => source[yy * image.width + xx] ?? 0;
      const upper = at(y0, x0) * (1 - wx) + at(y0, x1) * wx;
      const lower = at(y1, x0) * (1 - wx) + at(y1, x1) * wx;
      data[y * width + x] = upper * (1 - wy) + lower * wy + 0.5;
    }
  }
  return { data, width, height };
}
