// A second sampling of a QR symbol ZXing found but could not decode. ZXing samples each module
// through one perspective transform from the finder and alignment patterns; on a bent or crumpled
// label the modules drift off that grid by up to half a module, enough to break Reed-Solomon. Here
// the symbol is straightened from ZXing's corners, the grid's local offset is measured around each
// module from where the module edges actually are, each module is read at its corrected centre, and
// the result is drawn as a clean, upright symbol for ZXing to decode again. Plain pixel work.

import type { Pixels } from './pixelWork.ts';
import type { Point } from './target.ts';

export interface Corners {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

/** Pixels per module in the straightened copy: enough to find edges to a fraction of a module. */
const STEP = 8;
/** Modules either side whose mean decides a module dark or light (uneven light over the label). */
const THRESHOLD_RADIUS = 4;
/** The redrawn symbol: pixels per module and quiet zone in modules. */
const UNIT = 4;
const QUIET = 4;
/** Larger symbols than this are left alone: their modules are too small in a camera frame. */
const MAX_MODULES = 101;

/** Modules per side of a QR symbol of this version (1..40), or null. */
export function qrModules(version: string): number | null {
  const v = Number(version);
  return Number.isInteger(v) && v >= 1 && v <= 40 ? 17 + 4 * v : null;
}

/** Maps the unit square onto the quadrilateral (a perspective transform). */
function quadMap({ topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl }: Corners) {
  const dx1 = tr.x - br.x;
  const dx2 = bl.x - br.x;
  const dy1 = tr.y - br.y;
  const dy2 = bl.y - br.y;
  const sx = tl.x - tr.x + br.x - bl.x;
  const sy = tl.y - tr.y + br.y - bl.y;
  const den = dx1 * dy2 - dx2 * dy1 || 1e-9;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  const a = tr.x - tl.x + g * tr.x;
  const b = bl.x - tl.x + h * bl.x;
  const d = tr.y - tl.y + g * tr.y;
  const e = bl.y - tl.y + h * bl.y;
  return (u: number, v: number): Point => {
    const w = g * u + h * v + 1;
    return { x: (a * u + b * v + tl.x) / w, y: (d * u + e * v + tl.y) / w };
  };
}

/** Brightness of one pixel (BT.601 weights, as ZXing takes it). */
function lumaOf(data: Uint8ClampedArray, i: number): number {
  return ((data[i] as number) * 77 + (data[i + 1] as number) * 150 + (data[i + 2] as number) * 29) / 256;
}

/** Brightness at a point of the frame, bilinear, edges clamped. */
function lumaAt({ data, width, height }: Pixels, x: number, y: number): number {
  const fx = Math.min(width - 1.001, Math.max(0, x - 0.5));
  const fy = Math.min(height - 1.001, Math.max(0, y - 0.5));
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const ax = fx - ix;
  const ay = fy - iy;
  const i = (iy * width + ix) * 4;
  const below = i + width * 4;
  const top = lumaOf(data, i) * (1 - ax) + lumaOf(data, i + 4) * ax;
  const bottom = lumaOf(data, below) * (1 - ax) + lumaOf(data, below + 4) * ax;
  return top * (1 - ay) + bottom * ay;
}

function sampleAt(values: Float32Array, size: number, x: number, y: number): number {
  const fx = Math.min(size - 1.001, Math.max(0, x));
  const fy = Math.min(size - 1.001, Math.max(0, y));
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const ax = fx - ix;
  const ay = fy - iy;
  const i = iy * size + ix;
  const top = (values[i] as number) * (1 - ax) + (values[i + 1] as number) * ax;
  const bottom = (values[i + size] as number) * (1 - ax) + (values[i + size + 1] as number) * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Sums over the (2r+1)-square of cells around each cell of an n x n grid, edges cut. */
function windowSums(cells: Float64Array, n: number, r: number): Float64Array {
  const prefix = new Float64Array((n + 1) * (n + 1));
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++)
      prefix[(i + 1) * (n + 1) + j + 1] =
        (cells[i * n + j] as number) +
        (prefix[i * (n + 1) + j + 1] as number) +
        (prefix[(i + 1) * (n + 1) + j] as number) -
        (prefix[i * (n + 1) + j] as number);
  const out = new Float64Array(n * n);
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const i0 = Math.max(0, i - r);
      const j0 = Math.max(0, j - r);
      const i1 = Math.min(n, i + r + 1);
      const j1 = Math.min(n, j + r + 1);
      out[i * n + j] =
        (prefix[i1 * (n + 1) + j1] as number) -
        (prefix[i0 * (n + 1) + j1] as number) -
        (prefix[i1 * (n + 1) + j0] as number) +
        (prefix[i0 * (n + 1) + j0] as number);
    }
  return out;
}

/**
 * The symbol within `corners` (its outer corners, as ZXing reports them) redrawn upright and clean,
 * each module read where the module edges around it say its centre is. `window` is how many
 * modules either side the edges are gathered from: wider follows a gentle bend more steadily,
 * narrower follows a sharp crease. Null for a symbol size it does not handle.
 */
export function regridQr(frame: Pixels, corners: Corners, modules: number, window: number): Pixels | null {
  if (!Number.isInteger(modules) || modules < 21 || modules > MAX_MODULES) return null;
  const n = modules;
  const size = n * STEP;
  const map = quadMap(corners);
  const straight = new Float32Array(size * size);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) {
      const p = map((c + 0.5) / size, (r + 0.5) / size);
      straight[r * size + c] = lumaAt(frame, p.x, p.y);
    }

  // Edge strength folded onto one module period: on the grid, edges fall at whole modules, so
  // the phase of the fold is how far the real grid sits off the straightened one, per cell.
  const cos = Float64Array.from({ length: STEP }, (_, t) => Math.cos((2 * Math.PI * (t + 0.5)) / STEP));
  const sin = Float64Array.from({ length: STEP }, (_, t) => Math.sin((2 * Math.PI * (t + 0.5)) / STEP));
  const cx = new Float64Array(n * n);
  const sx = new Float64Array(n * n);
  const cy = new Float64Array(n * n);
  const sy = new Float64Array(n * n);
  for (let r = 1; r < size - 1; r++) {
    const row = r * size;
    const cellRow = Math.floor(r / STEP) * n;
    const tr = r % STEP;
    for (let c = 1; c < size - 1; c++) {
      const gx = Math.abs((straight[row + c + 1] as number) - (straight[row + c - 1] as number));
      const gy = Math.abs((straight[row + size + c] as number) - (straight[row - size + c] as number));
      const cell = cellRow + Math.floor(c / STEP);
      const tc = c % STEP;
      cx[cell] = (cx[cell] as number) + gx * (cos[tc] as number);
      sx[cell] = (sx[cell] as number) + gx * (sin[tc] as number);
      cy[cell] = (cy[cell] as number) + gy * (cos[tr] as number);
      sy[cell] = (sy[cell] as number) + gy * (sin[tr] as number);
    }
  }
  const wcx = windowSums(cx, n, window);
  const wsx = windowSums(sx, n, window);
  const wcy = windowSums(cy, n, window);
  const wsy = windowSums(sy, n, window);

  const values = new Float64Array(n * n);
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const k = i * n + j;
      const ox = (Math.atan2(wsx[k] as number, wcx[k] as number) / (2 * Math.PI)) * STEP;
      const oy = (Math.atan2(wsy[k] as number, wcy[k] as number) / (2 * Math.PI)) * STEP;
      values[k] = sampleAt(straight, size, (j + 0.5) * STEP + ox - 0.5, (i + 0.5) * STEP + oy - 0.5);
    }
  const local = windowSums(values, n, THRESHOLD_RADIUS);

  const side = (n + 2 * QUIET) * UNIT;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const k = i * n + j;
      const count =
        (Math.min(n, i + THRESHOLD_RADIUS + 1) - Math.max(0, i - THRESHOLD_RADIUS)) *
        (Math.min(n, j + THRESHOLD_RADIUS + 1) - Math.max(0, j - THRESHOLD_RADIUS));
      if ((values[k] as number) >= (local[k] as number) / count) continue;
      for (let r = 0; r < UNIT; r++) {
        const start = (((i + QUIET) * UNIT + r) * side + (j + QUIET) * UNIT) * 4;
        for (let c = 0; c < UNIT; c++) data.fill(0, start + c * 4, start + c * 4 + 3);
      }
    }
  return { data, width: side, height: side };
}
