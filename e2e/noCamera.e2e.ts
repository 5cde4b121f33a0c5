// The packing loop in Chromium on a phone whose camera is refused or missing: the scanner opens all
// the same, says why (and the error toast says it too), and a typed code or a hand scanner's read
// opens the order. Chromium refuses the camera itself when no fake prompt answers for the packer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_MESSAGES } from '../src/platform/scanner/cameraErrors.ts';
import { CAMERA_UNAVAILABLE_TEXT, ENTER_CODE_TEXT } from '../src/platform/scanner/scannerView.ts';
import { startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import { controllableOnLine, HOME_TOP, signIn, signInHandlers, topRoute } from './support/signedInApp.ts';

const ORDER_TOP = topRoute('/order_screen');

const CAMERAS = {
  refused: { args: ['--use-fake-device-for-media-stream'], message: CAMERA_MESSAGES.denied },
  missing: { args: [], message: CAMERA_MESSAGES.missing },
} as const;
type Camera = keyof typeof CAMERAS;

let app: TestBackend;
const browsers = new Map<Camera, Browser>();

beforeAll(async () => {
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
  for (const [camera, { args }] of Object.entries(CAMERAS))
    browsers.set(camera as Camera, await launchBrowser({ args: [...args] }));
});

afterAll(async () => {
  await Promise.all([...browsers.values()].map((b) => b.close()));
  await app?.close();
});

const orderHashes = () =>
  app.requests.filter((r) => r.path === 'order/get').map((r) => r.url.searchParams.get('order_hash'));

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** The app's toast (outside the scanner view, whose own words say the same). */
const toastSaying = (page: Page, text: string) =>
  page.locator('.native-toast-region').getByRole('status').filter({ hasText: text });

/** Signs in and taps the scan tile; answers once the scanner says it has no camera. */
async function scannerWithout(camera: Camera): Promise<Page> {
  const browser = browsers.get(camera);
  if (!browser) throw new Error(`no browser for a ${camera} camera`);
  const { page } = await phonePage(browser);
  await controllableOnLine(page);
  await signIn(page, app);
  app.requests.length = 0;
  await page.getByRole('button', { name: 'Scan Barcode' }).click();
  await page.getByRole('dialog', { name: 'Scan a barcode' }).getByText(CAMERA_UNAVAILABLE_TEXT).waitFor();
  return page;
}

describe.each(Object.keys(CAMERAS) as Camera[])('with the camera %s', (camera) => {
  const { message } = CAMERAS[camera];

  it('the scanner opens saying why, the toast says it too, and "Enter code" opens the order', async () => {
    const page = await scannerWithout(camera);
    const view = page.getByRole('dialog', { name: 'Scan a barcode' });
    await view.getByText(message).waitFor();
    await toastSaying(page, message).waitFor();
    await expect.poll(() => focusedText(page)).toBe(ENTER_CODE_TEXT);
    expect(await page.locator(HOME_TOP).count()).toBe(1);
    expect(orderHashes()).toEqual([]);

    await view.getByRole('button', { name: ENTER_CODE_TEXT }).click();
    await view.getByRole('textbox', { name: 'Order code' }).fill('DEMO-0007');
    await view.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator(ORDER_TOP).waitFor();
    await expect.poll(orderHashes).toEqual(['DEMO-0007']);
    await page.context().close();
  });
});

it('a hand scanner read in the view without a camera opens its order; the loop comes back to the view, and Cancel leaves it', async () => {
  const page = await scannerWithout('missing');
  await typeBurst(page, 'DEMO-0010');
  await page.locator(ORDER_TOP).waitFor();
  await expect.poll(orderHashes).toEqual(['DEMO-0010']);

  // The order screen closed: the scanner opens again by itself, still without a camera.
  await page.goBack();
  const view = page.getByRole('dialog', { name: 'Scan a barcode' });
  await view.getByText(CAMERAS.missing.message).waitFor();
  await view.getByRole('button', { name: 'Cancel' }).click();
  await view.waitFor({ state: 'detached' });
  await page.locator(HOME_TOP).waitFor();
  expect(orderHashes()).toEqual(['DEMO-0010']);
  await page.context().close();
});
