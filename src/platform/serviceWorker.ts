// Registers the service worker that lets the built app start with no network, and updates the app
// in place when the packer asks for it. Development builds never register the worker, so the dev
// server's files are never served from a stale cache.
import type { AppUpdatePort } from './ports.ts';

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

/** What the page posts to a waiting worker to have it take over now (src/sw/sw.ts listens for it). */
export const SKIP_WAITING = 'skip-waiting';

/** Resolves once the worker is active (it then controls the app's pages) or has been dropped. */
function takeOver(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const step = () => {
      if (worker.state === 'installed') worker.postMessage(SKIP_WAITING);
      if (worker.state === 'activated' || worker.state === 'redundant') {
        worker.removeEventListener('statechange', step);
        resolve();
      }
    };
    worker.addEventListener('statechange', step);
    step();
  });
}

/**
 * Updates the running web app in place: asks the server for a newer worker, lets it replace the
 * waiting-for-every-window rule and take over at once, then reloads this window into the new build.
 * Without a worker (development, or an old browser) the reload alone fetches the newest page.
 */
export async function updateInPlace(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  const registration = await container?.getRegistration().catch(() => undefined);
  if (registration) {
    try {
      await registration.update();
    } catch (error) {
      // No network: the reload below opens whatever the cache holds, as a restart would.
      console.warn('Service worker update check failed:', error);
    }
    const incoming = registration.installing ?? registration.waiting;
    if (incoming) await takeOver(incoming);
  }
  reload();
}

/** The app's own address: the folder its page was loaded from (index.html there is the same page). */
export function isOwnAddress(url: string, pageUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url, pageUrl);
  } catch {
    return false;
  }
  const own = new URL('./', pageUrl);
  if (target.origin !== own.origin) return false;
  return target.pathname === own.pathname || target.pathname === `${own.pathname}index.html`;
}

export function browserAppUpdate(): AppUpdatePort {
  return {
    isOwnAddress: (url) => isOwnAddress(url, window.location.href),
    updateInPlace: () => updateInPlace(),
  } satisfies AppUpdatePort;
}
