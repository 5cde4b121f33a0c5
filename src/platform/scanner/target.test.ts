/*
 * Runs pickTarget on squares placed in a 1000 by 1000 frame, centre (500, 500), and swaps the
 * input order to tell results that ignore it from the tie that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { type Point, pickTarget } from './target.ts';

/**
 * Corners go round the edge in order, because the area and inside tests join each corner to the
 * next.
 */
const square = (x: number, y: number, size: number): Point[] => [
  { x, y },
  { x: x + size, y },
  { x: x + size, y: y + size },
  { x, y: y + size },
];

type Code = { text: string; corners: Point[] };
const pick = (codes: Code[]) => pickTarget(codes, (c) => c.corners, 1000, 1000)?.text;

describe('pickTarget', () => {
  it('answers the code nearest the centre of the frame, whatever order the decoder found them in', () => {
    const corner = { text: 'corner', corners: square(0, 0, 100) };
    const middle = { text: 'middle', corners: square(450, 450, 100) };
    expect(pick([corner, middle])).toBe('middle');
    expect(pick([middle, corner])).toBe('middle');
  });

  it('takes codes drawn over one another as one target, answered by the one printed inside', () => {
    // The outer code's centre is nearer the frame's centre; the inner one still stands for both.
    const outer = { text: 'outer', corners: square(200, 200, 600) };
    // Area 10000 against 360000 ranks this first, and its centre (610, 610) lies inside the outer
    // square, which is dropped before distances are compared.
    const inner = { text: 'inner', corners: square(560, 560, 100) };
    const aside = { text: 'aside', corners: square(0, 0, 100) };
    expect(pick([inner, outer, aside])).toBe('inner');
    expect(pick([outer, inner, aside])).toBe('inner');
  });

  it('answers the one found first of two codes of one size over one another', () => {
    // Both areas are 40000, so input order decides, even when b's centre is farther out.
    const a = { text: 'a', corners: square(400, 400, 200) };
    const b = { text: 'b', corners: square(420, 410, 200) };
    expect(pick([a, b])).toBe('a');
    expect(pick([b, a])).toBe('b');
  });

  it('answers the only code, and nothing for none', () => {
    // A single item returns before its corners are read, so an empty list is fine.
    expect(pick([{ text: 'one', corners: [] }])).toBe('one');
    expect(pick([])).toBeUndefined();
  });
});
