// Frames of the camera's video for the decoder: when a fresh one exists, and its pixels.

/** Counts the video's new frames, so a frame is grabbed only when there is a fresh one. */
export class FrameClock {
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

let frameCanvas: HTMLCanvasElement | undefined;
let frameContext: CanvasRenderingContext2D | null = null;

/**
 * The current picture of the video as pixels, read on this thread. A canvas kept for reading gets
 * them to the decoder sooner than createImageBitmap, whose bitmap the worker has to read back.
 */
export function grabFrame(video: HTMLVideoElement): ImageData | null {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
  frameCanvas ??= document.createElement('canvas');
  if (frameCanvas.width !== video.videoWidth || frameCanvas.height !== video.videoHeight) {
    frameCanvas.width = video.videoWidth;
    frameCanvas.height = video.videoHeight;
  }
  frameContext ??= frameCanvas.getContext('2d', { willReadFrequently: true });
  if (!frameContext) return null;
  frameContext.drawImage(video, 0, 0);
  return frameContext.getImageData(0, 0, frameCanvas.width, frameCanvas.height);
}

/** The last picture grabFrame read, read again from its canvas (a fresh buffer of the same pixels). */
export function regrabFrame(): ImageData | null {
  if (!frameCanvas || !frameContext) return null;
  return frameContext.getImageData(0, 0, frameCanvas.width, frameCanvas.height);
}
