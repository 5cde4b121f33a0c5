// The start's requests in Chromium: app_info and the warehouse list go out before their screens ask,
// side by side, and each reaches the backend once; neither goes out where its screen would not send
// it (no network reported at start, a sign-in stored).
import type { ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ApiHandler, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import {
  controllableOnLine,
  HOME_TOP,
  setReportedOffline,
  signIn,
  signInHandlers,
  topRoute,
} from './support/signedInApp.ts';

const APP_INFO = 'app_info';
const WAREHOUSE_LIST = 'app_info/warehouse_list';
/** How long app_info's reply waits for the warehouse list to be asked for too. */
const HOLD_MS = 1500;

let browser: Browser;
let app: TestBackend;
let context: BrowserContext;
let page: Page;
/** For each app_info answered: whether the warehouse list had been asked for by then. */
let listAskedBeforeAppInfoAnswered: boolean[] = [];

const asked = (path: string) => app.requests.filter((r) => r.path === path).length;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: 'dist' });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

beforeEach(async () => {
  app.requests.length = 0;
  listAskedBeforeAppInfoAnswered = [];
  const handlers = signInHandlers();
  for (const [path, handler] of Object.entries(handlers)) app.on(path, handler);
  // app_info is answered once the list is under way as well (or after a while without it), so a
  // start that asks for the list only after app_info's reply shows up as one.
  const answerAppInfo = handlers[APP_INFO] as ApiHandler;
  app.on(APP_INFO, async (req, res: ServerResponse) => {
    for (let waited = 0; asked(WAREHOUSE_LIST) === 0 && waited < HOLD_MS; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    listAskedBeforeAppInfoAnswered.push(asked(WAREHOUSE_LIST) > 0);
    await answerAppInfo(req, res);
  });
  ({ page, context } = await phonePage(browser));
});

afterEach(async () => {
  await context?.close();
});

async function signInScreenWithList(): Promise<void> {
  await page.locator(topRoute('/vip_login')).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));
}

describe('the start asks ahead of its screens', () => {
  it('a first start sends app_info and the warehouse list together, and each reaches the backend once', async () => {
    await page.goto(`${app.origin}/`);
    await signInScreenWithList();
    expect(listAskedBeforeAppInfoAnswered).toEqual([true]);
    expect(asked(APP_INFO)).toBe(1);
    expect(asked(WAREHOUSE_LIST)).toBe(1);
  });

  it('a start with a sign-in stored asks app_info once and no warehouse list', async () => {
    await signIn(page, app);
    app.requests.length = 0;
    listAskedBeforeAppInfoAnswered = [];
    await page.reload();
    await page.locator(HOME_TOP).waitFor();
    // Held the while it waited for a list that never came.
    expect(listAskedBeforeAppInfoAnswered).toEqual([false]);
    expect(asked(APP_INFO)).toBe(1);
    expect(asked(WAREHOUSE_LIST)).toBe(0);
  });

  it('no network reported at start: no request at all; once it is back the screens ask for themselves', async () => {
    await controllableOnLine(page);
    await page.addInitScript(() => {
      window.__reportOffline = true;
    });
    await page.goto(`${app.origin}/`);
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(app.requests).toEqual([]);

    await setReportedOffline(page, false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await signInScreenWithList();
    expect(asked(APP_INFO)).toBe(1);
    expect(asked(WAREHOUSE_LIST)).toBe(1);
  });
});
