// Registers the service worker that lets the built app start with no network. Development builds
// never register it, so the dev server's files are never served from a stale cache.

/** Resolves once registration has been tried; a failure is only logged, the app runs on without it. */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch (error) {
    console.error('Service worker registration failed:', error);
  }
}
