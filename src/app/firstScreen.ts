import { effect } from '@preact/signals';
import type { AppNavigator } from '../shell/navigator.ts';

// Work that must not compete with the first screen (fetching the other screens' code, the service
// worker's install) waits until that screen is up and waiting for the user: a frame has been
// drawn, no progress overlay is on the stack, and the browser has an idle moment.

/** Where the browser has no idle callback (Safari), a short timer stands in for one. */
const IDLE_FALLBACK_MS = 50;

function onIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/** Resolves once the first screen is drawn, has no request under way, and the browser is idle. */
export async function whenFirstScreenUsable(nav: AppNavigator): Promise<void> {
  // By the first frame the start-up screen has put up its overlay, if it asks the backend.
  await nextFrame();
  await new Promise<void>((resolve) => {
    const busy = () => nav.stack.value.some((e) => e.kind === 'overlay');
    let cancelIdle: (() => void) | undefined;
    let done = false;
    const stop = effect(() => {
      if (done) return;
      if (busy()) {
        cancelIdle?.();
        cancelIdle = undefined;
        return;
      }
      cancelIdle ??= onIdle(() => {
        cancelIdle = undefined;
        if (done || busy()) return;
        done = true;
        stop();
        resolve();
      });
    });
  });
}
