// Web Locks: one tab at a time does the work a lock guards (sending the outbox). A browser without
// them runs the work at once, as a single tab would.
import type { LocksPort } from './ports.ts';

export function browserLocks(): LocksPort {
  return {
    async runIfFree(name, work) {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) return { ran: true, value: await work() };
      return locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return { ran: false } as const;
        return { ran: true, value: await work() } as const;
      });
    },
  };
}
