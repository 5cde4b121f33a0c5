// Messages between the page and the decoder worker. Every request carries an id; the worker answers
// each id once, and a `cancel` tells it the page no longer waits for that answer.
import type { ScanMode } from '../ports.ts';
import type { CodeRead } from './formats.ts';

/** What the page may hand over: a camera frame, a ready pixel buffer or an image file. */
export type DecodeSource = ImageBitmap | ImageData | Blob;

export type WorkerRequest =
  /** `practise`: also run a first decode ahead of time (only when the app is idle). */
  | { id: number; kind: 'warm'; practise?: boolean }
  /** `attempt`: the frame's number in its scan, which picks the second look's strategy. */
  | { id: number; kind: 'decode'; mode: ScanMode; source: DecodeSource; attempt?: number }
  | { id: number; kind: 'cancel' };

export type WorkerReply =
  | {
      id: number;
      ok: true;
      /** One entry per strategy tried on the frame, in order; null where it read nothing. */
      reads: (CodeRead | null)[];
      /** Time spent decoding inside the worker. */
      ms: number;
    }
  | { id: number; ok: false; error: string; unavailable: boolean };
