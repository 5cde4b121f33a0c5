import { signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { GENERIC_FAILURE } from '../shared/api/replyRule.ts';
import { appNavigator } from '../shell/navigator.ts';
import { ERROR_COLOR, SUCCESS_COLOR } from './colors.ts';
import {
  activeSnack,
  dismissSnackbar,
  enqueueSnackbar,
  messageOwner,
  SNACK_ANIMATION_MS,
} from './snackbarState.ts';

const PROBLEM_SNACK_MS = 3000;
const ERROR_SNACK_MS = 5000;
const PLAIN_SNACK_MS = 4000;
/** How far a card must be dragged before letting go dismisses it. */
const SWIPE_DISMISS_PX = 60;
/** A press that moves less than this is a tap, which dismisses the card too. */
const TAP_SLOP_PX = 10;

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
    return { dx, dy: toward, moved: Math.hypot(dx, dy) };
  };
  const onPointerMove = (e: PointerEvent) => {
    const o = offset(e);
    if (o && card.current) card.current.style.transform = `translate(${o.dx}px, ${o.dy}px)`;
  };
  const letGo = (e: PointerEvent, cancelled: boolean) => {
    const o = offset(e);
    drag.current = null;
    if (!o) return;
    if (card.current) card.current.style.transform = '';
    const tapped = !cancelled && o.moved < TAP_SLOP_PX;
    if (tapped || Math.abs(o.dx) >= SWIPE_DISMISS_PX || Math.abs(o.dy) >= SWIPE_DISMISS_PX / 2)
      dismissSnackbar();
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
        onPointerUp={(e) => letGo(e, false)}
        onPointerCancel={(e) => letGo(e, true)}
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
  owner: number | undefined;
}

const PLAIN_ANIMATION_MS = 250;
const plainQueue: { text: string; ms: number; owner: number | undefined }[] = [];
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
  const shown = { id, text: next.text, leaving: false, owner: next.owner };
  activePlainSnack.value = shown;
  plainTimer = setTimeout(() => {
    if (activePlainSnack.value?.id === id) leavePlain();
  }, PLAIN_ANIMATION_MS + next.ms);
}

/** Slides the showing default snack bar out; the next one follows. */
function leavePlain(): void {
  const cur = activePlainSnack.value;
  if (!cur || cur.leaving) return;
  if (plainTimer !== undefined) clearTimeout(plainTimer);
  activePlainSnack.value = { ...cur, leaving: true };
  plainTimer = setTimeout(showNextPlain, PLAIN_ANIMATION_MS);
}

/** The toolkit's default snack bar with a text, for `ms` milliseconds. */
export function plainSnackbar(text: string, ms = PLAIN_SNACK_MS): void {
  plainQueue.push({ text, ms, owner: messageOwner() });
  if (!activePlainSnack.value) showNextPlain();
}

// As for the in-app snack bar: a closed page's messages go with it.
appNavigator.onRouteRemoved((entry) => {
  if (entry.kind !== 'page') return;
  for (let i = plainQueue.length - 1; i >= 0; i--)
    if (plainQueue[i]?.owner === entry.id) plainQueue.splice(i, 1);
  if (activePlainSnack.value?.owner === entry.id) leavePlain();
});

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
        // A tap puts it away (it is no control: keys have back, which closes what is on top).
        <div
          key={snack.id}
          class="kit-plain-snack"
          role="status"
          data-leaving={snack.leaving ? 'true' : undefined}
          onPointerUp={leavePlain}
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
