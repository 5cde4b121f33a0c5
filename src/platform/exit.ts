import type { AppExitPort, DebugLogPort } from './ports.ts';

// The phone's back action in a browser: the app keeps one guard entry on top of its own history
// entry. Back leaves the guard (a popstate), the guard is put back at once and the action goes to
// the app. Leaving the app goes back past both entries; a tab that has nothing before the app
// cannot go back, so the window is asked to close and a plain "closed" screen stays.

const GUARD_KEY = 'velmoraGuard';

interface GuardState {
  [GUARD_KEY]: true;
  /** The app was the first page of its tab. */
  first: boolean;
}

function isGuard(state: unknown): state is GuardState {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

let firstInTab = false;
let exited = false;
let removeListener: (() => void) | undefined;
let cleanup: (() => void) | undefined;

/** Arms the guard entry and hands every back action to `onBack`. */
export function installBackGuard(onBack: () => void): () => void {
  removeListener?.();
  const state: unknown = history.state;
  if (isGuard(state)) {
    // A reload on the guard entry: the app's own entry lies just beneath.
    firstInTab = state.first;
  } else {
    firstInTab = history.length <= 1;
    history.pushState({ [GUARD_KEY]: true, first: firstInTab } satisfies GuardState, '');
  }
  const onPop = (e: PopStateEvent) => {
    if (exited || isGuard(e.state)) return;
    history.pushState({ [GUARD_KEY]: true, first: firstInTab } satisfies GuardState, '');
    onBack();
  };
  window.addEventListener('popstate', onPop);
  removeListener = () => window.removeEventListener('popstate', onPop);
  return () => {
    removeListener?.();
    removeListener = undefined;
  };
}

/** What to stop when the app is left (the root view). */
export function setExitCleanup(fn: (() => void) | undefined): void {
  cleanup = fn;
}

export const CLOSED_TEXT = 'Packaging Velmora was closed.';
export const RESTART_TEXT = 'Start again';

function showClosedScreen(): void {
  const main = document.createElement('main');
  main.className = 'app-closed';
  main.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#fff;font:16px system-ui,sans-serif;z-index:2147483646';
  const text = document.createElement('p');
  text.textContent = CLOSED_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = RESTART_TEXT;
  button.style.cssText =
    'font:inherit;padding:10px 20px;border:1px solid #bd8b5a;border-radius:5px;background:#fff';
  button.addEventListener('click', () => window.location.reload());
  main.append(text, button);
  document.body.appendChild(main);
}

export function browserExit(log: DebugLogPort): AppExitPort {
  return {
    exit(code: number): void {
      if (exited) return;
      exited = true;
      // The exit code has no meaning in a browser; the line lets tests see the app was left.
      log.log(`exit(${code})`);
      removeListener?.();
      removeListener = undefined;
      try {
        cleanup?.();
      } catch (e) {
        console.error('Stopping the app failed:', e);
      }
      if (firstInTab) window.close();
      else history.go(-2);
      // Stays when the tab cannot leave (or comes back to this page from the history).
      showClosedScreen();
    },
    restart(): void {
      window.location.reload();
    },
  } satisfies AppExitPort;
}
