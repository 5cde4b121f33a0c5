// The start-up screen in Chromium against a programmable backend: where a start goes, the
// maintenance view, the version gate on builds 1, 2 and 9, no network and the failures, and the
// ways out of a start that stopped short.
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusal, replyOf } from '../src/testing/replies.ts';
import { sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import {
  appInfo,
  buildApp,
  debugLines,
  openBackend,
  topRoute,
  waitForSaveLargerThan,
} from './support/velmoraFlows.ts';

/**
 * Built into build 9 alone. The tests that press "Update" there answer this address through a
 * context route, so no real host has to exist.
 */
const STORE_URL = 'https://store.example.com/velmora';

let browser: Browser;
let build1: string;
let build2: string;
let build9: string;
/**
 * Shared by the tests below, and nothing here resets it between them: a handler set by one test
 * stays until another replaces it, and the request list keeps growing. So each test sets its own
 * app_info handler before it starts the app, and counts requests from a mark or from the end of
 * the list.
 */
let app1: TestBackend;
let app9: TestBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // One after the other: the settings travel in the environment. Builds 1 and 2 keep the default
  // store page, the app's own address.
  build1 = await buildApp({ VITE_BUILD_NUMBER: '1' });
  build2 = await buildApp({ VITE_BUILD_NUMBER: '2' });
  build9 = await buildApp({ VITE_BUILD_NUMBER: '9', VITE_STORE_URL: STORE_URL });
  browser = await launchBrowser();
  app1 = await startAppServer({ root: build1 });
  app9 = await startAppServer({ root: build9 });
});

// The optional calls and the check on each folder let this run when the set-up failed half way,
// for example in the second build, without hiding that first error behind a new one.
afterAll(async () => {
  await browser?.close();
  await app1?.close();
  await app9?.close();
  for (const dir of [build1, build2, build9]) if (dir) await rm(dir, { recursive: true, force: true });
});

// Closing the context drops its storage, worker and routes, so the next start() begins with no
// store file.
afterEach(async () => {
  await context?.close();
});

/**
 * Set by start() and awaited by settled(), so settled() makes sense only after a start() whose
 * app_info request gets a reply.
 */
let answered: Promise<unknown>;

/**
 * Opens a fresh phone page and loads the app, without waiting for any screen. `init` runs once
 * `page` and `context` are set and before the first navigation, which is the moment for routes and
 * init scripts that must already be in place when the app's code runs.
 */
async function start(backend: TestBackend, init?: () => Promise<unknown>): Promise<void> {
  ({ page, context } = await phonePage(browser));
  await init?.();
  // Listening starts before the navigation, or a quick reply could be missed. The "?" in the
  // pattern keeps "app_info/warehouse_list" from matching.
  answered = page.waitForResponse((r) => r.url().includes('/api-packaging-app/app_info?'));
  // Tests without a reply never await `answered`, and its later rejection, when the wait times out
  // or the page closes, would then be reported as unhandled. The original promise still rejects
  // for settled().
  answered.catch(() => {});
  await page.goto(`${backend.origin}/`);
}

/** Waits until app_info has been answered and its progress overlay is gone. */
async function settled(): Promise<void> {
  // The reply comes first: before the request is under way there may be no overlay yet, and the
  // check below would pass too early.
  await answered;
  await page.waitForFunction(
    () =>
      document.querySelector('[data-route="/splash"]') !== null &&
      !document.querySelector('[data-modal-name="progress"]'),
  );
}

/**
 * Gives 1 while the start-up screen is the top route and 0 once another route covers it. It does
 * not wait, so call it after something that shows the start has come to rest.
 */
const splashOnTop = () => page.locator(topRoute('/splash')).count();

describe('where a start goes', () => {
  it('a cold start with no store file reaches the sign-in screen, showing the build number first', async () => {
    openBackend(app1);
    await start(app1);
    await page.locator(topRoute('/vip_login')).waitFor();
    // The start-up screen stays in the document beneath the sign-in screen, so its text can still
    // be read after the start has moved on.
    await expect(page.locator('[data-route="/splash"]').textContent()).resolves.toContain('Version: 1');
    // The last request is this start's own; earlier ones in the shared list may come from other
    // tests.
    const asked = app1.requests.filter((r) => r.path === 'app_info').at(-1);
    // Comparing arrays checks the order of the parameters as well as their names, and an extra
    // parameter fails it too.
    expect([...(asked?.url.searchParams.keys() ?? [])]).toEqual(['app_id', 'api_key']);
  });

  it('a stored "IsLoggedIn" true goes to the home screen, and maintenance stops even a signed-in start', async () => {
    openBackend(app1);
    await start(app1);
    // The warehouse select has to be enabled, not merely present, before the form is filled in.
    await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
    // Taken before signing in, as the mark that the save after the sign-in has to exceed.
    const before = await waitForSaveLargerThan(page, 0);
    await page.getByLabel('Domain Name / Phone Number').fill('9123456780');
    await page.getByLabel('Password').fill('secret');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.locator(topRoute('/home')).waitFor();
    // Without this wait the reload could come before the sign-in is on disk, and the next start
    // would end on the sign-in screen.
    await waitForSaveLargerThan(page, before);

    await page.reload();
    await page.locator(topRoute('/home')).waitFor();
    // Looks for the route anywhere in the document, not just on top: a signed-in start must not
    // have put the sign-in screen beneath the home screen either.
    expect(await page.locator('[data-route="/vip_login"]').count()).toBe(0);

    // Replaces just the app_info reply; the sign-in stays stored in this context, so the reload
    // shows that maintenance is decided before the jump to the home screen.
    app1.on('app_info', (_req, res) =>
      sendJson(res, appInfo({ is_offline: 1 }, { message: 'Closed for stock-taking' })),
    );
    await page.reload();
    await page.getByText('Closed for stock-taking').waitFor();
    await settled();
    expect(await splashOnTop()).toBe(1);
  });
});

describe('maintenance', () => {
  it('shows the message under the offline picture, without the version line', async () => {
    // Sends 2 where the other maintenance tests send 1, so the view must not depend on the value
    // being exactly 1.
    app1.on('app_info', (_req, res) =>
      sendJson(res, appInfo({ is_offline: 2 }, { message: 'Back at noon' })),
    );
    await start(app1);
    await page.getByText('Back at noon').waitFor();
    await expect(page.getByRole('img', { name: 'Service closed' }).isVisible()).resolves.toBe(true);
    expect(await page.getByText('Version:').count()).toBe(0);
    await settled();
    expect(await splashOnTop()).toBe(1);
  });

  it('a reply without is_offline and without message shows the view with an empty text', async () => {
    app1.on('app_info', (_req, res) => {
      const body = appInfo({});
      // appInfo() fills this field in by itself, so it has to be taken out again. The reply is
      // then rebuilt from `data` alone, which leaves the message out as well.
      delete (body.data as Record<string, unknown>).is_offline;
      sendJson(res, replyOf('app_info', { status: 'success', data: body.data }));
    });
    await start(app1);
    await page.getByRole('img', { name: 'Service closed' }).waitFor();
    // textContent() waits for the element, so this also proves that the message line exists and is
    // merely empty.
    expect((await page.locator('.splash-offline-message').textContent()) ?? '').toBe('');
  });

  it('a maintenance reply not declared as JSON cannot give its message: logged, normal view stays', async () => {
    app1.on('app_info', (_req, res) => {
      // The body is valid JSON with a maintenance flag and a message; the declared type is the one
      // thing that differs from the replies above.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(JSON.stringify(appInfo({ is_offline: 1 }, { message: 'hidden' })));
    });
    await start(app1);
    await settled();
    // Polls, since the log line may be written a moment after the overlay has gone. The optional
    // call covers a page whose log does not exist yet.
    await page.waitForFunction(() => window.__debugLog?.some((l) => l.startsWith('Error: ')));
    expect(await page.getByText('hidden').count()).toBe(0);
    await expect(page.getByText('Version: 1').isVisible()).resolves.toBe(true);
  });
});

describe('version gate', () => {
  // The second column serves the test's title alone; the body takes just the version. Build 1
  // against "1" is equal and against "0" is ahead, so neither may ask for an update.
  it.each([
    ['1', 'equal'],
    ['0', 'the app is newer'],
  ])('build 1 and backend %j (%s) go on to the sign-in screen', async (version) => {
    openBackend(app1, version);
    await start(app1);
    await page.locator(topRoute('/vip_login')).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a dotted backend version stops the start with an error on the log', async () => {
    openBackend(app1, '1.0.0');
    await start(app1);
    await settled();
    await page.waitForFunction(() => window.__debugLog?.some((l) => l.startsWith('Error: ')));
    expect(await splashOnTop()).toBe(1);
    // Without a dialog the dotted version was not taken for a newer build: "1.0.0" is neither
    // rounded to 1 nor compared as text.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('build 9 and backend "10" ask for an update (numeric, not textual); "Update" opens the store page', async () => {
    // As text "10" sorts before "9", because "1" comes before "9", and no update would be asked
    // for. As numbers 10 is greater than 9, so the dialog must appear.
    openBackend(app9, '10');
    // The route is set on the context, not on the page, because the store page opens in a new page
    // that a route on `page` would not cover.
    await start(app9, () =>
      context.route(`${STORE_URL}**`, (route) => route.fulfill({ status: 200, body: 'store page' })),
    );
    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await dialog.getByText('You need to update the App').waitFor();
    // The wait is set up before the click; the new page could otherwise open before anyone
    // listens.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update' }).click();
    const store = await popup;
    await store.waitForURL(STORE_URL);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await splashOnTop()).toBe(1);
  });

  it('the update dialog tapped away: "Update" and "Try again" stay on the screen, and "Update" still opens the store page', async () => {
    openBackend(app9, '10');
    await start(app9, () =>
      context.route(`${STORE_URL}**`, (route) => route.fulfill({ status: 200, body: 'store page' })),
    );
    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await dialog.waitFor();
    // A corner of the screen, where the dialog does not reach, so the tap lands on the dimmed
    // area.
    await page.touchscreen.tap(8, 8); // outside the dialog
    await dialog.waitFor({ state: 'detached' });
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await tryAgain.waitFor();
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Update' }).click();
    await (await popup).waitForURL(STORE_URL);

    // The backend no longer knows a newer build: "Try again" compares again and goes on.
    openBackend(app9, '9');
    // The same page compares again, now 9 against "9", which is equal, so the start goes on
    // without a reload.
    await tryAgain.click();
    await page.locator(topRoute('/vip_login')).waitFor();
  });

  it('build 9 and backend "8": the app is newer, so the sign-in screen opens', async () => {
    openBackend(app9, '8');
    await start(app9);
    await page.locator(topRoute('/vip_login')).waitFor();
  });
});

describe('failures', () => {
  it('no network: the error toast and no request', async () => {
    openBackend(app1);
    // Marks where this test's requests begin in the shared list.
    const asked = app1.requests.length;
    // An init script runs before the page's own scripts, so the app reads false from its very
    // first look. The getter sits on the prototype, where `navigator.onLine` is looked up.
    await start(app1, () =>
      page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false })),
    );
    // settled() would hang here: no app_info reply ever comes.
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    expect(app1.requests.slice(asked).filter((r) => r.path === 'app_info')).toEqual([]);
    expect(await splashOnTop()).toBe(1);
  });

  it('a refusal shows nothing and stays', async () => {
    app1.on('app_info', (_req, res) =>
      sendJson(res, replyOf('app_info', { status: 'error', message: 'no', data: null })),
    );
    await start(app1);
    await settled();
    expect(await splashOnTop()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    // A refusal is an ordinary reply to the app, so it must leave no error line, unlike the dotted
    // version above or the status 500 below.
    expect((await debugLines(page)).filter((l) => l.startsWith('Error: '))).toEqual([]);
  });

  it('status 201 shows the generic failure notice', async () => {
    // The body is that of a good start, so the status alone causes the notice: another 2xx code
    // does not pass for 200.
    app1.on('app_info', (_req, res) => sendJson(res, appInfo({}), 201));
    await start(app1);
    await page.getByRole('status').filter({ hasText: 'Oops! Something went wrong...' }).waitFor();
    expect(await splashOnTop()).toBe(1);
  });

  it('status 500 is logged and shown in the "Error" snack bar, with "Try again"', async () => {
    app1.on('app_info', (_req, res) => sendJson(res, refusal(), 500));
    await start(app1);
    await page.getByRole('alert').filter({ hasText: 'Internal Server Error' }).waitFor();
    await page.waitForFunction(() => window.__debugLog?.some((l) => l.startsWith('Error: ')));
    await settled();
    expect(await splashOnTop()).toBe(1);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });
});

/**
 * Registers the app's service worker as a production start does (test builds run with NODE_ENV
 * "test", which the app treats as development) and waits until it controls the page, so a restart
 * can start from its cache.
 */
async function controlledByWorker(): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
  });
  // `ready` means an active worker, not one that controls this page. A page loaded without a
  // worker stays uncontrolled until the worker claims it, and a reload before that could miss the
  // cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('ways out of a stopped start', () => {
  // Servers started by serve(). A test may have closed one already to play a dead backend, so
  // close() is called on it a second time here and has to bear that.
  const extra: TestBackend[] = [];
  afterAll(async () => {
    for (const server of extra) await server.close();
  });
  // Starts a server of the test's own, with an empty request list. Passing the port of a closed
  // server brings back the same origin, so the worker, its cache and the storage of the open page
  // still belong to it.
  async function serve(root: string, port?: number): Promise<TestBackend> {
    const server = await startAppServer({ root, ...(port ? { port } : {}) });
    openBackend(server);
    extra.push(server);
    return server;
  }

  it('a start with no network runs its steps by itself once the network is back', async () => {
    const server = await serve(build1);
    await start(server);
    await page.locator(topRoute('/vip_login')).waitFor();
    await controlledByWorker();

    await context.setOffline(true);
    await page.reload(); // from the worker's cache
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    // Counted once the screen has settled on "Try again", so the difference below covers just what
    // happens after the network returns.
    const asked = server.requests.filter((r) => r.path === 'app_info').length;

    await context.setOffline(false);
    await page.locator(topRoute('/vip_login')).waitFor();
    // Exactly one more: the start ran again without a tap, and did not ask twice.
    expect(server.requests.filter((r) => r.path === 'app_info').length).toBe(asked + 1);
  });

  it('a backend that refuses connections: the snack bar, then "Try again" once it is up reaches sign-in', async () => {
    const down = await serve(build1);
    await start(down);
    await page.locator(topRoute('/vip_login')).waitFor();
    await controlledByWorker();

    await down.close(); // nothing listens on the port now
    await page.reload();
    await page.getByRole('alert').filter({ hasText: 'Check your internet connection' }).waitFor();
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await tryAgain.waitFor();
    expect(await splashOnTop()).toBe(1);

    const up = await serve(build1, down.port);
    await tryAgain.click();
    await page.locator(topRoute('/vip_login')).waitFor();
    // `up` began with an empty list, so an app_info in it can come only from after the restart.
    expect(up.requests.some((r) => r.path === 'app_info')).toBe(true);
  });

  it('a backend down at start while the network is up: the screen says when it tries next, and signs in by itself once the backend is back', async () => {
    const down = await serve(build1);
    await start(down);
    await page.locator(topRoute('/vip_login')).waitFor();
    await controlledByWorker();

    await down.close();
    await page.reload(); // from the worker's cache
    await page.getByRole('alert').filter({ hasText: 'Check your internet connection' }).waitFor();
    // Accepts any second of the countdown, since the text may already have moved on when it is
    // read.
    await page.getByText(/^The server cannot be reached\. Trying again in [1-5] s\.$/).waitFor();

    const up = await serve(build1, down.port);
    // Nothing is tapped here; the longer limit leaves room for the app's own wait between tries.
    await page.locator(topRoute('/vip_login')).waitFor({ timeout: 20_000 });
    expect(up.requests.filter((r) => r.path === 'app_info').length).toBe(1);
  });

  it('maintenance: "Try again" looks again, and once reopened the page shown again goes on to sign-in', async () => {
    openBackend(app1);
    // Overrides app_info alone; the other handlers from openBackend() stay and serve the sign-in
    // screen later.
    app1.on('app_info', (_req, res) => sendJson(res, appInfo({ is_offline: 1 }, { message: 'Closed' })));
    await start(app1);
    await page.getByText('Closed', { exact: true }).waitFor();

    // A different message, so that seeing it proves a second reply and not the first one still on
    // the screen.
    app1.on('app_info', (_req, res) =>
      sendJson(res, appInfo({ is_offline: 1 }, { message: 'Back after lunch' })),
    );
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Back after lunch').waitFor();
    expect(await splashOnTop()).toBe(1);

    openBackend(app1);
    // Headless Chromium keeps every page visible, so the test plays the browser's part: the page is
    // hidden (the packer switched apps) and shown again, each with the event the browser fires.
    await page.evaluate(async () => {
      // The getter reads this variable on each access, so changing it before the second event is
      // enough. The property on `document` itself hides the one inherited from its prototype.
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.locator(topRoute('/vip_login')).waitFor();
  });

  it('a new build served while the update dialog is open: "Update" reloads into it in the same window', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-served-'));
    try {
      // A copy, because this test empties the served folder while other tests still need build 1
      // as it is.
      await cp(build1, root, { recursive: true });
      const server = await serve(root);
      // Replaces the default backend that serve() has set up: build 1 against "2" is behind, so
      // the dialog opens.
      openBackend(server, '2');
      await start(server);
      const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
      await dialog.getByText('You need to update the App').waitFor();
      // Build 1's worker and cache must be in place first; otherwise the check on the caches below
      // would not show that the new build replaced them.
      await controlledByWorker();

      // The server now serves build 2.
      for (const entry of await readdir(root)) await rm(join(root, entry), { recursive: true, force: true });
      await cp(build2, root, { recursive: true });
      // Filled from here on, after the test's own page was opened, so any entry is a window that
      // "Update" opened.
      const windows: Page[] = [];
      context.on('page', (opened) => windows.push(opened));

      await dialog.getByRole('button', { name: 'Update' }).click();
      // Build 2 is up to date with the backend's "2", so it goes on to sign-in.
      await page.locator(topRoute('/vip_login')).waitFor();
      await expect(page.locator('[data-route="/splash"]').textContent()).resolves.toContain('Version: 2');
      expect(windows).toEqual([]);
      expect(context.pages()).toEqual([page]);
      // The new build's worker took over at once: only its cache is left, not one waiting for a restart.
      const version = /const BUILD_VERSION = "([0-9a-f]+)";/.exec(
        await readFile(join(root, 'sw.js'), 'utf8'),
      )?.[1];
      const names = await page.evaluate(() => caches.keys());
      // If the pattern found nothing, the expected name would end in "undefined" and the check
      // would fail rather than pass by chance.
      expect(names).toEqual([`packaging-velmora-${version}`]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
