// The profile screen and sign-out in Chromium, against a test backend that answers each case.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal, replyOf } from '../src/testing/replies.ts';
import { type ApiHandler, sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import {
  controllableOnLine,
  debugLog,
  HOME_TOP,
  setReportedOffline,
  signIn,
  signInHandlers,
  TOKEN,
  topRoute,
  USER,
} from './support/signedInApp.ts';
import { pageClock, waitForStoreWrittenSince } from './support/velmoraFlows.ts';

/**
 * Passed to page.locator, these tell which screen is on top. The tests wait on them after a click,
 * a Back or a reload before they read anything else.
 */
const PROFILE_TOP = topRoute('/profile');
const LOGIN_TOP = topRoute('/vip_login');
/**
 * Shown after sign-out for the 201 reply alone; the other sign-out cases check that it is absent.
 */
const GENERIC = 'Oops! Something went wrong...';

let app: TestBackend;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
  browser = await launchBrowser();
});

// The optional calls matter when the set-up fails half-way: if startAppServer rejects, both
// variables are still undefined, and the teardown must not throw on top of the real error.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Returns a new signed-in page on the home screen. The caller owns it and closes its context at
 * the end; the backend and the browser stay shared by the tests.
 */
async function atHome(): Promise<Page> {
  const { page } = await phonePage(browser);
  await controllableOnLine(page);
  await signIn(page, app);
  // Drops the requests of the sign-in and of earlier tests, so that requestsTo counts just what
  // follows. Without it the check for exactly one auth/user request would also count those of the
  // three cases run before it.
  app.requests.length = 0;
  return page;
}

/**
 * Filters afresh on each call, so a poll sees requests that arrive later. The path has no leading
 * slash, as in app.on.
 */
const requestsTo = (path: string) => app.requests.filter((r) => r.path === path);

describe('the profile screen', () => {
  // A row holds the case name, the reply's data and the expected dt and dd texts in page order,
  // label before value. An empty phone counts as a missing one: eight texts become six.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'every field',
      USER,
      ['First Name', 'Asha Patel', 'Phone', '9876543210', 'Code', 'PK-07', 'WarehouseId', '3'],
    ],
    ['only a name', { name: 'Asha Patel' }, ['First Name', 'Asha Patel']],
    [
      'an empty phone',
      { ...USER, phone: '' },
      ['First Name', 'Asha Patel', 'Code', 'PK-07', 'WarehouseId', '3'],
    ],
  ])('a 200 reply with %s shows the logo and those rows', async (_name, data, texts) => {
    // A status other than "success" does not matter: the rows show all the same.
    app.on('auth/user', (_req, res) =>
      sendJson(res, replyOf('auth/user', { status: 'error', message: 'x', data })),
    );
    const page = await atHome();
    await page.getByRole('button', { name: 'Profile' }).click();
    const screen = page.locator(PROFILE_TOP);
    await screen.getByRole('img', { name: 'Packaging Velmora' }).waitFor();
    // allTextContents does not wait for elements, so the wait for the logo has to come first. The
    // comparison is exact: an extra row or another order fails.
    expect(await screen.locator('dt, dd').allTextContents()).toEqual(texts);
    const [req] = requestsTo('auth/user');
    expect(req?.url.searchParams.get('token')).toBe(TOKEN);
    // Spreading the keys keeps their order and any repeats, so a token sent twice would fail here
    // too.
    expect([...(req?.url.searchParams.keys() ?? [])]).toEqual(['app_id', 'api_key', 'token']);
    // Back returns to the home screen.
    await page.goBack();
    await page.locator(HOME_TOP).waitFor();
    await page.context().close();
  });

  it('a 500 reply leaves the empty state and logs the failure', async () => {
    app.on('auth/user', (_req, res) => sendJson(res, refusal(), 500));
    const page = await atHome();
    await page.getByRole('button', { name: 'Profile' }).click();
    // The click returns before the request has reached the backend, hence the poll.
    await expect.poll(() => requestsTo('auth/user').length).toBe(1);
    await expect.poll(async () => (await debugLog(page)).some((l) => l.startsWith('Error: '))).toBe(true);
    const screen = page.locator(PROFILE_TOP);
    // isVisible answers at once without waiting; it relies on the poll above, which ends when the
    // failure has been logged.
    expect(await screen.getByRole('img', { name: 'No record found' }).isVisible()).toBe(true);
    // The picture is centred in an area as wide as the screen, 100 less high than the main height.
    const area = await screen.getByRole('img', { name: 'No record found' }).evaluate((img) => {
      const box = (img.parentElement as HTMLElement).getBoundingClientRect();
      return { width: box.width, height: box.height };
    });
    const viewport = page.viewportSize();
    expect(area.width).toBe(viewport?.width);
    // For a viewport 800 high this gives 800 - 50 - 0 - 20 - 100 = 630.
    expect(area.height).toBe((viewport?.height ?? 0) - 50 - 0 - 20 - 100);
    expect(await screen.locator('dt').count()).toBe(0);
    // The token travels in the query of auth/user, so an error text that quoted the address would
    // carry it into the log.
    expect((await debugLog(page)).join('\n')).not.toContain(TOKEN);
    await page.context().close();
  });

  it('without a network: the toast, the no-record picture and no request', async () => {
    const page = await atHome();
    // Comes after atHome because signing in needs the backend.
    await setReportedOffline(page, true);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    await page.locator(PROFILE_TOP).getByRole('img', { name: 'No record found' }).waitFor();
    expect(requestsTo('auth/user')).toHaveLength(0);
    await page.context().close();
  });
});

describe('signing out', () => {
  // The last two members are the text expected on the sign-in screen, or null for none, and
  // whether the debug log gets a line starting with "Error: ". The two do not go together: 201
  // shows the text and logs nothing, 500 logs and shows nothing.
  const cases: Array<[string, ApiHandler | 'offline', string | null, boolean]> = [
    ['200 with a status other than success', (_q, res) => sendJson(res, refusal('no')), null, false],
    ['201', (_q, res) => sendJson(res, replyOf('auth/logout', { status: 'success' }), 201), GENERIC, false],
    ['500', (_q, res) => sendJson(res, refusal(), 500), null, true],
    ['no network', 'offline', null, true],
  ];

  it.each(cases)('%s: signed out onto the sign-in screen', async (_name, handler, snack, logged) => {
    if (handler !== 'offline') app.on('auth/logout', handler);
    const page = await atHome();
    // Cuts the real network, after the sign-in that needs it. No request can then reach the
    // backend, which is why the request checks below skip this case.
    if (handler === 'offline') await page.context().setOffline(true);
    // Read before the click, so that what the sign-in stored does not satisfy the wait below. That
    // wait must end before the reload, or the page could start again from the state before
    // sign-out.
    const since = await pageClock(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.locator(LOGIN_TOP).waitFor();
    await waitForStoreWrittenSince(page, since);
    if (handler !== 'offline') {
      const [req] = requestsTo('auth/logout');
      expect(req?.method).toBe('POST');
      expect(req?.headers['content-type']).toMatch(/^multipart\/form-data/);
      expect(req?.body.toString()).toContain(TOKEN);
    }
    if (snack) await page.getByText(snack).waitFor();
    else expect(await page.getByText(GENERIC).count()).toBe(0);
    await expect.poll(async () => (await debugLog(page)).some((l) => l.startsWith('Error: '))).toBe(logged);
    // No busy indicator may outlast the sign-out, whatever the reply was.
    expect(await page.locator('[aria-busy="true"]').count()).toBe(0);

    // The next start opens the sign-in screen, though the old sign-in record is still stored.
    await page.context().setOffline(false);
    await page.reload();
    await page.locator(LOGIN_TOP).waitFor();
    await page.context().close();
  });
});
