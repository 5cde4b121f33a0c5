// Test-only: several "tabs" of the app in one Node process, each with its own store on the same
// files: one lock they take turns on, and notices handed from one to the others a task later (as a
// BroadcastChannel does). Notices can be held back, to show what the files alone must settle.
import type { StoreTabsPort } from '../platform/ports.ts';

export interface TabsBus {
  /** A new tab's port. */
  port(): StoreTabsPort;
  /** While held, notices are kept back; releasing delivers them in order. */
  hold(): void;
  release(): void;
  /** Drops the notices held back, as a tab asleep while others saved. */
  dropHeld(): void;
}

export function tabsBus(): TabsBus {
  const listeners = new Map<StoreTabsPort, Set<(message: unknown) => void>>();
  let lock: Promise<unknown> = Promise.resolve();
  let holding = false;
  let held: { from: StoreTabsPort; message: unknown }[] = [];

  const deliver = (from: StoreTabsPort, message: unknown) => {
    setTimeout(() => {
      for (const [port, set] of listeners) {
        if (port === from) continue;
        for (const listener of [...set]) listener(structuredClone(message));
      }
    }, 0);
  };

  return {
    port() {
      const port: StoreTabsPort = {
        withSaveLock(work) {
          const run = lock.then(work, work);
          lock = run.catch(() => undefined);
          return run;
        },
        post(message) {
          if (holding) held.push({ from: port, message });
          else deliver(port, message);
        },
        listen(listener) {
          const set = listeners.get(port) ?? new Set();
          set.add(listener);
          listeners.set(port, set);
          return () => set.delete(listener);
        },
      };
      return port;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const { from, message } of held.splice(0)) deliver(from, message);
    },
    dropHeld() {
      held = [];
    },
  };
}
