// The browser's camera code scanner: a full-screen layer over the app with the rear camera's picture,
// a viewfinder with a moving scanning line, a line saying what it looks for, Cancel, "Enter code" for
// a label that cannot be read, and (where the camera has them) torch and zoom buttons. The camera and
// its frames are cameraFeed.ts's; this answers the first trusted read, and a keyboard-wedge scanner's
// burst answers it too. A camera that is refused, missing or failing leaves the view open, saying so,
// for a hand scanner or a typed code. While it is open the page below is inert.
import './scanner.css';
import { pushBackHandler } from '../backButton.ts';
import type { CodeSource, PlatformError, ScanRequest } from '../ports.ts';
import { beep, prepareBeep, warmBeep } from './beep.ts';
import { type CameraMemory, localCameraMemory } from './cameraChoice.ts';
import { CameraFeed, CLOSE_ZOOM } from './cameraFeed.ts';
import { sharedDecoder, sharedSecondDecoder } from './decoder.ts';
import {
  CANCELLED,
  type CameraAnswer,
  type CameraScanner,
  type CameraScanOptions,
  failedScan,
} from './deskScanner.ts';
import type { DecoderPair } from './frameReader.ts';
import { Guidance, HINT_AFTER_MS, HINT_TEXT, HINT_TEXT_WITH_FLASH } from './guidance.ts';
import { type KeyboardWedge, sharedKeyboardWedge } from './keyboardWedge.ts';
import {
  buildView,
  inertBeside,
  keepTabInside,
  type ScannerView,
  showCameraUnavailable,
} from './scannerView.ts';

/** A short buzz confirms a read on phones that can vibrate. */
const READ_VIBRATION_MS = 80;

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

interface SessionParts {
  decoders: DecoderPair;
  wedge: KeyboardWedge;
  memory: CameraMemory;
  notAgain: string | undefined;
}

/** One opening of the scanner, from the layer appearing to the answer. */
class ScanSession {
  private readonly view: ScannerView;
  private readonly guidance: Guidance;
  private readonly feed: CameraFeed;
  private readonly undo: (() => void)[] = [];
  private closeEntry: (() => void) | undefined;
  private returnFocus: Element | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | undefined;
  private hintDue = false;
  /** The camera cannot scan: the view stays for a hand scanner and a typed code. */
  private withoutCamera = false;
  private done = false;
  private resolve: (answer: CameraAnswer) => void = () => {};

  constructor(
    private readonly request: ScanRequest,
    private readonly parts: SessionParts,
  ) {
    this.guidance = new Guidance(request.mode);
    this.view = buildView(request, this.guidance.text);
    this.feed = new CameraFeed(
      this.view.video,
      request.mode,
      this.guidance,
      { ...parts, paused: () => this.closeEntry !== undefined },
      {
        running: (tools) => this.cameraRunning(tools),
        read: (text) => {
          this.feedback();
          this.finish(text);
        },
        failed: (error) => this.cameraFailed(error),
        probed: () => this.showHint(),
        decoded: (frames) => {
          this.view.root.dataset.frames = String(frames);
        },
      },
    );
  }

  run(): Promise<CameraAnswer> {
    return new Promise<CameraAnswer>((resolve) => {
      this.resolve = resolve;
      // A burst held for this scan answers it without the camera; otherwise the camera, the slowest
      // part, is asked for first and the layer is drawn while it opens (or, when asking fails at
      // once, drawn without it).
      const held = this.parts.wedge.takeHeld();
      if (held === undefined) void this.feed.start();
      this.show();
      if (held !== undefined) {
        this.finish(held, 'hand');
        return;
      }
      if (this.withoutCamera) return;
      // The decoders load while the camera opens; a failure to load shows up on the first frame.
      warmDecoders(this.parts.decoders, this.feed.signal);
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
    (this.withoutCamera ? v.enterCode : v.cancel).focus({ preventScroll: true });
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

  /** The camera runs: its tools are shown where it has them, and the hint is due after a while. */
  private cameraRunning(tools: { torch: boolean; zoom: boolean }): void {
    if (this.request.showFlash && tools.torch) this.view.torch.hidden = false;
    if (tools.zoom) this.view.zoom.hidden = false;
    this.hintTimer = setTimeout(() => {
      this.hintDue = true;
      this.showHint();
    }, HINT_AFTER_MS);
  }

  /**
   * The camera cannot scan: it is let go, the view says why and offers "Enter code" first, and the
   * request hears of it (the app's toast). A typed code or a hand scanner's read still answers.
   */
  private cameraFailed(error: PlatformError): void {
    if (this.done || this.withoutCamera) return;
    this.withoutCamera = true;
    this.feed.close();
    clearTimeout(this.hintTimer);
    showCameraUnavailable(this.view, error.message);
    // Focus moves off the camera's controls, but never out of a code being typed.
    if (!this.closeEntry && this.view.root.isConnected) this.view.enterCode.focus({ preventScroll: true });
    this.request.onCameraFailure?.(failedScan(error));
  }

  /** The line under the guide: a word about the other kind while it is in view, else the hint once due. */
  private showHint(): void {
    if (this.done || this.withoutCamera) return;
    const { hint, torch } = this.view;
    const other = this.guidance.otherKindText(performance.now());
    const text = other ?? (this.hintDue ? (torch.hidden ? HINT_TEXT : HINT_TEXT_WITH_FLASH) : '');
    if (hint.textContent !== text) hint.textContent = text;
    hint.hidden = text === '';
  }

  private async toggleTorch(): Promise<void> {
    this.view.torch.setAttribute('aria-pressed', String(await this.feed.toggleTorch()));
  }

  private async toggleZoom(): Promise<void> {
    const zoomed = await this.feed.toggleZoom();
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

  /** Releases the camera and removes the layer; false when that already happened. */
  private close(): boolean {
    if (this.done) return false;
    this.done = true;
    this.feed.close();
    clearTimeout(this.hintTimer);
    this.closeEntry?.();
    for (const undo of this.undo.splice(0).reverse()) undo();
    this.view.root.remove();
    if (this.returnFocus instanceof HTMLElement && this.returnFocus.isConnected)
      this.returnFocus.focus({ preventScroll: true });
    return true;
  }
}
