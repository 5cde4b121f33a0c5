// Registers the service worker that lets the built app start with no network. Development builds
// never register it, so the dev server's files are never served from a stale cache.

/**
 * Registers the worker, and at every later start asks the server for a newer one: a newer build
 * installs in the background and runs from the next start on. Resolves once that has been tried;
 * a failure is only logged, the app runs on without it.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch (error) {
    console.error('Service worker registration failed:', error);
    return;
  }
  // A first registration is fetching the worker already; an existing one is checked here, since a
  // registration of the same script does not look for changes.
  if (!registration.active) return;
  try {
    await registration.update();
  } catch (error) {
    // Expected on a start with no network.
    console.warn('Service worker update check failed:', error);
  }
}
