// The app's service worker: keeps one build's files in a cache named after the build, so the app
// opens with no network. The build step prepends PRECACHE (every file of the build, relative to this
// script), BUILD_VERSION (a hash of those files) and HASHED_PREFIX (the folder of the files named
// after their contents).
//
// Updates: a new build's worker installs in the background and waits; it becomes active when every
// window of the app has closed, so the next start runs the new build, and never mixes two builds'
// caches in one running page. Only when the packer presses "Update" does the page ask the waiting
// worker to take over at once, and then reloads itself into the new build. Pages are asked for on the network first, so an online reload already
// gets the newest page; its files come from the network until its own worker is active.

declare const PRECACHE: readonly string[];
declare const BUILD_VERSION: string;
/** Where the build keeps the files whose names carry a hash of their contents. */
declare const HASHED_PREFIX: string;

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
const hashed = new Set(
  PRECACHE.filter((path) => path.startsWith(HASHED_PREFIX)).map((path) => new URL(path, base).href),
);

self.addEventListener('install', (event) => {
  // The page has just loaded many of these files. One whose name carries a hash of its contents is
  // this build's in whatever cache holds it, so the HTTP cache may answer; any other is checked with
  // the server first (an unchanged file costs a 304 and no body), so the cache still holds exactly
  // this build's files.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        Promise.all([
          cache.addAll(
            [...precached]
              .filter((url) => url !== shellUrl)
              .map((url) => new Request(url, { cache: hashed.has(url) ? 'default' : 'no-cache' })),
          ),
          cacheShell(cache),
        ]),
      ),
  );
});

/**
 * The page itself, asked for by the app's root address (where the packer opens it), which the HTTP
 * cache holds from the visit that installs this worker; kept as index.html. Where the root answers
 * otherwise (a redirect, an error), index.html is asked for by its own name.
 */
async function cacheShell(cache: Cache): Promise<void> {
  try {
    const root = await fetch(new Request(base.href, { cache: 'no-cache' }));
    if (root.ok && !root.redirected && root.type === 'basic') {
      await cache.put(shellUrl, root);
      return;
    }
  } catch {
    // asked for again below
  }
  await cache.add(new Request(shellUrl, { cache: 'no-cache' }));
}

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
