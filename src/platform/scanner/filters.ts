// The filters a copy of a frame may get before ZXing sees it: smoothing and sharpening over a small
// square here, local contrast in localContrast.ts.
import { contrast } from './localContrast.ts';
import { boxRows, frameLuma, GREY_WORDS, greyCopy, type Pixels } from './pixelWork.ts';

/** Pixel work done on a copy of the frame before ZXing sees it. */
export type Filter = 'smooth' | 'sharpen' | 'contrast';

/** Smoothing and sharpening radius: wide enough to even out noise between bars, narrow enough to keep them. */
const SMALL_RADIUS = 2;
/** Pixels in the small square. */
const SMALL_AREA = (2 * SMALL_RADIUS + 1) ** 2;
/** Unsharp mask: the small blur taken off at this weight, in tenths (1.5). */
const SHARPEN_TENTHS = 15;

export function applyFilter(source: Pixels, filter: Filter | undefined): Pixels {
  if (!filter) return source;
  const { width, height } = source;
  const y = frameLuma(source);
  const { pixels, words } = greyCopy(width, height);
  if (filter === 'contrast') {
    contrast(y, width, height, words);
    return pixels;
  }
  if (filter === 'smooth') {
    boxRows(y, width, height, SMALL_RADIUS, (sums, row) => {
      const base = row * width;
      for (let x = 0; x < width; x++) words[base + x] = SMOOTH_WORDS[sums[x] as number] as number;
    });
    return pixels;
  }
  // y + 1.5 (y - sum / 25), times 250 to stay in integers: 625 y - 15 sum; the shift keeps the
  // table index positive for every y and sum.
  const k = 10 * SMALL_AREA;
  const own = (10 + SHARPEN_TENTHS) * SMALL_AREA;
  // Half a unit more keeps the product off exact multiples, so multiplying by 1 / k rounds as
  // dividing would (a division per pixel costs several multiplications).
  const shift = -SHARPEN_LOW * k + (k >> 1) + 0.5;
  const perK = 1 / k;
  boxRows(y, width, height, SMALL_RADIUS, (sums, row) => {
    const base = row * width;
    for (let x = 0; x < width; x++)
      words[base + x] = SHARPEN_WORDS[
        ((own * (y[base + x] as number) - SHARPEN_TENTHS * (sums[x] as number) + shift) * perK) | 0
      ] as number;
  });
  return pixels;
}

/** Grey words by a small square's sum: its mean, rounded. */
const SMOOTH_WORDS = Int32Array.from(
  { length: 255 * SMALL_AREA + 1 },
  (_, sum) => GREY_WORDS[Math.round(sum / SMALL_AREA)] as number,
);
/** The lowest sharpened value (a black pixel amid white) and the table of words clamped from it. */
const SHARPEN_LOW = -Math.ceil((255 * SHARPEN_TENTHS) / 10);
const SHARPEN_WORDS = Int32Array.from(
  { length: 256 - 2 * SHARPEN_LOW },
  (_, i) => GREY_WORDS[Math.min(255, Math.max(0, i + SHARPEN_LOW))] as number,
);
