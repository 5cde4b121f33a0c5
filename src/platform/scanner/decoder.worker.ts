// The decoder, off the UI thread. The browser's own BarcodeDetector answers first where it reads the
// mode's formats; ZXing-C++ (WebAssembly, served by the app itself) reads every frame the native
// detector found nothing in, so the pipeline never reads less than ZXing alone would.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanMode } from '../ports.ts';
import { type CodeRead, NATIVE_FORMATS, nativeToGtin, ZXING_FORMATS } from './formats.ts';
import type { DecodeSource, WorkerReply, WorkerRequest } from './protocol.ts';
import { type Point, pickTarget } from './target.ts';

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

/** Up to this many symbols per frame, so the one nearest the viewfinder's centre can win. */
const MAX_SYMBOLS = 4;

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
  return best ? { text: nativeToGtin(best.format, best.rawValue), format: best.format, via: 'native' } : null;
}

async function readZXing(reader: ZXingReader, data: ImageData, mode: ScanMode): Promise<CodeRead | null> {
  const results = await reader.readBarcodes(data, {
    formats: [...ZXING_FORMATS[mode]],
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    maxNumberOfSymbols: MAX_SYMBOLS,
    // Code 39's full-ASCII reading turns a plain "+A" into "a"; order labels use the plain set.
    tryCode39ExtendedMode: false,
  });
  const valid = results.filter((r) => r.isValid);
  const best = pickTarget(
    valid,
    (r) => [r.position.topLeft, r.position.topRight, r.position.bottomRight, r.position.bottomLeft],
    data.width,
    data.height,
  );
  return best ? { text: best.text, format: best.format, via: 'zxing' } : null;
}

class DecoderUnavailable extends Error {}

async function decode(source: DecodeSource, mode: ScanMode): Promise<CodeRead | null> {
  let bitmap: ImageBitmap | undefined;
  try {
    let image: ImageBitmap | ImageData;
    if (source instanceof Blob) image = bitmap = await createImageBitmap(source);
    else {
      image = source;
      if (source instanceof ImageBitmap) bitmap = source;
    }
    const detector = await nativeDetector(mode);
    if (detector) {
      const read = await readNative(detector, image).catch(() => null);
      if (read) return read;
    }
    let reader: ZXingReader;
    try {
      reader = await loadZXing();
    } catch (e) {
      // With a native detector the scan goes on without ZXing; without one nothing can read.
      if (detector) return null;
      throw new DecoderUnavailable(String(e));
    }
    return await readZXing(reader, image instanceof ImageData ? image : pixels(image), mode);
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
  const work: Promise<CodeRead | null> =
    request.kind === 'warm'
      ? Promise.all([
          loadZXing().catch(() => undefined),
          nativeDetector('qr'),
          nativeDetector('barcode'),
        ]).then(async ([reader, qr, barcode]) => {
          if (!reader && !qr && !barcode) throw new DecoderUnavailable('ZXing could not be loaded');
          return null;
        })
      : decode(request.source, request.mode);
  work.then(
    (read) => reply({ id: request.id, ok: true, read, ms: performance.now() - started }),
    (e: unknown) =>
      reply({
        id: request.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
        unavailable: e instanceof DecoderUnavailable,
      }),
  );
};
