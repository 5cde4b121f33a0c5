import { KEEPS_SPEAKING, type NativeToastPort, type ToastRequest } from './ports.ts';

// A toast drawn like the phone's own: a pill near the bottom, one at a time (a new one replaces
// the showing one), gone after the long duration, and never in the way of touches.

export const TOAST_LONG_MS = 3500;
const FADE_MS = 200;

export function browserToast(): NativeToastPort {
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  // Screen readers announce text put into a live region that was already there, so the region
  // is made with the adapter and each toast goes inside it.
  const region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.className = 'native-toast-region';
  // A modal layer that makes the rest of the page inert leaves this region speaking.
  region.setAttribute(KEEPS_SPEAKING, '');
  document.body.appendChild(region);

  const remove = (el: HTMLElement) => {
    el.style.opacity = '0';
    setTimeout(() => el.remove(), FADE_MS);
  };

  return {
    show(request: ToastRequest): void {
      if (current) {
        clearTimeout(current.timer);
        current.el.remove();
      }
      const el = document.createElement('div');
      el.setAttribute('role', 'status');
      el.className = 'native-toast';
      el.textContent = request.text;
      el.style.cssText = [
        'position:fixed',
        'left:50%',
        // A full-screen layer with buttons low down (the scanner) sets how high the toast stands.
        'bottom:var(--native-toast-bottom, calc(64px + env(safe-area-inset-bottom, 0px)))',
        'transform:translateX(-50%)',
        'max-width:calc(100% - 64px)',
        'box-sizing:border-box',
        'padding:8px 16px',
        'border-radius:22px',
        'text-align:center',
        'line-height:1.4',
        'word-wrap:break-word',
        'box-shadow:0 2px 6px rgba(0,0,0,0.25)',
        'pointer-events:none',
        'z-index:2147483647',
        'opacity:0',
        `transition:opacity ${FADE_MS}ms ease-out`,
        'font-family:system-ui,-apple-system,Roboto,sans-serif',
      ].join(';');
      el.style.background = request.background;
      el.style.color = request.color;
      el.style.fontSize = `${request.fontSize}px`;
      if (!region.isConnected) document.body.appendChild(region);
      region.appendChild(el);
      requestAnimationFrame(() => {
        el.style.opacity = '1';
      });
      const timer = setTimeout(() => {
        if (current?.el === el) current = undefined;
        remove(el);
      }, TOAST_LONG_MS);
      current = { el, timer };
    },
  } satisfies NativeToastPort;
}
