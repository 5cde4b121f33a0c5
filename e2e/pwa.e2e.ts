// The installable, offline-capable app: the manifest, the service worker's cache and its updates,
// checked on real builds in Chromium.
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, resolveConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SW_FILE, SW_PLUGIN_NAME, swPlugin } from '../scripts/sw-plugin.ts';
import { startServer } from '../server/app.ts';
import { replyOf } from '../src/testing/replies.ts';
import { sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, launchPersistent, PHONE_VIEWPORT } from './support/browser.ts';
import { buildApp as buildKeyed } from './support/velmoraFlows.ts';
import { countingProxy, fetchedTwice, quiet } from './support/wireCount.ts';

const CACHE_PREFIX = 'packaging-velmora-';

let work: string;
let buildA: string;
let buildB: string;
let browser: Browser;
const servers: TestBackend[] = [];

/** Builds the app with the project's config, adding the worker plugin only if the config lacks it. */
async function buildApp(outDir: string, publicDir?: string): Promise<void> {
  const configFile = resolve('vite.config.ts');
  const resolved = await resolveConfig({ configFile }, 'build');
  const wired = resolved.plugins.some((p) => p.name === SW_PLUGIN_NAME);
  await build({
    configFile,
    logLevel: 'warn',
    ...(publicDir ? { publicDir } : {}),
    build: { outDir, emptyOutDir: true },
    plugins: wired ? [] : [swPlugin()],
  });
}

async function workerFacts(dir: string): Promise<{ precache: string[]; version: string }> {
  const text = await readFile(join(dir, SW_FILE), 'utf8');
  const precache = JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(text)?.[1] ?? 'null') as string[];
  const version = /const BUILD_VERSION = "([0-9a-f]+)";/.exec(text)?.[1] ?? '';
  return { precache, version };
}

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

async function serve(root: string, port?: number): Promise<TestBackend> {
  let count = 0;
  const server = await startAppServer({
    root,
    ...(port ? { port } : {}),
    handlers: {
      app_info: (_req, res) =>
        sendJson(res, replyOf('app_info', { status: 'success', message: `reply ${++count}` })),
    },
  });
  server.assets.set('photo.jpg', { type: 'image/jpeg', body: Buffer.from('not really a jpeg') });
  servers.push(server);
  return server;
}

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  return { context, page: await context.newPage() };
}

/** Registers the worker as the app's start does (again if the app did already: that changes nothing),
 * checks for a newer one, and waits until a worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
    if (registration.active) await registration.update();
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pv-pwa-'));
  buildA = join(work, 'a');
  buildB = join(work, 'b');
  await buildApp(buildA);
  // The same app with one more public file: a different build as far as the worker is concerned.
  const publicB = join(work, 'public-b');
  await cp(resolve('public'), publicB, { recursive: true });
  await writeFile(join(publicB, 'build-b.txt'), 'second build\n');
  await buildApp(buildB, publicB);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  if (work) await rm(work, { recursive: true, force: true });
});

describe('service worker build step', () => {
  it('lists every file of the build except source maps, compressed copies, the console and itself, and versions the content', async () => {
    const a = await workerFacts(buildA);
    // The .br and .gz copies are the same files, sent compressed by the backend.
    const built = await walk(buildA);
    // The supervisors' console is a page of its own: phones have no use for it offline.
    const consoleFiles = (f: string) => f.startsWith('console/') || f.startsWith('static/console-');
    expect(built).toContain('console/index.html');
    const files = built.filter(
      (f) =>
        !f.endsWith('.map') &&
        !/\.(br|gz)$/.test(f) &&
        f !== SW_FILE &&
        !f.startsWith('.') &&
        !consoleFiles(f),
    );
    expect(a.precache.map((p) => decodeURI(p.slice(2))).sort()).toEqual(files.sort());
    expect(a.precache).toEqual(
      expect.arrayContaining([
        './index.html',
        './manifest.webmanifest',
        './images/qr.svg',
        './icons/icon-512.png',
      ]),
    );
    expect(a.precache.some((p) => p.endsWith('.map'))).toBe(false);

    const b = await workerFacts(buildB);
    expect(b.precache).toContain('./build-b.txt');
    expect(a.version).toMatch(/^[0-9a-f]{16}$/);
    expect(b.version).not.toBe(a.version);
  });
});

describe('installed app', () => {
  it('starts with no network from its cache, and never answers the API or stored photos from it', async () => {
    const server = await serve(buildA);
    const { context, page } = await newPhone();
    try {
      await page.goto(`${server.origin}/`);
      await controlled(page);
      const { precache, version } = await workerFacts(buildA);
      const cached = await page.evaluate(async (name) => {
        const cache = await caches.open(name);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      }, `${CACHE_PREFIX}${version}`);
      expect(cached.sort()).toEqual(precache.map((p) => p.slice(1)).sort());

      const online = await page.evaluate(async () => {
        const api = async () =>
          (await (await fetch('./api-packaging-app/app_info')).json()).message as string;
        return [await api(), await api(), (await fetch('./assets/photo.jpg')).status];
      });
      // The start-up screen asks app_info too, so count on from whatever it had: each fetch must reach the server.
      const first = Number(String(online[0]).replace('reply ', ''));
      expect(online).toEqual([`reply ${first}`, `reply ${first + 1}`, 200]);

      await context.setOffline(true);
      const offline = await page.evaluate(async () => {
        const outcome = (url: string) =>
          fetch(url).then(
            (r) => `answered ${r.status}`,
            () => 'network error',
          );
        return [await outcome('./api-packaging-app/app_info'), await outcome('./assets/photo.jpg')];
      });
      expect(offline).toEqual(['network error', 'network error']);

      const failed: string[] = [];
      page.on('requestfailed', (r) => failed.push(r.url()));
      for (const url of [`${server.origin}/`, `${server.origin}/order_screen?from=link`]) {
        const response = await page.goto(url);
        expect(response?.fromServiceWorker()).toBe(true);
        expect(await page.title()).toBe('Packaging Velmora');
        // The app's script ran from the cache and drew into its root element.
        await page.locator('#app > *').first().waitFor();
        // ...and its start-up screen took the offline path rather than a browser error page.
        await page.getByText('No Internet Connection').waitFor();
      }
      // (late reports of the API and photo fetches above may arrive here)
      expect(failed.filter((u) => !u.includes('/api-packaging-app/') && !u.includes('/assets/'))).toEqual([]);

      const names = await cacheNames(page);
      const stored = await page.evaluate(async (list) => {
        const urls: string[] = [];
        for (const name of list) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
        return urls;
      }, names);
      expect(stored.filter((u) => u.includes('/api-packaging-app/') || u.includes('/assets/'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("fetches no file twice on a first visit: the worker takes the page's own files from the HTTP cache", async () => {
    // The reference backend, for its cache headers; a proxy counts what it sends.
    const apiKey = randomUUID();
    // Built as for production, so the app registers its worker itself.
    const built = await buildKeyed({ VITE_API_KEY: apiKey, VITE_BUILD_NUMBER: '1', NODE_ENV: 'production' });
    const server = await startServer({ port: 0, dataDir: join(work, 'reference'), distDir: built, apiKey });
    const proxy = await countingProxy(server.port);
    const { context, page } = await newPhone();
    try {
      await page.goto(`${proxy.origin}/`);
      await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await quiet(proxy);
      const { precache } = await workerFacts(built);
      const cached = await page.evaluate(async () => {
        const name = (await caches.keys())[0] ?? '';
        return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      });
      expect(cached.sort()).toEqual(precache.map((p) => decodeURI(p.slice(1))).sort());
      expect(fetchedTwice(proxy.fetches)).toEqual([]);
      // The decoder came once, with the worker's caching.
      expect(proxy.fetches.filter((f) => f.path.endsWith('.wasm')).map((f) => f.status)).toEqual([200]);
    } finally {
      await context.close();
      await proxy.close();
      await server.close();
    }
  }, 120_000);

  it('is installable in Chromium: a valid manifest and no installability errors', async () => {
    const server = await serve(buildA);
    // Chromium never offers to install from a private window, which a plain new context is.
    const profile = await mkdtemp(join(work, 'profile-'));
    const context = await launchPersistent(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await page.goto(`${server.origin}/`);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${server.origin}/manifest.webmanifest`);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('takes a new build at the next start, never inside a running page', async () => {
    const first = await serve(buildA);
    const port = first.port;
    const origin = first.origin;
    const a = `${CACHE_PREFIX}${(await workerFacts(buildA)).version}`;
    const b = `${CACHE_PREFIX}${(await workerFacts(buildB)).version}`;
    const { context, page } = await newPhone();
    try {
      await page.goto(`${origin}/`);
      await controlled(page);
      expect(await cacheNames(page)).toEqual([a]);

      // The new build is deployed at the same origin while the app is open.
      await first.close();
      await serve(buildB, port);
      await page.reload();
      await controlled(page);
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      // Installed and waiting beside the running build, whose files stay.
      expect((await cacheNames(page)).sort()).toEqual([a, b].sort());

      // Every window of the app closes; the next start runs under the new worker only.
      await page.close();
      const next = await context.newPage();
      await next.goto(`${origin}/`);
      await expect.poll(() => cacheNames(next)).toEqual([b]);
      await next.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      const response = await next.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      expect(await next.evaluate(() => fetch('./build-b.txt').then((r) => r.text()))).toBe('second build\n');
    } finally {
      await context.close();
    }
  });
});
