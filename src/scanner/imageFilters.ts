/** A grey picture, one byte a pixel, row after row: what ZXing decodes. */
export interface LumaImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Raw RGBA pixels, four bytes a pixel, row after row: what an ImageData holds. */
export interface PixelFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * The brightness of each pixel with ZXing's own weights (0.299 R + 0.587 G + 0.114 B, rounded), so
 * that a frame handed over grey decodes exactly as the same frame handed over in colour.
 */
export function lumaFromRgba(frame: PixelFrame, into?: Uint8Array): LumaImage {
  const count = frame.width * frame.height;
  const data =
    into !== undefined && into.length >= count ? into.subarray(0, count) : new Uint8Array(count);
  // One read a pixel: the four bytes as one little-endian word, red lowest (every platform the
  // terminal runs on is little-endian).
  const words = new Uint32Array(frame.data.buffer, frame.data.byteOffset, count);
  for (let p = 0; p < count; p++) {
    const word = words[p] ?? 0;
    data[p] =
      (306 * (word & 0xff) + 601 * ((word >>> 8) & 0xff) + 117 * ((word >>> 16) & 0xff) + 512) >>>
      10;
  }
  return { data, width: frame.width, height: frame.height };
}

/**
 * `count` rows spread evenly over the height, each the average of `span` neighbouring rows: a
 * bar code anywhere in the picture crosses some of them, at a small fraction of the rows' cost.
 * Row `i` of the result comes from around row {@link sampledRowOrigin} of the source.
 */
export function sampleRows(image: LumaImage, count: number, span = 1): LumaImage {
  const { width, height } = image;
  const rows = Math.max(1, Math.min(count, height));
  const band = Math.max(1, Math.min(span, height));
  const data = new Uint8Array(width * rows);
  const sums = new Uint16Array(width);
  for (let row = 0; row < rows; row++) {
    const top = Math.min(
      height - band,
      Math.max(0, sampledRowOrigin(row, rows, height) - (band >> 1)),
    );
    sums.fill(0);
    for (let y = top; y < top + band; y++) {
      const offset = y * width;
      for (let x = 0; x < width; x++) sums[x] = (sums[x] ?? 0) + (image.data[offset + x] ?? 0);
    }
    const out = row * width;
    for (let x = 0; x < width; x++) data[out + x] = ((sums[x] ?? 0) + (band >> 1)) / band;
  }
  return { data, width, height: rows };
}

/** The source row that row `row` of {@link sampleRows}' `rows` rows stands for. */
export function sampledRowOrigin(row: number, rows: number, height: number): number {
  return Math.min(height - 1, Math.floor(((row + 0.5) * height) / rows));
}

/**
 * Every `factor` rows averaged into one: half (or a third...) the rows for the row scans to read,
 * and noise smoothed along the bars of an upright bar code, which the average leaves sharp.
 */
export function averageRows(image: LumaImage, factor: number): LumaImage {
  const { width, height, data: source } = image;
  const rows = Math.ceil(height / factor);
  const data = new Uint8Array(width * rows);
  const sums = new Uint16Array(width);
  for (let row = 0; row < rows; row++) {
    const first = row * factor * width;
    const taken = Math.min(factor, height - row * factor);
    const out = row * width;
    if (taken === 2) {
      for (let x = 0; x < width; x++) {
        data[out + x] = ((source[first + x] ?? 0) + (source[first + width + x] ?? 0) + 1) >>> 1;
      }
      continue;
    }
    sums.fill(0);
    for (let k = 0; k < taken; k++) {
      const offset = first + k * width;
      for (let x = 0; x < width; x++) sums[x] = (sums[x] ?? 0) + (source[offset + x] ?? 0);
    }
    for (let x = 0; x < width; x++) data[out + x] = ((sums[x] ?? 0) + (taken >> 1)) / taken;
  }
  return { data, width, height: rows };
}

/** For each column of a row, 1 over how many pixels its window of `2 * radius + 1` holds. */
function windowShares(width: number, radius: number): Float64Array {
  const shares = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    shares[x] = 1 / (Math.min(width, x + radius + 1) - Math.max(0, x - radius));
  }
  return shares;
}

/**
 * Each pixel set against the brightness around it: its distance from the mean of a window
 * `2 * radius + 1` wide and `2 * rowRadius + 1` high, in units of the window's standard deviation
 * (at least `floor` levels, so that a flat area's noise is not blown up into bars), around mid-grey.
 * A bar code half in shadow, or lit so hard that its white merges with its bars on one side, comes
 * out even from end to end: a single threshold per row then reads it.
 */
export function normaliseAlongRows(
  image: LumaImage,
  radius: number,
  rowRadius: number,
  floor: number,
): LumaImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  const shares = windowShares(width, radius);
  // The window's rows summed column by column, kept up to date as the window moves down.
  const columnSums = new Int32Array(width);
  const columnSquares = new Float64Array(width);
  const prefix = new Int32Array(width + 1);
  const prefixSquares = new Float64Array(width + 1);
  const add = (y: number, sign: number) => {
    const offset = y * width;
    for (let x = 0; x < width; x++) {
      const value = data[offset + x] ?? 0;
      columnSums[x] = (columnSums[x] ?? 0) + sign * value;
      columnSquares[x] = (columnSquares[x] ?? 0) + sign * value * value;
    }
  };
  for (let y = 0; y < Math.min(height, rowRadius); y++) add(y, 1);
  const floorVariance = floor * floor;
  for (let y = 0; y < height; y++) {
    if (y + rowRadius < height) add(y + rowRadius, 1);
    if (y - rowRadius - 1 >= 0) add(y - rowRadius - 1, -1);
    const rows = Math.min(height - 1, y + rowRadius) - Math.max(0, y - rowRadius) + 1;
    for (let x = 0; x < width; x++) {
      prefix[x + 1] = (prefix[x] ?? 0) + (columnSums[x] ?? 0);
      prefixSquares[x + 1] = (prefixSquares[x] ?? 0) + (columnSquares[x] ?? 0);
    }
    const offset = y * width;
    for (let x = 0; x < width; x++) {
      const from = Math.max(0, x - radius);
      const to = Math.min(width, x + radius + 1);
      const share = (shares[x] ?? 1) / rows;
      const mean = ((prefix[to] ?? 0) - (prefix[from] ?? 0)) * share;
      const variance =
        ((prefixSquares[to] ?? 0) - (prefixSquares[from] ?? 0)) * share - mean * mean;
      const deviation = variance > floorVariance ? Math.sqrt(variance) : floor;
      const value = 128 + (64 * ((data[offset + x] ?? 0) - mean)) / deviation;
      out[offset + x] = Math.min(255, Math.max(0, value));
    }
  }
  return { data: out, width, height };
}

/**
 * Each pixel set between the darkest and the brightest pixel of the `2 * radius + 1` of its row
 * around it (their range at least `floor` levels, so that a flat area's noise is not stretched into
 * bars), the middle of the two at mid-grey. Like {@link normaliseAlongRows} it evens out light
 * falling across a bar code, but by the extremes around each bar rather than by the mean and spread
 * of the window: a window that spans a wide bar or the quiet zone moves the mean and spread far
 * more than its darkest and brightest, so the two bend bars' widths in different places.
 */
export function stretchAlongRows(image: LumaImage, radius: number, floor: number): LumaImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  // Van Herk and Gil-Werman: blocks as wide as the window, each pixel's darkest and brightest up to
  // it from its block's start and from it to its block's end; a window then spans at most two
  // blocks, whose two partial extremes give its own.
  const span = 2 * radius + 1;
  const lowFrom = new Uint8Array(width);
  const highFrom = new Uint8Array(width);
  const lowTo = new Uint8Array(width);
  const highTo = new Uint8Array(width);
  const block = new Int32Array(width);
  for (let x = 0; x < width; x++) block[x] = Math.floor(x / span);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * width, (y + 1) * width);
    for (let x = 0; x < width; x++) {
      const value = row[x] ?? 0;
      const first = x === 0 || block[x] !== block[x - 1];
      lowTo[x] = first ? value : Math.min(lowTo[x - 1] ?? 0, value);
      highTo[x] = first ? value : Math.max(highTo[x - 1] ?? 0, value);
    }
    for (let x = width - 1; x >= 0; x--) {
      const value = row[x] ?? 0;
      const last = x === width - 1 || block[x] !== block[x + 1];
      lowFrom[x] = last ? value : Math.min(lowFrom[x + 1] ?? 0, value);
      highFrom[x] = last ? value : Math.max(highFrom[x + 1] ?? 0, value);
    }
    const offset = y * width;
    for (let x = 0; x < width; x++) {
      const from = Math.max(0, x - radius);
      const to = Math.min(width - 1, x + radius);
      let low: number;
      let high: number;
      if (block[from] !== block[to]) {
        low = Math.min(lowFrom[from] ?? 0, lowTo[to] ?? 0);
        high = Math.max(highFrom[from] ?? 0, highTo[to] ?? 0);
      } else if (from === 0 || block[from] !== block[from - 1]) {
        low = lowTo[to] ?? 0;
        high = highTo[to] ?? 0;
      } else {
        low = lowFrom[from] ?? 0;
        high = highFrom[from] ?? 0;
      }
      const range = Math.max(floor, high - low);
      const value = 128 + (255 * ((row[x] ?? 0) - (high + low) / 2)) / range;
      out[offset + x] = Math.min(255, Math.max(0, value));
    }
  }
  return { data: out, width, height };
}

/**
 * Edges across the bars made steeper: each pixel pushed away from the mean of the `2 * radius + 1`
 * pixels of its row around it by `amount` times its distance. A blurred bar code (out of focus,
 * or moved) whose narrow bars have faded into grey gets them back.
 */
export function sharpenAlongRows(image: LumaImage, radius: number, amount: number): LumaImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  const shares = windowShares(width, radius);
  const prefix = new Int32Array(width + 1);
  for (let y = 0; y < height; y++) {
    const offset = y * width;
    for (let x = 0; x < width; x++) prefix[x + 1] = (prefix[x] ?? 0) + (data[offset + x] ?? 0);
    for (let x = 0; x < width; x++) {
      const mean =
        ((prefix[Math.min(width, x + radius + 1)] ?? 0) - (prefix[Math.max(0, x - radius)] ?? 0)) *
        (shares[x] ?? 1);
      const value = data[offset + x] ?? 0;
      out[offset + x] = Math.min(255, Math.max(0, value + amount * (value - mean)));
    }
  }
  return { data: out, width, height };
}

/**
 * The picture at half its size, each pixel the mean of four: sensor noise halved, and a symbol
 * whose modules are several pixels wide still whole.
 */
export function halveImage(image: LumaImage): LumaImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const data = new Uint8Array(width * height);
  const source = image.data;
  for (let y = 0; y < height; y++) {
    const top = 2 * y * image.width;
    const bottom = top + image.width;
    const out = y * width;
    for (let x = 0; x < width; x++) {
      const left = 2 * x;
      data[out + x] =
        ((source[top + left] ?? 0) +
          (source[top + left + 1] ?? 0) +
          (source[bottom + left] ?? 0) +
          (source[bottom + left + 1] ?? 0) +
          2) >>>
        2;
    }
  }
  return { data, width, height };
}

/**
 * Each row `factor` times as wide, interpolated between neighbouring pixels: bars a pixel or two
 * wide, of a code held far from the camera, become wide enough for the row scan to tell apart.
 */
export function widenRows(image: LumaImage, factor: number): LumaImage {
  const width = Math.round(image.width * factor);
  const data = new Uint8Array(width * image.height);
  const from = new Int32Array(width);
  const share = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const at = Math.min(image.width - 1, Math.max(0, (x + 0.5) / factor - 0.5));
    from[x] = Math.floor(at);
    share[x] = at - Math.floor(at);
  }
  const last = image.width - 1;
  for (let y = 0; y < image.height; y++) {
    const row = y * image.width;
    const out = y * width;
    for (let x = 0; x < width; x++) {
      const left = from[x] ?? 0;
      const w = share[x] ?? 0;
      const a = image.data[row + left] ?? 0;
      const b = image.data[row + Math.min(last, left + 1)] ?? 0;
      data[out + x] = a + (b - a) * w + 0.5;
    }
  }
  return { data, width, height: image.height };
}
