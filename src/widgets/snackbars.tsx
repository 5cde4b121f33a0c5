import { signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { GENERIC_FAILURE } from '../shared/api/replyRule.ts';
import { ERROR_COLOR, SUCCESS_COLOR } from './colors.ts';
import { activeSnack, dismissSnackbar, enqueueSnackbar, SNACK_ANIMATION_MS } from './snackbarState.ts';

const PROBLEM_SNACK_MS = 3000;
const ERROR_SNACK_MS = 5000;
const PLAIN_SNACK_MS = 4000;
/** How far a card must be dragged before letting go dismisses it. */
const SWIPE_DISMISS_PX = 60;

/** "There was a problem": black on cyan, at the top, 3 s. */
export function showErrorSnackbar(message: string): void {
  enqueueSnackbar({
    title: 'There was a problem',
    message,
    textColor: '#000000',
    background: SUCCESS_COLOR,
    position: 'top',
    durationMs: PROBLEM_SNACK_MS,
  });
}

/** "Error": white on red, at the bottom, 5 s. */
export function snackBar(message: string): void {
  enqueueSnackbar({
    title: 'Error',
    message,
    textColor: '#FFFFFF',
    background: ERROR_COLOR,
    position: 'bottom',
    durationMs: ERROR_SNACK_MS,
  });
}

/** The in-app snack bar's card; drawn above everything else in the app. */
export function SnackbarHost() {
  const snack = activeSnack.value;
  const drag = useRef<{ x: number; y: number; id: number } | null>(null);
  const card = useRef<HTMLDivElement>(null);
  if (!snack) return null;
  const { request } = snack;

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const offset = (e: PointerEvent) => {
    const start = drag.current;
    if (!start || start.id !== e.pointerId) return null;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // Only a drag towards the card's own edge moves it vertically.
    const toward = request.position === 'top' ? Math.min(dy, 0) : Math.max(dy, 0);
    return { dx, dy: toward };
  };
  const onPointerMove = (e: PointerEvent) => {
    const o = offset(e);
    if (o && card.current) card.current.style.transform = `translate(${o.dx}px, ${o.dy}px)`;
  };
  const onPointerUp = (e: PointerEvent) => {
    const o = offset(e);
    drag.current = null;
    if (!o) return;
    if (card.current) card.current.style.transform = '';
    if (Math.abs(o.dx) >= SWIPE_DISMISS_PX || Math.abs(o.dy) >= SWIPE_DISMISS_PX / 2) dismissSnackbar();
  };

  return (
    <div class={`kit-snack-lane kit-snack-lane-${request.position}`}>
      <div
        key={snack.id}
        ref={card}
        role="alert"
        class={`kit-snack kit-snack-${request.position}`}
        data-phase={snack.phase}
        style={{
          background: request.background,
          color: request.textColor,
          animationDuration: `${SNACK_ANIMATION_MS}ms`,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div class="kit-snack-title">{request.title}</div>
        <div class="kit-snack-message">{request.message}</div>
      </div>
    </div>
  );
}

// The toolkit's default snack bar: dark, along the bottom edge, one after another. It is not an
// in-app snack bar, so the back action does not close it.

interface PlainSnack {
  id: number;
  text: string;
  leaving: boolean;
}

const PLAIN_ANIMATION_MS = 250;
const plainQueue: { text: string; ms: number }[] = [];
let plainId = 1;
let plainTimer: ReturnType<typeof setTimeout> | undefined;
export const activePlainSnack = signal<PlainSnack | null>(null);

function showNextPlain(): void {
  const next = plainQueue.shift();
  if (!next) {
    activePlainSnack.value = null;
    return;
  }
  const id = plainId++;
  activePlainSnack.value = { id, text: next.text, leaving: false };
  plainTimer = setTimeout(() => {
    if (activePlainSnack.value?.id !== id) return;
    activePlainSnack.value = { id, text: next.text, leaving: true };
    plainTimer = setTimeout(showNextPlain, PLAIN_ANIMATION_MS);
  }, PLAIN_ANIMATION_MS + next.ms);
}

/** The toolkit's default snack bar with a text, for `ms` milliseconds. */
export function plainSnackbar(text: string, ms = PLAIN_SNACK_MS): void {
  plainQueue.push({ text, ms });
  if (!activePlainSnack.value) showNextPlain();
}

/** The generic failure notice, for a delivered reply whose status is not exactly 200. */
export function showGenericFailure(): void {
  plainSnackbar(GENERIC_FAILURE, PLAIN_SNACK_MS);
}

export function PlainSnackbarHost() {
  const snack = activePlainSnack.value;
  // The live region stays in the page, so screen readers announce each text put into it.
  return (
    <div class="kit-live-region" aria-live="polite">
      {snack ? (
        <div
          key={snack.id}
          class="kit-plain-snack"
          role="status"
          data-leaving={snack.leaving ? 'true' : undefined}
        >
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}

export function resetPlainSnackbarsForTests(): void {
  plainQueue.length = 0;
  if (plainTimer !== undefined) clearTimeout(plainTimer);
  activePlainSnack.value = null;
}
