import type { AppFramePort } from './ports.ts';

// An app started from the home screen in standalone (or fullscreen) display mode has no browser
// around it: no back button, and on iOS no back gesture either.
const OWN_WINDOW_MODES = ['(display-mode: standalone)', '(display-mode: fullscreen)'];

export function browserAppFrame(): AppFramePort {
  return {
    needsOwnBack: () =>
      (navigator as Navigator & { standalone?: boolean }).standalone === true ||
      OWN_WINDOW_MODES.some((query) => typeof matchMedia === 'function' && matchMedia(query).matches),
  } satisfies AppFramePort;
}
