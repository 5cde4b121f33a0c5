// Copies of a frame at another size: bilinear on brightness, and the exact half the 1D check reads.
import { frameLuma, GREY_WORDS, greyCopy, LITTLE_ENDIAN, type Pixels } from './pixelWork.ts';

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
