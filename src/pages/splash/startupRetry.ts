// A start whose backend could not be reached while the device reports a network runs again by
// itself: first after a few seconds, then twice as long each time, at most a minute apart. A phone
// left on the start-up screen at the desk thus gets in as soon as the backend is back, without
// hammering it meanwhile.
import { type ReadonlySignal, signal } from '@preact/signals';
import { HttpFailure } from '../../shared/api/http.ts';
import type { ModelScope } from '../../shell/model.ts';

export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 60_000;

/** Statuses a proxy answers for a backend behind it that is down or not answering. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** Whether a failed request never reached a working backend (no reply, a time-out, a gateway's answer). */
export function isUnreachable(e: unknown): boolean {
  if (!(e instanceof HttpFailure)) return false;
  if (e.kind === 'badResponse') return GATEWAY_STATUSES.has(e.reply?.status ?? 0);
  if (e.kind === 'cancel') return false;
  // A reply that arrived but would not decode came from a backend that is up.
  return e.reply === undefined;
}

/** The wait before the next attempt, after a wait of `previous` (none before the first). */
export function nextRetryDelay(
  previous: number | undefined,
  first = FIRST_RETRY_MS,
  longest = LONGEST_RETRY_MS,
) {
  return previous === undefined ? first : Math.min(previous * 2, longest);
}

export interface RetryDelays {
  firstMs: number;
  longestMs: number;
}

export interface RetryClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: RetryClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export interface RetrySchedule {
  /** Whole seconds until the next attempt (rounded up), none while no attempt is due. */
  readonly secondsLeft: ReadonlySignal<number | undefined>;
  /** Runs `attempt` after the next wait of the series; a wait already running is replaced. */
  schedule(attempt: () => void): void;
  /** Drops the wait that runs, keeping how long the series has grown (a try by hand meanwhile). */
  cancel(): void;
  /** Drops the wait and starts the series afresh (the backend answered). */
  reset(): void;
}

/** The retry series of one start-up screen; its timers end with the screen's model. */
export function createRetrySchedule(
  scope: Pick<ModelScope, 'own'>,
  delays: RetryDelays = { firstMs: FIRST_RETRY_MS, longestMs: LONGEST_RETRY_MS },
  clock: RetryClock = realClock,
): RetrySchedule {
  const secondsLeft = signal<number | undefined>(undefined);
  let lastDelay: number | undefined;
  let timer: unknown;

  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    secondsLeft.value = undefined;
  };
  scope.own(cancel);

  /** Counts down once a second, on the second boundaries of the wait, then runs the attempt. */
  function tick(due: number, attempt: () => void): void {
    const left = due - clock.now();
    if (left <= 0) {
      timer = undefined;
      secondsLeft.value = undefined;
      attempt();
      return;
    }
    secondsLeft.value = Math.ceil(left / 1000);
    const toNextSecond = left % 1000 || 1000;
    timer = clock.setTimeout(() => tick(due, attempt), toNextSecond);
  }

  return {
    secondsLeft,
    schedule(attempt) {
      cancel();
      lastDelay = nextRetryDelay(lastDelay, delays.firstMs, delays.longestMs);
      tick(clock.now() + lastDelay, attempt);
    },
    cancel,
    reset() {
      cancel();
      lastDelay = undefined;
    },
  };
}
