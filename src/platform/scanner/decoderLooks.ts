// The decoder worker's looks at a frame: the browser's own BarcodeDetector where it reads the mode's
// formats, ZXing-C++ (WebAssembly, served by the app itself) through one strategy's copy, and a QR
// symbol ZXing located but could not decode redrawn along its own module grid (qrGrid.ts). Each
// answers one read or none; the worker (decoder.worker.ts) decides which looks a frame gets.
import type { ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanMode } from '../ports.ts';
import { type CodeRead, NATIVE_FORMATS, nativeToGtin } from './formats.ts';
import { type Corners, qrModules, regridQr } from './qrGrid.ts';
import { CONFIRM, PRIMARY, readerOptions, type Strategy, variantsFor } from './strategies.ts';
import { type Point, pickTarget } from './target.ts';
import { asImageData, look, nearestValid, rivalsOf } from './zxingLook.ts';

export type ZXingReader = typeof import('zxing-wasm/reader');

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
const nativeDetectorClass = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;

let zxing: Promise<ZXingReader> | undefined;

/** Loads ZXing on first use; a failed load is forgotten so the next scan tries again. */
export function loadZXing(): Promise<ZXingReader> {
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
export function nativeDetector(mode: ScanMode): Promise<NativeDetector | null> {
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

/** The bitmap's pixels, drawn on a canvas kept for the next frame. */
export function pixels(image: ImageBitmap): ImageData {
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

export async function readNative(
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
export interface FailedSymbol {
  corners: Corners;
  modules: number;
}

/**
 * One look at the frame. `failed`, when given, collects the QR symbols this look located but could
 * not decode (asking ZXing for them changes none of its valid reads), for a regrid look after it.
 */
export async function readZXing(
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
export async function readRegridded(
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

/** Thrown when no decoder can load at all (no ZXing and no native detector for the mode). */
export class DecoderUnavailable extends Error {}

let practised: Promise<void> | undefined;

/**
 * One decode of a made-up camera-sized frame (bars and blocks, no code) in both modes, once per
 * worker. A first decode runs ZXing's WebAssembly and the pixel work before the engine has
 * optimised them, several times slower than later ones; done while the app is idle, the first
 * real frame does not pay for it.
 */
export function practise(reader: ZXingReader): Promise<void> {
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
