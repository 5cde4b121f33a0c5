// When the outbox sends: one round at a time, in one tab at a time, and after a round that could
// not reach the backend another one on a timer that waits longer after each failed round in a row.
import type { LocksPort } from '../platform/ports.ts';
import { logFailure } from '../shared/api/log.ts';

/** The first retry after a failed round, doubled after each further one up to the longest. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
/** The Web Lock the sending tab holds. */
export const OUTBOX_LOCK = 'velmora-outbox';

/** How long to wait after `failures` failed rounds in a row (1 or more). */
export function retryDelay(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 30));
  return Math.min(FIRST_RETRY_MS * 2 ** doublings, LONGEST_RETRY_MS);
}

/** How a round ended: nothing left to send, the backend out of reach, or another tab sending. */
export type RoundResult = 'empty' | 'unreachable' | 'busy';

/** The round's work under the outbox lock, or 'busy' when another tab holds it. */
export async function inSendingTab(
  locks: LocksPort | undefined,
  work: () => Promise<'empty' | 'unreachable'>,
): Promise<RoundResult> {
  if (!locks) return work();
  const locked = await locks.runIfFree(OUTBOX_LOCK, work);
  return locked.ran ? locked.value : 'busy';
}

export interface SendLoop {
  /** A round now; asked for during one, another follows it. Never rejects. */
  drain(): Promise<void>;
  /** The connection is back, or the packer asked: the next failure waits the shortest time again. */
  forgetFailures(): void;
  /** Something new waits: a round comes after the wait the failures so far call for (at least the first). */
  retryLater(): void;
  /** An attempt outside the rounds could not reach the backend: it counts as a failed round. */
  failedOutside(): void;
  /** No further rounds, and the timer cancelled. */
  dispose(): void;
}

export function createSendLoop(
  round: () => Promise<RoundResult>,
  setTimer: (fn: () => void, ms: number) => () => void,
): SendLoop {
  let disposed = false;
  let draining: Promise<void> | undefined;
  let again = false;
  /** Failed rounds in a row. */
  let failures = 0;
  let cancelTimer: (() => void) | undefined;

  function schedule(ms: number): void {
    if (disposed) return;
    cancelTimer?.();
    cancelTimer = setTimer(() => {
      cancelTimer = undefined;
      void drain();
    }, ms);
  }

  function drain(): Promise<void> {
    if (disposed) return Promise.resolve();
    if (draining) {
      again = true;
      return draining;
    }
    draining = (async () => {
      try {
        do {
          again = false;
          const result = await round().catch((e: unknown) => {
            logFailure(e);
            return 'unreachable' as const;
          });
          if (result === 'empty') {
            failures = 0;
          } else {
            // Another tab sends meanwhile; should it go away, this one takes over.
            failures++;
            if (!again) schedule(retryDelay(failures));
          }
        } while (again && !disposed);
      } finally {
        draining = undefined;
      }
    })();
    return draining;
  }

  return {
    drain,
    forgetFailures() {
      failures = 0;
    },
    retryLater() {
      schedule(retryDelay(Math.max(failures, 1)));
    },
    failedOutside() {
      failures++;
      schedule(retryDelay(Math.max(failures, 1)));
    },
    dispose() {
      disposed = true;
      cancelTimer?.();
    },
  };
}
