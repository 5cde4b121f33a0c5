// The moments the outbox sends by itself, besides its timer: the connection's return and the app's
// return to the foreground. They are listened for only while something waits, so that with nothing
// to send the app is as it was.

export interface WakeUpSources {
  onConnected?: (listener: () => void) => () => void;
  onResumed?: (listener: () => void) => () => void;
}

export interface WakeUps {
  /** Listens while `waiting`, and stops listening once nothing waits. */
  listenWhile(waiting: boolean): void;
}

export function createWakeUps(
  sources: WakeUpSources,
  on: { connected: () => void; resumed: () => void },
): WakeUps {
  const unsubscribes: Array<() => void> = [];
  return {
    listenWhile(waiting) {
      if (waiting && unsubscribes.length === 0) {
        if (sources.onConnected) unsubscribes.push(sources.onConnected(on.connected));
        if (sources.onResumed) unsubscribes.push(sources.onResumed(on.resumed));
      } else if (!waiting) {
        for (const u of unsubscribes.splice(0)) u();
      }
    },
  };
}
