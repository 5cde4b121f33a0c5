// The scanner benchmark's two readers, side by side in the page: the app's pipeline (its decoder
// workers and ReadConfirmer, frame after frame) and ZXing-C++ called directly on each full frame with
// its default options, on the same clip frames; a direct camera reader for tap-to-read; and a camera
// stand-in that plays a clip in real time, for timing both readers on it (live.ts).
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanMode } from '../../../src/platform/ports.ts';
import { sharedDecoder, sharedSecondDecoder } from '../../../src/platform/scanner/decoder.ts';
import type { CodeRead } from '../../../src/platform/scanner/formats.ts';
import { FrameReader } from '../../../src/platform/scanner/frameReader.ts';
import { CONFIRM, PRIMARY, VARIANTS } from '../../../src/platform/scanner/strategies.ts';
import { look } from '../../../src/platform/scanner/zxingLook.ts';
import { CLIP, clipMotion, fittedSize } from '../clipMotion.ts';

let prepared: Promise<unknown> | undefined;

/** ZXing on this thread, its wasm compiled, so the direct reader starts warm like the app's. */
export function warmDirect(): Promise<unknown> {
  prepared ??= (async () => {
    await prepareZXingModule({
      overrides: { locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasmUrl : prefix + p) },
      fireImmediately: true,
    });
    await readBarcodes(new ImageData(8, 8), { formats: ['QRCode'] });
  })();
  return prepared;
}

async function direct(data: ImageData, formats: string[]): Promise<string | undefined> {
  await warmDirect();
  const results = await readBarcodes(data, { formats: formats as never });
  return results.find((r) => r.isValid)?.text;
}

function edgeColour(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): string {
  const { data } = ctx.getImageData(0, 0, w, h);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (y !== 0 && y !== h - 1 && x !== 0 && x !== w - 1) continue;
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i + c] ?? 0);
      n++;
    }
  }
  return `rgb(${sum.map((v) => Math.round(v / Math.max(1, n))).join(',')})`;
}

export interface ClipRead {
  text: string;
  /** The frame (from 0) on which the read came. */
  frame: number;
  strategy?: string;
}

/** Draws the photo at `url` as the clip's frames, one after another, the same for every reader. */
export async function* clipFrames(url: string): AsyncGenerator<ImageData> {
  const photo = await createImageBitmap(await (await fetch(url)).blob(), { imageOrientation: 'none' });
  try {
    const size = fittedSize(photo.width, photo.height);
    const canvas = new OffscreenCanvas(CLIP.width, CLIP.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(photo, 0, 0, size.width, size.height);
    const around = edgeColour(ctx, size.width, size.height);
    for (let frame = 0; frame < CLIP.frames; frame++) {
      const m = clipMotion(frame);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = around;
      ctx.fillRect(0, 0, CLIP.width, CLIP.height);
      ctx.translate(CLIP.width / 2 + m.dx, CLIP.height / 2 + m.dy);
      ctx.rotate((m.angle * Math.PI) / 180);
      ctx.scale(m.scale, m.scale);
      ctx.drawImage(photo, -size.width / 2, -size.height / 2, size.width, size.height);
      yield ctx.getImageData(0, 0, CLIP.width, CLIP.height);
    }
  } finally {
    photo.close();
  }
}

/**
 * Plays the photo at `url` as a clip to both readers. The reference answers the first frame's
 * valid symbol; the pipeline answers what its confirmer accepts, each frame read by both of its
 * workers in turn. Stops once both have answered.
 */
export async function clipReads(url: string, mode: ScanMode, formats: string[]) {
  let reference: ClipRead | null = null;
  let pipeline: ClipRead | null = null;
  const workerMs: number[] = [];
  // What each look read on each frame, for looking into a clip.
  const seen: string[][] = [];
  const stop = new AbortController();
  const reader = new FrameReader(
    mode,
    { first: sharedDecoder(), second: sharedSecondDecoder() },
    stop.signal,
    {
      inTurn: true,
      onReads: (frame, _worker, reads, ms) => {
        if (ms !== undefined) workerMs.push(ms);
        const looks = seen[frame] ?? [];
        looks.push(...reads.map((r) => (r ? `${r.strategy}=${r.text}` : '-')));
        seen[frame] = looks;
      },
    },
  );
  let accepted: CodeRead | null | undefined;
  void reader.accepted.then((read) => {
    accepted = read;
  });
  let frame = 0;
  try {
    for await (const data of clipFrames(url)) {
      // Both read at once: the pipeline in its workers, the reference on this thread.
      // The decoder takes the pixels it is given; it gets a copy, the reference keeps the frame.
      const copy = new ImageData(new Uint8ClampedArray(data.data), data.width, data.height);
      const pending = pipeline ? null : reader.read(copy);
      if (!reference) {
        const text = await direct(data, formats);
        if (text !== undefined) reference = { text, frame };
      }
      if (pending) {
        await pending;
        // Let the accepted read's callback run.
        await Promise.resolve();
        if (accepted) pipeline = { text: accepted.text, frame, strategy: accepted.strategy };
      }
      if (reference && pipeline) break;
      frame++;
    }
  } finally {
    stop.abort();
  }
  return { reference, pipeline, workerMs, seen };
}

/**
 * Every strategy of the mode (the primary, the confirming copy, each variant) on every frame of the
 * clip, on this thread with the options the worker uses: what each read (null: nothing) and its time.
 */
export async function strategyReads(url: string, mode: ScanMode) {
  await warmDirect();
  const all = [PRIMARY, CONFIRM, ...VARIANTS[mode]];
  // `others`: the look's other valid symbols, with their scan lines.
  type Read = {
    name: string;
    text: string | null;
    format: string | null;
    ms: number;
    others?: (string | number)[][];
  };
  // How ZXing found it: inverted, turned, and on how many scan lines.
  type How = { inverted?: boolean; orientation?: number; lines?: number };
  const frames: (Read & How)[][] = [];
  for await (const data of clipFrames(url)) {
    const row = [];
    for (const strategy of all) {
      const started = performance.now();
      const { best, results } = await look(readBarcodes, data, mode, strategy);
      const others = results.filter((r) => r.isValid && r !== best).map((r) => [r.text, r.lineCount]);
      row.push({
        name: strategy.name,
        text: best?.text ?? null,
        format: best?.format ?? null,
        ms: performance.now() - started,
        ...(others.length ? { others } : {}),
        ...(best ? { inverted: best.isInverted, orientation: best.orientation, lines: best.lineCount } : {}),
      });
    }
    frames.push(row);
  }
  return frames;
}

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The direct reader gives up after this long without a read. */
const DIRECT_LIMIT_MS = 5000;

/**
 * Arms the page's button as a direct camera reader: a tap opens the camera and decodes each new
 * frame with ZXing's defaults until one gives a valid symbol. Answers the time from the tap's event
 * to the read, and the text; null when nothing was read within the limit.
 */
export interface DirectRead {
  ms: number;
  text: string;
  /** The camera's opening, and from it to the first frame. */
  cameraMs: number;
  firstFrameMs: number;
}

export function armDirectReader(formats: string[]): Promise<DirectRead | null> {
  const button = document.querySelector('button') as HTMLButtonElement;
  return new Promise((resolve, reject) => {
    button.addEventListener(
      'click',
      (event) => {
        const tapped = event.timeStamp;
        void (async () => {
          const asked = performance.now();
          const stream = await navigator.mediaDevices.getUserMedia(CAMERA);
          const opened = performance.now();
          let firstFrame = Number.NaN;
          const video = document.createElement('video');
          video.muted = true;
          video.playsInline = true;
          video.srcObject = stream;
          await video.play();
          const canvas = document.createElement('canvas');
          const ctx = canvas.getContext('2d', { willReadFrequently: true });
          if (!ctx) throw new Error('no 2d context');
          while (performance.now() - tapped < DIRECT_LIMIT_MS) {
            await new Promise((r) => video.requestVideoFrameCallback(r));
            if (Number.isNaN(firstFrame)) firstFrame = performance.now();
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            ctx.drawImage(video, 0, 0);
            const text = await direct(ctx.getImageData(0, 0, canvas.width, canvas.height), formats);
            if (text !== undefined) {
              const ms = performance.now() - tapped;
              for (const t of stream.getTracks()) t.stop();
              resolve({ ms, text, cameraMs: opened - asked, firstFrameMs: firstFrame - opened });
              return;
            }
          }
          for (const t of stream.getTracks()) t.stop();
          resolve(null);
        })().catch(reject);
      },
      { once: true },
    );
  });
}
