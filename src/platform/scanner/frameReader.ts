// Reads a scan's camera frames on two decoder workers. The first reads every frame the loop takes
// with ZXing's defaults, at the cost of ZXing alone, so while the packer aims the scanner looks at as
// many frames as a plain decoder would, and a code coming into view is read as soon; it checks a 1D
// read on the half-size copy itself. The second, on the frames it can keep up with, makes that check
// at once beside it (whichever comes first counts) and then tries the frame's varied looks
// (strategies.ts); the next frame's default decode never waits for them.
// With one worker (the second could not start or failed, or the phone lacks the cores) the first
// runs every look on every frame, as a single worker always did.
import type { ScanMode } from '../ports.ts';
import { type DecoderClient, DecoderUnavailableError } from './decoder.ts';
import { type CodeRead, type FrameSpan, needsConfirmation, ReadConfirmer } from './formats.ts';
import { CHECK_LOOK, PRIMARY_LOOK } from './protocol.ts';
import { RereadGuard } from './rereadGuard.ts';

export interface DecoderPair {
  first: DecoderClient;
  /** The worker for the varied looks; null to read with the first alone. */
  second: DecoderClient | null;
}

export interface FrameReaderOptions {
  /** The code the last scan answered, held back while it stays in view (rereadGuard.ts). */
  notAgain?: string;
  /**
   * Every frame to both workers, and `read` answered once both are done with it: a clip read frame
   * by frame reads the same on every run (the bench). Otherwise the second worker takes a frame
   * only when it is free.
   */
  inTurn?: boolean;
  /** Each worker's reads of each frame as they come in (for the bench). */
  onReads?: (
    frame: number,
    worker: 'first' | 'second',
    reads: readonly (CodeRead | null)[],
    ms?: number,
  ) => void;
}

/** Frames whose looks are kept track of, for looks that come late. */
const FRAMES_REMEMBERED = 32;

interface FrameState {
  /** Whether the first worker's default look read something; undefined until it is in. */
  defaultRead: boolean | undefined;
  /** Whether the half-size check is in (or not wanted). */
  checked: boolean;
  /** Whether the frame has counted for the reread guard. */
  counted: boolean;
  /** Looks that came before the ones they follow. */
  waiting: [CodeRead | null, string][];
}
/**
 * How far back (and on) a read may be confirmed when the second worker skipped frames: about as
 * many frames as it takes to look at one, a quarter of a second at 30 frames a second.
 */
const MAX_SPAN = 8;

export class FrameReader {
  /** The first trusted read; null once the scan stopped without one. */
  readonly accepted: Promise<CodeRead | null>;
  private settle: (read: CodeRead | null) => void = () => {};
  private readonly stop = new AbortController();
  private readonly confirmer: ReadConfirmer;
  private readonly guard: RereadGuard;
  private readonly first: DecoderClient;
  private second: DecoderClient | null;
  private secondBusy: Promise<void> | null = null;
  private frames = 0;
  /** Frames every look is tried on (the second worker's, or all of them with one worker), in order. */
  private readonly complete: number[] = [];
  /** Where each recent frame's looks stand (see `fromLook`). */
  private readonly states = new Map<number, FrameState>();
  private done = false;

  constructor(
    private readonly mode: ScanMode,
    decoders: DecoderPair,
    signal: AbortSignal,
    private readonly options: FrameReaderOptions = {},
  ) {
    this.accepted = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.first = decoders.first;
    this.second = decoders.second;
    this.confirmer = new ReadConfirmer(mode);
    this.guard = new RereadGuard(options.notAgain);
    if (signal.aborted) this.end(null);
    else signal.addEventListener('abort', () => this.end(null), { once: true });
  }

  /** Whether frames still go to a second worker (false once it failed). */
  get twoWorkers(): boolean {
    return this.second !== null;
  }

  /**
   * Reads one frame; its pixels are handed over (unusable here afterwards). `again` gives the same
   * picture's pixels once more for the second worker, asked for once the first has the frame (a
   * camera frame read again from its canvas); a copy is made otherwise. Resolves once the first
   * worker has answered it or the scan is settled (read or stopped); rejects as its decode did (a
   * DecoderUnavailableError: nothing can read).
   */
  async read(frame: ImageData, again?: () => ImageData | null): Promise<void> {
    if (this.done) return;
    const n = this.frames++;
    const { signal } = this.stop;
    const second = this.second;
    const toSecond = second !== null && (this.options.inTurn === true || !this.secondBusy);
    const copy = toSecond && !again ? copyOf(frame) : null;
    if (!second || toSecond) this.markComplete(n);
    const firstDone = this.first.decode(frame, this.mode, {
      signal,
      attempt: n,
      looks: second ? 'primary' : 'all',
      onLook: (read, strategy) => this.fromLook(n, 'first', read, strategy),
    });
    let secondDone: Promise<void> | undefined;
    if (second && toSecond) {
      const pixels = copy ?? again?.() ?? null;
      if (pixels) secondDone = this.readOnSecond(second, pixels, n);
    }
    try {
      const outcome = await firstDone;
      this.options.onReads?.(n, 'first', outcome.reads, outcome.ms);
    } catch (e) {
      // Called off because a look of this frame settled the scan: nothing went wrong.
      if (!this.done) throw e;
    } finally {
      // A frame the first worker failed on or was called off: the second worker's looks still count.
      this.defaultLookDone(n, null, false);
    }
    if (this.options.inTurn && secondDone) await secondDone;
  }

  /**
   * Reads one frame in `mode` on the first worker with its default looks only, to tell what is in
   * view; answers whether anything was read. Does not count towards the scan's reads.
   */
  async probe(frame: ImageData, mode: ScanMode): Promise<boolean> {
    if (this.done) return false;
    const outcome = await this.first.decode(frame, mode, { signal: this.stop.signal, looks: 'primary' });
    return outcome.reads.some((r) => r !== null);
  }

  private readOnSecond(second: DecoderClient, frame: ImageData, n: number): Promise<void> {
    const looks: (CodeRead | null)[] = [];
    const job = second
      .decode(frame, this.mode, {
        signal: this.stop.signal,
        attempt: n,
        looks: 'extra',
        onLook: (read, strategy) => {
          looks.push(read);
          this.fromLook(n, 'second', read, strategy);
        },
      })
      .then(
        (outcome) => this.options.onReads?.(n, 'second', looks, outcome.ms),
        (e: unknown) => {
          // A worker that cannot start or load its decoder: the first does every look from now on.
          if (e instanceof DecoderUnavailableError && this.second === second) {
            this.second = null;
            second.terminate();
          }
        },
      )
      .finally(() => {
        if (this.secondBusy === job) this.secondBusy = null;
      });
    this.secondBusy = job;
    return job;
  }

  private markComplete(n: number): void {
    this.complete.push(n);
    if (this.complete.length > FRAMES_REMEMBERED) this.complete.shift();
  }

  private stateOf(n: number): FrameState {
    let state = this.states.get(n);
    if (!state) {
      state = { defaultRead: undefined, checked: false, counted: false, waiting: [] };
      this.states.set(n, state);
      this.states.delete(n - FRAMES_REMEMBERED);
    }
    return state;
  }

  /**
   * A look at frame `n` from either worker, offered in the order one worker would have made them:
   * the default look first, then the half-size check of its 1D read (the first of the two workers'
   * to come; the other is the same look at the same pixels), then the varied looks; looks that come
   * early wait for the ones before them. The check counts only where the default look read.
   */
  private fromLook(n: number, worker: 'first' | 'second', read: CodeRead | null, strategy: string): void {
    if (this.done) return;
    // A QR read is taken at once: the order of looks does not matter.
    if (!needsConfirmation(this.mode)) {
      this.offer(n, [read], worker);
      return;
    }
    if (worker === 'first' && strategy === PRIMARY_LOOK) {
      this.defaultLookDone(n, read);
      return;
    }
    const state = this.stateOf(n);
    // The first worker's looks before its default one (the browser's own detector) go at once.
    if (worker === 'first' && state.defaultRead === undefined) {
      this.offer(n, [read], worker);
      return;
    }
    if (strategy === CHECK_LOOK) {
      if (state.defaultRead === undefined) state.waiting.push([read, strategy]);
      else if (state.defaultRead && !state.checked) {
        state.checked = true;
        this.offer(n, [read], worker);
        this.release(n, state);
      }
      return;
    }
    if (state.defaultRead === undefined || (state.defaultRead && !state.checked))
      state.waiting.push([read, strategy]);
    else this.offer(n, [read], worker);
  }

  /**
   * The first worker's default look at frame `n` is in (null: it read nothing), or `looked` false:
   * the first worker will not make it (it failed, or its decode ended without it).
   */
  private defaultLookDone(n: number, read: CodeRead | null, looked = true): void {
    const state = this.stateOf(n);
    if (state.defaultRead !== undefined) return;
    state.defaultRead = read !== null;
    if (looked) this.offer(n, [read], 'first');
    if (!state.defaultRead) state.checked = true;
    this.release(n, state);
  }

  /** Offers the looks at frame `n` that waited, as far as the order allows. */
  private release(n: number, state: FrameState): void {
    const waiting = state.waiting.splice(0);
    for (const [read, strategy] of waiting) this.fromLook(n, 'second', read, strategy);
  }

  /**
   * The runs of frames a read of frame `n` may be confirmed within: back to the last frame before it
   * that every look saw, and, when every look saw this one, on to the next such frame (or the newest
   * frame read). With one worker every frame is such a frame: this frame with the one before and the
   * one after.
   */
  private spansOf(n: number): FrameSpan[] {
    let before = n - 1;
    let after: number | undefined;
    for (const c of this.complete) {
      if (c < n) before = c;
      else if (c > n) {
        after = c;
        break;
      }
    }
    const spans: FrameSpan[] = [[Math.max(before, n - MAX_SPAN), n]];
    if (this.complete.includes(n)) {
      const end = Math.min(after ?? this.frames - 1, n + MAX_SPAN);
      if (end > n) spans.push([n, end]);
    }
    return spans;
  }

  private offer(n: number, reads: readonly (CodeRead | null)[], worker: 'first' | 'second'): void {
    if (this.done) return;
    const now = performance.now();
    const text = reads.find((r) => r !== null)?.text ?? null;
    // Every frame the first worker looks at counts once for the reread guard (those without the held
    // code are what lets it be read again); a later look only keeps the held code held when it sees it.
    const state = this.stateOf(n);
    const counts = worker === 'first' && !state.counted;
    if (counts) state.counted = true;
    const fresh = counts ? this.guard.allows(text, now) : text === null || this.guard.allowsAgain(text, now);
    // A held code is left out of the reads; another code in view still counts.
    const kept = fresh ? reads : reads.filter((r) => r?.text !== text);
    const accepted = this.confirmer.offer(kept, n, this.spansOf(n));
    if (accepted) this.end(accepted);
  }

  private end(read: CodeRead | null): void {
    if (this.done) return;
    this.done = true;
    this.stop.abort();
    this.settle(read);
  }
}

function copyOf(frame: ImageData): ImageData {
  return new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
}
