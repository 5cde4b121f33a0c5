// The decoder, off the UI thread. The browser's own BarcodeDetector looks first where it reads the
// mode's formats; ZXing-C++ (WebAssembly, served by the app itself) then reads the whole frame with
// its defaults, so the pipeline never reads less than ZXing alone would. A QR symbol that read
// located but could not decode is redrawn along its own module grid and read again (qrGrid.ts).
// Frames that gave nothing (or, for 1D, nothing confirmed) get varied looks that change from frame
// to frame (strategies.ts), on a second worker where the page runs two (frameReader.ts); the page's
// ReadConfirmer decides which reads to trust. The looks themselves are in decoderLooks.ts; this file
// runs a frame's looks in turn and answers the page's messages.
import type { ScanMode } from '../ports.ts';
import {
  DecoderUnavailable,
  type FailedSymbol,
  loadZXing,
  nativeDetector,
  pixels,
  practise,
  readNative,
  readRegridded,
  readZXing,
  type ZXingReader,
} from './decoderLooks.ts';
import { type CodeRead, needsConfirmation } from './formats.ts';
import type { DecodeSource, LookSet, WorkerReply, WorkerRequest } from './protocol.ts';
import { CONFIRM, PRIMARY, REGRIDS, type Strategy, variantsFor } from './strategies.ts';

/** A task boundary, so a `cancel` posted meanwhile is seen before the next look. */
const taskPort = new MessageChannel();
const taskWaiters: (() => void)[] = [];
taskPort.port1.onmessage = () => taskWaiters.shift()?.();
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    taskWaiters.push(resolve);
    taskPort.port2.postMessage(null);
  });
}

class Cancelled extends Error {}

interface DecodeJob {
  id: number;
  mode: ScanMode;
  attempt: number;
  looks: LookSet;
  /** Whether `primary` looks check a 1D read on the half-size copy. */
  check: boolean;
  /** Whether each look is posted as soon as it is done. */
  progress: boolean;
}

/**
 * Every read one frame gave, one per look tried, in the order tried (null: that one read nothing).
 * A QR frame stops at its first read; a 1D frame stops once two looks agree. With `progress` each
 * look is posted as soon as it is done; a cancelled `extra` decode stops before its next look. For
 * 1D an `extra` decode first makes the half-size check of whatever the other worker's default look
 * reads on the frame (the page counts it only if that read something), which does not count towards
 * its own stopping.
 */
async function decode(source: DecodeSource, job: DecodeJob): Promise<(CodeRead | null)[]> {
  const { mode, attempt, looks } = job;
  let bitmap: ImageBitmap | undefined;
  const reads: (CodeRead | null)[] = [];
  const counted: (CodeRead | null)[] = [];
  const settled = () => {
    const found = counted.filter((r): r is CodeRead => r !== null);
    if (!needsConfirmation(mode)) return found.length > 0;
    return found.some((r, i) => found.findIndex((o) => o.text === r.text) !== i);
  };
  const tried = (read: CodeRead | null, strategy: string, counts = true) => {
    reads.push(read);
    if (counts) counted.push(read);
    if (job.progress) self.postMessage({ id: job.id, look: read, strategy } satisfies WorkerReply);
  };
  try {
    let image: ImageBitmap | ImageData;
    if (source instanceof Blob) image = bitmap = await createImageBitmap(source);
    else {
      image = source;
      if (source instanceof ImageBitmap) bitmap = source;
    }
    const detector = looks === 'extra' ? null : await nativeDetector(mode);
    if (detector) {
      tried(await readNative(detector, image).catch(() => null), 'native');
      if (settled()) return reads;
    }
    let reader: ZXingReader;
    try {
      reader = await loadZXing();
    } catch (e) {
      // With a native detector the scan goes on without ZXing; without one nothing can read.
      if (detector) return reads;
      throw new DecoderUnavailable(String(e));
    }
    const frame = image instanceof ImageData ? image : pixels(image);
    const look = async (strategy: Strategy, counts = true) => {
      if (looks === 'extra') {
        await nextTask();
        if (cancelled.has(job.id)) throw new Cancelled();
      }
      const read = await readZXing(reader, frame, mode, strategy);
      tried(read, strategy.name, counts);
      return read;
    };
    if (looks !== 'extra') {
      const failed: FailedSymbol[] | undefined = mode === 'qr' ? [] : undefined;
      const primary = await readZXing(reader, frame, mode, PRIMARY, failed);
      tried(primary, PRIMARY.name);
      if (settled()) return reads;
      if (failed?.length)
        for (const regrid of REGRIDS) {
          tried(await readRegridded(reader, frame, failed, regrid), regrid.name);
          if (settled()) return reads;
        }
      // A 1D read gets its second vote from the half-size copy before anything else is tried.
      if (primary && needsConfirmation(mode) && (job.check || looks === 'all')) {
        await look(CONFIRM);
        if (settled()) return reads;
      }
      if (looks === 'primary') return reads;
    } else if (needsConfirmation(mode)) await look(CONFIRM, false);
    for (const variant of variantsFor(mode, attempt)) {
      await look(variant);
      if (settled()) break;
    }
    return reads;
  } finally {
    bitmap?.close();
  }
}

const inFlight = new Set<number>();
const cancelled = new Set<number>();

function reply(message: WorkerReply): void {
  inFlight.delete(message.id);
  if (cancelled.delete(message.id)) return;
  self.postMessage(message);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'cancel') {
    if (inFlight.has(request.id)) cancelled.add(request.id);
    return;
  }
  inFlight.add(request.id);
  const started = performance.now();
  const work: Promise<(CodeRead | null)[]> =
    request.kind === 'warm'
      ? Promise.all([
          loadZXing().catch(() => undefined),
          nativeDetector('qr'),
          nativeDetector('barcode'),
        ]).then(async ([reader, qr, barcode]) => {
          if (!reader && !qr && !barcode) throw new DecoderUnavailable('ZXing could not be loaded');
          if (reader && request.practise) await practise(reader);
          return [];
        })
      : decode(request.source, {
          id: request.id,
          mode: request.mode,
          attempt: request.attempt ?? 0,
          looks: request.looks ?? 'all',
          check: request.check ?? true,
          progress: request.progress ?? false,
        });
  work.then(
    (reads) => reply({ id: request.id, ok: true, reads, ms: performance.now() - started }),
    (e: unknown) =>
      reply({
        id: request.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
        unavailable: e instanceof DecoderUnavailable,
      }),
  );
};
