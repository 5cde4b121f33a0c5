// The decoder, off the UI thread. The browser's own BarcodeDetector looks first where it reads the
// mode's formats; ZXing-C++ (WebAssembly, served by the app itself) then reads the whole frame with
// its defaults, so the pipeline never reads less than ZXing alone would. A QR symbol that read
// located but could not decode is redrawn along its own module grid and read again (qrGrid.ts).
// Frames that gave nothing (or, for 1D, nothing confirmed) get varied looks that change from frame
// to frame (strategies.ts), on a second worker where the page runs two (frameReader.ts); the page's
// ReadConfirmer decides which reads to trust.
import type { ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanMode } from '../ports.ts';
import { type CodeRead, NATIVE_FORMATS, nativeToGtin, needsConfirmation } from './formats.ts';
import type { DecodeSource, LookSet, WorkerReply, WorkerRequest } from './protocol.ts';
import { type Corners, qrModules, regridQr } from './qrGrid.ts';
import { CONFIRM, PRIMARY, REGRIDS, readerOptions, type Strategy, variantsFor } from './strategies.ts';
import { type Point, pickTarget } from './target.ts';
import { asImageData, look, nearestValid, rivalsOf } from './zxingLook.ts';

type ZXingReader = typeof import('zxing-wasm/reader');

// BarcodeDetector is not in TypeScript's library yet.
interface NativeDetection {
  rawValue: string;
  format: string;
  cornerPoints: readonly Point[];
}
interface NativeDetector {
  detect(source: ImageBitmap | ImageData): Promise<NativeDetection[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

// Present only where the engine has it, so looked up on the scope rather than named.
const nativeDetectorClass = (self as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;

let zxing: Promise<ZXingReader> | undefined;

/** Loads ZXing on first use; a failed load is forgotten so the next scan tries again. */
function loadZXing(): Promise<ZXingReader> {
  zxing ??= (async () => {
    const reader = await import('zxing-wasm/reader');
    await reader.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return reader;
  })();
  zxing.catch(() => {
    zxing = undefined;
  });
  return zxing;
}

const nativeDetectors = new Map<ScanMode, Promise<NativeDetector | null>>();

/** The native detector for the mode's formats it supports, or null when it has none of them. */
function nativeDetector(mode: ScanMode): Promise<NativeDetector | null> {
  let found = nativeDetectors.get(mode);
  if (!found) {
    found = (async () => {
      const Detector = nativeDetectorClass;
      if (!Detector) return null;
      const supported = await Detector.getSupportedFormats();
      const formats = NATIVE_FORMATS[mode].filter((f) => supported.includes(f));
      return formats.length ? new Detector({ formats }) : null;
    })().catch(() => null);
    nativeDetectors.set(mode, found);
  }
  return found;
}

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function pixels(image: ImageBitmap): ImageData {
  if (!canvas || !context) {
    canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context for decoding');
    context = ctx;
  }
  if (canvas.width !== image.width || canvas.height !== image.height) {
    canvas.width = image.width;
    canvas.height = image.height;
  }
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

async function readNative(
  detector: NativeDetector,
  image: ImageBitmap | ImageData,
): Promise<CodeRead | null> {
  const found = (await detector.detect(image)).filter((d) => d.rawValue !== undefined);
  const best = pickTarget(found, (d) => d.cornerPoints ?? [], image.width, image.height);
  return best
    ? {
        text: nativeToGtin(best.format, best.rawValue),
        format: best.format,
        via: 'native',
        strategy: 'native',
      }
    : null;
}

/** A QR symbol ZXing located but could not decode: where it is and how many modules it has. */
interface FailedSymbol {
  corners: Corners;
  modules: number;
}

/**
 * One look at the frame. `failed`, when given, collects the QR symbols this look located but could
 * not decode (asking ZXing for them changes none of its valid reads), for a regrid look after it.
 */
async function readZXing(
  reader: ZXingReader,
  frame: ImageData,
  mode: ScanMode,
  strategy: Strategy,
  failed?: FailedSymbol[],
): Promise<CodeRead | null> {
  const { results, best, copied } = await look(
    reader.readBarcodes,
    frame,
    mode,
    strategy,
    failed !== undefined,
  );
  if (failed && !copied)
    for (const r of results) {
      const modules = r.format === 'QRCode' && !r.isValid ? qrModules(r.version) : null;
      // The same symbol is often reported twice from different passes, its corners a pixel or two
      // apart; both are kept, since either redraw may be the one that reads.
      if (modules) failed.push({ corners: r.position, modules });
    }
  return asRead(best, strategy, results);
}

function asRead(
  best: ReadResult | undefined,
  strategy: Strategy,
  results: readonly ReadResult[] = [],
): CodeRead | null {
  if (!best) return null;
  const rivals = rivalsOf(results, best);
  return {
    text: best.text,
    format: best.format,
    via: 'zxing',
    strategy: strategy.name,
    symbology: best.symbologyIdentifier,
    ...(rivals.length ? { rivals } : {}),
    ...(best.lineCount > 0 ? { lines: best.lineCount } : {}),
  };
}

/** A regrid look: each failed symbol redrawn (qrGrid.ts) and read again; the first valid read. */
async function readRegridded(
  reader: ZXingReader,
  frame: ImageData,
  failed: readonly FailedSymbol[],
  strategy: Strategy,
): Promise<CodeRead | null> {
  for (const symbol of failed) {
    const redrawn = regridQr(frame, symbol.corners, symbol.modules, strategy.regrid ?? 0);
    if (!redrawn) continue;
    const data = asImageData(redrawn);
    const results = await reader.readBarcodes(data, {
      ...readerOptions('qr', strategy),
      formats: ['QRCode'],
    });
    const read = asRead(nearestValid(results, data), strategy, results);
    if (read) return read;
  }
  return null;
}

class DecoderUnavailable extends Error {}

let practised: Promise<void> | undefined;

/**
 * One decode of a made-up camera-sized frame (bars and blocks, no code) in both modes, once per
 * worker. A first decode runs ZXing's WebAssembly and the pixel work before the engine has
 * optimised them, several times slower than later ones; done while the app is idle, the first
 * real frame does not pay for it.
 */
function practise(reader: ZXingReader): Promise<void> {
  practised ??= (async () => {
    const width = 1280;
    const height = 720;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 200; y < 520; y++)
      for (let x = 240; x < 1040; x++) {
        const dark = x < 640 ? (x >> 2) % 3 === 0 : ((x >> 4) + (y >> 4)) % 2 === 0;
        if (dark) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    const frame = new ImageData(data, width, height);
    await readZXing(reader, frame, 'qr', PRIMARY);
    await readZXing(reader, frame, 'barcode', PRIMARY);
    await readZXing(reader, frame, 'barcode', CONFIRM);
    await readZXing(reader, frame, 'barcode', variantsFor('barcode', 0)[0] as Strategy);
  })().catch(() => {});
  return practised;
}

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
