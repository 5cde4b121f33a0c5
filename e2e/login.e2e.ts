// The sign-in screen in Chromium against a programmable backend: the warehouse list and its
// drop-down, the form's validation, the sign-in request and every way it can end, and back.
import { rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Warehouse } from '../src/contract/index.ts';
import { replyOf } from '../src/testing/replies.ts';
import { type RecordedRequest, sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { controllableOnLine, setReportedOffline } from './support/signedInApp.ts';
import { appInfo, buildApp, openBackend, topRoute, WAREHOUSES } from './support/velmoraFlows.ts';

/**
 * Put into the build through VITE_API_KEY and expected back as "api_key" in the sign-in body, so
 * both uses must share this one constant.
 */
const API_KEY = '0f2c9a4e-1b7d-4c3e-9a58-6d2e7f1b3c40';

/**
 * The browser, the build folder and the server are made once for all tests, while the context and
 * page are replaced before each one. State kept by the server therefore passes from test to test,
 * but state kept by the page does not.
 */
let browser: Browser;
let dir: string;
let app: TestBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = await buildApp({ VITE_BUILD_NUMBER: '1', VITE_API_KEY: API_KEY });
  browser = await launchBrowser();
  app = await startAppServer({ root: dir });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
  // unset. The folder goes last, because the server serves the app from it.
  await browser?.close();
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests swap handlers on the shared server with app.on, so the usual ones are put back before
  // each test; otherwise a refusal or a 500 set by one test would still answer the next.
  openBackend(app);
  // The parentheses are required: a statement starting with a bare brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ page, context } = await phonePage(browser));
});

afterEach(async () => {
  await context?.close();
});

/**
 * These are functions because `page` is a new object in every test; a locator made once here would
 * have no page to belong to.
 */
const dropdown = () => page.getByRole('combobox', { name: 'Warehouse' });
/**
 * Matches only while the button reads "SIGN IN". It reads "Loading..." during the call, so waiting
 * for this locator after a click is how the tests see that the busy state has ended.
 */
const signIn = () => page.getByRole('button', { name: 'SIGN IN' });
const phone = () => page.getByLabel('Domain Name / Phone Number');
const password = () => page.getByLabel('Password');

/**
 * Call it before openLogin, as the app asks for the list while it starts. Deliberately malformed
 * replies do not go through here or replyOf; their tests hand them straight to sendJson.
 */
function warehouses(data: Warehouse[]): void {
  app.on('app_info/warehouse_list', (_req, res) =>
    sendJson(res, replyOf('app_info/warehouse_list', { status: 'success', message: '', data })),
  );
}

/** Opens the app and waits on the sign-in screen until its list request has ended. */
async function openLogin(): Promise<void> {
  // The wait is set up before the navigation, since a response that arrived before anyone listened
  // would be missed and the wait would time out.
  const listed = page.waitForResponse((r) => r.url().includes('app_info/warehouse_list'));
  await page.goto(`${app.origin}/`);
  await listed;
  await page.locator(topRoute('/vip_login')).waitFor();
  // The response having arrived does not mean the app has dealt with it. The drop-down and any
  // notice are judged only once the progress overlay has left the document.
  await page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));
}

/** Fills a valid form, presses the button and answers the sign-in request the backend got. */
async function signInWith(phoneText = '9123456780', passwordText = 'secret'): Promise<RecordedRequest> {
  // Counting the requests so far keeps an earlier sign-in of the same test from being taken for
  // this one.
  const asked = app.requests.length;
  const sent = page.waitForRequest((r) => r.url().endsWith('/auth/login'));
  await phone().fill(phoneText);
  await password().fill(passwordText);
  await signIn().click();
  await sent;
  // The browser reports the request as sent before the test server has read all of it.
  const received = () => app.requests.slice(asked).find((r) => r.path === 'auth/login');
  await expect.poll(received, { message: 'no sign-in request reached the backend' }).toBeDefined();
  return received() as RecordedRequest;
}

/**
 * Parsing the raw body keeps the JSON types apart, so the tests can tell the warehouse "8" from
 * the number 8 and from null.
 */
const bodyOf = (req: RecordedRequest) => JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;

/**
 * Error messages of the sign-in are looked up by the role "alert", toasts by the role "status"; a
 * test that expects silence has to check both.
 */
const snack = () => page.getByRole('alert');

describe('warehouse list', () => {
  it('shows the preset "L008" when listed, and the sign-in carries its id "8" as a JSON string', async () => {
    await openLogin();
    await expect(dropdown().textContent()).resolves.toBe('L008');
    // The spaces around the password must arrive as typed: the body is expected to hold all seven
    // characters of "  abc  ".
    const req = await signInWith('9123456780', '  abc  ');
    // toEqual on objects ignores the order of keys, so the order in which the body lists them is
    // checked separately.
    expect(Object.keys(bodyOf(req))).toEqual(['app_id', 'api_key', 'phone', 'password', 'warehouse']);
    expect(bodyOf(req)).toEqual({
      app_id: '1',
      api_key: API_KEY,
      phone: '9123456780',
      password: '  abc  ',
      warehouse: '8',
    });
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('without an "L008" entry shows "Select Warehouse" but still hands over "8"', async () => {
    // "L0088" begins with "L008" but must not be taken for the preset, so the label has to match
    // as a whole. Neither entry has the id 8, which shows that the "8" sent does not come from
    // this list.
    warehouses([
      { id: 1, label: 'A001' },
      { id: 2, label: 'L0088' },
    ]);
    await openLogin();
    await expect(dropdown().textContent()).resolves.toBe('Select Warehouse');
    expect(bodyOf(await signInWith()).warehouse).toBe('8');
  });

  it('lists both entries of a duplicate label; choosing the second yields the id of the first', async () => {
    warehouses([
      { id: 3, label: 'L003' },
      { id: 4, label: 'DUP' },
      { id: 5, label: 'DUP' },
    ]);
    await openLogin();
    await dropdown().click();
    const dup = page.getByRole('option', { name: 'DUP' });
    expect(await dup.count()).toBe(2);
    // nth counts from zero, so this is the entry with id 5. The "4" expected below means the id
    // follows the label: the first entry reading "DUP" wins, and id 5 cannot be sent.
    await dup.nth(1).click();
    await expect(dropdown().textContent()).resolves.toBe('DUP');
    expect(bodyOf(await signInWith()).warehouse).toBe('4');
  });

  it('searches case-sensitively by substring and clears the search when the menu closes', async () => {
    await openLogin();
    await dropdown().click();
    const search = page.getByRole('searchbox', { name: 'Search...' });
    const options = page.getByRole('option');
    // "00" occurs in L003 and L008 but not in M012; the lower-case "l008" matches nothing,
    // although "L008" is listed.
    await search.fill('00');
    await expect(options.allTextContents()).resolves.toEqual(['L003', 'L008']);
    await search.fill('l008');
    expect(await options.count()).toBe(0);
    await search.fill('M');
    await expect(options.allTextContents()).resolves.toEqual(['M012']);
    await page.keyboard.press('Escape');
    expect(await options.count()).toBe(0);
    await dropdown().click();
    await expect(search.inputValue()).resolves.toBe('');
    await expect(options.allTextContents()).resolves.toEqual(WAREHOUSES.map((w) => w.label));
  });

  it('is usable from the keyboard', async () => {
    await openLogin();
    await dropdown().focus();
    // The first Enter opens the menu, ArrowDown moves the highlight and the second Enter chooses.
    // The label M012 and the id "12" together show that the choice reached both the display and
    // the request.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dropdown().textContent()).resolves.toBe('M012');
    expect(bodyOf(await signInWith()).warehouse).toBe('12');
  });

  it('an empty list leaves the drop-down disabled without a message', async () => {
    warehouses([]);
    await openLogin();
    await expect(dropdown().isDisabled()).resolves.toBe(true);
    await expect(dropdown().textContent()).resolves.toBe('Select Warehouse');
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await snack().count()).toBe(0);
  });

  it('a list reply with status 201 shows the generic notice; an unreadable one shows nothing', async () => {
    // The body is a valid list, so the status 201 alone is what brings the notice and leaves the
    // drop-down disabled.
    app.on('app_info/warehouse_list', (_req, res) =>
      sendJson(res, replyOf('app_info/warehouse_list', { data: WAREHOUSES }), 201),
    );
    await openLogin();
    await page.getByRole('status').filter({ hasText: 'Oops! Something went wrong...' }).waitFor();
    await expect(dropdown().isDisabled()).resolves.toBe(true);

    // Deliberately malformed: the id as text.
    app.on('app_info/warehouse_list', (_req, res) => sendJson(res, { data: [{ id: '8', label: 'L008' }] }));
    // The second navigation loads the app afresh, so the notice of the first half cannot be
    // counted in the check for none.
    await openLogin();
    await expect(dropdown().isDisabled()).resolves.toBe(true);
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('with no network at its start: the toast, no list read, and the sign-in carries a null warehouse', async () => {
    // The start-up screen's check finds a connection; once it has passed (its overlay is up, waiting
    // for app_info), the connection goes, so the sign-in screen's check finds none.
    await controllableOnLine(page);
    // The handler drives the page while the page's own request is still pending. Because the reply
    // is sent last, the app cannot move on to the sign-in screen before the connection is reported
    // gone.
    app.on('app_info', async (_req, res) => {
      await page.locator('[data-modal-name="progress"]').waitFor({ state: 'attached' });
      await setReportedOffline(page, true);
      sendJson(res, appInfo({ version: '1' }));
    });
    const asked = app.requests.length;
    await page.goto(`${app.origin}/`);
    await page.locator(topRoute('/vip_login')).waitFor();
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    await expect(dropdown().isDisabled()).resolves.toBe(true);
    await expect(dropdown().textContent()).resolves.toBe('Select Warehouse');
    // Null differs from the case of a list without "L008", which still hands over "8". Only the
    // reported state is offline: the request itself reaches the backend.
    expect(bodyOf(await signInWith()).warehouse).toBeNull();
    // The start sent the list ahead while there was a network; the screen left its reply unread.
    expect(app.requests.slice(asked).map((r) => r.path)).toEqual([
      'app_info',
      'app_info/warehouse_list',
      'auth/login',
    ]);
  });
});

describe('form', () => {
  it('shows each field its message and sends nothing until both pass', async () => {
    await openLogin();
    const asked = app.requests.length;
    // The number is refused for its space. " ab " is four characters long yet fails the
    // three-character rule, so the surrounding spaces do not count in validation, though a
    // password that passes is sent with them.
    await phone().fill('91234 56789');
    await password().fill(' ab ');
    await signIn().click();
    await page.getByText('Invalid mobile number').waitFor();
    await page.getByText('Password must be 3 characters').waitFor();
    // A domain name gets the same message as a bad number, whatever the field's label says, and an
    // empty password has a message of its own.
    await phone().fill('myshop.example.com');
    await password().fill('');
    await signIn().click();
    await page.getByText('Password is required').waitFor();
    await page.getByText('Invalid mobile number').waitFor();
    expect(app.requests.slice(asked).filter((r) => r.path === 'auth/login')).toEqual([]);
  });
});

describe('sign-in', () => {
  it('reads "Loading..." while the call runs, then shows the toast, clears the fields and opens the home screen', async () => {
    // The promise's function runs at once, so `release` is the real resolver before the handler
    // can be called; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    app.on('auth/login', async (_req, res) => {
      await held;
      // An undeclared key on purpose: it is dropped.
      sendJson(res, { status: 'success', message: 'Welcome back', data: { token: 'T' }, extra: 1 });
    });
    await openLogin();
    await phone().fill('9123456780');
    await password().fill('secret');
    // Colour and size are read in one evaluation, so they describe the button at the same moment.
    const look = async (name: string) =>
      page.getByRole('button', { name }).evaluate((b) => {
        const box = b.getBoundingClientRect();
        return { background: getComputedStyle(b).backgroundColor, width: box.width, height: box.height };
      });
    // The button takes half the window: 195 px in a window 390 px wide. The size is expected to
    // stay the same when the text changes to "Loading...".
    const half = (page.viewportSize()?.width ?? 0) / 2;
    expect(await look('SIGN IN')).toEqual({ background: 'rgb(189, 139, 90)', width: half, height: 40 });
    await signIn().click();
    await page.getByRole('button', { name: 'Loading...' }).waitFor();
    // The framework's teal (Material teal 500), the busy look of the other submit button too.
    expect(await look('Loading...')).toEqual({ background: 'rgb(0, 150, 136)', width: half, height: 40 });
    // The reply is let go only after the busy look was measured; sooner, the button could change
    // back before it was read.
    release();
    await page.locator(topRoute('/home')).waitFor();
    await page.getByRole('status').filter({ hasText: 'Welcome back' }).waitFor();
    // The sign-in page's fields can still be read here, because that page stays in the document
    // beneath the home screen.
    await expect(phone().inputValue()).resolves.toBe('');
    await expect(password().inputValue()).resolves.toBe('');
  });

  it('a refusal shows the reply message and keeps the fields', async () => {
    // "Success" with a capital S is treated as a refusal: the status is compared case-sensitively,
    // and a successful reply says "success".
    app.on('auth/login', (_req, res) =>
      sendJson(res, replyOf('auth/login', { status: 'Success', message: 'Wrong password' })),
    );
    await openLogin();
    await signInWith();
    await snack().filter({ hasText: 'There was a problem' }).filter({ hasText: 'Wrong password' }).waitFor();
    await signIn().waitFor();
    await expect(phone().inputValue()).resolves.toBe('9123456780');
    expect(await page.locator(topRoute('/vip_login')).count()).toBe(1);
  });

  it('an unreadable reply ends the busy state with a clear message', async () => {
    // Deliberately malformed: the token as a number.
    app.on('auth/login', (_req, res) => sendJson(res, { status: 'success', data: { token: 5 } }));
    await openLogin();
    await signInWith();
    await snack().filter({ hasText: 'could not be read' }).waitFor();
    await signIn().waitFor();
    expect(await page.locator(topRoute('/vip_login')).count()).toBe(1);
  });

  // Closing the socket without an answer gives the browser a network error instead of an HTTP
  // status.
  const broken = (res: ServerResponse) => res.socket?.destroy();
  it.each<[string, (res: ServerResponse) => void, string]>([
    ['400', (res) => sendJson(res, {}, 400), 'There is something wrong with your input'],
    ['403', (res) => sendJson(res, {}, 403), 'Server refused to execute'],
    ['404', (res) => sendJson(res, {}, 404), 'Data not available'],
    ['405', (res) => sendJson(res, {}, 405), 'Request method is forbidden'],
    ['500', (res) => sendJson(res, {}, 500), 'Internal Server Error'],
    ['502', (res) => sendJson(res, {}, 502), 'Invalid request'],
    ['503', (res) => sendJson(res, {}, 503), 'Server is Down'],
    ['505', (res) => sendJson(res, {}, 505), 'Does not support HTTP protocol request'],
    ['401', (res) => sendJson(res, {}, 401), 'Unknown Error'],
    ['JSON that does not decode', (res) => sendJson(res, '{"status":'), 'Check your internet connection'],
    ['a broken connection', broken, 'Check your internet connection'],
  ])('a transport failure (%s) shows its message and ends the busy state', async (_what, answer, message) => {
    // Only the sign-in call is made to fail. The start and the list read keep their usual replies,
    // so the screen is reached as normal.
    app.on('auth/login', (_req, res) => answer(res));
    await openLogin();
    await signInWith();
    await snack().filter({ hasText: message }).waitFor();
    await signIn().waitFor();
  });
});

describe('second visit', () => {
  it('after sign-out the kept controller shows empty fields and "SIGN IN", and still holds the last warehouse id', async () => {
    app.on('auth/logout', (_req, res) =>
      sendJson(res, replyOf('auth/logout', { status: 'success', message: 'Bye' })),
    );
    // The network goes away on the home screen, so the second sign-in screen hands over no id.
    await page.addInitScript(() => {
      // The getter reads the flag at each access. The flag is unset at first, so the app starts
      // online and can be switched later without a reload, which would discard the kept
      // controller.
      Object.defineProperty(Navigator.prototype, 'onLine', {
        get: () => !(window as { offline?: boolean }).offline,
      });
    });
    await openLogin();
    // M012 is chosen so that the outcomes differ at the end: a kept id gives "12", the preset
    // applied again "8", and a fresh controller null.
    await dropdown().click();
    await page.getByRole('option', { name: 'M012' }).click();
    expect(bodyOf(await signInWith()).warehouse).toBe('12');
    await page.locator(topRoute('/home')).waitFor();

    // This has to precede the logout, as the sign-in screen checks the connection when it opens.
    // Requests still go through, so the logout is answered.
    await page.evaluate(() => {
      (window as { offline?: boolean }).offline = true;
    });
    await page.getByRole('button', { name: 'Logout' }).click();
    // The fields are looked up inside the top page, so that no other page still in the document
    // can be matched instead.
    const again = page.locator(topRoute('/vip_login'));
    await again.waitFor();
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    await expect(again.getByLabel('Domain Name / Phone Number').inputValue()).resolves.toBe('');
    await expect(again.getByLabel('Password').inputValue()).resolves.toBe('');
    await again.getByRole('button', { name: 'SIGN IN' }).waitFor();

    const sent = page.waitForRequest((r) => r.url().endsWith('/auth/login'));
    const asked = app.requests.length;
    await again.getByLabel('Domain Name / Phone Number').fill('9123456780');
    await again.getByLabel('Password').fill('secret');
    await again.getByRole('button', { name: 'SIGN IN' }).click();
    await sent;
    const received = () => app.requests.slice(asked).find((r) => r.path === 'auth/login');
    await expect.poll(received).toBeDefined();
    const req = received();
    // A fresh controller would send null here.
    expect(req && bodyOf(req).warehouse).toBe('12');
  });
});

describe('back', () => {
  // The table is built while the tests are collected, when `page` is not yet set; wrapping each
  // action in a function delays the reading of `page` until the test runs.
  it.each([
    ['the system back action', () => page.goBack()],
    ['the app bar arrow', () => page.getByRole('button', { name: 'Back' }).click()],
  ])('%s leaves the app with code 0, even with text in the fields', async (_what, back) => {
    await openLogin();
    await phone().fill('123');
    // Leaving may take the page away, so the log line is caught on the console.
    const exited = page.waitForEvent('console', { predicate: (m) => m.text() === 'exit(0)' });
    await back();
    // This wait is the whole check: without the exact text "exit(0)" on the console it times out
    // and the test fails.
    await exited;
  });
});
