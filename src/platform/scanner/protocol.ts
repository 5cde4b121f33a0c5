// Messages between the page and the decoder worker. Every request carries an id; the worker answers
// each id once, and a `cancel` tells it the page no longer waits for that answer.
import type { ScanMode } from '../ports.ts';
import type { CodeRead } from './formats.ts';

/** What the page may hand over: a camera frame, a ready pixel buffer or an image file. */
export type DecodeSource = ImageBitmap | ImageData | Blob;

export type WorkerRequest =
  | { id: number; kind: 'warm' }
  | { id: number; kind: 'decode'; mode: ScanMode; source: DecodeSource }
  | { id: number; kind: 'cancel' };

export type WorkerReply =
  | { id: number; ok: true; read: CodeRead | null /** time spent decoding inside the worker */; ms: number }
  | { id: number; ok: false; error: string; unavailable: boolean };
