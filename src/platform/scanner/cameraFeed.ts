// The camera's side of one scan: opening the camera into the view's video, its torch and zoom, and
// the frame loop that feeds the decoder workers (frameReader.ts), one frame in flight on the first.
// What it sees and what goes wrong it tells the scan session (cameraScanner.ts), which owns the view.
import { CAMERA_UNAVAILABLE, DECODER_UNAVAILABLE, PlatformError, type ScanMode } from '../ports.ts';
import { type CameraMemory, capabilitiesOf, openScanningCamera } from './cameraChoice.ts';
import { CAMERA_MESSAGES, cameraError } from './cameraErrors.ts';
import { DecoderUnavailableError } from './decoder.ts';
import { type DecoderPair, FrameReader } from './frameReader.ts';
import { type Guidance, otherMode } from './guidance.ts';
import { FrameClock, grabFrame, regrabFrame } from './videoFrames.ts';

/** The zoom a small code gets; offered where the camera reaches it. */
export const CLOSE_ZOOM = 2;

// Torch and zoom are camera capabilities TypeScript's DOM library does not know yet.
type CameraConstraint = MediaTrackConstraintSet & { torch?: boolean; zoom?: number; focusMode?: string };

export interface FeedParts {
  decoders: DecoderPair;
  memory: CameraMemory;
  /** See `ScanRequest.notAgain`. */
  notAgain: string | undefined;
  /** Whether frames wait for now (the packer is typing the code). */
  paused: () => boolean;
}

export interface FeedEvents {
  /** The camera runs; which of the tools it has. */
  running(tools: { torch: boolean; zoom: boolean }): void;
  /** A trusted read. */
  read(text: string): void;
  /** The camera, or the decoder, cannot go on. */
  failed(error: PlatformError): void;
  /** A frame was read in the other mode, so the guidance may have something new to say. */
  probed(): void;
  /** Another frame was decoded. */
  decoded(frames: number): void;
}

export class CameraFeed {
  private readonly stop = new AbortController();
  private stream: MediaStream | undefined;
  private clock: FrameClock | undefined;
  private torchOn = false;
  private zoomed = false;
  private frames = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly mode: ScanMode,
    private readonly guidance: Guidance,
    private readonly parts: FeedParts,
    private readonly events: FeedEvents,
  ) {}

  /** Ends with the feed: what loads for it (the decoders) stops waiting. */
  get signal(): AbortSignal {
    return this.stop.signal;
  }

  /** Asks for the camera; a failure to ask at all (no camera API here) is reported before it returns. */
  async start(): Promise<void> {
    let stream: MediaStream;
    try {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      // Browsers give the camera only to secure pages; elsewhere mediaDevices is missing altogether.
      if (!devices?.getUserMedia)
        throw Object.assign(new Error('No mediaDevices'), { name: 'InsecureContext' });
      stream = await openScanningCamera(devices, this.parts.memory, () => this.stop.signal.aborted);
    } catch (e) {
      this.events.failed(cameraError(e));
      return;
    }
    if (this.stop.signal.aborted) {
      // Cancelled (or answered) while the camera was opening.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) {
      this.events.failed(new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.missing));
      return;
    }
    // The camera went away under us (unplugged, taken by another app, permission revoked).
    track.addEventListener('ended', () =>
      this.events.failed(new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.ended)),
    );
    const video = this.video;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed everywhere we run; frames are checked anyway.
    }
    if (this.stop.signal.aborted) return;
    // Capabilities are known only once the track runs.
    const caps = capabilitiesOf(track) as ReturnType<typeof capabilitiesOf> & { torch?: boolean };
    if (caps.focusMode?.includes('continuous')) void this.constrain({ focusMode: 'continuous' });
    this.events.running({
      torch: caps.torch === true,
      zoom: caps.zoom !== undefined && caps.zoom.max >= CLOSE_ZOOM && caps.zoom.min <= 1,
    });
    this.clock = new FrameClock(video);
    void this.readFrames();
  }

  /** Feeds the frames to the decoders and reports the first trusted read. */
  private async readFrames(): Promise<void> {
    const reader = new FrameReader(this.mode, this.parts.decoders, this.stop.signal, {
      notAgain: this.parts.notAgain,
    });
    void this.feedFrames(reader);
    const accepted = await reader.accepted;
    if (accepted) this.events.read(accepted.text);
  }

  /** One frame in flight on the first worker: the next is taken once it has answered the last. */
  private async feedFrames(reader: FrameReader): Promise<void> {
    const { signal } = this.stop;
    const clock = this.clock;
    while (clock && !signal.aborted) {
      await clock.next();
      if (signal.aborted) return;
      if (this.parts.paused()) continue;
      let frame: ImageData | null;
      try {
        frame = grabFrame(this.video);
      } catch {
        frame = null; // a frame the browser would not hand out; the next one may do
      }
      if (!frame) continue;
      // Now and then a frame is read in the other mode, only to tell the packer what is in view.
      const probe = this.guidance.wantsProbe(performance.now());
      try {
        if (probe) {
          const seen = await reader.probe(frame, otherMode(this.mode));
          this.guidance.probed(performance.now(), seen);
          this.events.probed();
        } else await reader.read(frame, regrabFrame);
      } catch (e) {
        if (signal.aborted) return;
        if (e instanceof DecoderUnavailableError) {
          this.events.failed(new PlatformError(DECODER_UNAVAILABLE, CAMERA_MESSAGES.decoder));
          return;
        }
        continue; // one bad frame; the next one may do
      }
      if (signal.aborted) return;
      this.frames++;
      this.events.decoded(this.frames);
    }
  }

  private async constrain(c: CameraConstraint): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return false;
    try {
      await track.applyConstraints({ advanced: [c] });
      return true;
    } catch {
      // The camera refused; the controls keep showing its real state.
      return false;
    }
  }

  /** Switches the torch; answers whether it is on now. */
  async toggleTorch(): Promise<boolean> {
    const on = !this.torchOn;
    if (await this.constrain({ torch: on })) this.torchOn = on;
    return this.torchOn;
  }

  /** Switches between no zoom and the close zoom; answers whether it is zoomed now. */
  async toggleZoom(): Promise<boolean> {
    const zoomed = !this.zoomed;
    if (await this.constrain({ zoom: zoomed ? CLOSE_ZOOM : 1 })) this.zoomed = zoomed;
    return this.zoomed;
  }

  /** Releases the camera and stops the frame loop; safe to call again. */
  close(): void {
    this.stop.abort();
    this.clock?.stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.video.srcObject = null;
  }
}
