/*
 * Drives a Guidance with made-up frame times, so its probe schedule and its word about the other
 * kind are checked without a camera or a clock.
 */
import { describe, expect, it } from 'vitest';
import { Guidance, OTHER_KIND_TEXTS } from './guidance.ts';

/** Probes every 500 ms from 1000 ms, as the frame loop asks them; `seen(t)` says what each probe found. */
function probeRun(until: number, seen: (t: number) => boolean): { guide: Guidance; probes: number[] } {
  const guide = new Guidance('qr');
  const probes: number[] = [];
  for (let t = 0; t <= until; t += 50) {
    // A true answer also records `t` as the last probe, so ask once per frame.
    if (guide.wantsProbe(t)) {
      probes.push(t);
      guide.probed(t, seen(t));
    }
  }
  return { guide, probes };
}

describe('Guidance', () => {
  it('probes the other kind only after the first second, then every half second', () => {
    expect(probeRun(2600, () => false).probes).toEqual([1000, 1500, 2000, 2500]);
  });

  // Sightings start at 1000 ms, so 3000 just reaches the 2000 ms needed; missing the probe at 2000
  // leaves a 1000 ms gap, within the 1200 allowed.
  it.each<[string, (t: number) => boolean, number, string | null]>([
    ['another kind in view for 2 s: says so', () => true, 3000, OTHER_KIND_TEXTS.qr],
    ['in view for only 1.5 s: not yet', () => true, 2500, null],
    ['one probe missed it: still one sighting', (t) => t !== 2000, 3000, OTHER_KIND_TEXTS.qr],
    ['gone for longer than a probe gap: the word goes', (t) => t <= 3000, 4500, null],
    ['seen twice with a long gap: the time starts again', (t) => t <= 1500 || t >= 3500, 4500, null],
  ])('%s', (_name, seen, until, expected) => {
    expect(probeRun(until, seen).guide.otherKindText(until)).toBe(expected);
  });
});
