import { useRef } from 'preact/hooks';
import { logFailure } from '../shared/api/log.ts';
import type { Waiting } from '../shell/model.ts';
import { appNavigator, type RouteEntry } from '../shell/navigator.ts';
import { currentFocus, useModalFocus } from './modalFocus.ts';
import { Scrim } from './scrim.tsx';

// The progress overlay is a route of the navigator, so back and a tap outside close it like any
// modal, and several calls stack several overlays.

export const PROGRESS_ROUTE = 'progress';
const SPINNER_SIZE = 40;
const SPINNER_STROKE = 3;

function ProgressOverlay({ onDismiss, opener }: { onDismiss: () => void; opener: Element | null }) {
  // The spinner holds the focus while the page beneath is inert; Escape dismisses like a tap.
  const spinner = useRef<SVGSVGElement>(null);
  useModalFocus(spinner, { opener, onEscape: onDismiss, afterFrame: true });
  return (
    <div class="kit-progress" aria-busy="true">
      <Scrim onDismiss={onDismiss} />
      {/* One user unit per CSS pixel, so the stroke is 3 px on screen. */}
      <svg
        ref={spinner}
        class="kit-spinner"
        role="progressbar"
        aria-label="Loading"
        // SVG attribute names are case-sensitive: the DOM property name would not make it focusable.
        tabindex={-1}
        viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`}
        width={SPINNER_SIZE}
        height={SPINNER_SIZE}
      >
        <circle
          cx={SPINNER_SIZE / 2}
          cy={SPINNER_SIZE / 2}
          r={(SPINNER_SIZE - SPINNER_STROKE) / 2}
          fill="none"
          stroke-width={SPINNER_STROKE}
        />
      </svg>
    </div>
  );
}

/** Opens a progress overlay over the whole app and answers its route. */
export function showProgress(): RouteEntry {
  const opener = currentFocus();
  const { entry } = appNavigator.openModal<void>({
    kind: 'overlay',
    name: PROGRESS_ROUTE,
    dismissible: true,
    render: (close) => <ProgressOverlay onDismiss={() => close()} opener={opener} />,
  });
  return entry;
}

/**
 * Without an entry: closes the top route when it is a progress overlay, else does nothing. With
 * the entry showProgress gave: closes that overlay if it is still on the stack, wherever it lies.
 */
export function hideProgressBar(entry?: RouteEntry): void {
  if (entry) {
    if (entry.kind === 'overlay') appNavigator.close(entry);
    return;
  }
  const top = appNavigator.top;
  if (top?.kind === 'overlay' && top.name === PROGRESS_ROUTE) appNavigator.close(top);
}

/**
 * Runs a backend call under a progress overlay of its own, closed (by identity) in every outcome
 * as soon as the call settles; the call's answer or failure passes through unchanged.
 */
export async function withProgress<T>(call: () => Promise<T>): Promise<T> {
  const progress = showProgress();
  try {
    return await call();
  } finally {
    hideProgressBar(progress);
  }
}

/** How a call under the overlay ended: its answer, or the failure it raised. */
export type Sent<T> = { readonly reply: T } | { readonly error: unknown };

/**
 * A screen's backend call under a progress overlay of its own, awaited through the screen's
 * scope. The overlay closes, and a failure reaches the debug log ("Error: ..."), whether or not
 * the screen is still there; the outcome comes back only while it is.
 */
export function sendUnderProgress<T>(scope: Waiting, call: () => Promise<T>): Promise<Sent<T>> {
  return scope.run(
    withProgress(call).then(
      (reply) => ({ reply }),
      (error: unknown) => {
        logFailure(error);
        return { error };
      },
    ),
  );
}

/** Whether a progress overlay is on top (tests, screens' own checks). */
export function isProgressShowing(): boolean {
  const top = appNavigator.top;
  return top?.kind === 'overlay' && top.name === PROGRESS_ROUTE;
}
