import { describe, expect, it } from 'vitest';
import type { ReadResult } from 'zxing-wasm/reader';
import { nearestValid, rivalsOf, sameBars } from './zxingLook.ts';

/** A linear read of `lines` scan lines from (x0, y0) to (x1, y1), as ZXing places it. */
function linear(text: string, lines: number, x0: number, x1: number, y0: number, y1: number): ReadResult {
  return {
    text,
    isValid: true,
    lineCount: lines,
    position: {
      topLeft: { x: x0, y: y0 },
      topRight: { x: x1, y: y0 },
      bottomRight: { x: x1, y: y1 },
      bottomLeft: { x: x0, y: y1 },
    },
  } as ReadResult;
}

// One UPC-A label seen in a 1280x720 frame: read right on the upper rows, and two thin bands of its
// lower rows read as other numbers (one of them backwards), their centres nearer the frame's centre.
const right = linear('0023942431015', 12, 306, 913, 110, 374);
const band = linear('9074932437075', 5, 312, 906, 387, 399);
const backwards = linear('8574731738478', 6, 905, 313, 486, 494);
const frame = { width: 1280, height: 720 };

describe('reads of one frame', () => {
  it('takes the read on the most scan lines for bars read several ways, wherever its centre lies', () => {
    expect(nearestValid([band, right, backwards], frame)?.text).toBe('0023942431015');
    expect(nearestValid([right, band], frame)?.text).toBe('0023942431015');
  });

  it('keeps the other readings of the same bars as rivals, unless seen on only a few lines', () => {
    expect(rivalsOf([right, band, backwards], right)).toEqual(['9074932437075', '8574731738478']);
    const clear = linear('0023942431015', 186, 302, 900, 115, 451);
    expect(rivalsOf([clear, linear('9074932437075', 5, 309, 893, 460, 470)], clear)).toEqual([]);
  });

  it('tells two barcodes side by side or far apart from the same bars read twice', () => {
    const beside = linear('4006381333931', 40, 950, 1250, 110, 374);
    const below = linear('0036000291452', 40, 306, 913, 640, 700);
    expect(sameBars(right, band)).toBe(true);
    expect(sameBars(right, backwards)).toBe(true);
    expect(sameBars(right, beside)).toBe(false);
    expect(sameBars(right, below)).toBe(false);
    expect(rivalsOf([right, beside, below], right)).toEqual([]);
    // Two codes apart: the one nearest the centre.
    expect(nearestValid([beside, right], frame)?.text).toBe('0023942431015');
  });
});
