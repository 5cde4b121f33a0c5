/*
 * Plays made-up camera frames through `RereadGuard` and compares the times at which a read got
 * through. Each table row gets a fresh guard from `allowed`, because the guard carries state from
 * frame to frame and needs them in time order. `run` fills the long stretches.
 */
import { describe, expect, it } from 'vitest';
import { RereadGuard } from './rereadGuard.ts';

/** Frames as [time in ms, text read or null]; answers the times whose read was allowed. */
function allowed(code: string | undefined, frames: [number, string | null][]): number[] {
  const guard = new RereadGuard(code);
  // The guard is asked before the null test, so frames without a read still count towards its
  // three.
  return frames.filter(([t, text]) => guard.allows(text, t) && text !== null).map(([t]) => t);
}

/** A frame every 50 ms from `from` to `to` (inclusive) showing `text`. */
const run = (from: number, to: number, text: string | null): [number, string | null][] =>
  Array.from({ length: Math.floor((to - from) / 50) + 1 }, (_, i) => [from + i * 50, text]);

describe('RereadGuard', () => {
  // Gaps run from the last sighting: 500 to 1550 is 1050 ms and passes, 500 to 1450 is 950 ms and
  // does not.
  it.each<[string, string | undefined, [number, string | null][], number[]]>([
    ['nothing held back: the first frame is taken', undefined, [[0, 'A']], [0]],
    ['the held code stays out while it stays in view', 'A', run(0, 5000, 'A'), []],
    ['a different code is taken at once', 'A', [...run(0, 200, 'A'), [250, 'B']], [250]],
    [
      'out of view for a second, then back: taken again',
      'A',
      [...run(0, 500, 'A'), ...run(550, 1500, null), [1550, 'A']],
      [1550],
    ],
    [
      'out of view for less than a second: still held back',
      'A',
      [...run(0, 500, 'A'), ...run(550, 1400, null), [1450, 'A']],
      [],
    ],
    [
      'a camera slow to start: the second counts from the first frame',
      'A',
      [
        [2500, 'A'],
        [2550, 'A'],
      ],
      [],
    ],
    [
      'a stalled camera (no frames for a second) does not count as out of view',
      'A',
      [
        [0, 'A'],
        [50, null],
        [1500, 'A'],
      ],
      [],
    ],
  ])('%s', (_name, code, frames, expected) => {
    expect(allowed(code, frames)).toEqual(expected);
  });
});
