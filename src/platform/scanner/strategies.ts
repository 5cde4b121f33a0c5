// Ways of looking at one camera frame. ZXing read with its default options once per frame leaves
// codes unread that a smaller, smoothed, sharpened or differently binarised copy of the same frame
// gives up, so the decoder varies the copy from frame to frame. Everything here is plain pixel work
// (no DOM), the same in the worker, in Node and in the bench.

import type { ScanMode } from '../ports.ts';

export type Binarizer = 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';

/** Pixels as ImageData holds them (RGBA, row by row). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface Strategy {
  /** Short name for logs and the bench. */
  name: string;
  /** Size of the copy against the frame (1: the frame itself). */
  scale: number;
  /** Pixel work done on the copy before ZXing sees it. */
  filter?: 'smooth' | 'sharpen' | 'contrast';
  binarizer: Binarizer;
  /**
   * Set for a QR look that redraws a symbol the primary read found but could not decode
   * (qrGrid.ts) rather than copying the frame: how many modules either side the grid is followed by.
   */
  regrid?: number;
}

/** ZXing's own defaults on the whole frame: every frame gets this first. */
export const PRIMARY: Strategy = { name: 'full', scale: 1, binarizer: 'LocalAverage' };

/**
 * The second look at a 1D frame the primary read something in: half size resamples the bars, so
 * it does not repeat the primary's misreads, and it agrees with a right read most of the time at a
 * third of the cost. Two strategies agreeing on one frame confirm the read without waiting.
 */
export const CONFIRM: Strategy = { name: 'half', scale: 0.5, binarizer: 'LocalAverage' };

/**
 * Tried on every QR frame the primary read nothing in but saw a symbol it could not decode (most
 * often a bent or crumpled label), before the frame's variant: a redraw of a small symbol costs a
 * few milliseconds. The wider window follows a gentle bend, the narrower a sharper crease.
 */
export const REGRIDS: readonly Strategy[] = [
  { name: 'regrid', scale: 1, binarizer: 'LocalAverage', regrid: 3 },
  { name: 'regrid-narrow', scale: 1, binarizer: 'LocalAverage', regrid: 2 },
];

/**
 * Tried on frames the primary read nothing in (and, for 1D, ones it could not confirm), in turn
 * from frame to frame. QR codes gain from the global binariser (uneven light over large modules)
 * and from a three-quarter copy (fine modules resampled otherwise than ZXing's own downscale).
 * 1D codes gain from sharpening (blur), local contrast (glare, shadow), a fixed threshold, smoothing
 * (JPEG and sensor noise on thin bars) and a three-quarter copy; a 1D frame gets two of them, so a
 * code only they read can still be confirmed within one frame.
 */
export const VARIANTS: Record<ScanMode, readonly Strategy[]> = {
  qr: [
    { name: 'global', scale: 1, binarizer: 'GlobalHistogram' },
    { name: 'half-global', scale: 0.5, binarizer: 'GlobalHistogram' },
    { name: 'three-quarter', scale: 0.75, binarizer: 'LocalAverage' },
  ],
  barcode: [
    { name: 'sharpen', scale: 1, filter: 'sharpen', binarizer: 'LocalAverage' },
    { name: 'contrast', scale: 1, filter: 'contrast', binarizer: 'LocalAverage' },
    { name: 'fixed', scale: 1, binarizer: 'FixedThreshold' },
    { name: 'smooth', scale: 1, filter: 'smooth', binarizer: 'LocalAverage' },
    { name: 'three-quarter', scale: 0.75, binarizer: 'LocalAverage' },
  ],
};

const VARIANTS_PER_FRAME: Record<ScanMode, number> = { qr: 1, barcode: 2 };

/**
 * The variants for the frame with this number in a scan (0, 1, 2, ...), in the order to try them.
 * With two a frame they overlap by one (frame k tries k and k+1), so each variant also looks at two
 * consecutive frames and a code only it reads can be confirmed by the frame after.
 */
export function variantsFor(mode: ScanMode, attempt: number): Strategy[] {
  const list = VARIANTS[mode];
  const per = VARIANTS_PER_FRAME[mode];
  const first = Math.abs(Math.trunc(attempt));
  return Array.from({ length: per }, (_, k) => list[(first + k) % list.length] as Strategy);
}

/** Brightness of each pixel (BT.601 weights, as ZXing takes it). */
export function luma({ data, width, height }: Pixels): Float32Array {
  const n = width * height;
  const out = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4)
    out[p] = ((data[i] as number) * 77 + (data[i + 1] as number) * 150 + (data[i + 2] as number) * 29) / 256;
  return out;
}

/** Grey RGBA pixels from brightness values, written a whole pixel (one 32-bit word) at a time. */
function grey(values: Float32Array, width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(data.buffer);
  // RGBA bytes in memory: alpha is the top byte on little-endian machines, the bottom on big-endian.
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  for (let p = 0; p < values.length; p++) {
    const f = values[p] as number;
    const v = f <= 0 ? 0 : f >= 255 ? 255 : (f + 0.5) | 0;
    words[p] = littleEndian
      ? (0xff000000 | (v << 16) | (v << 8) | v) >>> 0
      : ((v << 24) | (v << 16) | (v << 8) | 0xff) >>> 0;
  }
  return { data, width, height };
}

/**
 * Mean over a (2r+1)-square around each pixel, edges clamped. Running sums, so any radius costs the
 * same; both passes walk rows in memory order (a column-wise walk is several times slower).
 */
export function boxBlur(values: Float32Array, width: number, height: number, r: number): Float32Array {
  const k = 2 * r + 1;
  const rows = new Float32Array(values.length);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += values[base + Math.min(width - 1, Math.max(0, x))] as number;
    for (let x = 0; x < width; x++) {
      rows[base + x] = acc / k;
      const add = x + r + 1 < width ? x + r + 1 : width - 1;
      const drop = Math.max(0, x - r);
      acc += (values[base + add] as number) - (values[base + drop] as number);
    }
  }
  const out = new Float32Array(values.length);
  const acc = new Float32Array(width);
  for (let y = -r; y <= r; y++) {
    const base = Math.min(height - 1, Math.max(0, y)) * width;
    for (let x = 0; x < width; x++) acc[x] = (acc[x] as number) + (rows[base + x] as number);
  }
  for (let y = 0; y < height; y++) {
    const base = y * width;
    const add = (y + r + 1 < height ? y + r + 1 : height - 1) * width;
    const drop = Math.max(0, y - r) * width;
    for (let x = 0; x < width; x++) {
      const a = acc[x] as number;
      out[base + x] = a / k;
      acc[x] = a + (rows[add + x] as number) - (rows[drop + x] as number);
    }
  }
  return out;
}

/** The frame resampled to `scale` of its size (bilinear), whole. */
export function resample(source: Pixels, scale: number): Pixels {
  if (scale === 1) return source;
  if (scale === 0.5) return halve(source);
  const { data, width, height } = source;
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(height - 1.001, Math.max(0, (y + 0.5) / scale - 0.5));
    const iy = Math.floor(fy);
    const ay = fy - iy;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(width - 1.001, Math.max(0, (x + 0.5) / scale - 0.5));
      const ix = Math.floor(fx);
      const ax = fx - ix;
      const i00 = (iy * width + ix) * 4;
      const i10 = i00 + 4;
      const i01 = i00 + width * 4;
      const i11 = i01 + 4;
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = (data[i00 + c] as number) * (1 - ax) + (data[i10 + c] as number) * ax;
        const bottom = (data[i01 + c] as number) * (1 - ax) + (data[i11 + c] as number) * ax;
        out[o + c] = top * (1 - ay) + bottom * ay;
      }
      out[o + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}

/** Half size: at exactly one half, bilinear sampling is the mean of each 2x2 block; done directly. */
function halve({ data, width, height }: Pixels): Pixels {
  const w = Math.max(1, width >> 1);
  const h = Math.max(1, height >> 1);
  const out = new Uint8ClampedArray(w * h * 4);
  const row = width * 4;
  for (let y = 0; y < h; y++) {
    let i = Math.min(2 * y, height - 1) * row;
    const below = Math.min(2 * y + 1, height - 1) * row - Math.min(2 * y, height - 1) * row;
    let o = y * w * 4;
    for (let x = 0; x < w; x++, i += 8, o += 4) {
      const right = 2 * x + 1 < width ? 4 : 0;
      for (let c = 0; c < 3; c++)
        out[o + c] =
          ((data[i + c] as number) +
            (data[i + right + c] as number) +
            (data[i + below + c] as number) +
            (data[i + below + right + c] as number)) /
          4;
      out[o + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}

/** Smoothing radius: wide enough to even out noise between bars, narrow enough to keep them. */
const SMOOTH_RADIUS = 2;
/** Unsharp mask: a blur of this radius taken off at this weight. */
const SHARPEN_RADIUS = 2;
const SHARPEN_AMOUNT = 1.5;
/** Local contrast: each pixel against the mean and spread of this neighbourhood. */
const CONTRAST_RADIUS = 40;

export function applyFilter(source: Pixels, filter: Strategy['filter']): Pixels {
  if (!filter) return source;
  const { width, height } = source;
  const y = luma(source);
  if (filter === 'smooth') return grey(boxBlur(y, width, height, SMOOTH_RADIUS), width, height);
  if (filter === 'sharpen') {
    const blurred = boxBlur(y, width, height, SHARPEN_RADIUS);
    for (let p = 0; p < y.length; p++)
      y[p] = (y[p] as number) + SHARPEN_AMOUNT * ((y[p] as number) - (blurred[p] as number));
    return grey(y, width, height);
  }
  const mean = boxBlur(y, width, height, CONTRAST_RADIUS);
  const spread = new Float32Array(y.length);
  for (let p = 0; p < y.length; p++) spread[p] = ((y[p] as number) - (mean[p] as number)) ** 2;
  const variance = boxBlur(spread, width, height, CONTRAST_RADIUS);
  for (let p = 0; p < y.length; p++)
    y[p] = 128 + (64 * ((y[p] as number) - (mean[p] as number))) / Math.sqrt((variance[p] as number) + 25);
  return grey(y, width, height);
}

/** The copy of the frame a strategy hands to ZXing. */
export function prepare(frame: Pixels, strategy: Strategy): Pixels {
  return applyFilter(resample(frame, strategy.scale), strategy.filter);
}
