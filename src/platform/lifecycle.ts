import type { AppLifecyclePort } from './ports.ts';

/** The app is in the foreground again when its page becomes visible (back from another app or tab). */
export function browserLifecycle(): AppLifecyclePort {
  return {
    onResumed(listener) {
      const handler = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  } satisfies AppLifecyclePort;
}
