// The home screen in Chromium with the fake camera: scanning into the order screen in both modes, the
// scan loop, cancelling, the scan-mode sheet and the double back (a missing camera: noCamera.e2e.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiHandler, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { cameraAsks, scannerShown, typeBurst, watchCamera } from './support/keyboardScanner.ts';
import {
  controllableOnLine,
  debugLog,
  HOME_TOP,
  setReportedOffline,
  signIn,
  signInHandlers,
  topRoute,
} from './support/signedInApp.ts';
import { pageClock, waitForStoreWrittenSince } from './support/velmoraFlows.ts';

/**
 * The two texts differ, so the order looked up tells which of the two codes was read and thereby
 * which mode the scanner was in.
 */
const QR_TEXT = 'QR-ORDER-2002';
const BARCODE_TEXT = 'BC-1001';
const ORDER_TOP = topRoute('/order_screen');

let app: TestBackend;
let tmp: string;
const browsers: Browser[] = [];

/** A card with a QR code on the left and a Code 128 on the right: each mode reads only its own. */
async function twoCodesPicture(): Promise<Buffer> {
  const qr = await QRCode.toBuffer(QR_TEXT, { margin: 2, width: 420 });
  const bar = await bwipjs.toBuffer({
    bcid: 'code128',
    text: BARCODE_TEXT,
    scale: 3,
    height: 18,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'ffffff',
  });
  const barMeta = await sharp(bar).metadata();
  // The QR code covers 20 to 440 across and the barcode starts at 500. A barcode 300 wide gives a
  // card of 820, so it ends at 800 with 20 left over. Change these numbers together with the left
  // values below, or the barcode may no longer fit on the card.
  const width = 420 + 60 + (barMeta.width ?? 0) + 40;
  return sharp({ create: { width, height: 480, channels: 3, background: '#ffffff' } })
    .composite([
      { input: qr, left: 20, top: 30 },
      { input: bar, left: 500, top: Math.round((480 - (barMeta.height ?? 0)) / 2) },
    ])
    .png()
    .toBuffer();
}

/**
 * Null launches a browser without a fake video, for tests that never scan. Otherwise the number of
 * browsers so far names the file, so a picture in use is not overwritten.
 */
async function browserWith(picture: Buffer | null): Promise<Browser> {
  const fakeVideo =
    picture === null
      ? undefined
      : await makeY4m(picture, join(tmp, `cam-${browsers.length}.y4m`), { scale: 0.9 });
  const browser = await launchBrowser({ fakeVideo });
  browsers.push(browser);
  return browser;
}

/**
 * controllableOnLine comes before signIn so that it is in place when the app loads. A test can
 * then take the network away with setReportedOffline.
 */
async function signedInPage(browser: Browser): Promise<Page> {
  const { page } = await phonePage(browser);
  await controllableOnLine(page);
  await signIn(page, app);
  return page;
}

/** Frames the open scanner view has decoded so far. */
const framesDecoded = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('.vscan')?.dataset.frames ?? 0));

/**
 * Lists the codes looked up, in the order the requests arrived. The backend is shared by all
 * tests, so a test empties app.requests before the lookups it wants to count. It does so by
 * setting the length to 0, which keeps the array the server writes to.
 */
const orderHashes = () =>
  app.requests.filter((r) => r.path === 'order/get').map((r) => r.url.searchParams.get('order_hash'));

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'home-e2e-'));
  // The app is served from dist, so it has to be built before these tests run.
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await app?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('scanning with a camera', () => {
  // One browser serves the whole group, while each test signs in on its own page and closes that
  // page's context at the end. Storage goes with the context, so a QR mode saved by one test does
  // not reach the next.
  let camera: Browser;
  beforeAll(async () => {
    camera = await browserWith(await twoCodesPicture());
  });

  it('reads a barcode by default, opens the order screen with it, and scans again when it closes', async () => {
    app.requests.length = 0;
    const page = await signedInPage(camera);
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await page.locator(ORDER_TOP).waitFor();
    // Polled because the order screen can be visible before its request has reached the server.
    await expect.poll(orderHashes).toEqual([BARCODE_TEXT]);
    expect(await debugLog(page)).toContain(BARCODE_TEXT);

    // The order screen closes with true on the phone's back: the scanner opens by itself, and the label
    // still in view is not looked up again while frames go by.
    await page.goBack();
    // The count reads 0 until the scanner is open again, so this waits for the reopening as well
    // as for the frames. By then a repeated lookup would show in the list, which is therefore
    // compared without polling.
    await expect.poll(() => framesDecoded(page), { timeout: 10_000 }).toBeGreaterThan(20);
    expect(orderHashes()).toEqual([BARCODE_TEXT]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator(HOME_TOP).waitFor();
    await page.context().close();
  });

  it('SAVE with the switch on stores QR mode: the tile, the next scan and a restart follow it', async () => {
    app.requests.length = 0;
    const page = await signedInPage(camera);
    await page.getByRole('button', { name: 'Setting' }).click();
    const sheet = page.getByRole('dialog', { name: 'SETTING' });
    const toggle = sheet.getByRole('switch', { name: 'Switch to QR Scan' });
    // The sheet takes 30 % of the screen height, measured when it opens.
    const viewport = page.viewportSize();
    // With 0 digits toBeCloseTo allows a difference below 0.5 px. On a screen 800 px high the
    // sheet must come within that of 240 px.
    expect((await sheet.boundingBox())?.height).toBeCloseTo((viewport?.height ?? 0) * 0.3, 0);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The time is taken from the page's own clock, and before SAVE is pressed. Taken afterwards,
    // it could be later than the write it is meant to detect, and the wait would miss it.
    const since = await pageClock(page);
    await sheet.getByRole('button', { name: 'SAVE', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet can be gone before the setting has been written. The reload further down reads the
    // store, so the test waits for the write first.
    await waitForStoreWrittenSince(page, since);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual([QR_TEXT]);

    // A restart whose home screen finds no network: the toast shows, and the saved QR mode still applies.
    // The network goes once the start-up screen's own check has passed: its overlay is up, waiting
    // for this reply (the request itself goes out before that check).
    app.on('app_info', async (req, res) => {
      // Holding the reply back here fixes the order: overlay up, network gone, then the answer
      // that lets the start continue to the home screen. It is enough that the overlay is in the
      // document, so the state is 'attached', not visible.
      await page.locator('[data-modal-name="progress"]').waitFor({ state: 'attached' });
      await setReportedOffline(page, true);
      // This handler serves a single request. The usual one is put back before the reply, so a
      // later app_info request is answered at once instead of waiting for an overlay.
      app.on('app_info', signInHandlers().app_info as ApiHandler);
      await (signInHandlers().app_info as ApiHandler)(req, res);
    });
    await page.reload();
    await page.locator(HOME_TOP).waitFor();
    await page.getByRole('status').filter({ hasText: 'No Internet Connection' }).waitFor();
    await page.getByRole('button', { name: 'Scan QR' }).waitFor();
    await page.context().close();
  });

  it('the switch moved on and CLOSE: the tile keeps its mode, the next scan uses QR, a restart forgets it', async () => {
    app.requests.length = 0;
    const page = await signedInPage(camera);
    await page.getByRole('button', { name: 'Setting' }).click();
    const sheet = page.getByRole('dialog', { name: 'SETTING' });
    await sheet.getByRole('switch', { name: 'Switch to QR Scan' }).click();
    await sheet.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // The tile still says "Scan Barcode", yet the scan it starts looks up the QR text: CLOSE
    // leaves the switch's new position in force for scanning without saving it.
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual([QR_TEXT]);

    // The reload drops whatever was held in memory, so the tile shown afterwards reflects the
    // stored mode alone.
    await page.reload();
    await page.getByRole('button', { name: 'Scan Barcode' }).waitFor();
    // The close cross closes the sheet too, storing nothing.
    await page.getByRole('button', { name: 'Setting' }).click();
    // The locator is looked up afresh on each use, so the one made before the reload finds the
    // newly opened sheet.
    await sheet.getByRole('switch', { name: 'Switch to QR Scan' }).click();
    await sheet.getByRole('button', { name: 'Close setting', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('button', { name: 'Scan Barcode' }).waitFor();
    await page.context().close();
  });
});

describe('a keyboard-wedge scanner at the desk', () => {
  let camera: Browser;
  beforeAll(async () => {
    // A white picture holds no code, so any order looked up in this group must have come from the
    // keyboard. A camera is still needed, because going back from an order reopens the scanner.
    camera = await browserWith(
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer(),
    );
  });

  // watchCamera is set up before the app loads so that its counts start from the beginning.
  // Signing in is left to the test, as one of them first types into the sign-in fields.
  async function deskPage(): Promise<Page> {
    const { page } = await phonePage(camera);
    await watchCamera(page);
    return page;
  }
  // A text field keeps what is typed into it, so focus left over from signing in is removed before
  // a burst is sent to the home screen.
  const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  it('a burst on the home screen opens its order without the camera; over the order screen it opens its order in place; the reopened scanner takes the next', async () => {
    const page = await deskPage();
    await signIn(page, app);
    app.requests.length = 0;
    await blur(page);
    await typeBurst(page, 'DEMO-0007');
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual(['DEMO-0007']);
    // The first number counts requests for the camera, the second how often the scanner view
    // appeared. A burst on the home screen must cause neither.
    expect([await cameraAsks(page), await scannerShown(page)]).toEqual([0, 0]);

    // Even with SUBMIT focused, the burst's Enter presses nothing.
    const submit = page.locator(ORDER_TOP).getByRole('button', { name: 'SUBMIT' });
    await submit.focus();
    // Enter on a focused button would normally click it. The listener marks the button if that
    // happens, so a missing attribute after the burst shows that the key was taken before it could
    // press SUBMIT.
    await submit.evaluate((b) => {
      b.addEventListener('click', () => b.setAttribute('data-clicked', 'yes'));
    });
    await typeBurst(page, 'DEMO-0008');
    expect(await submit.getAttribute('data-clicked')).toBeNull();
    // Nothing entered on DEMO-0007: DEMO-0008 took its place.
    await page.locator(ORDER_TOP).getByRole('heading', { name: 'DEMO-0008' }).waitFor();
    // A count of one shows that the second order replaced the first instead of opening another
    // screen on top, so a single back leaves it.
    expect(await page.locator('[data-route="/order_screen"]').count()).toBe(1);

    await page.goBack();
    // The third burst is meant for the scanner view, so the test waits until that view is open.
    await page.getByRole('dialog', { name: 'Scan a barcode' }).waitFor();
    await typeBurst(page, 'DEMO-0010');
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual(['DEMO-0007', 'DEMO-0008', 'DEMO-0010']);
    expect(await page.locator('[data-route="/order_screen"]').count()).toBe(1);
    // Only the scanner that back opened asked for the camera.
    expect([await cameraAsks(page), await scannerShown(page)]).toEqual([1, 1]);
    await page.context().close();
  });

  it('typing into the sign-in fields and slow typing on the home screen are not taken', async () => {
    const page = await deskPage();
    await page.goto(`${app.origin}/`);
    const phone = page.getByLabel('Domain Name / Phone Number');
    await phone.focus();
    // Here the burst ends with Tab, which also moves between fields. Inside a text field the
    // digits and the Tab must both keep their ordinary effect.
    await typeBurst(page, '9876543210', { close: 'Tab' });
    expect(await phone.inputValue()).toBe('9876543210');
    // The field's own Tab went to the next field.
    expect(await page.getByLabel('Password').evaluate((el) => el === document.activeElement)).toBe(true);

    await signIn(page, app);
    app.requests.length = 0;
    await blur(page);
    await page.keyboard.type('DEMO-0007', { delay: 150 });
    // Enter follows the slow typing to show that a closing key does not make an order code of
    // characters typed 150 ms apart.
    await page.keyboard.press('Enter');
    // A burst afterwards is looked up alone: the slow typing before it was not.
    await typeBurst(page, 'DEMO-0009');
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual(['DEMO-0009']);
    expect(await scannerShown(page)).toBe(0);
    await page.context().close();
  });

  it('"Enter code" in the scanner with " DEMO-0007 " opens DEMO-0007', async () => {
    const page = await deskPage();
    await signIn(page, app);
    app.requests.length = 0;
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    const view = page.getByRole('dialog', { name: 'Scan a barcode' });
    await view.getByRole('button', { name: 'Enter code' }).click();
    // The spaces are trimmed before the lookup, so the request below carries exactly DEMO-0007.
    await view.getByRole('textbox', { name: 'Order code' }).fill(' DEMO-0007 ');
    await view.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual(['DEMO-0007']);
    await page.context().close();
  });
});

describe('when no code is read', () => {
  it('a cancelled scan opens nothing', async () => {
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const page = await signedInPage(await browserWith(blank));
    app.requests.length = 0;
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The home screen is checked once the scanner view has left the document, so the result is not
    // read while it is still closing.
    await page.locator('.vscan').waitFor({ state: 'detached' });
    expect(await page.locator(HOME_TOP).count()).toBe(1);
    expect(orderHashes()).toEqual([]);
    // A cancelled scan is logged as -1 in the place where a scan that was answered logs its code.
    expect(await debugLog(page)).toContain('-1');
    await page.context().close();
  });
});

describe('the back button on the home screen', () => {
  it('a first press (the header arrow) shows the hint and stays; a second one (the phone back) at once leaves the app', async () => {
    const { page, logs } = await phonePage(await browserWith(null));
    await signIn(page, app);
    // The two presses come by different routes, the header arrow and then the phone's back. Both
    // must count towards the same double press for the second to leave the app.
    await page.locator(HOME_TOP).getByRole('button', { name: 'Back' }).click();
    await page.getByText('Press again the button to exit').waitFor();
    expect(await page.locator(HOME_TOP).count()).toBe(1);
    expect(logs.filter((l) => l === 'again tap')).toHaveLength(1);
    expect(logs).not.toContain('exit(0)');
    // Sent straight after the checks, because only a second press soon after the first is meant to
    // leave.
    await page.goBack();
    await expect.poll(() => logs).toContain('exit(0)');
    // Still one entry: the second press leaves without showing the hint again.
    expect(logs.filter((l) => l === 'again tap')).toHaveLength(1);
    await page.context().close();
  });
});

describe('the home header bar', () => {
  const IPHONE_UA =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

  // The title keeps the platform's own place: the middle of the bar on Apple's systems, the start elsewhere.
  it.each([
    { system: 'an iPhone', userAgent: IPHONE_UA, centred: true },
    { system: 'another system', userAgent: null, centred: false },
  ])('on $system the title is centred: $centred', async ({ userAgent, centred }) => {
    const { page } = await phonePage(await browserWith(null));
    // The script runs before the app's own code on each page load, so the app sees this user agent
    // from its first line. It has to be added before signIn, which opens the app.
    if (userAgent)
      await page.addInitScript((ua) => {
        Object.defineProperty(Navigator.prototype, 'userAgent', { configurable: true, get: () => ua });
      }, userAgent);
    await signIn(page, app);
    const { bar, text } = await page.locator(HOME_TOP).evaluate((screen) => {
      const header = screen.querySelector('header') as HTMLElement;
      const title = header.querySelector('h1') as HTMLElement;
      // The range measures the text itself. The heading's box may be much wider than its words,
      // and its middle would then say nothing about where the title appears.
      const range = document.createRange();
      range.selectNodeContents(title);
      const t = range.getBoundingClientRect();
      const b = header.getBoundingClientRect();
      return {
        bar: { left: b.left, mid: b.left + b.width / 2 },
        text: { left: t.left, mid: t.left + t.width / 2 },
      };
    });
    // A centred title may be 1 px off the middle: in a bar 400 px wide, text from 150 to 251 has
    // its middle at 200.5 and passes. Otherwise the text must begin within 70 px of the bar's left
    // edge, which leaves room for the back arrow but rules out a start at 150.
    if (centred) expect(Math.abs(text.mid - bar.mid)).toBeLessThanOrEqual(1);
    else expect(text.left - bar.left).toBeLessThan(70);
    await page.context().close();
  });
});
