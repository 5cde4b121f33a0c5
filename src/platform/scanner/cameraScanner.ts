// The browser's camera code scanner: a full-screen layer over the app with the rear camera's picture,
// a viewfinder with a moving scanning line, Cancel and (where the camera has one) a torch button. It
// feeds camera frames to the decoder worker one at a time and answers the first trusted read.
import './scanner.css';
import { pushBackHandler } from '../backButton.ts';
import {
  CAMERA_UNAVAILABLE,
  type CodeScannerPort,
  DECODER_UNAVAILABLE,
  PlatformError,
  type ScanMode,
  type ScanRequest,
} from '../ports.ts';
import { CAMERA_MESSAGES, cameraError } from './cameraErrors.ts';
import { type DecoderClient, DecoderUnavailableError, sharedDecoder } from './decoder.ts';
import { ReadConfirmer } from './formats.ts';

/** The answer when the user leaves the scanner without a code. */
export const CANCELLED = '-1';

/** A short buzz confirms a read on phones that can vibrate. */
const READ_VIBRATION_MS = 80;

const FALLBACK_LINE_COLOR = '#ff6666';

// 1280x720 is sharp enough for 1D codes at arm's length and keeps a frame's decode short.
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    // Never `exact`: a laptop or a phone without a rear camera still scans with the one it has.
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

const TORCH_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 2h10v4l-2 3v13H9V9L7 6V2zm4 9v4h2v-4h-2z"/></svg>';

export interface BrowserScannerOptions {
  /** The decoder to use; the shared worker by default. */
  decoder?: DecoderClient;
}

export function browserCodeScanner(options: BrowserScannerOptions = {}): CodeScannerPort {
  let open = false;
  return {
    async scan(request: ScanRequest): Promise<string> {
      // The layer covers the app, so a second scan can only come from a programming error.
      if (open) throw new Error('The scanner is already open');
      open = true;
      try {
        return await new ScanSession(request, options.decoder ?? sharedDecoder()).run();
      } finally {
        open = false;
      }
    },
  } satisfies CodeScannerPort;
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  torch: HTMLButtonElement;
}

function lineColor(value: string): string {
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value) ? value : FALLBACK_LINE_COLOR;
}

function buildView(request: ScanRequest): ScannerView {
  const root = document.createElement('div');
  root.className = `vscan vscan-${request.mode}`;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', request.mode === 'qr' ? 'Scan a QR code' : 'Scan a barcode');
  root.style.setProperty('--vscan-line', lineColor(request.lineColor));

  const video = document.createElement('video');
  video.className = 'vscan-video';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  const frame = document.createElement('div');
  frame.className = 'vscan-window';
  const line = document.createElement('div');
  line.className = 'vscan-line';
  frame.append(line);

  const bar = document.createElement('div');
  bar.className = 'vscan-bar';
  const torch = document.createElement('button');
  torch.type = 'button';
  torch.className = 'vscan-torch';
  torch.setAttribute('aria-label', 'Flash');
  torch.setAttribute('aria-pressed', 'false');
  torch.hidden = true;
  torch.innerHTML = TORCH_ICON;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'vscan-cancel';
  cancel.textContent = request.cancelText;
  bar.append(torch, cancel);

  root.append(video, frame, bar);
  return { root, video, cancel, torch };
}

async function openCamera(): Promise<MediaStream> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers give the camera only to secure pages; elsewhere mediaDevices is missing altogether.
  if (!devices?.getUserMedia) throw Object.assign(new Error('No mediaDevices'), { name: 'InsecureContext' });
  return devices.getUserMedia(CAMERA_CONSTRAINTS);
}

/** Counts the video's new frames, so a frame is grabbed only when there is a fresh one. */
class FrameClock {
  private seen = 0;
  private used = 0;
  private waiter: (() => void) | undefined;
  private stopped = false;
  private handle = 0;

  constructor(private readonly video: HTMLVideoElement) {
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    const tick = () => {
      this.seen++;
      const w = this.waiter;
      this.waiter = undefined;
      w?.();
      this.schedule();
    };
    this.handle =
      'requestVideoFrameCallback' in this.video
        ? this.video.requestVideoFrameCallback(tick)
        : requestAnimationFrame(tick);
  }

  /** Resolves as soon as a frame newer than the last one taken exists (at once if it already does). */
  next(): Promise<void> {
    if (this.seen > this.used) {
      this.used = this.seen;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiter = () => {
        this.used = this.seen;
        resolve();
      };
    });
  }

  stop(): void {
    this.stopped = true;
    if ('cancelVideoFrameCallback' in this.video) this.video.cancelVideoFrameCallback(this.handle);
    else cancelAnimationFrame(this.handle);
    // Let a loop waiting for a frame run on and see that the session is over.
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }
}

let fallbackCanvas: HTMLCanvasElement | undefined;

/** The current picture of the video, as a bitmap to hand to the worker (pixels where bitmaps fail). */
async function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | ImageData | null> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
  try {
    return await createImageBitmap(video);
  } catch {
    fallbackCanvas ??= document.createElement('canvas');
    fallbackCanvas.width = video.videoWidth;
    fallbackCanvas.height = video.videoHeight;
    const ctx = fallbackCanvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0);
    return ctx.getImageData(0, 0, fallbackCanvas.width, fallbackCanvas.height);
  }
}

// The torch is a camera capability TypeScript's DOM library does not know yet.
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

/** One opening of the scanner, from the layer appearing to the answer. */
class ScanSession {
  private readonly stop = new AbortController();
  private readonly view: ScannerView;
  private readonly mode: ScanMode;
  private stream: MediaStream | undefined;
  private clock: FrameClock | undefined;
  private removeBackHandler: (() => void) | undefined;
  private returnFocus: Element | null = null;
  private torchOn = false;
  private done = false;
  private resolve: (answer: string) => void = () => {};
  private reject: (error: unknown) => void = () => {};

  constructor(
    private readonly request: ScanRequest,
    private readonly decoder: DecoderClient,
  ) {
    this.mode = request.mode;
    this.view = buildView(request);
  }

  run(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      this.show();
      // The decoder loads while the camera opens; a failure to load shows up on the first frame.
      this.decoder.warm(this.stop.signal).catch(() => {});
      void this.startCamera();
    });
  }

  private show(): void {
    const { root, cancel, torch } = this.view;
    cancel.addEventListener('click', () => this.finish(CANCELLED));
    torch.addEventListener('click', () => void this.toggleTorch());
    document.addEventListener('keydown', this.onKey, true);
    this.removeBackHandler = pushBackHandler(() => this.finish(CANCELLED));
    this.returnFocus = document.activeElement;
    document.body.append(root);
    cancel.focus({ preventScroll: true });
  }

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.finish(CANCELLED);
  };

  private async startCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openCamera();
    } catch (e) {
      this.fail(cameraError(e));
      return;
    }
    if (this.done) {
      // Cancelled while the permission prompt was up.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0] as TorchTrack | undefined;
    if (!track) {
      this.fail(new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.missing));
      return;
    }
    // The camera went away under us (unplugged, taken by another app, permission revoked).
    track.addEventListener('ended', () =>
      this.fail(new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.ended)),
    );
    const { video, torch } = this.view;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed everywhere we run; frames are checked anyway.
    }
    if (this.done) return;
    // Torch capability is known only once the track runs.
    if (this.request.showFlash && track.getCapabilities?.().torch) torch.hidden = false;
    this.clock = new FrameClock(video);
    void this.readFrames();
  }

  /** One frame in flight: the next is taken only once the decoder has answered the last. */
  private async readFrames(): Promise<void> {
    const { signal } = this.stop;
    const confirmer = new ReadConfirmer(this.mode);
    const clock = this.clock;
    while (clock && !signal.aborted) {
      await clock.next();
      if (signal.aborted) return;
      const frame = await grabFrame(this.view.video).catch(() => null);
      if (!frame) continue;
      if (signal.aborted) {
        if (frame instanceof ImageBitmap) frame.close();
        return;
      }
      let read: Awaited<ReturnType<DecoderClient['decode']>>['read'];
      try {
        read = (await this.decoder.decode(frame, this.mode, signal)).read;
      } catch (e) {
        if (signal.aborted) return;
        if (e instanceof DecoderUnavailableError) {
          this.fail(new PlatformError(DECODER_UNAVAILABLE, CAMERA_MESSAGES.decoder));
          return;
        }
        continue; // one bad frame; the next one may do
      }
      const accepted = confirmer.offer(read);
      if (accepted) {
        this.vibrate();
        this.finish(accepted.text);
        return;
      }
    }
  }

  private async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      this.view.torch.setAttribute('aria-pressed', String(on));
    } catch {
      // The camera refused; the button keeps showing the torch's real state.
    }
  }

  private vibrate(): void {
    try {
      navigator.vibrate?.(READ_VIBRATION_MS);
    } catch {
      // Vibration is a courtesy.
    }
  }

  private finish(answer: string): void {
    if (this.close()) this.resolve(answer);
  }

  private fail(error: PlatformError): void {
    if (this.close()) this.reject(error);
  }

  /** Releases the camera and removes the layer; false when that already happened. */
  private close(): boolean {
    if (this.done) return false;
    this.done = true;
    this.stop.abort();
    this.clock?.stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.view.video.srcObject = null;
    this.removeBackHandler?.();
    document.removeEventListener('keydown', this.onKey, true);
    this.view.root.remove();
    if (this.returnFocus instanceof HTMLElement && this.returnFocus.isConnected)
      this.returnFocus.focus({ preventScroll: true });
    return true;
  }
}
