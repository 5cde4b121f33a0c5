// One look at a frame with ZXing: the strategy's copy of the frame read with the strategy's
// options, and the valid symbol nearest the viewfinder's centre. The decoder worker and the
// scanner bench's look-by-look table both read through here, so they read a frame alike.
import type { ReadResult } from 'zxing-wasm/reader';
import type { ScanMode } from '../ports.ts';
import { prepare, readerOptions, type Strategy } from './strategies.ts';
import { area, overlap, pickTarget } from './target.ts';

type ReadBarcodes = typeof import('zxing-wasm/reader')['readBarcodes'];

/** Pixels as the browser's ImageData, sharing the buffer. */
export function asImageData(pixels: { data: Uint8ClampedArray; width: number; height: number }): ImageData {
  return pixels instanceof ImageData
    ? pixels
    : new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height);
}

const cornersOf = (r: ReadResult) => [
  r.position.topLeft,
  r.position.topRight,
  r.position.bottomRight,
  r.position.bottomLeft,
];

type Corners = readonly { x: number; y: number }[];

/**
 * Which of two reads over one another stands for them: a linear code's read on the most scan lines
 * (a misread is mostly a band of a few lines across the same bars), else the smaller symbol.
 */
const standing = (r: ReadResult, corners: Corners) => (r.lineCount > 0 ? r.lineCount : -area(corners));

/** Ends of two reads' scan lines this share of their length apart or closer are the same ends... */
const SAME_ENDS = 0.05;
/** ... and their bands of lines this share of that length apart or closer are the same bars. */
const SAME_BAND_GAP = 0.25;

/**
 * Whether two linear reads are of the same bars: their scan lines start and end at the same places
 * and their bands of lines lie close above one another. A misread is often a thin band of lines just
 * past the rows that read right, with its centre outside theirs.
 */
export function sameBars(a: ReadResult, b: ReadResult): boolean {
  if (a.lineCount <= 0 || b.lineCount <= 0) return false;
  const o = a.position.topLeft;
  const dx = a.position.topRight.x - o.x;
  const dy = a.position.topRight.y - o.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return false;
  // Coordinates along a's scan lines and across them.
  const along = (q: { x: number; y: number }) => ((q.x - o.x) * dx + (q.y - o.y) * dy) / length;
  const across = (q: { x: number; y: number }) => ((q.y - o.y) * dx - (q.x - o.x) * dy) / length;
  const span = (r: ReadResult, f: (q: { x: number; y: number }) => number) => {
    const v = cornersOf(r).map(f);
    return [Math.min(...v), Math.max(...v)] as const;
  };
  const [a0, a1] = span(a, along);
  const [b0, b1] = span(b, along);
  if (Math.abs(a0 - b0) > SAME_ENDS * length || Math.abs(a1 - b1) > SAME_ENDS * length) return false;
  const [c0, c1] = span(a, across);
  const [d0, d1] = span(b, across);
  return Math.max(c0, d0) - Math.min(c1, d1) <= SAME_BAND_GAP * length;
}

/** The valid symbol nearest the centre of an image of this size, if any. */
export function nearestValid(
  results: readonly ReadResult[],
  size: { width: number; height: number },
): ReadResult | undefined {
  return pickTarget(
    results.filter((r) => r.isValid),
    cornersOf,
    size.width,
    size.height,
    { rank: standing, together: sameBars },
  );
}

/**
 * A read of the same bars as something else counts against the answer when seen on at least this
 * share of its scan lines; a band of a few lines under a read on a hundred is noise.
 */
const RIVAL_SHARE = 0.25;

/**
 * The texts of the other valid symbols a look found over the one it answers or across the same
 * bars (on enough lines): those bars read as something else, a sign of a misread in view.
 */
export function rivalsOf(results: readonly ReadResult[], best: ReadResult): string[] {
  const at = cornersOf(best);
  return results
    .filter(
      (r) =>
        r.isValid &&
        r !== best &&
        r.text !== best.text &&
        (overlap(cornersOf(r), at) || sameBars(best, r)) &&
        r.lineCount >= RIVAL_SHARE * best.lineCount,
    )
    .map((r) => r.text);
}

/**
 * Reads the strategy's copy of `frame`. `returnErrors` also answers the symbols ZXing located but
 * could not decode; `copied` says whether the copy is a new image or the frame itself.
 */
export async function look(
  readBarcodes: ReadBarcodes,
  frame: ImageData,
  mode: ScanMode,
  strategy: Strategy,
  returnErrors = false,
): Promise<{ results: ReadResult[]; best: ReadResult | undefined; copied: boolean }> {
  const data = asImageData(prepare(frame, strategy));
  const results = await readBarcodes(data, readerOptions(mode, strategy, returnErrors));
  return { results, best: nearestValid(results, data), copied: data !== frame };
}
