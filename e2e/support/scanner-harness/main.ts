// A bare page around the camera scanner for browser tests and the bench: it exposes the scanner, the
// decoding pipeline and a plain ZXing baseline on `window.harness`, and records what the scanner does
// with the camera (and the beeps it makes). `?torch=1` makes the camera claim a torch, `?zoom=1` a zoom
// up to 4x. `deskScan` is the scanner as the app composes it: hardware-scanner bursts, and the code
// the last scan answered held back from the camera as the packing loop holds it.
import { readBarcodes } from 'zxing-wasm/reader';
import { heldBackAfter } from '../../../src/packing/packingLoop.ts';
import { dispatchPlatformBack } from '../../../src/platform/backButton.ts';
import type { ScanFailure, ScanMode, ScanOutcome, ScanRequest } from '../../../src/platform/ports.ts';
import { browserCodeScanner } from '../../../src/platform/scanner/cameraScanner.ts';
import { sharedDecoder, sharedSecondDecoder } from '../../../src/platform/scanner/decoder.ts';
import { deskCodeScanner } from '../../../src/platform/scanner/deskScanner.ts';
import type { CodeRead } from '../../../src/platform/scanner/formats.ts';
import { FrameReader } from '../../../src/platform/scanner/frameReader.ts';
import { sharedKeyboardWedge } from '../../../src/platform/scanner/keyboardWedge.ts';
import { armDirectReader, clipReads, strategyReads, warmDirect } from './clips.ts';
import { cameraStandIn, type LiveClip, liveClip, warmLive } from './live.ts';

const streams: MediaStream[] = [];
const vibrations: unknown[] = [];
const torchCalls: unknown[] = [];
const beeps: number[] = [];
/** What scans were told of their camera failing, in order. */
const cameraFailures: ScanFailure[] = [];

const original = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
if (original) {
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // The bench's clip player stands in for the camera while it is set (live.ts).
    const stream = await (cameraStandIn.open ? cameraStandIn.open() : original(constraints));
    streams.push(stream);
    return stream;
  };
}
Object.defineProperty(navigator, 'vibrate', {
  configurable: true,
  value: (pattern: unknown) => {
    vibrations.push(pattern);
    return true;
  },
});
const osc = AudioContext.prototype.createOscillator;
AudioContext.prototype.createOscillator = function (this: AudioContext) {
  beeps.push(performance.now());
  return osc.call(this);
};
const query = new URLSearchParams(location.search);
if (query.has('torch') || query.has('zoom')) {
  const proto = MediaStreamTrack.prototype;
  const caps = proto.getCapabilities;
  const extra = {
    ...(query.has('torch') ? { torch: true } : {}),
    ...(query.has('zoom') ? { zoom: { min: 1, max: 4, step: 0.1 } } : {}),
  };
  proto.getCapabilities = function (this: MediaStreamTrack) {
    return { ...caps.call(this), ...extra } as MediaTrackCapabilities;
  };
  proto.applyConstraints = async (c?: MediaTrackConstraints) => {
    torchCalls.push(c);
  };
}

type Outcome = ScanOutcome | { error: { name: string; code?: string; message: string } };

const scanner = browserCodeScanner();
const desk = deskCodeScanner(sharedKeyboardWedge(), async () => scanner);

async function scan(request: Partial<ScanRequest> = {}, via: 'camera' | 'desk' = 'camera'): Promise<Outcome> {
  const full: ScanRequest = {
    lineColor: '#ff6666',
    cancelText: 'Cancel',
    showFlash: true,
    mode: 'qr',
    onCameraFailure: (failure) => cameraFailures.push(failure),
    ...request,
  };
  try {
    return await (via === 'desk' ? desk : scanner).scan(full);
  } catch (e) {
    const err = e as Error & { code?: string };
    return { error: { name: err.name, code: err.code, message: err.message } };
  }
}

/** The decoder workers as the scanner has them. */
const decoders = () => ({ first: sharedDecoder(), second: sharedSecondDecoder() });

/** An image file's pixels, optionally pasted on a camera-sized frame. */
async function pixelsOf(url: string, frame?: { width: number; height: number; background?: string }) {
  const blob = await (await fetch(url)).blob();
  const bitmap = frame
    ? await onFrame(blob, frame.width, frame.height, frame.background)
    : await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

const copy = (d: ImageData) => new ImageData(new Uint8ClampedArray(d.data), d.width, d.height);

/**
 * Fetches an image and reads it with the app's pipeline as a still in front of the camera for
 * `frames` frames (each read by both workers in turn; the same picture twice satisfies the rule
 * that a code without a check needs two frames, so it tells only what the looks read), optionally
 * pasted on a camera-sized frame. Answers what the scanner would accept and the first worker's
 * time on the first frame.
 */
async function decode(
  url: string,
  mode: ScanMode,
  frame?: { width: number; height: number; background?: string },
  frames = 1,
) {
  const still = await pixelsOf(url, frame);
  const stop = new AbortController();
  const firstMs: number[] = [];
  const reader = new FrameReader(mode, decoders(), stop.signal, {
    inTurn: true,
    onReads: (_frame, worker, _reads, ms) => {
      if (worker === 'first' && ms !== undefined) firstMs.push(ms);
    },
  });
  let read: CodeRead | null = null;
  void reader.accepted.then((r) => {
    read = r;
  });
  const started = performance.now();
  try {
    for (let k = 0; k < frames && !read; k++) {
      await reader.read(copy(still));
      await Promise.resolve();
    }
  } finally {
    stop.abort();
  }
  return {
    read: read as CodeRead | null,
    workerMs: firstMs[0] ?? Number.NaN,
    totalMs: performance.now() - started,
  };
}

/**
 * One camera-sized frame's cost in the decoders, as frame `attempt` of a scan: the first worker's
 * default looks and the second's varied looks (each in its worker), and a single worker doing both
 * in turn; and whether anything was read.
 */
async function frameCost(
  url: string,
  mode: ScanMode,
  frame: { width: number; height: number; background?: string },
  attempt: number,
) {
  const still = await pixelsOf(url, frame);
  const second = sharedSecondDecoder();
  const [first, extra] = await Promise.all([
    sharedDecoder().decode(copy(still), mode, { attempt, looks: 'primary' }),
    second?.decode(copy(still), mode, { attempt, looks: 'extra' }),
  ]);
  const single = await sharedDecoder().decode(copy(still), mode, { attempt, looks: 'all' });
  const reads = [...first.reads, ...(extra?.reads ?? []), ...single.reads].filter((r) => r !== null);
  return {
    firstMs: first.ms,
    secondMs: extra?.ms ?? Number.NaN,
    singleMs: single.ms,
    read: reads[0] ?? null,
  };
}

/**
 * The image centred at its own size (scaled down only if it does not fit) on a 1280x720-like frame.
 * The bench photos are tight crops, so the frame around them is filled with the mean colour of the
 * photo's own edge, as the paper would continue in a camera's view (pure white around a dim photo
 * makes its paper read as black).
 */
async function onFrame(blob: Blob, width: number, height: number, background?: string): Promise<ImageBitmap> {
  const image = await createImageBitmap(blob);
  const k = Math.min(1, width / image.width, height / image.height);
  const w = Math.round(image.width * k);
  const h = Math.round(image.height * k);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  const x0 = Math.round((width - w) / 2);
  const y0 = Math.round((height - h) / 2);
  ctx.drawImage(image, x0, y0, w, h);
  image.close();
  ctx.fillStyle = background ?? edgeColour(ctx.getImageData(x0, y0, w, h));
  ctx.fillRect(0, 0, width, y0);
  ctx.fillRect(0, y0 + h, width, height - y0 - h);
  ctx.fillRect(0, y0, x0, h);
  ctx.fillRect(x0 + w, y0, width - x0 - w, h);
  return canvas.transferToImageBitmap();
}

function edgeColour({ data, width, height }: ImageData): string {
  const sum = [0, 0, 0];
  let n = 0;
  const add = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i + c] ?? 0);
    n++;
  };
  for (let x = 0; x < width; x++) {
    add(x, 0);
    add(x, height - 1);
  }
  for (let y = 1; y < height - 1; y++) {
    add(0, y);
    add(width - 1, y);
  }
  return `rgb(${sum.map((v) => Math.round(v / Math.max(1, n))).join(',')})`;
}

/**
 * ZXing-C++ alone on this thread, on the raw image or on a camera-sized frame: the figure the pipeline
 * must not fall below. Answers every valid symbol's text, in ZXing's order.
 */
async function baseline(
  url: string,
  formats: string[],
  frame?: { width: number; height: number; background?: string },
  options: Record<string, unknown> = {},
) {
  await warmDirect();
  const blob = await (await fetch(url)).blob();
  const bitmap = frame
    ? await onFrame(blob, frame.width, frame.height, frame.background)
    : await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  const started = performance.now();
  const results = await readBarcodes(data, {
    formats: formats as never,
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    ...options,
  });
  return { texts: results.filter((r) => r.isValid).map((r) => r.text), ms: performance.now() - started };
}

function tracks() {
  return streams.flatMap((s) => s.getTracks().map((t) => ({ kind: t.kind, state: t.readyState })));
}

let heldBack: string | undefined;
async function deskScan(request: Partial<ScanRequest> = {}): Promise<Outcome> {
  const outcome = await scan(
    { ...request, ...(heldBack === undefined ? {} : { notAgain: heldBack }) },
    'desk',
  );
  heldBack = 'kind' in outcome ? heldBackAfter(outcome) : undefined;
  return outcome;
}
const harness = {
  scan,
  deskScan,
  decoders,
  decode,
  frameCost,
  warmLive: (formats: string[]) => warmLive(scanner, formats),
  liveClip: (clip: LiveClip) => liveClip(scanner, clip),
  baseline,
  clipReads,
  strategyReads,
  warmDirect,
  armDirectReader,
  back: dispatchPlatformBack,
  tracks,
  vibrations,
  torchCalls,
  beeps,
  cameraFailures,
};
(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'Scanner harness ready';
