import { signal } from '@preact/signals';
import { appNavigator } from '../shell/navigator.ts';

// The in-app snack bar: one card at a time, later ones wait in a queue. The root view registers
// `closeSnackbarOnBack` with the navigator, so a showing snack bar is closed before any route.
// Each message belongs to the page that was on top when it was asked for: once that page has
// closed, its messages are dropped, so a late one never shows over the next screen.

/** The page a message asked for now belongs to (modals over a page speak for it). */
export function messageOwner(): number | undefined {
  return appNavigator.topPage?.id;
}

export type SnackPosition = 'top' | 'bottom';

export interface SnackRequest {
  title: string;
  message: string;
  /** CSS colours. */
  textColor: string;
  background: string;
  position: SnackPosition;
  /** How long it stays once it has slid in, in milliseconds. */
  durationMs: number;
  /** The route id of the page it belongs to (see messageOwner); set when it is queued. */
  owner?: number;
}

/** 'in': sliding in; 'shown': resting; 'out': sliding out. */
export type SnackPhase = 'in' | 'shown' | 'out';

export interface ActiveSnack {
  readonly id: number;
  readonly request: SnackRequest;
  readonly phase: SnackPhase;
}

/** The slide in and the slide out each take this long. */
export const SNACK_ANIMATION_MS = 1000;

const queue: SnackRequest[] = [];
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** The card on screen (or sliding), none when no in-app snack bar is up. */
export const activeSnack = signal<ActiveSnack | null>(null);

function clearTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function setPhase(phase: SnackPhase): void {
  const cur = activeSnack.value;
  if (cur) activeSnack.value = { ...cur, phase };
}

function startNext(): void {
  clearTimer();
  const request = queue.shift();
  if (!request) {
    activeSnack.value = null;
    return;
  }
  const id = nextId++;
  activeSnack.value = { id, request, phase: 'in' };
  timer = setTimeout(() => {
    if (activeSnack.value?.id !== id) return;
    setPhase('shown');
    timer = setTimeout(() => {
      if (activeSnack.value?.id === id) dismissSnackbar();
    }, request.durationMs);
  }, SNACK_ANIMATION_MS);
}

/** Queues an in-app snack bar; it shows once the ones before it have gone. */
export function enqueueSnackbar(request: SnackRequest): void {
  queue.push({ owner: messageOwner(), ...request });
  if (!activeSnack.value) startNext();
}

/** Drops the waiting messages of a page that has closed and slides out its showing one. */
function dropMessagesOf(owner: number): void {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.owner === owner) queue.splice(i, 1);
  if (activeSnack.value?.request.owner === owner) dismissSnackbar();
}

appNavigator.onRouteRemoved((entry) => {
  if (entry.kind === 'page') dropMessagesOf(entry.id);
});

/** True while an in-app snack bar is on screen and not already leaving. */
export function isSnackbarShowing(): boolean {
  const cur = activeSnack.value;
  return cur !== null && cur.phase !== 'out';
}

/** The navigator's back interceptor: closes a showing snack bar and takes the back action. */
export function closeSnackbarOnBack(): boolean {
  if (!isSnackbarShowing()) return false;
  dismissSnackbar();
  return true;
}

/**
 * Slides the showing snack bar out; the next queued one follows. With `all`, the queue is
 * emptied as well (a screen that closes takes its pending messages with it).
 */
export function dismissSnackbar(opts: { all?: boolean } = {}): void {
  if (opts.all) queue.length = 0;
  const cur = activeSnack.value;
  if (!cur || cur.phase === 'out') return;
  clearTimer();
  setPhase('out');
  const id = cur.id;
  timer = setTimeout(() => {
    if (activeSnack.value?.id === id) startNext();
  }, SNACK_ANIMATION_MS);
}

/** Drops every snack bar at once (tests). */
export function resetSnackbarsForTests(): void {
  queue.length = 0;
  clearTimer();
  activeSnack.value = null;
}
