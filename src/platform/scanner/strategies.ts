// Ways of looking at one camera frame. ZXing read with its default options once per frame leaves
// codes unread that a smaller, smoothed, sharpened or differently binarised copy of the same frame
// gives up, so the decoder varies the copy from frame to frame. The copies are made in resample.ts
// and filters.ts; nothing here touches the DOM, so it is the same in the worker, in Node and in the
// bench.

import type { ScanMode } from '../ports.ts';
import { applyFilter, type Filter } from './filters.ts';
import { ZXING_FORMATS } from './formats.ts';
import type { Pixels } from './pixelWork.ts';
import { CHECK_LOOK, PRIMARY_LOOK } from './protocol.ts';
import { resample } from './resample.ts';

export type Binarizer = 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';

export interface Strategy {
  /** Short name for logs and the bench. */
  name: string;
  /** Size of the copy against the frame (1: the frame itself). */
  scale: number;
  /** Pixel work done on the copy before ZXing sees it. */
  filter?: Filter;
  binarizer: Binarizer;
  /**
   * Set for a QR look that redraws a symbol the primary read found but could not decode
   * (qrGrid.ts) rather than copying the frame: how many modules either side the grid is followed by.
   */
  regrid?: number;
  /** ZXing looks at the copy only as it is, not also turned a quarter and inverted. */
  upright?: boolean;
  /** A 1D read must come out the same on this many scan lines (ZXing's default: 2). */
  minLines?: number;
}

/** Up to this many symbols per frame, so the one nearest the viewfinder's centre can win. */
const MAX_SYMBOLS = 4;

/** ZXing's options for one strategy's copy of a frame. */
export function readerOptions(mode: ScanMode, strategy: Strategy, returnErrors = false) {
  return {
    formats: [...ZXING_FORMATS[mode]],
    tryHarder: true,
    tryRotate: !strategy.upright,
    tryInvert: !strategy.upright,
    binarizer: strategy.binarizer,
    maxNumberOfSymbols: MAX_SYMBOLS,
    // Code 39's full-ASCII reading turns a plain "+A" into "a"; order labels use the plain set.
    tryCode39ExtendedMode: false,
    ...(strategy.minLines ? { minLineCount: strategy.minLines } : {}),
    // The symbols a look located but could not decode, for a regrid of a QR frame after it.
    returnErrors,
  };
}

/** ZXing's own defaults on the whole frame: every frame gets this first. */
export const PRIMARY: Strategy = { name: PRIMARY_LOOK, scale: 1, binarizer: 'LocalAverage' };

/**
 * The second look at a 1D frame the primary read something in: half size resamples the bars, so
 * it does not repeat the primary's misreads, and it agrees with a right read most of the time at a
 * third of the cost. Two strategies agreeing on one frame confirm the read without waiting.
 */
export const CONFIRM: Strategy = { name: CHECK_LOOK, scale: 0.5, binarizer: 'LocalAverage' };

/** How the 1D variants read (see below). */
const STRICT = { upright: true, minLines: 3 } as const;

/**
 * Tried on every QR frame the primary read nothing in but saw a symbol it could not decode (most
 * often a bent or crumpled label), before the frame's variant: a redraw of a small symbol costs a
 * few milliseconds. The wider window follows a gentle bend, the narrower a sharper crease.
 */
export const REGRIDS: readonly Strategy[] = [
  { name: 'regrid', scale: 1, binarizer: 'LocalAverage', regrid: 3 },
  { name: 'regrid-narrow', scale: 1, binarizer: 'LocalAverage', regrid: 2 },
];

/**
 * Tried on frames the primary read nothing in (and, for 1D, ones it could not confirm), in turn
 * from frame to frame. QR codes gain from the global binariser (uneven light over large modules)
 * and from a three-quarter copy (fine modules resampled otherwise than ZXing's own downscale).
 * 1D codes gain from sharpening (blur), local contrast (glare, shadow), a fixed threshold, smoothing
 * (JPEG and sensor noise on thin bars) and a three-quarter copy; a 1D frame gets two of them, so a
 * code only they read can still be confirmed within one frame. The primary has already looked at
 * the 1D frame turned and inverted, and on the tuning clips no variant read anything that way that
 * the primary and the half-size copy missed, so they look at it upright only (a third less work).
 * Their reads must hold on three scan lines: a filtered copy's misreads are mostly seen on two.
 */
export const VARIANTS: Record<ScanMode, readonly Strategy[]> = {
  qr: [
    { name: 'global', scale: 1, binarizer: 'GlobalHistogram' },
    { name: 'half-global', scale: 0.5, binarizer: 'GlobalHistogram' },
    { name: 'three-quarter', scale: 0.75, binarizer: 'LocalAverage' },
  ],
  barcode: [
    { name: 'sharpen', scale: 1, filter: 'sharpen', binarizer: 'LocalAverage', ...STRICT },
    { name: 'contrast', scale: 1, filter: 'contrast', binarizer: 'LocalAverage', ...STRICT },
    { name: 'fixed', scale: 1, binarizer: 'FixedThreshold', ...STRICT },
    { name: 'smooth', scale: 1, filter: 'smooth', binarizer: 'LocalAverage', ...STRICT },
    { name: 'three-quarter', scale: 0.75, binarizer: 'LocalAverage', ...STRICT },
  ],
};

const VARIANTS_PER_FRAME: Record<ScanMode, number> = { qr: 1, barcode: 2 };

/**
 * The variants for the frame with this number in a scan (0, 1, 2, ...), in the order to try them.
 * With two a frame they overlap by one (frame k tries k and k+1), so each variant also looks at two
 * consecutive frames and a code only it reads can be confirmed by the frame after.
 */
export function variantsFor(mode: ScanMode, attempt: number): Strategy[] {
  const list = VARIANTS[mode];
  const per = VARIANTS_PER_FRAME[mode];
  const first = Math.abs(Math.trunc(attempt));
  return Array.from({ length: per }, (_, k) => list[(first + k) % list.length] as Strategy);
}

/** The copy of the frame a strategy hands to ZXing. */
export function prepare(frame: Pixels, strategy: Strategy): Pixels {
  return applyFilter(resample(frame, strategy.scale), strategy.filter);
}
