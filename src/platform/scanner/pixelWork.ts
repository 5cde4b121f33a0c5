// The pixel work behind the scanner's ways of looking at a frame (strategies.ts): brightness,
// box sums, resampling and the filters, on plain arrays (no DOM), the same in the worker, in Node
// and in the bench.

/** Pixels as ImageData holds them (RGBA, row by row). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Pixel work done on a copy of the frame before ZXing sees it. */
export type Filter = 'smooth' | 'sharpen' | 'contrast';

// RGBA bytes in memory: alpha is the top byte on little-endian machines, the bottom on big-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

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

function frameLuma(frame: Pixels): Uint8Array {
  let y = lumaOf.get(frame.data);
  if (!y) {
    y = luma(frame);
    lumaOf.set(frame.data, y);
  }
  return y;
}

/** The 32-bit word of an opaque grey RGBA pixel of each value 0 to 255. */
const GREY_WORDS = Int32Array.from({ length: 256 }, (_, v) =>
  LITTLE_ENDIAN ? 0xff000000 | (v << 16) | (v << 8) | v : (v << 24) | (v << 16) | (v << 8) | 0xff,
);

/** A grey RGBA copy to write a whole pixel (one 32-bit word) at a time. */
function greyCopy(width: number, height: number): { pixels: Pixels; words: Int32Array } {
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
function boxRows(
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

/** The frame resampled to `scale` of its size (bilinear), whole. */
export function resample(source: Pixels, scale: number): Pixels {
  if (scale === 1) return source;
  if (scale === 0.5) return halve(source);
  return scaledGrey(frameLuma(source), source.width, source.height, scale);
}

/**
 * A grey copy at `scale` of the size, bilinear on brightness (what ZXing reads of a colour copy),
 * in 1/256 steps with each column's source and weight worked out once.
 */
function scaledGrey(y: Uint8Array, width: number, height: number, scale: number): Pixels {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const at = (i: number, size: number) => Math.min(size - 1.001, Math.max(0, (i + 0.5) / scale - 0.5));
  const xs = new Int32Array(w);
  const ax = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const f = at(x, width);
    xs[x] = Math.floor(f);
    ax[x] = Math.round((f - Math.floor(f)) * 256);
  }
  const { pixels, words } = greyCopy(w, h);
  const row = new Int32Array(width);
  for (let oy = 0; oy < h; oy++) {
    const f = at(oy, height);
    const top = Math.floor(f) * width;
    const ay = Math.round((f - Math.floor(f)) * 256);
    for (let x = 0; x < width; x++)
      row[x] = (y[top + x] as number) * (256 - ay) + (y[top + width + x] as number) * ay;
    const o = oy * w;
    for (let x = 0; x < w; x++) {
      const i = xs[x] as number;
      const a = ax[x] as number;
      const v = ((row[i] as number) * (256 - a) + (row[i + 1] as number) * a + 32768) >> 16;
      words[o + x] = GREY_WORDS[v] as number;
    }
  }
  return pixels;
}

/**
 * A 2x2 block's channel sum (0 to 1020) to its mean as a Uint8ClampedArray stores it: rounded to
 * the nearest, halves to even.
 */
const MEAN_OF_FOUR = Uint8Array.from({ length: 4 * 255 + 1 }, (_, sum) => {
  const q = sum >> 2;
  const r = sum & 3;
  return q + (r > 2 || (r === 2 && (q & 1) === 1) ? 1 : 0);
});

/** Half size: at exactly one half, bilinear sampling is the mean of each 2x2 block; done directly. */
function halve(source: Pixels): Pixels {
  const { data, width, height } = source;
  const w = Math.max(1, width >> 1);
  const h = Math.max(1, height >> 1);
  const out = new Uint8ClampedArray(w * h * 4);
  if (!LITTLE_ENDIAN) {
    halveBytes(source, out, w, h);
    return { data: out, width: w, height: h };
  }
  // A whole pixel (one 32-bit word, red in the low byte) at a time: each channel's four values summed
  // in one go, two channels to a register (red and blue, 10 bits apart is room enough for 4 x 255).
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const outWords = new Int32Array(out.buffer);
  const mask = 0x00ff00ff;
  const mean = MEAN_OF_FOUR;
  // An odd last column pairs with itself.
  const pairs = width >> 1;
  for (let y = 0; y < h; y++) {
    let i = Math.min(2 * y, height - 1) * width;
    const below = Math.min(2 * y + 1, height - 1) * width - i;
    let o = y * w;
    const end = o + pairs;
    for (; o < end; o++, i += 2) {
      const a = words[i] as number;
      const b = words[i + 1] as number;
      const c = words[i + below] as number;
      const d = words[i + below + 1] as number;
      // Red in bits 0-9 and blue in bits 16-25 (room for 4 x 255 each); green alone.
      const rb = (a & mask) + (b & mask) + (c & mask) + (d & mask);
      const g = ((a >>> 8) & 255) + ((b >>> 8) & 255) + ((c >>> 8) & 255) + ((d >>> 8) & 255);
      outWords[o] =
        0xff000000 |
        ((mean[rb >>> 16] as number) << 16) |
        ((mean[g] as number) << 8) |
        (mean[rb & 0xffff] as number);
    }
    if (pairs === 0) {
      const a = words[i] as number;
      const c = words[i + below] as number;
      const rb = 2 * (a & mask) + 2 * (c & mask);
      const g = 2 * ((a >>> 8) & 255) + 2 * ((c >>> 8) & 255);
      outWords[o] =
        0xff000000 |
        ((mean[rb >>> 16] as number) << 16) |
        ((mean[g] as number) << 8) |
        (mean[rb & 0xffff] as number);
    }
  }
  return { data: out, width: w, height: h };
}

/** The same, byte by byte (big-endian machines). */
function halveBytes({ data, width, height }: Pixels, out: Uint8ClampedArray, w: number, h: number): void {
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
}

/** Smoothing and sharpening radius: wide enough to even out noise between bars, narrow enough to keep them. */
const SMALL_RADIUS = 2;
/** Pixels in the small square. */
const SMALL_AREA = (2 * SMALL_RADIUS + 1) ** 2;
/** Unsharp mask: the small blur taken off at this weight, in tenths (1.5). */
const SHARPEN_TENTHS = 15;
/** Local contrast: each pixel against the mean and spread of this neighbourhood. */
const CONTRAST_RADIUS = 40;
/**
 * Mean and spread change slowly over so wide a square: they are taken on blocks of this many pixels
 * a side and blended between block centres, a few per cent of the work of every pixel's own square.
 */
const CONTRAST_BLOCK = 4;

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
function contrast(y: Uint8Array, width: number, height: number, words: Int32Array): void {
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
