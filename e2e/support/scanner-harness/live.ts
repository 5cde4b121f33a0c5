// Times both readers on a clip played in real time. A canvas stream stands in for the camera: asked
// for, it shows `lead` frames of a picture without a code (the packer still aiming), then the clip's
// frames in a loop, 30 a second. The app's scanner reads it through its own camera path; the direct
// reader opens it the same way and decodes each new frame with ZXing's defaults in a worker of its
// own, as an app built on the bare decoder would.
import type { ScanMode } from '../../../src/platform/ports.ts';
import { sharedDecoder, sharedSecondDecoder } from '../../../src/platform/scanner/decoder.ts';
import type { CameraScanner } from '../../../src/platform/scanner/deskScanner.ts';
import { CLIP } from '../clipMotion.ts';
import { clipFrames } from './clips.ts';

/** While set, the harness's getUserMedia answers this stream instead of the camera's. */
export const cameraStandIn: { open?: () => Promise<MediaStream> } = {};

const FPS = 30;
/** A reader that has read nothing by then gives up on the clip. */
const LIVE_LIMIT_MS = 4000;

export interface LiveRead {
  text: string | null;
  /** From asking for the camera to the answer. */
  ms: number;
  /** The direct reader's decode time of each frame it read. */
  decodeMs?: number[];
}

async function bitmaps(url: string): Promise<ImageBitmap[]> {
  const out: ImageBitmap[] = [];
  for await (const data of clipFrames(url)) out.push(await createImageBitmap(data));
  return out;
}

async function leadBitmap(url: string): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = new OffscreenCanvas(CLIP.width, CLIP.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, CLIP.width, CLIP.height);
  bitmap.close();
  return canvas.transferToImageBitmap();
}

/** A camera stand-in playing `frames` after `lead` frames of `leadIn`, from when it is opened. */
function player(frames: ImageBitmap[], leadIn: ImageBitmap, lead: number): () => Promise<MediaStream> {
  return async () => {
    const canvas = document.createElement('canvas');
    canvas.width = CLIP.width;
    canvas.height = CLIP.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    // A device id, as a camera has, so the scanner remembers it as it remembers a phone's camera.
    const settings = track.getSettings.bind(track);
    track.getSettings = () => ({ ...settings(), deviceId: 'clip-stand-in' });
    const started = performance.now();
    let shown = -1;
    const tick = () => {
      if (track.readyState === 'ended') return;
      const k = Math.floor(((performance.now() - started) * FPS) / 1000);
      if (k !== shown) {
        shown = k;
        const picture = k < lead ? leadIn : (frames[(k - lead) % frames.length] as ImageBitmap);
        ctx.drawImage(picture, 0, 0);
        track.requestFrame();
      }
      setTimeout(tick, Math.max(0, started + ((k + 1) * 1000) / FPS - performance.now()));
    };
    tick();
    return stream;
  };
}

let directWorker: Worker | undefined;
let nextJob = 1;

function directDecoder(): Worker {
  directWorker ??= new Worker(new URL('./directDecoder.ts', import.meta.url), { type: 'module' });
  return directWorker;
}

function bareDecode(data: ImageData, formats: string[]): Promise<{ text: string | null; ms: number }> {
  const worker = directDecoder();
  const id = nextJob++;
  return new Promise((resolve) => {
    const onReply = (e: MessageEvent<{ id: number; text: string | null; ms: number }>) => {
      if (e.data.id !== id) return;
      worker.removeEventListener('message', onReply);
      resolve(e.data);
    };
    worker.addEventListener('message', onReply);
    worker.postMessage({ id, data, formats }, [data.data.buffer]);
  });
}

/**
 * Both readers' workers started and their decoders practised, and the scanner warmed as the home
 * screen warms it (its beep's audio context made), so no clip pays a first start.
 */
export async function warmLive(scanner: CameraScanner, formats: string[]): Promise<void> {
  scanner.warm?.();
  await Promise.all([sharedDecoder().warm(undefined, true), sharedSecondDecoder()?.warm(undefined, true)]);
  await bareDecode(new ImageData(CLIP.width, CLIP.height), formats);
}

/**
 * Waits until the app's workers have finished the look they were at when the last scan answered
 * (it stops at the next one): a packer's next scan comes seconds later, not at once.
 */
async function idle(): Promise<void> {
  await Promise.all([sharedDecoder().warm(), sharedSecondDecoder()?.warm()]);
}

/** The app's scanner on the stand-in playing `frames` after `lead` frames of `leadIn`. */
async function appRead(
  scanner: CameraScanner,
  mode: ScanMode,
  frames: ImageBitmap[],
  leadIn: ImageBitmap,
  lead: number,
): Promise<LiveRead> {
  cameraStandIn.open = player(frames, leadIn, lead);
  const guard = setTimeout(
    () => document.querySelector<HTMLButtonElement>('.vscan-cancel')?.click(),
    LIVE_LIMIT_MS,
  );
  const started = performance.now();
  performance.mark('live-scan');
  try {
    const answer = await scanner.scan({ lineColor: '#ff6666', cancelText: 'Cancel', showFlash: true, mode });
    return answer.kind === 'code'
      ? { text: answer.text, ms: performance.now() - started }
      : { text: null, ms: Number.NaN };
  } finally {
    clearTimeout(guard);
    cameraStandIn.open = undefined;
  }
}

/** The bare decoder on the same stand-in: every new frame decoded in its own worker. */
async function directRead(
  formats: string[],
  frames: ImageBitmap[],
  leadIn: ImageBitmap,
  lead: number,
): Promise<LiveRead> {
  const started = performance.now();
  const stream = await player(frames, leadIn, lead)();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    const decodeMs: number[] = [];
    while (performance.now() - started < LIVE_LIMIT_MS) {
      await new Promise((r) => video.requestVideoFrameCallback(r));
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      ctx.drawImage(video, 0, 0);
      const read = await bareDecode(ctx.getImageData(0, 0, canvas.width, canvas.height), formats);
      decodeMs.push(read.ms);
      if (read.text !== null) return { text: read.text, ms: performance.now() - started, decodeMs };
    }
    return { text: null, ms: Number.NaN, decodeMs };
  } finally {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  }
}

export interface LiveClip {
  /** The photo the clip is made of. */
  url: string;
  mode: ScanMode;
  /** The bare decoder's formats (the mode's). */
  formats: string[];
  /** A picture without a code, shown `lead` frames before the clip, for each of `leads`. */
  leadUrl: string;
  leads: number[];
  appFirst: boolean;
}

export type LiveOutcome = { lead: number; app: LiveRead; direct: LiveRead }[];

/** The clip read live by the app's scanner and by the bare decoder, once for each lead. */
export async function liveClip(scanner: CameraScanner, clip: LiveClip): Promise<LiveOutcome> {
  const { url, mode, formats, leadUrl, leads, appFirst } = clip;
  const frames = await bitmaps(url);
  const leadIn = await leadBitmap(leadUrl);
  try {
    const out = [];
    for (const lead of leads) {
      const app = async () => {
        await idle();
        return appRead(scanner, mode, frames, leadIn, lead);
      };
      const direct = async () => {
        await idle();
        return directRead(formats, frames, leadIn, lead);
      };
      if (appFirst) {
        const a = await app();
        out.push({ lead, app: a, direct: await direct() });
      } else {
        const d = await direct();
        out.push({ lead, app: await app(), direct: d });
      }
    }
    return out;
  } finally {
    for (const f of [...frames, leadIn]) f.close();
  }
}
