import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { boxSum, type Pixels } from './pixelWork.ts';
import { qrModules, regridQr } from './qrGrid.ts';

const MODULE = 10;
const ORIGIN = 60;

/**
 * A version-3 symbol printed on a bent label: each module row is pushed sideways and each column
 * up or down by up to `bend` modules in the middle (none at the edges, so the corners stay where
 * they are), then blurred as a phone camera does.
 */
function bentLabel(bend: number) {
  const symbol = QRCode.create('ORD-2093117 bent label', { version: 3, errorCorrectionLevel: 'L' });
  const n = symbol.modules.size;
  const dark = (u: number, v: number) =>
    u >= 0 && v >= 0 && u < n && v < n && symbol.modules.get(Math.floor(v), Math.floor(u)) === 1;
  const side = 2 * ORIGIN + n * MODULE;
  const grey = new Uint8Array(side * side);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      let ink = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const u = (x + (sx + 0.5) / 4 - ORIGIN) / MODULE;
          const v = (y + (sy + 0.5) / 4 - ORIGIN) / MODULE;
          if (dark(u - bend * Math.sin((Math.PI * v) / n), v - bend * Math.sin((Math.PI * u) / n))) ink++;
        }
      grey[y * side + x] = Math.round(235 - (200 * ink) / 16);
    }
  // A 7x7 box blur: the camera's softening.
  const sums = boxSum(grey, side, side, 3);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let p = 0; p < sums.length; p++) {
    data.fill(Math.round((sums[p] as number) / 49), p * 4, p * 4 + 3);
    data[p * 4 + 3] = 255;
  }
  const frame: Pixels = { data, width: side, height: side };
  const end = ORIGIN + n * MODULE;
  const corners = {
    topLeft: { x: ORIGIN, y: ORIGIN },
    topRight: { x: end, y: ORIGIN },
    bottomRight: { x: end, y: end },
    bottomLeft: { x: ORIGIN, y: end },
  };
  const truth = (i: number, j: number) => symbol.modules.get(i, j) === 1;
  return { frame, corners, n, truth };
}

/** Modules of the redrawn symbol that differ from the printed ones. */
function wrongModules(redrawn: Pixels, n: number, truth: (i: number, j: number) => boolean): number {
  const unit = redrawn.width / (n + 8);
  let wrong = 0;
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const at = (Math.floor((i + 4.5) * unit) * redrawn.width + Math.floor((j + 4.5) * unit)) * 4;
      if ((redrawn.data[at] as number) < 128 !== truth(i, j)) wrong++;
    }
  return wrong;
}

describe('regridQr', () => {
  it('reads every module of a bent, blurred label that sampling on the straight grid gets wrong', () => {
    const { frame, corners, n, truth } = bentLabel(0.45);
    // Each module's centre on the straight grid, against a fixed mid-grey threshold.
    let straightWrong = 0;
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        const x = Math.floor(ORIGIN + (j + 0.5) * MODULE);
        const y = Math.floor(ORIGIN + (i + 0.5) * MODULE);
        if ((frame.data[(y * frame.width + x) * 4] as number) < 135 !== truth(i, j)) straightWrong++;
      }
    // More than a version-3 L symbol's error correction reliably mends.
    expect(straightWrong).toBeGreaterThan(8);
    for (const window of [2, 3]) {
      const redrawn = regridQr(frame, corners, n, window);
      expect(redrawn).not.toBeNull();
      expect(wrongModules(redrawn as Pixels, n, truth)).toBe(0);
    }
  });

  it('redraws a flat label exactly, upright with a quiet zone', () => {
    const { frame, corners, n, truth } = bentLabel(0);
    const redrawn = regridQr(frame, corners, n, 3) as Pixels;
    expect(redrawn.width).toBe(redrawn.height);
    expect(redrawn.width).toBe((n + 8) * 4);
    expect(wrongModules(redrawn, n, truth)).toBe(0);
    // The quiet zone is light all round.
    expect(redrawn.data[0]).toBe(255);
    expect(redrawn.data[(redrawn.width * redrawn.height - 1) * 4]).toBe(255);
  });

  it('leaves symbol sizes alone that are no QR size or too fine for a camera frame', () => {
    const { frame, corners } = bentLabel(0);
    for (const modules of [0, 20, 21.5, 105]) expect(regridQr(frame, corners, modules, 3)).toBeNull();
  });
});

describe('qrModules', () => {
  it.each([
    ['1', 21],
    ['3', 29],
    ['40', 177],
    ['0', null],
    ['41', null],
    ['M3', null],
    ['', null],
  ])('version %j has %s modules a side', (version, modules) => {
    expect(qrModules(version)).toBe(modules);
  });
});
