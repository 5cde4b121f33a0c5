// The scanner layer's elements, and keeping a keyboard and a screen reader inside it while it is up.
import { KEEPS_SPEAKING, type ScanRequest } from '../ports.ts';

export const ENTER_CODE_TEXT = 'Enter code';
export const ENTER_CODE_LABEL = 'Order code';
export const OK_TEXT = 'OK';
export const BACK_TO_CAMERA_TEXT = 'Back to camera';
export const CAMERA_UNAVAILABLE_TEXT = 'Camera unavailable';
export const WITHOUT_CAMERA_TEXT = 'A hand scanner still reads labels here, or enter the code.';
export const BACK_TEXT = 'Back';

const FALLBACK_LINE_COLOR = '#ff6666';

const TORCH_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 2h10v4l-2 3v13H9V9L7 6V2zm4 9v4h2v-4h-2z"/></svg>';

export interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  guide: HTMLElement;
  hint: HTMLElement;
  cancel: HTMLButtonElement;
  torch: HTMLButtonElement;
  zoom: HTMLButtonElement;
  enterCode: HTMLButtonElement;
  entry: HTMLFormElement;
  entryInput: HTMLInputElement;
  entryOk: HTMLButtonElement;
  entryBack: HTMLButtonElement;
}

function lineColor(value: string): string {
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value) ? value : FALLBACK_LINE_COLOR;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(className: string, text?: string): HTMLButtonElement {
  const b = element('button', className, text);
  b.type = 'button';
  return b;
}

export function buildView(request: ScanRequest, guideText: string): ScannerView {
  const root = element('div', `vscan vscan-${request.mode}`);
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', request.mode === 'qr' ? 'Scan a QR code' : 'Scan a barcode');
  root.style.setProperty('--vscan-line', lineColor(request.lineColor));

  const video = element('video', 'vscan-video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  const frame = element('div', 'vscan-window');
  frame.append(element('div', 'vscan-line'));

  // What the view looks for, then a hint or a word about the label's kind, read out politely.
  const words = element('div', 'vscan-words');
  words.setAttribute('role', 'status');
  const guide = element('p', 'vscan-guide', guideText);
  const hint = element('p', 'vscan-hint');
  hint.hidden = true;
  words.append(guide, hint);

  const tools = element('div', 'vscan-tools');
  const torch = button('vscan-round vscan-torch');
  torch.setAttribute('aria-label', 'Flash');
  torch.setAttribute('aria-pressed', 'false');
  torch.hidden = true;
  torch.innerHTML = TORCH_ICON;
  const zoom = button('vscan-round vscan-zoom', '1x');
  zoom.setAttribute('aria-label', 'Zoom 2x');
  zoom.setAttribute('aria-pressed', 'false');
  zoom.hidden = true;
  tools.append(torch, zoom);

  const bar = element('div', 'vscan-bar');
  const enterCode = button('vscan-pill vscan-enter-code', ENTER_CODE_TEXT);
  const cancel = button('vscan-pill vscan-cancel', request.cancelText);
  bar.append(enterCode, cancel);

  // Typing the code of a label the camera cannot read.
  const entry = element('form', 'vscan-entry');
  entry.hidden = true;
  entry.noValidate = true;
  const label = element('label', 'vscan-entry-label', ENTER_CODE_LABEL);
  const entryInput = element('input', 'vscan-entry-input');
  entryInput.type = 'text';
  entryInput.id = 'vscan-entry-input';
  label.htmlFor = entryInput.id;
  entryInput.autocomplete = 'off';
  entryInput.spellcheck = false;
  entryInput.setAttribute('autocapitalize', 'characters');
  entryInput.setAttribute('enterkeyhint', 'done');
  const entryButtons = element('div', 'vscan-entry-buttons');
  const entryBack = button('vscan-pill vscan-entry-back', BACK_TO_CAMERA_TEXT);
  const entryOk = element('button', 'vscan-pill vscan-entry-ok', OK_TEXT);
  entryOk.type = 'submit';
  entryOk.disabled = true;
  entryButtons.append(entryBack, entryOk);
  entry.append(label, entryInput, entryButtons);

  root.append(video, frame, words, tools, bar, entry);
  return { root, video, guide, hint, cancel, torch, zoom, enterCode, entry, entryInput, entryOk, entryBack };
}

/**
 * The view without its camera: it says so and why, and leaves a hand scanner and "Enter code" (now
 * first, drawn as the main button) to read the label. The camera's own parts go.
 */
export function showCameraUnavailable(view: ScannerView, reason: string): void {
  view.root.classList.add('vscan-no-camera');
  view.torch.hidden = true;
  view.zoom.hidden = true;
  view.guide.textContent = CAMERA_UNAVAILABLE_TEXT;
  view.hint.textContent = reason;
  view.hint.hidden = false;
  view.hint.after(element('p', 'vscan-without', WITHOUT_CAMERA_TEXT));
  view.entryBack.textContent = BACK_TEXT;
}

/**
 * Makes everything beside `layer` in the body inert (no focus, no pointer, hidden from screen
 * readers), but for the live regions that must go on speaking (the toast's). Answers the undoing,
 * which leaves alone what was inert before.
 */
export function inertBeside(layer: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el === layer || !(el instanceof HTMLElement) || el.inert || el.hasAttribute(KEEPS_SPEAKING)) continue;
    el.inert = true;
    made.push(el);
  }
  return () => {
    for (const el of made) el.inert = false;
  };
}

function focusable(root: HTMLElement): HTMLElement[] {
  // Shown and not made invisible (the tools are, while a code is typed): only those take focus.
  return Array.from(root.querySelectorAll<HTMLElement>('button, input')).filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

/** Tab and Shift+Tab go round the layer's controls instead of leaving it. */
export function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const items = focusable(root);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? items.length - 1
      : at - 1
    : at < 0 || at === items.length - 1
      ? 0
      : at + 1;
  event.preventDefault();
  items[next]?.focus({ preventScroll: true });
}
