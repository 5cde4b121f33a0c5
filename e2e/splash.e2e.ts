// The start-up screen in Chromium against a programmable backend: where a start goes, the
// maintenance view, the version gate on two builds (1 and 9), no network and the failures.
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

const STORE_URL = 'https://store.example.com/velmora';

let browser: Browser;
let build1: string;
let build9: string;
let app1: TestBackend;
let app9: TestBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // One after the other: the settings travel in the environment.
  build1 = await buildApp({ VITE_BUILD_NUMBER: '1', VITE_STORE_URL: STORE_URL });
  build9 = await buildApp({ VITE_BUILD_NUMBER: '9', VITE_STORE_URL: STORE_URL });
  browser = await launchBrowser();
  app1 = await startAppServer({ root: build1 });
  app9 = await startAppServer({ root: build9 });
});

afterAll(async () => {
  await browser?.close();
  await app1?.close();
  await app9?.close();
  for (const dir of [build1, build9]) if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
});

let answered: Promise<unknown>;

async function start(backend: TestBackend, init?: () => Promise<unknown>): Promise<void> {
  ({ page, context } = await phonePage(browser));
  await init?.();
  answered = page.waitForResponse((r) => r.url().includes('/api-packaging-app/app_info?'));
  answered.catch(() => {});
  await page.goto(`${backend.origin}/`);
}

/** Waits until app_info has been answered and its progress overlay is gone. */
async function settled(): Promise<void> {
  await answered;
  await page.waitForFunction(
    () =>
      document.querySelector('[data-route="/splash"]') !== null &&
      !document.querySelector('[data-modal-name="progress"]'),
  );
}

const splashOnTop = () => page.locator(topRoute('/splash')).count();

describe('where a start goes', () => {
  it('a cold start with no store file reaches the sign-in screen, showing the build number first', async () => {
    openBackend(app1);
    await start(app1);
    await page.locator(topRoute('/vip_login')).waitFor();
    await expect(page.locator('[data-route="/splash"]').textContent()).resolves.toContain('Version: 1');
    const asked = app1.requests.filter((r) => r.path === 'app_info').at(-1);
    expect([...(asked?.url.searchParams.keys() ?? [])]).toEqual(['app_id', 'api_key']);
  });

  it('a stored "IsLoggedIn" true goes to the home screen, and maintenance stops even a signed-in start', async () => {
    openBackend(app1);
    await start(app1);
    await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
    const before = await waitForSaveLargerThan(page, 0);
    await page.getByLabel('Domain Name / Phone Number').fill('9123456780');
    await page.getByLabel('Password').fill('secret');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.locator(topRoute('/home')).waitFor();
    await waitForSaveLargerThan(page, before);

    await page.reload();
    await page.locator(topRoute('/home')).waitFor();
    expect(await page.locator('[data-route="/vip_login"]').count()).toBe(0);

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
      delete (body.data as Record<string, unknown>).is_offline;
      sendJson(res, { status: 'success', data: body.data });
    });
    await start(app1);
    await page.getByRole('img', { name: 'Service closed' }).waitFor();
    expect((await page.locator('.splash-offline-message').textContent()) ?? '').toBe('');
  });

  it('a maintenance reply not declared as JSON cannot give its message: logged, normal view stays', async () => {
    app1.on('app_info', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(JSON.stringify(appInfo({ is_offline: 1 }, { message: 'hidden' })));
    });
    await start(app1);
    await settled();
    await page.waitForFunction(() => window.__debugLog?.some((l) => l.startsWith('Error: ')));
    expect(await page.getByText('hidden').count()).toBe(0);
    await expect(page.getByText('Version: 1').isVisible()).resolves.toBe(true);
  });
});

describe('version gate', () => {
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
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('build 9 and backend "10" ask for an update (numeric, not textual); "Update" opens the store page', async () => {
    openBackend(app9, '10');
    await start(app9, () =>
      context.route(`${STORE_URL}**`, (route) => route.fulfill({ status: 200, body: 'store page' })),
    );
    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await dialog.getByText('You need to update the App').waitFor();
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update' }).click();
    const store = await popup;
    await store.waitForURL(STORE_URL);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await splashOnTop()).toBe(1);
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
    const asked = app1.requests.length;
    await start(app1, () =>
      page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false })),
    );
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    expect(app1.requests.slice(asked).filter((r) => r.path === 'app_info')).toEqual([]);
    expect(await splashOnTop()).toBe(1);
  });

  it('a refusal shows nothing and stays', async () => {
    app1.on('app_info', (_req, res) => sendJson(res, { status: 'error', message: 'no', data: null }));
    await start(app1);
    await settled();
    expect(await splashOnTop()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect((await debugLines(page)).filter((l) => l.startsWith('Error: '))).toEqual([]);
  });

  it('status 201 shows the generic failure notice', async () => {
    app1.on('app_info', (_req, res) => sendJson(res, appInfo({}), 201));
    await start(app1);
    await page.getByRole('status').filter({ hasText: 'Oops! Something went wrong...' }).waitFor();
    expect(await splashOnTop()).toBe(1);
  });

  it('status 500 is logged only', async () => {
    app1.on('app_info', (_req, res) => sendJson(res, { status: 'error' }, 500));
    await start(app1);
    await page.waitForFunction(() => window.__debugLog?.some((l) => l.startsWith('Error: ')));
    await settled();
    expect(await splashOnTop()).toBe(1);
  });
});
