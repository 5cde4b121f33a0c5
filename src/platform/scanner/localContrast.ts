// Local contrast: each pixel against the mean and spread of a wide square around it, which evens out
// shadows and glare across a label before ZXing binarises it.
import { GREY_WORDS } from './pixelWork.ts';

/** Local contrast: each pixel against the mean and spread of this neighbourhood. */
const CONTRAST_RADIUS = 40;
/**
 * Mean and spread change slowly over so wide a square: they are taken on blocks of this many pixels
 * a side and blended between block centres, a few per cent of the work of every pixel's own square.
 */
const CONTRAST_BLOCK = 4;

/** How far the contrast output can go past either end: the gain is at most 64 / sqrt(25). */
const CONTRAST_REACH = Math.ceil(128 + (64 / 5) * 255) + 1;
/** Grey words by contrast output, from -CONTRAST_REACH on, clamped to 0 and 255. */
const CONTRAST_WORDS = Int32Array.from(
  { length: 2 * CONTRAST_REACH + 256 },
  (_, i) => GREY_WORDS[Math.min(255, Math.max(0, i - CONTRAST_REACH))] as number,
);

/**
 * 128 + 64 (y - mean) / sqrt(variance + 25) over the contrast square, as a gain and an offset per
 * block blended bilinearly between block centres.
 */
export function contrast(y: Uint8Array, width: number, height: number, words: Int32Array): void {
  const b = CONTRAST_BLOCK;
  const bw = Math.ceil(width / b);
  const bh = Math.ceil(height / b);
  // Each block's mean of y and of y squared, summed a row of pixels at a time.
  const m1 = new Float64Array(bw * bh);
  const m2 = new Float64Array(bw * bh);
  const s1 = new Float64Array(bw);
  const s2 = new Float64Array(bw);
  for (let by = 0; by < bh; by++) {
    s1.fill(0);
    s2.fill(0);
    const rows = Math.min(b, height - by * b);
    for (let py = by * b; py < by * b + rows; py++) {
      const base = py * width;
      // A block's pixels of this row summed in locals, added to its sums once.
      for (let bx = 0; bx < bw; bx++) {
        let a = 0;
        let q = 0;
        const end = base + Math.min(width, (bx + 1) * b);
        for (let p = base + bx * b; p < end; p++) {
          const v = y[p] as number;
          a += v;
          q += v * v;
        }
        s1[bx] = (s1[bx] as number) + a;
        s2[bx] = (s2[bx] as number) + q;
      }
    }
    for (let bx = 0; bx < bw; bx++) {
      const count = rows * Math.min(b, width - bx * b);
      m1[by * bw + bx] = (s1[bx] as number) / count;
      m2[by * bw + bx] = (s2[bx] as number) / count;
    }
  }
  const r = Math.round(CONTRAST_RADIUS / b);
  const mean = blockMean(m1, bw, bh, r);
  const square = blockMean(m2, bw, bh, r);
  const gain = new Float64Array(bw * bh);
  const offset = new Float64Array(bw * bh);
  for (let k = 0; k < gain.length; k++) {
    const m = mean[k] as number;
    const g = 64 / Math.sqrt(Math.max(0, (square[k] as number) - m * m) + 25);
    gain[k] = g;
    offset[k] = 128 - g * m + 0.5;
  }
  // Between two block centres gain and offset change by the same step from pixel to pixel; before
  // the first centre and after the last they stay.
  const centre = (i: number, blocks: number) => Math.min(blocks - 1, Math.max(0, (i + 0.5) / b - 0.5));
  const rowGain = new Float64Array(bw);
  const rowOffset = new Float64Array(bw);
  const first = Math.min(width, Math.ceil((b - 1) / 2));
  for (let py = 0; py < height; py++) {
    const f = centre(py, bh);
    const top = Math.floor(f) * bw;
    const bottom = Math.min(bh - 1, Math.floor(f) + 1) * bw;
    const wy = f - Math.floor(f);
    for (let j = 0; j < bw; j++) {
      rowGain[j] = (gain[top + j] as number) * (1 - wy) + (gain[bottom + j] as number) * wy;
      rowOffset[j] = (offset[top + j] as number) * (1 - wy) + (offset[bottom + j] as number) * wy;
    }
    const base = py * width;
    let px = 0;
    let g = rowGain[0] as number;
    let o = rowOffset[0] as number;
    for (; px < first; px++)
      words[base + px] = CONTRAST_WORDS[((g * (y[base + px] as number) + o) | 0) + CONTRAST_REACH] as number;
    for (let j = 0; j + 1 < bw && px < width; j++) {
      const dg = ((rowGain[j + 1] as number) - (rowGain[j] as number)) / b;
      const dO = ((rowOffset[j + 1] as number) - (rowOffset[j] as number)) / b;
      const a = centre(px, bw) - j;
      g = (rowGain[j] as number) + a * b * dg;
      o = (rowOffset[j] as number) + a * b * dO;
      const end = Math.min(width, px + b);
      for (; px < end; px++, g += dg, o += dO)
        words[base + px] = CONTRAST_WORDS[
          ((g * (y[base + px] as number) + o) | 0) + CONTRAST_REACH
        ] as number;
    }
    g = rowGain[bw - 1] as number;
    o = rowOffset[bw - 1] as number;
    for (; px < width; px++)
      words[base + px] = CONTRAST_WORDS[((g * (y[base + px] as number) + o) | 0) + CONTRAST_REACH] as number;
  }
}

/** Mean over a (2r+1)-square of blocks around each block, edges clamped (small grids only). */
function blockMean(values: Float64Array, width: number, height: number, r: number): Float64Array {
  const clamp = (i: number, size: number) => (i < 0 ? 0 : i >= size ? size - 1 : i);
  const rows = new Float64Array(values.length);
  for (let y = 0; y < height; y++) {
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += values[y * width + clamp(x, width)] as number;
    for (let x = 0; x < width; x++) {
      rows[y * width + x] = acc;
      acc +=
        (values[y * width + clamp(x + r + 1, width)] as number) -
        (values[y * width + clamp(x - r, width)] as number);
    }
  }
  const out = new Float64Array(values.length);
  const k = (2 * r + 1) ** 2;
  for (let x = 0; x < width; x++) {
    let acc = 0;
    for (let y = -r; y <= r; y++) acc += rows[clamp(y, height) * width + x] as number;
    for (let y = 0; y < height; y++) {
      out[y * width + x] = acc / k;
      acc +=
        (rows[clamp(y + r + 1, height) * width + x] as number) -
        (rows[clamp(y - r, height) * width + x] as number);
    }
  }
  return out;
}
