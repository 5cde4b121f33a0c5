// Reads a scan's camera frames on two decoder workers. The first reads every frame the loop takes
// with ZXing's defaults, at the cost of ZXing alone, so while the packer aims the scanner looks at as
// many frames as a plain decoder would, and a code coming into view is read as soon. The second, on
// the frames it can keep up with, makes the half-size check of a 1D read and tries the frame's
// varied looks (strategies.ts) beside it; the next frame's default decode never waits for them.
// With one worker (the second could not start or failed, or the phone lacks the cores) the first
// runs every look on every frame, as a single worker always did.
import type { ScanMode } from '../ports.ts';
import { type DecoderClient, DecoderUnavailableError } from './decoder.ts';
import { type CodeRead, type FrameSpan, ReadConfirmer } from './formats.ts';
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

/** Frames whose first-worker answer is remembered, for second-worker looks that come after it. */
const FRAMES_REMEMBERED = 32;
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
  /** Frames the first worker has answered (or failed on), and whether its default look read. */
  private readonly answered = new Map<number, boolean>();
  /** Second-worker looks at frames the first has not answered yet: offered after its reads. */
  private readonly early = new Map<number, [CodeRead | null, string][]>();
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
   * worker has answered it; rejects as its decode did (a DecoderUnavailableError: nothing can read).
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
      // The second worker checks a 1D read on the frames it looks at.
      check: !toSecond,
    });
    let secondDone: Promise<void> | undefined;
    if (second && toSecond) {
      const pixels = copy ?? again?.() ?? null;
      if (pixels) secondDone = this.readOnSecond(second, pixels, n);
    }
    let reads: (CodeRead | null)[];
    try {
      const outcome = await firstDone;
      reads = outcome.reads;
      this.options.onReads?.(n, 'first', reads, outcome.ms);
    } catch (e) {
      // The frame counts as answered, so the second worker's looks at it still count.
      this.answeredFirst(n, null);
      throw e;
    }
    this.answeredFirst(n, reads);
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
          this.fromSecond(n, read, strategy);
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

  private answeredFirst(n: number, reads: (CodeRead | null)[] | null): void {
    if (reads) this.offer(n, reads, 'first');
    this.answered.set(n, reads?.some((r) => r?.strategy === PRIMARY_LOOK) ?? false);
    this.answered.delete(n - FRAMES_REMEMBERED);
    const early = this.early.get(n);
    this.early.delete(n);
    for (const [read, strategy] of early ?? []) this.fromSecond(n, read, strategy);
  }

  private fromSecond(n: number, read: CodeRead | null, strategy: string): void {
    if (this.done) return;
    // A frame's default looks come first, as on one worker: the rule for 1D reads weighs the reads
    // of a frame in the order they were looked for.
    const primaryRead = this.answered.get(n);
    if (primaryRead === undefined) {
      const waiting = this.early.get(n) ?? [];
      waiting.push([read, strategy]);
      this.early.set(n, waiting);
      return;
    }
    // The half-size check counts only as the check of a default read, as on one worker, where it is
    // made only then.
    if (strategy === CHECK_LOOK && !primaryRead) return;
    this.offer(n, [read], 'second');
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
    // Every frame the first worker answers counts for the reread guard (those without the held code
    // are what lets it be read again); a later look only keeps the held code held when it sees it.
    const fresh =
      worker === 'first' ? this.guard.allows(text, now) : text === null || this.guard.allowsAgain(text, now);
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
