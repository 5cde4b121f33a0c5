// The pixel work every copy of a frame starts from (strategies.ts): brightness, grey copies and box
// sums, on plain arrays (no DOM), the same in the worker, in Node and in the bench. Resampling is in
// resample.ts, the filters in filters.ts and localContrast.ts.

/** Pixels as ImageData holds them (RGBA, row by row). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

// RGBA bytes in memory: alpha is the top byte on little-endian machines, the bottom on big-endian.
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Brightness of each pixel, 0 to 255, with ZXing's own weights and rounding: a grey copy made from
 * it gives ZXing back exactly these values.
 */
export function luma({ data, width, height }: Pixels): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  // One 32-bit load per pixel; on little-endian machines red is the low byte.
  const words = new Uint32Array(data.buffer, data.byteOffset, n);
  const [r, g, b] = LITTLE_ENDIAN ? [0, 8, 16] : [24, 16, 8];
  for (let p = 0; p < n; p++) {
    const v = words[p] as number;
    out[p] = (((v >>> r) & 255) * 306 + ((v >>> g) & 255) * 601 + ((v >>> b) & 255) * 117 + 512) >> 10;
  }
  return out;
}

/** One luma per frame: the variants tried on a frame share it. */
const lumaOf = new WeakMap<Uint8ClampedArray, Uint8Array>();

export function frameLuma(frame: Pixels): Uint8Array {
  let y = lumaOf.get(frame.data);
  if (!y) {
    y = luma(frame);
    lumaOf.set(frame.data, y);
  }
  return y;
}

/** The 32-bit word of an opaque grey RGBA pixel of each value 0 to 255. */
export const GREY_WORDS = Int32Array.from({ length: 256 }, (_, v) =>
  LITTLE_ENDIAN ? 0xff000000 | (v << 16) | (v << 8) | v : (v << 24) | (v << 16) | (v << 8) | 0xff,
);

/** A grey RGBA copy to write a whole pixel (one 32-bit word) at a time. */
export function greyCopy(width: number, height: number): { pixels: Pixels; words: Int32Array } {
  const data = new Uint8ClampedArray(width * height * 4);
  // Signed words: V8 stores them faster than unsigned ones.
  return { pixels: { data, width, height }, words: new Int32Array(data.buffer) };
}

/**
 * Sum over a (2r+1)-square around each pixel, edges clamped, in integers, handed over a row at a
 * time (`sums` holds row `y`'s; it is reused for the next row), so a filter reads them while they
 * are in the cache and no frame-sized array of them is written. Running sums, so any radius costs
 * the same; both passes walk rows in memory order (a column-wise walk is several times slower), and
 * the middle of each row is walked without edge tests.
 */
export function boxRows(
  values: Uint8Array,
  width: number,
  height: number,
  r: number,
  each: (sums: Int32Array, y: number) => void,
): void {
  const rows = new Int32Array(values.length);
  const last = width - 1;
  const head = Math.min(width, r + 1);
  const tail = Math.max(head, width - r - 1);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += values[base + Math.min(last, Math.max(0, x))] as number;
    let x = 0;
    for (; x < head; x++) {
      rows[base + x] = acc;
      acc += (values[base + Math.min(x + r + 1, last)] as number) - (values[base] as number);
    }
    for (; x < tail; x++) {
      rows[base + x] = acc;
      acc += (values[base + x + r + 1] as number) - (values[base + x - r] as number);
    }
    for (; x < width; x++) {
      rows[base + x] = acc;
      acc += (values[base + last] as number) - (values[base + Math.max(0, x - r)] as number);
    }
  }
  const acc = new Int32Array(width);
  for (let y = -r; y <= r; y++) {
    const base = Math.min(height - 1, Math.max(0, y)) * width;
    for (let x = 0; x < width; x++) acc[x] = (acc[x] as number) + (rows[base + x] as number);
  }
  for (let y = 0; y < height; y++) {
    each(acc, y);
    const add = (y + r + 1 < height ? y + r + 1 : height - 1) * width;
    const drop = Math.max(0, y - r) * width;
    for (let x = 0; x < width; x++)
      acc[x] = (acc[x] as number) + (rows[add + x] as number) - (rows[drop + x] as number);
  }
}

/** The sums of boxRows as one array. */
export function boxSum(values: Uint8Array, width: number, height: number, r: number): Int32Array {
  const out = new Int32Array(values.length);
  boxRows(values, width, height, r, (sums, y) => out.set(sums, y * width));
  return out;
}
