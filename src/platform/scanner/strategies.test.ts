import { describe, expect, it } from 'vitest';
import { boxBlur, type Pixels, resample, VARIANTS, variantsFor } from './strategies.ts';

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

const grey = (p: Pixels) => Array.from({ length: p.width * p.height }, (_, k) => p.data[k * 4]);

describe('frame copies', () => {
  it('a half-size copy is the mean of each 2x2 block', () => {
    const half = resample(
      frame(5, 3, (x, y) => x * 10 + y * 100),
      0.5,
    );
    expect([half.width, half.height]).toEqual([2, 1]);
    // (0+10+100+110)/4, (20+30+120+130)/4
    expect(grey(half)).toEqual([55, 75]);
    expect(half.data[3]).toBe(255);
  });

  it('a box blur keeps a flat area flat up to the edges and spreads a lone bright pixel evenly', () => {
    const flat = boxBlur(new Float32Array(6 * 4).fill(80), 6, 4, 2);
    expect([...flat].every((v) => Math.abs(v - 80) < 1e-4)).toBe(true);
    const spot = new Float32Array(7 * 7);
    spot[3 * 7 + 3] = 90;
    const blurred = boxBlur(spot, 7, 7, 1);
    expect(blurred[3 * 7 + 3]).toBeCloseTo(10);
    expect(blurred[2 * 7 + 4]).toBeCloseTo(10);
    expect(blurred[1 * 7 + 3]).toBeCloseTo(0);
  });
});

describe('variantsFor', () => {
  it('gives a 1D variant two consecutive frames', () => {
    const names = (attempt: number) => variantsFor('barcode', attempt).map((v) => v.name);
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
