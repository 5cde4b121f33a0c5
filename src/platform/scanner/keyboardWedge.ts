// Listens to the whole page for keyboard-wedge scanner bursts and hands each to whoever may take it:
// an open scanner view first, otherwise the app's listeners. The closing Enter or Tab of a burst is
// swallowed wherever it lands, so it never presses a focused button or moves focus.
import { BurstDetector } from './burst.ts';

export type BurstListener = (code: string) => void;

/** Whether a key press aimed at this element belongs to the element (a text field and the like). */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(
      target.type,
    );
  }
  // A custom widget taking text.
  return target.closest('[role="textbox"]') !== null;
}

export class KeyboardWedge {
  private readonly detector = new BurstDetector();
  private readonly listeners = new Set<BurstListener>();
  private receiver: BurstListener | undefined;
  private holds = 0;
  private held: string | undefined;
  private pending: string | undefined;

  constructor(target: Pick<EventTarget, 'addEventListener'>) {
    // Capture on the document: the scanner view's own key handling and the page's come later.
    target.addEventListener('keydown', (e) => this.onKey(e as KeyboardEvent), true);
  }

  private onKey(event: KeyboardEvent): void {
    const target = event.composedPath()[0] ?? event.target;
    const code = this.detector.press({
      key: event.key,
      time: event.timeStamp,
      editable: isEditable(target),
      command: event.ctrlKey || event.altKey || event.metaKey,
      repeat: event.repeat,
    });
    if (code === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    this.deliver(code);
  }

  /** Hands a burst on as if a scanner had just typed it (also for a native shell's scan engine). */
  deliver(code: string): void {
    if (this.receiver) {
      this.receiver(code);
      return;
    }
    if (this.holds > 0) {
      // A scan is starting but its view is not up yet: the view takes this as soon as it is.
      this.held = code;
      return;
    }
    this.pending = code;
    try {
      for (const listener of [...this.listeners]) listener(code);
    } finally {
      this.pending = undefined;
    }
  }

  /** Bursts that arrive while no scan is open. Answers the unsubscription. */
  subscribe(listener: BurstListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The burst being handed to the listeners right now, taken once. A listener that wants it starts a
   * scan before it returns, and that scan answers with it instead of opening the camera.
   */
  takePending(): string | undefined {
    const code = this.pending;
    this.pending = undefined;
    return code;
  }

  /** From a scan's start until its view claims bursts, keeps a burst for it. Answers the release. */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) this.held = undefined;
    };
  }

  /** The burst kept since the scan started, taken once. */
  takeHeld(): string | undefined {
    const code = this.held;
    this.held = undefined;
    return code;
  }

  /** An open scanner view takes every burst until it releases them. */
  claim(receiver: BurstListener): () => void {
    this.receiver = receiver;
    return () => {
      if (this.receiver === receiver) this.receiver = undefined;
    };
  }
}

let shared: KeyboardWedge | undefined;

/** The page's one wedge listener, started on first use. */
export function sharedKeyboardWedge(): KeyboardWedge {
  shared ??= new KeyboardWedge(document);
  return shared;
}
