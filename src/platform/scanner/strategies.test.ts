/*
 * Checks the frame copies the scanner hands to its decoder, and the order in which variants take
 * turns. `frame` builds small synthetic pictures from a formula and `grey` reads them back as one
 * number per pixel, so expected values can be worked out by hand. The second group looks only at
 * variant names and decodes nothing.
 */
import { describe, expect, it } from 'vitest';
import { applyFilter } from './filters.ts';
import { boxSum, type Pixels } from './pixelWork.ts';
import { resample } from './resample.ts';
import { VARIANTS, variantsFor } from './strategies.ts';

/** A frame of grey values as RGBA pixels. */
function frame(width: number, height: number, value: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.fill(value(x, y), i, i + 3);
      data[i + 3] = 255;
    }
  return { data, width, height };
}

/**
 * Reads the red byte alone, so a test that cares about green or alpha must check it separately.
 */
const grey = (p: Pixels) => Array.from({ length: p.width * p.height }, (_, k) => p.data[k * 4]);

describe('frame copies', () => {
  it('a half-size copy is the mean of each 2x2 block', () => {
    // The odd fifth column and third row fall outside the 2x2 blocks and are dropped, leaving 2x1.
    const half = resample(
      frame(5, 3, (x, y) => x * 10 + y * 100),
      0.5,
    );
    expect([half.width, half.height]).toEqual([2, 1]);
    // (0+10+100+110)/4, (20+30+120+130)/4
    expect(grey(half)).toEqual([55, 75]);
    expect(half.data[3]).toBe(255);
    // Means halfway between two values round to the even one, as a byte array stores them:
    // 2/4, 6/4 and 10/4 give 0, 2 and 2.
    const even = resample(
      frame(6, 2, (x, y) => (y === 0 && x % 2 === 0 ? [2, 6, 10][x / 2] : 0) as number),
      0.5,
    );
    expect(grey(even)).toEqual([0, 2, 2]);
  });

  it('a box sum keeps a flat area flat up to the edges and spreads a lone bright pixel evenly', () => {
    const flat = boxSum(new Uint8Array(6 * 4).fill(80), 6, 4, 2);
    // Radius 2 is a 5x5 window, so 25 values of 80. At four rows high the picture is smaller than
    // the window, so this relies on edge pixels being repeated.
    expect([...flat].every((v) => v === 80 * 25)).toBe(true);
    const spot = new Uint8Array(7 * 7);
    spot[3 * 7 + 3] = 90;
    const summed = boxSum(spot, 7, 7, 1);
    expect(summed[3 * 7 + 3]).toBe(90);
    // One step diagonally from the spot is still inside the 3x3 window; two rows up, checked next,
    // is not.
    expect(summed[2 * 7 + 4]).toBe(90);
    expect(summed[1 * 7 + 3]).toBe(0);
    // Clamped edges: a bright first column counts (r + 1) times at the left edge.
    const edge = boxSum(
      Uint8Array.from({ length: 5 * 3 }, (_, p) => (p % 5 === 0 ? 10 : 0)),
      5,
      3,
      1,
    );
    // Row 1, column 0: the window's columns are -1, 0 and 1, and -1 repeats column 0, giving two
    // bright columns over three rows.
    expect(edge[5]).toBe(2 * 3 * 10);
    expect(edge[7]).toBe(0);
  });

  it('the filters give grey opaque copies that keep a bar pattern where it is', () => {
    // Bars 4 pixels wide on a 40x12 frame, with a little noise.
    const bars = frame(40, 12, (x, y) => (((x >> 2) & 1) === 0 ? 40 : 210) + ((x * 7 + y * 13) % 9) - 4);
    for (const filter of ['smooth', 'sharpen', 'contrast'] as const) {
      const out = applyFilter(bars, filter);
      const values = grey(out);
      for (let p = 0; p < values.length; p++) {
        expect(out.data[p * 4 + 1]).toBe(values[p]);
        expect(out.data[p * 4 + 3]).toBe(255);
      }
      // Mid-bar pixels stay on their side of the middle grey.
      const mid = (x: number) => values[6 * 40 + x] as number;
      // Columns 1, 9 and 17 lie in dark bars, 5, 13 and 21 in light ones; a filter that shifted
      // the picture by a bar would swap them.
      expect([mid(1), mid(9), mid(17)].every((v) => v < 128)).toBe(true);
      expect([mid(5), mid(13), mid(21)].every((v) => v > 128)).toBe(true);
    }
  });

  it('sharpening pushes an edge apart and clamps it to black and white', () => {
    const step = frame(12, 6, (x) => (x < 6 ? 60 : 190));
    // Row 2 alone, with the step between columns 5 and 6; column 0 is far enough away to stay
    // unchanged.
    const row = grey(applyFilter(step, 'sharpen')).slice(2 * 12, 3 * 12);
    expect(row[5]).toBeLessThan(60);
    expect(row[6]).toBeGreaterThan(190);
    expect(row[0]).toBe(60);
    expect(
      grey(
        applyFilter(
          frame(12, 6, (x) => (x < 6 ? 0 : 255)),
          'sharpen',
        ),
      ),
    ).toEqual(grey(frame(12, 6, (x) => (x < 6 ? 0 : 255))));
  });

  it('a three-quarter copy keeps a flat grey exact and is sized to the frame', () => {
    const copy = resample(
      frame(40, 20, () => 123),
      0.75,
    );
    expect([copy.width, copy.height]).toEqual([30, 15]);
    // The bilinear weights add up to 65536, so a flat 123 must come back without rounding drift.
    expect(new Set(grey(copy))).toEqual(new Set([123]));
  });
});

describe('variantsFor', () => {
  it('gives a 1D variant two consecutive frames', () => {
    const names = (attempt: number) => variantsFor('barcode', attempt).map((v) => v.name);
    // Frame 0 tries sharpen and contrast, frame 1 contrast and fixed. Six attempts over five
    // variants also cover the wrap from the last back to the first.
    for (let attempt = 0; attempt < 6; attempt++) expect(names(attempt + 1)).toContain(names(attempt)[1]);
  });

  it('goes through every variant of the mode over consecutive frames', () => {
    for (const mode of ['qr', 'barcode'] as const) {
      const seen = new Set<string>();
      for (let attempt = 0; attempt < VARIANTS[mode].length; attempt++)
        for (const v of variantsFor(mode, attempt)) seen.add(v.name);
      expect([...seen].sort()).toEqual(VARIANTS[mode].map((v) => v.name).sort());
    }
  });
});
