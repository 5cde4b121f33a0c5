// What the tabs of the app share about the store in a browser: a Web Lock that one tab at a time
// holds to save, and a BroadcastChannel on which each save tells the others.
// The channel opens with the read-ahead, before the store's files are read, and keeps what it hears
// until the store listens.
import type { StoreTabsPort } from './ports.ts';

export const STORE_TABS_LOCK = 'store/tabs';
const CHANNEL_NAME = 'velmora-store';

let early: { channel: BroadcastChannel; heard: unknown[] } | undefined;

/** Opens the channel and keeps what it hears for the adapter (see readStoreAhead). */
export function listenAhead(): void {
  if (early || typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  const heard: unknown[] = [];
  channel.onmessage = (event: MessageEvent) => heard.push(event.data);
  early = { channel, heard };
}

export function browserStoreTabs() {
  const taken = early;
  early = undefined;
  const channel =
    taken?.channel ??
    (typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL_NAME));
  let heard = taken?.heard ?? [];
  const listeners = new Set<(message: unknown) => void>();
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      // Kept until the store listens, as from the read-ahead on.
      if (listeners.size === 0) heard.push(event.data);
      for (const listener of [...listeners]) listener(event.data);
    };
  }
  return {
    withSaveLock(work) {
      const locks = globalThis.navigator?.locks;
      // Without Web Locks (no supported browser lacks them) the saves of this tab still take turns.
      return locks ? locks.request(STORE_TABS_LOCK, work) : work();
    },
    post(message) {
      channel?.postMessage(message);
    },
    listen(listener) {
      listeners.add(listener);
      // What was heard before anyone listened goes to the first listener.
      const before = heard;
      heard = [];
      for (const message of before) listener(message);
      return () => listeners.delete(listener);
    },
    onMayHaveMissed(listener) {
      // Not on visibilitychange: a listener for it held for the page's life takes away Chromium's
      // fast shutdown of the page (a page left or closed then waits for its renderer).
      const restored = (event: PageTransitionEvent) => {
        if (event.persisted) listener();
      };
      window.addEventListener('pageshow', restored);
      return () => window.removeEventListener('pageshow', restored);
    },
  } satisfies StoreTabsPort;
}
