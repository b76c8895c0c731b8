/*
 * Checks the pixel filters on pictures small enough to work out by hand, plus one property run
 * over random rows. Most cases build a grey picture from nested arrays with `picture`, pass it
 * through one filter and read the result back with `rowsOf`; the brightness cases start from RGBA
 * bytes instead. Expected numbers are exact where the arithmetic is simple, and bounds where a
 * moving mean makes each pixel depend on its neighbours. No state is shared between cases.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { picture, rowsOf } from "../../tests/support/lumaPictures";
import {
  averageRows,
  halveImage,
  lumaFromRgba,
  normaliseAlongRows,
  sampledRowOrigin,
  sampleRows,
  sharpenAlongRows,
  stretchAlongRows,
  widenRows,
} from "./imageFilters";

describe("grey pictures", () => {
  // The integer weights 306, 601 and 117 add up to 1024, so greys keep their value. Red gives (306
  // * 255 + 512) >>> 10 = 76.
  it.each([
    ["white", [255, 255, 255], 255],
    ["black", [0, 0, 0], 0],
    ["red", [255, 0, 0], 76],
    ["green", [0, 255, 0], 150],
    ["blue", [0, 0, 255], 29],
    ["mid grey", [128, 128, 128], 128],
  ])("%s has ZXing's brightness", (label, [r, g, b], grey) => {
    const frame = {
      data: Uint8ClampedArray.from([r ?? 0, g ?? 0, b ?? 0, 255]),
      width: 1,
      height: 1,
    };
    expect(Array.from(lumaFromRgba(frame).data)).toEqual([grey]);
  });

  it("writes into the buffer it is given when it is large enough", () => {
    const into = new Uint8Array(8);
    const frame = { data: new Uint8ClampedArray(2 * 4).fill(255), width: 2, height: 1 };
    const luma = lumaFromRgba(frame, into);
    // The result is a two-byte view on the eight-byte buffer, so the underlying buffers are
    // compared, not the arrays.
    expect(luma.data.buffer).toBe(into.buffer);
    expect(Array.from(luma.data)).toEqual([255, 255]);
  });

  it("pairs rows, an odd last row kept as it is", () => {
    const paired = averageRows(
      picture([
        [0, 100],
        [100, 101],
        [50, 50],
      ]),
      2,
    );
    // Halves round up: 100 and 101 average to 101. The third row has no partner and is divided by
    // one.
    expect(rowsOf(paired)).toEqual([
      [50, 101],
      [50, 50],
    ]);
  });

  it("samples rows spread over the whole height", () => {
    const tall = picture(Array.from({ length: 100 }, (_, y) => [y]));
    const sampled = sampleRows(tall, 4);
    // Each origin is the middle of a quarter of the height, rounded down: 0.5 * 100 / 4 = 12.5
    // gives 12.
    expect(rowsOf(sampled).flat()).toEqual([12, 37, 62, 87]);
    expect([0, 1, 2, 3].map((row) => sampledRowOrigin(row, 4, 100))).toEqual([12, 37, 62, 87]);
    // Asking for more rows than the picture has gives one per source row, without duplicates.
    expect(sampleRows(picture([[1], [2]]), 48).height).toBe(2);
  });

  it("evens out the contrast of bars half in shadow", () => {
    // Bars of two pixels; the left half lit at a quarter of the right half.
    const row = Array.from({ length: 80 }, (_, x) => {
      const bright = Math.floor(x / 2) % 2 === 0 ? 200 : 40;
      return x < 40 ? Math.round(bright / 4) : bright;
    });
    const even = normaliseAlongRows(picture([row, row, row]), 6, 1, 4);
    const middle = rowsOf(even)[1] ?? [];
    // Both slices stay more than the radius of 6 away from the lighting step at column 40 and from
    // the row's ends, so no window mixes the two halves. Within a half, a quarter of the light
    // shrinks distance and deviation alike, and the ratio stays the same.
    const levels = (from: number, to: number) => {
      const part = middle.slice(from, to);
      return { low: Math.min(...part), high: Math.max(...part) };
    };
    const shaded = levels(8, 32);
    const lit = levels(48, 72);
    expect(Math.abs(shaded.low - lit.low)).toBeLessThan(12);
    expect(Math.abs(shaded.high - lit.high)).toBeLessThan(12);
    expect(shaded.high - shaded.low).toBeGreaterThan(100);
  });

  it("leaves a flat area flat rather than blowing its noise up into bars", () => {
    // The values 120, 123 and 126 deviate by about 2.4, far below the floor of 24, so the floor
    // divides instead: 6 levels become about 64 * 6 / 24 = 16.
    const noisy = Array.from({ length: 60 }, (_, x) => 120 + (x % 3) * 3);
    const even = normaliseAlongRows(picture([noisy]), 10, 0, 24);
    const values = Array.from(even.data);
    expect(Math.max(...values) - Math.min(...values)).toBeLessThan(30);
  });

  it("stretches bars half in shadow between the darkest and brightest around them", () => {
    // Bars of three pixels; the left half lit at a fifth of the right half.
    const row = Array.from({ length: 90 }, (_, x) => {
      const bright = Math.floor(x / 3) % 2 === 0 ? 220 : 30;
      return x < 45 ? Math.round(bright / 5) : bright;
    });
    const [stretched = []] = rowsOf(stretchAlongRows(picture([row]), 4, 8));
    const levels = (from: number, to: number) => {
      const part = stretched.slice(from, to);
      return { low: Math.min(...part), high: Math.max(...part) };
    };
    // A window of nine pixels holds both a dark and a bright bar wherever it stands, so the
    // extremes land exactly on 0 and 255 in both halves.
    expect(levels(6, 36)).toEqual({ low: 0, high: 255 });
    expect(levels(54, 84)).toEqual({ low: 0, high: 255 });
  });

  it("leaves a flat area's noise as small as its range floor makes it", () => {
    const noisy = Array.from({ length: 60 }, (_, x) => 120 + (x % 3) * 3);
    const values = Array.from(stretchAlongRows(picture([noisy]), 10, 48).data);
    // The range of 6 is raised to the floor of 48, which leaves a spread of about 255 * 6 / 48 =
    // 32.
    expect(Math.max(...values) - Math.min(...values)).toBeLessThan(40);
  });

  it("takes each pixel's darkest and brightest over its whole window, cut short at the ends", () => {
    // Rows up to 70 long with windows up to 31 wide cover windows inside one block, across two
    // blocks, and wider than the whole row.
    const rowAndWindow = fc.record({
      row: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 70 }),
      radius: fc.integer({ min: 0, max: 15 }),
    });
    fc.assert(
      fc.property(rowAndWindow, ({ row, radius }) => {
        const [stretched = []] = rowsOf(stretchAlongRows(picture([row]), radius, 1));
        row.forEach((value, x) => {
          // The plain slice is the slow but obvious answer that the block method must match. A
          // window of one value has no range, so nothing is asserted for it.
          const window = row.slice(Math.max(0, x - radius), x + radius + 1);
          const low = Math.min(...window);
          const high = Math.max(...window);
          if (value === low && high > low) expect(stretched[x]).toBe(0);
          if (value === high && high > low) expect(stretched[x]).toBe(255);
          if (value !== low && value !== high) {
            expect(stretched[x]).toBeGreaterThan(0);
            expect(stretched[x]).toBeLessThan(255);
          }
        });
      }),
    );
  });

  it("steepens a blurred edge across the bars, and leaves a flat row alone", () => {
    const edge = [50, 50, 50, 50, 90, 130, 170, 170, 170, 170];
    const sharp = rowsOf(sharpenAlongRows(picture([edge]), 2, 1.5))[0] ?? [];
    // Pixel 4 has a mean of 98 and drops from 90 to about 78; pixel 5 has a mean of 122 and rises
    // from 130 to about 142, so the step grows from 40 to about 64.
    expect((sharp[5] ?? 0) - (sharp[4] ?? 0)).toBeGreaterThan(130 - 90);
    expect(rowsOf(sharpenAlongRows(picture([[80, 80, 80, 80]]), 1, 1.5))).toEqual([
      [80, 80, 80, 80],
    ]);
  });
});

describe("pictures made smaller or wider", () => {
  it("halves a picture, each pixel the mean of four, an odd last row or column left out", () => {
    const half = halveImage(
      picture([
        [0, 100, 200, 50, 9],
        [100, 200, 0, 50, 9],
        [7, 7, 7, 7, 7],
      ]),
    );
    // The first pixel is (0 + 100 + 100 + 200 + 2) >>> 2 = 100; the 9s and 7s would show up here
    // if the odd column or row were read.
    expect(rowsOf(half)).toEqual([[100, 75]]);
  });

  it("widens each row, keeping a bar's edge where it was", () => {
    const wide = widenRows(picture([[0, 0, 255, 255]]), 2);
    expect(wide.width).toBe(8);
    // Output pixel 3 lies at source position 1.25, a quarter of the way to 255, hence 64; pixel 4
    // lies at 1.75, hence 191. The edge stays midway between them.
    expect(rowsOf(wide)).toEqual([[0, 0, 0, 64, 191, 255, 255, 255]]);
  });
});
