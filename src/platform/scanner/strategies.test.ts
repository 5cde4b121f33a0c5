import { describe, expect, it } from 'vitest';
import { boxBlur, ExtraLooks, type Pixels, resample, type Strategy } from './strategies.ts';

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

describe('ExtraLooks', () => {
  const variant = (name: string): Strategy => ({ name, scale: 1, binarizer: 'LocalAverage' });
  const [a, b, c] = ['a', 'b', 'c'].map(variant) as [Strategy, Strategy, Strategy];

  /** Looks whose cost (ms, on a clock the looks advance) and reads are set per variant. */
  function rig(costs: Record<string, number>, repeatReads = false) {
    let clock = 0;
    const looks = new ExtraLooks([a, b, c], repeatReads, () => clock);
    const frame = async (primaryMs: number, reads: string[] = [], stopOn?: string) => {
      const tried: string[] = [];
      await looks.run(primaryMs, async (v) => {
        tried.push(v.name);
        clock += costs[v.name] ?? 0;
        return { read: reads.includes(v.name), stop: v.name === stopOn };
      });
      return tried;
    };
    return { looks, frame };
  }

  it('runs what fits the frame budget and carries the rest to the next frames, in turn', async () => {
    const { frame } = rig({ a: 4, b: 4, c: 4 });
    // Costs unknown at first: each is tried until the budget (the default decode's time) is spent.
    expect(await frame(10)).toEqual(['a', 'b', 'c']);
    expect(await frame(8)).toEqual(['a', 'b']);
    expect(await frame(8)).toEqual(['c', 'a']);
    expect(await frame(8)).toEqual(['b', 'c']);
  });

  it('skips a variant dearer than the budget left, and tries it again after a few frames', async () => {
    const { frame } = rig({ a: 30, b: 2, c: 2 });
    expect(await frame(10)).toEqual(['a']);
    const later: string[][] = [];
    for (let k = 0; k < 6; k++) later.push(await frame(10));
    expect(later[0]).toEqual(['b', 'c']);
    expect(later.flat().filter((n) => n === 'a')).toHaveLength(1);
    expect(later.findIndex((t) => t.includes('a'))).toBeGreaterThan(1);
  });

  it('stops when the frame is settled', async () => {
    const { frame } = rig({ a: 1, b: 1, c: 1 });
    expect(await frame(10, [], 'b')).toEqual(['a', 'b']);
    expect(await frame(10)).toEqual(['c', 'a', 'b']);
  });

  it('gives a 1D variant that read something the next frame first, so its read can be confirmed', async () => {
    const { frame } = rig({ a: 5, b: 5, c: 5 }, true);
    expect(await frame(10, ['b'])).toEqual(['a', 'b']);
    expect(await frame(5)).toEqual(['b']);
    expect(await frame(5)).toEqual(['c']);
  });

  it('starts the rotation over for a new scan', async () => {
    const { looks, frame } = rig({ a: 5, b: 5, c: 5 });
    expect(await frame(5)).toEqual(['a']);
    looks.restart();
    expect(await frame(5)).toEqual(['a']);
  });
});
