// The page's side of the decoder worker: starts it on first use, matches answers to requests, lets
// every request be aborted, and ends the worker after a spell without work.
import type { ScanMode } from '../ports.ts';
import type { CodeRead } from './formats.ts';
import type { DecodeSource, LookSet, WorkerReply, WorkerRequest } from './protocol.ts';

/**
 * The worker (with ZXing's memory, several MB) is kept this long after its last request. The packing
 * loop reopens the scanner after every order, usually well inside this, so each next scan starts warm;
 * a phone left on the home screen gets the memory back.
 */
export const DECODER_IDLE_MS = 120_000;

/** Performance mark set each time a warm-up finished. */
export const DECODER_READY_MARK = 'scanner-decoder-ready';

/** Neither ZXing nor a native detector could be loaded (for example the app's files are unreachable). */
export class DecoderUnavailableError extends Error {
  override name = 'DecoderUnavailableError';
}

export interface DecodeOutcome {
  /** The first code read on the frame, by whichever strategy. */
  read: CodeRead | null;
  /** What each strategy tried on the frame read, in order (null: nothing); for the confirmer. */
  reads: (CodeRead | null)[];
  /** Time the worker spent on the frame, without the trip to and from it. */
  ms: number;
}

export interface DecodeOptions {
  signal?: AbortSignal;
  /** The frame's number in its scan, so each frame gets different varied looks. */
  attempt?: number;
  /** Which looks to run (protocol.ts); all of them by default. */
  looks?: LookSet;
  /** For `primary`: whether a 1D read is checked on the half-size copy (yes by default). */
  check?: boolean;
  /** Called with each look as soon as it is done, with the look's name. */
  onLook?: (read: CodeRead | null, strategy: string) => void;
}

interface Pending {
  resolve(outcome: DecodeOutcome): void;
  reject(error: unknown): void;
  onLook?: (read: CodeRead | null, strategy: string) => void;
}

function startWorker(name: string): Worker {
  return new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module', name });
}

function abortError(): DOMException {
  return new DOMException('The decode was aborted', 'AbortError');
}

export class DecoderClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly idleMs = DECODER_IDLE_MS,
    private readonly makeWorker: () => Worker = () => startWorker('code-decoder'),
  ) {}

  /**
   * Starts the worker and loads the decoders, so the first frame does not wait for them. With
   * `practise` (for an idle moment, not the scanner's own start) the worker also runs a first decode.
   */
  async warm(signal?: AbortSignal, practise = false): Promise<void> {
    await this.call({ kind: 'warm', practise }, [], signal);
    // Lets a trace (and the scanner benchmark) see when the decoder became ready.
    performance.mark(DECODER_READY_MARK);
  }

  /**
   * Reads one code from the image in the given mode; null when there is none. An ImageBitmap or the
   * pixels of an ImageData are handed over to the worker (unusable here afterwards; no copy is
   * made); a Blob is copied.
   */
  decode(source: DecodeSource, mode: ScanMode, options: DecodeOptions = {}): Promise<DecodeOutcome> {
    const { signal, attempt = 0, looks = 'all', check = true, onLook } = options;
    const transfer: Transferable[] =
      typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap
        ? [source]
        : typeof ImageData !== 'undefined' && source instanceof ImageData
          ? [source.data.buffer as ArrayBuffer]
          : [];
    return this.call(
      { kind: 'decode', mode, source, attempt, looks, check, progress: onLook !== undefined },
      transfer,
      signal,
      onLook,
    );
  }

  /** Ends the worker now; requests still waiting are rejected. */
  terminate(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new DecoderUnavailableError('The decoder was stopped'));
  }

  private call(
    request:
      | { kind: 'warm'; practise: boolean }
      | {
          kind: 'decode';
          mode: ScanMode;
          source: DecodeSource;
          attempt: number;
          looks: LookSet;
          check: boolean;
          progress: boolean;
        },
    transfer: Transferable[],
    signal?: AbortSignal,
    onLook?: (read: CodeRead | null, strategy: string) => void,
  ): Promise<DecodeOutcome> {
    if (signal?.aborted) {
      for (const t of transfer) if (typeof ImageBitmap !== 'undefined' && t instanceof ImageBitmap) t.close();
      return Promise.reject(abortError());
    }
    clearTimeout(this.idleTimer);
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this.nextId++;
    return new Promise<DecodeOutcome>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        worker.postMessage({ id, kind: 'cancel' } satisfies WorkerRequest);
        this.scheduleIdle();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        onLook,
        resolve: (o) => {
          settle();
          resolve(o);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      });
      try {
        worker.postMessage({ id, ...request } satisfies WorkerRequest, transfer);
      } catch (e) {
        this.pending.delete(id);
        settle();
        reject(e);
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch (e) {
      throw new DecoderUnavailableError(`The decoder could not start: ${String(e)}`);
    }
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      if ('look' in answer) {
        waiting.onLook?.(answer.look, answer.strategy);
        return;
      }
      this.pending.delete(answer.id);
      if (answer.ok)
        waiting.resolve({
          read: answer.reads.find((r) => r !== null) ?? null,
          reads: answer.reads,
          ms: answer.ms,
        });
      else
        waiting.reject(
          answer.unavailable ? new DecoderUnavailableError(answer.error) : new Error(answer.error),
        );
      this.scheduleIdle();
    };
    // The worker's script failed to load or threw at its top level: nothing it was asked will come back.
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.failAll(new DecoderUnavailableError(event.message || 'The decoder failed to start'));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  private scheduleIdle(): void {
    if (this.pending.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.pending.size === 0) this.terminate();
    }, this.idleMs);
  }
}

let shared: DecoderClient | undefined;

/** The decoder the scanner uses; created on first use, so nothing loads before a scan. */
export function sharedDecoder(): DecoderClient {
  shared ??= new DecoderClient();
  return shared;
}

/**
 * A second worker for the varied looks needs a core of its own beside the page and the first
 * worker; with fewer the two workers would only take turns.
 */
export const CORES_FOR_TWO_WORKERS = 3;

let sharedSecond: DecoderClient | undefined;

/** The second decoder worker, where the device has the cores for it; null where it has not. */
export function sharedSecondDecoder(
  cores = globalThis.navigator?.hardwareConcurrency ?? 0,
): DecoderClient | null {
  if (cores < CORES_FOR_TWO_WORKERS) return null;
  sharedSecond ??= new DecoderClient(DECODER_IDLE_MS, () => startWorker('code-decoder-2'));
  return sharedSecond;
}
