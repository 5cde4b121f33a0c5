// The app's service worker: keeps one build's files in a cache named after the build, so the app
// opens with no network. The build step prepends PRECACHE (every file of the build, relative to this
// script) and BUILD_VERSION (a hash of those files).
//
// Updates: a new build's worker installs in the background and waits; it becomes active when every
// window of the app has closed, so the next start runs the new build, and never mixes two builds'
// caches in one running page. Only when the packer presses "Update" does the page ask the waiting
// worker to take over at once, and then reloads itself into the new build. Pages are asked for on the network first, so an online reload already
// gets the newest page; its files come from the network until its own worker is active.

declare const PRECACHE: readonly string[];
declare const BUILD_VERSION: string;

declare const self: ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'packaging-velmora-';
const CACHE_NAME = `${CACHE_PREFIX}${BUILD_VERSION}`;
// The API and the stored photos share the app's origin; they always go to the network untouched.
const NEVER_CACHED = ['/api-packaging-app/', '/assets/'];
// A page request that hangs this long (a network that is up but not answering) gets the cached page.
const NAVIGATION_TIMEOUT_MS = 5000;

const base = new URL('./', self.location.href);
const shellUrl = new URL('index.html', base).href;
const precached = new Set(PRECACHE.map((path) => new URL(path, base).href));

self.addEventListener('install', (event) => {
  // cache: 'reload' skips the HTTP cache, so the cache holds exactly this build's files.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll([...precached].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      // Takes the first page that installed it, so it starts offline without a second visit.
      .then(() => self.clients.claim()),
  );
});

// Posted by the page's in-place update (src/platform/serviceWorker.ts, SKIP_WAITING). Only pages of
// this origin can message this worker.
self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') event.waitUntil(self.skipWaiting());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.includes(prefix))) return;
  if (request.mode === 'navigate') {
    if (!url.href.startsWith(base.href)) return;
    event.respondWith(pageFromNetworkOrCache(request));
    return;
  }
  url.hash = '';
  if (!precached.has(url.href)) return;
  event.respondWith(
    caches.open(CACHE_NAME).then(async (cache) => (await cache.match(url.href)) ?? fetch(request)),
  );
});

async function pageFromNetworkOrCache(request: Request): Promise<Response> {
  const network = fetch(request);
  network.catch(() => {}); // its failure is handled below, or by the browser when nothing is cached
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), NAVIGATION_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, timedOut]);
    if (first !== 'timeout') return first;
  } catch {
    // no network: fall through to the cached page
  } finally {
    clearTimeout(timer);
  }
  const cached = await caches.match(shellUrl, { cacheName: CACHE_NAME });
  return cached ?? network;
}

export {};
