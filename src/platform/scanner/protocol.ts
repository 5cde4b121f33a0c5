// Messages between the page and a decoder worker. Every request carries an id; the worker answers
// each id once, and a `cancel` tells it the page no longer waits for that answer (a request still
// running then stops at its next look).
import type { ScanMode } from '../ports.ts';

export interface CodeRead {
  text: string;
  /** Format name as the decoder reported it (for logs and the bench). */
  format: string;
  via: 'native' | 'zxing';
  /** Which way of looking at the frame found it (strategies.ts), for the confirmer and the bench. */
  strategy?: string;
  /**
   * ZXing's symbology identifier ("]I1", "]A0", ...): for codes whose check character is optional,
   * its modifier says whether one was found and verified.
   */
  symbology?: string;
  /** Other texts the same look read over this one (the same bars read otherwise): a misread in view. */
  rivals?: string[];
  /** For a linear code read by ZXing: on how many scan lines across its bars it read the same. */
  lines?: number;
}

/** The look with ZXing's defaults on the whole frame, and the half-size check of its 1D reads. */
export const PRIMARY_LOOK = 'full';
export const CHECK_LOOK = 'half';

/** What the page may hand over: a camera frame, a ready pixel buffer or an image file. */
export type DecodeSource = ImageBitmap | ImageData | Blob;

/**
 * Which looks a decode runs: `primary` the native detector and ZXing's defaults (with a QR redraw,
 * and the half-size check of a 1D read unless `check` is false), `extra` the frame's varied looks
 * (strategies.ts), for 1D after the half-size check, and `all` both in turn, for a single worker.
 */
export type LookSet = 'primary' | 'extra' | 'all';

export type WorkerRequest =
  /** `practise`: also run a first decode ahead of time (only when the app is idle). */
  | { id: number; kind: 'warm'; practise?: boolean }
  /** `attempt`: the frame's number in its scan, which picks the varied looks; `looks`: `all` if left out. */
  | {
      id: number;
      kind: 'decode';
      mode: ScanMode;
      source: DecodeSource;
      attempt?: number;
      looks?: LookSet;
      check?: boolean;
      /** Post each look as soon as it is done. */
      progress?: boolean;
    }
  | { id: number; kind: 'cancel' };

export type WorkerReply =
  | {
      id: number;
      ok: true;
      /** One entry per look tried on the frame, in order; null where it read nothing. */
      reads: (CodeRead | null)[];
      /** Time spent decoding inside the worker. */
      ms: number;
    }
  | { id: number; ok: false; error: string; unavailable: boolean }
  /** One look of a decode asked for with `progress`, sent as soon as it is done (the final answer lists it again). */
  | { id: number; look: CodeRead | null; strategy: string };
