// The browser's camera code scanner: a full-screen layer over the app with the rear camera's picture,
// a viewfinder with a moving scanning line, a line saying what it looks for, Cancel, "Enter code" for
// a label that cannot be read, and (where the camera has them) torch and zoom buttons. It feeds camera
// frames to the decoder workers (frameReader.ts), one frame at a time on the first, and answers the
// first trusted read; a keyboard-wedge scanner's burst answers it too. While it is open the page
// below is inert.
import './scanner.css';
import { pushBackHandler } from '../backButton.ts';
import {
  CAMERA_UNAVAILABLE,
  type CodeSource,
  DECODER_UNAVAILABLE,
  PlatformError,
  type ScanMode,
  type ScanRequest,
} from '../ports.ts';
import { beep, prepareBeep, warmBeep } from './beep.ts';
import { type CameraMemory, capabilitiesOf, localCameraMemory, openScanningCamera } from './cameraChoice.ts';
import { CAMERA_MESSAGES, cameraError } from './cameraErrors.ts';
import { DecoderUnavailableError, sharedDecoder, sharedSecondDecoder } from './decoder.ts';
import { CANCELLED, type CameraAnswer, type CameraScanner, type CameraScanOptions } from './deskScanner.ts';
import { type DecoderPair, FrameReader } from './frameReader.ts';
import { Guidance, HINT_AFTER_MS, HINT_TEXT, HINT_TEXT_WITH_FLASH, otherMode } from './guidance.ts';
import { type KeyboardWedge, sharedKeyboardWedge } from './keyboardWedge.ts';
import { buildView, inertBeside, keepTabInside, type ScannerView } from './scannerView.ts';
import { FrameClock, grabFrame, regrabFrame } from './videoFrames.ts';

/** A short buzz confirms a read on phones that can vibrate. */
const READ_VIBRATION_MS = 80;

/** The zoom a small code gets; offered where the camera reaches it. */
const CLOSE_ZOOM = 2;

export interface BrowserScannerOptions {
  /** The decoder workers to use; the shared ones by default. */
  decoders?: DecoderPair;
  /** Where hardware-scanner bursts come from; the page's own listener by default. */
  wedge?: KeyboardWedge;
  /** Where the chosen camera is remembered; localStorage by default. */
  cameraMemory?: CameraMemory;
}

/** The shared decoder workers: the second only where the device has the cores for it. */
const sharedDecoders = (): DecoderPair => ({ first: sharedDecoder(), second: sharedSecondDecoder() });

/** Starts both workers; a first one that cannot load says so on the first frame of a scan. */
function warmDecoders(decoders: DecoderPair, signal?: AbortSignal, practise = false): void {
  decoders.first.warm(signal, practise).catch(() => {});
  // A second worker that cannot start leaves the first to read alone (frameReader.ts).
  decoders.second?.warm(signal, practise).catch(() => {});
}

export function browserCodeScanner(options: BrowserScannerOptions = {}): CameraScanner {
  let open = false;
  return {
    warm(): void {
      warmDecoders(options.decoders ?? sharedDecoders(), undefined, true);
      warmBeep();
    },
    async scan(request: ScanRequest, scanOptions: CameraScanOptions = {}): Promise<CameraAnswer> {
      // The layer covers the app, so a second scan can only come from a programming error.
      if (open) throw new Error('The scanner is already open');
      open = true;
      try {
        return await new ScanSession(request, {
          decoders: options.decoders ?? sharedDecoders(),
          wedge: options.wedge ?? sharedKeyboardWedge(),
          memory: options.cameraMemory ?? localCameraMemory(),
          notAgain: scanOptions.notAgain,
        }).run();
      } finally {
        open = false;
      }
    },
  } satisfies CameraScanner;
}

// Torch and zoom are camera capabilities TypeScript's DOM library does not know yet.
type CameraConstraint = MediaTrackConstraintSet & { torch?: boolean; zoom?: number; focusMode?: string };

interface SessionParts {
  decoders: DecoderPair;
  wedge: KeyboardWedge;
  memory: CameraMemory;
  notAgain: string | undefined;
}

/** One opening of the scanner, from the layer appearing to the answer. */
class ScanSession {
  private readonly stop = new AbortController();
  private readonly view: ScannerView;
  private readonly mode: ScanMode;
  private readonly guidance: Guidance;
  private stream: MediaStream | undefined;
  private clock: FrameClock | undefined;
  private readonly undo: (() => void)[] = [];
  private closeEntry: (() => void) | undefined;
  private returnFocus: Element | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | undefined;
  private hintDue = false;
  private torchOn = false;
  private zoomed = false;
  private frames = 0;
  private done = false;
  private resolve: (answer: CameraAnswer) => void = () => {};
  private reject: (error: unknown) => void = () => {};

  constructor(
    private readonly request: ScanRequest,
    private readonly parts: SessionParts,
  ) {
    this.mode = request.mode;
    this.guidance = new Guidance(request.mode);
    this.view = buildView(request, this.guidance.text);
  }

  run(): Promise<CameraAnswer> {
    return new Promise<CameraAnswer>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      // A burst held for this scan answers it without the camera; otherwise the camera, the slowest
      // part, is asked for first and the layer is drawn while it opens.
      const held = this.parts.wedge.takeHeld();
      if (held === undefined) void this.startCamera();
      // Asking can fail at once (no camera API here); the failure has closed the scan already.
      if (this.done) return;
      this.show();
      if (held !== undefined) {
        this.finish(held, 'hand');
        return;
      }
      // The decoders load while the camera opens; a failure to load shows up on the first frame.
      warmDecoders(this.parts.decoders, this.stop.signal);
      prepareBeep();
    });
  }

  private show(): void {
    const v = this.view;
    v.cancel.addEventListener('click', () => this.answer(CANCELLED));
    v.torch.addEventListener('click', () => void this.toggleTorch());
    v.zoom.addEventListener('click', () => void this.toggleZoom());
    v.enterCode.addEventListener('click', () => this.openEntry());
    v.entryBack.addEventListener('click', () => this.closeEntry?.());
    v.entryInput.addEventListener('input', () => {
      v.entryOk.disabled = v.entryInput.value.trim() === '';
    });
    v.entry.addEventListener('submit', (e) => {
      e.preventDefault();
      const code = v.entryInput.value.trim();
      if (code !== '') this.finish(code, 'typed');
    });
    document.addEventListener('keydown', this.onKey, true);
    this.undo.push(() => document.removeEventListener('keydown', this.onKey, true));
    this.undo.push(pushBackHandler(() => this.answer(CANCELLED)));
    this.returnFocus = document.activeElement;
    this.undo.push(inertBeside(v.root));
    document.body.append(v.root);
    v.cancel.focus({ preventScroll: true });
    // A hardware scanner's burst is the answer, whatever the mode: it reads every kind itself.
    this.undo.push(this.parts.wedge.claim((code) => this.finish(code, 'hand')));
  }

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      keepTabInside(this.view.root, event);
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (this.closeEntry) this.closeEntry();
    else this.answer(CANCELLED);
  };

  /** The typed-code panel: camera reads wait while it is open; back or Escape returns to the camera. */
  private openEntry(): void {
    if (this.closeEntry || this.done) return;
    const v = this.view;
    const removeBack = pushBackHandler(() => this.closeEntry?.());
    v.root.classList.add('vscan-typing');
    v.entry.hidden = false;
    v.enterCode.hidden = true;
    v.entryInput.focus({ preventScroll: true });
    this.closeEntry = () => {
      this.closeEntry = undefined;
      removeBack();
      v.root.classList.remove('vscan-typing');
      v.entry.hidden = true;
      v.enterCode.hidden = false;
      v.enterCode.focus({ preventScroll: true });
    };
  }

  private async startCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      // Browsers give the camera only to secure pages; elsewhere mediaDevices is missing altogether.
      if (!devices?.getUserMedia)
        throw Object.assign(new Error('No mediaDevices'), { name: 'InsecureContext' });
      stream = await openScanningCamera(devices, this.parts.memory, () => this.done);
    } catch (e) {
      this.fail(cameraError(e));
      return;
    }
    if (this.done) {
      // Cancelled (or answered) while the camera was opening.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) {
      this.fail(new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.missing));
      return;
    }
    // The camera went away under us (unplugged, taken by another app, permission revoked).
    track.addEventListener('ended', () =>
      this.fail(new PlatformError(CAMERA_UNAVAILABLE, CAMERA_MESSAGES.ended)),
    );
    const { video, torch, zoom } = this.view;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed everywhere we run; frames are checked anyway.
    }
    if (this.done) return;
    // Capabilities are known only once the track runs.
    const caps = capabilitiesOf(track) as ReturnType<typeof capabilitiesOf> & { torch?: boolean };
    if (this.request.showFlash && caps.torch) torch.hidden = false;
    if (caps.zoom && caps.zoom.max >= CLOSE_ZOOM && caps.zoom.min <= 1) zoom.hidden = false;
    if (caps.focusMode?.includes('continuous')) void this.constrain({ focusMode: 'continuous' });
    this.hintTimer = setTimeout(() => {
      this.hintDue = true;
      this.showHint();
    }, HINT_AFTER_MS);
    this.clock = new FrameClock(video);
    void this.readFrames();
  }

  /** Feeds the frames to the decoders and answers the first trusted read. */
  private async readFrames(): Promise<void> {
    const reader = new FrameReader(this.mode, this.parts.decoders, this.stop.signal, {
      notAgain: this.parts.notAgain,
    });
    void this.feedFrames(reader);
    const accepted = await reader.accepted;
    if (accepted) {
      this.feedback();
      this.finish(accepted.text);
      return;
    }
  }

  /** One frame in flight on the first worker: the next is taken once it has answered the last. */
  private async feedFrames(reader: FrameReader): Promise<void> {
    const { signal } = this.stop;
    const clock = this.clock;
    while (clock && !signal.aborted) {
      await clock.next();
      if (signal.aborted) return;
      if (this.closeEntry) continue; // the packer is typing the code
      let frame: ImageData | null;
      try {
        frame = grabFrame(this.view.video);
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
          this.showHint();
        } else await reader.read(frame, regrabFrame);
      } catch (e) {
        if (signal.aborted) return;
        if (e instanceof DecoderUnavailableError) {
          this.fail(new PlatformError(DECODER_UNAVAILABLE, CAMERA_MESSAGES.decoder));
          return;
        }
        continue; // one bad frame; the next one may do
      }
      if (signal.aborted) return;
      this.frames++;
      this.view.root.dataset.frames = String(this.frames);
    }
  }

  /** The line under the guide: a word about the other kind while it is in view, else the hint once due. */
  private showHint(): void {
    if (this.done) return;
    const { hint, torch } = this.view;
    const other = this.guidance.otherKindText(performance.now());
    const text = other ?? (this.hintDue ? (torch.hidden ? HINT_TEXT : HINT_TEXT_WITH_FLASH) : '');
    if (hint.textContent !== text) hint.textContent = text;
    hint.hidden = text === '';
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

  private async toggleTorch(): Promise<void> {
    const on = !this.torchOn;
    if (!(await this.constrain({ torch: on }))) return;
    this.torchOn = on;
    this.view.torch.setAttribute('aria-pressed', String(on));
  }

  private async toggleZoom(): Promise<void> {
    const zoomed = !this.zoomed;
    if (!(await this.constrain({ zoom: zoomed ? CLOSE_ZOOM : 1 }))) return;
    this.zoomed = zoomed;
    this.view.zoom.textContent = zoomed ? `${CLOSE_ZOOM}x` : '1x';
    this.view.zoom.setAttribute('aria-pressed', String(zoomed));
  }

  /** A camera read: a buzz and a beep (a hardware scanner beeps itself; a typed code needs neither). */
  private feedback(): void {
    try {
      navigator.vibrate?.(READ_VIBRATION_MS);
    } catch {
      // Vibration is a courtesy.
    }
    beep();
  }

  /** A code read: by the camera unless it says otherwise. */
  private finish(text: string, source: CodeSource = 'camera'): void {
    this.answer({ kind: 'code', text, source });
  }

  private answer(answer: CameraAnswer): void {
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
    clearTimeout(this.hintTimer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.view.video.srcObject = null;
    this.closeEntry?.();
    for (const undo of this.undo.splice(0).reverse()) undo();
    this.view.root.remove();
    if (this.returnFocus instanceof HTMLElement && this.returnFocus.isConnected)
      this.returnFocus.focus({ preventScroll: true });
    return true;
  }
}
