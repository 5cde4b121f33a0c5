// Walks the built app through its screens at one window width and photographs each, against a test
// backend: the start-up screen, the maintenance view, sign-in, home, the setting sheet, an order (as
// loaded, with the "9+" field, with its details), the profile, an order that must not be packed, one
// packed before, and a code no order has. Shared by the layout test and scripts/screens.ts, which
// compares two builds' pictures.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { orderReply } from '../../src/testing/orderReply.ts';
import { refusal, replyOf } from '../../src/testing/replies.ts';
import { sendJson, type TestBackend } from './appServer.ts';
import { typeBurst } from './keyboardScanner.ts';
import { appInfo, openBackend, topRoute } from './velmoraFlows.ts';

/** A small phone, a common phone, a tablet held upright and a laptop. */
export const SCREEN_WIDTHS = [360, 390, 768, 1366] as const;

const HEIGHTS: Record<number, number> = { 360: 740, 390: 844, 768: 1024, 1366: 768 };

export const PHONE_WIDTH_MAX = 480;

/** A window of that width: touch and a phone's viewport handling up to a tablet, a desktop beyond. */
export async function windowOf(
  browser: Browser,
  width: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const mobile = width <= 1024;
  const context = await browser.newContext({
    viewport: { width, height: HEIGHTS[width] ?? 800 },
    hasTouch: mobile,
    isMobile: mobile,
    reducedMotion: 'reduce',
  });
  return { context, page: await context.newPage() };
}

export const SCREEN_ORDER_CODE = 'VLM-SCREENS-7';
/** Orders the backend says must not be packed, or were packed before; and a code no order has. */
const CANCELLED_CODE = 'VLM-SCREENS-CANCELLED';
const PACKED_CODE = 'VLM-SCREENS-PACKED';
export const UNKNOWN_CODE = 'VLM-SCREENS-NONE';

/** The replies the walk needs, on top of an open backend. */
export function screensBackend(backend: TestBackend): void {
  openBackend(backend);
  backend.on('order/get', (req, res) => {
    const code = req.url.searchParams.get('order_hash');
    if (code === CANCELLED_CODE)
      sendJson(res, orderReply({}, { order_no: '#2043' }, { can_pack: false, reason: 'cancelled' }));
    else if (code === PACKED_CODE)
      sendJson(
        res,
        orderReply(
          { shipment_packages_count: 2 },
          { order_no: '#2044' },
          // A day long past, so every run draws the same text.
          { can_pack: true, last_packed_by: 'Ravi Kumar', last_packed_at: '2024-05-01T09:30:00Z' },
        ),
      );
    else if (code === UNKNOWN_CODE) sendJson(res, refusal('No order found for this code.'));
    else
      sendJson(
        res,
        orderReply({ shipment_packages_count: 12 }, { order_no: '#2042', buyer_name: 'Asha Rao' }),
      );
  });
  backend.on('auth/user', (_req, res) =>
    sendJson(
      res,
      replyOf('auth/user', {
        status: 'success',
        data: { name: 'Asha Patel', phone: '9876543210', code: 'PK-07', warehouse_id: 8 },
      }),
    ),
  );
}

/** Waits for the fonts and every picture of the page, so two runs draw the same frame. */
async function settledPicture(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images).map((img) =>
        img.complete ? undefined : new Promise((done) => img.addEventListener('load', done, { once: true })),
      ),
    );
  });
}

/** Toasts and snack bars come and go on their own clock: they are left out of the pictures. */
const HIDE_TRANSIENTS =
  '.native-toast-region, .kit-snack-lane, .kit-live-region { visibility: hidden !important; }';

export type Shot = (name: string) => Promise<void>;

/** A photographer writing `<dir>/<name>.png`, toasts and snack bars hidden. */
export async function photographer(page: Page, dir: string): Promise<Shot> {
  await mkdir(dir, { recursive: true });
  return async (name) => {
    await settledPicture(page);
    const style = await page.addStyleTag({ content: HIDE_TRANSIENTS });
    await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
    await style.evaluate((el) => (el as Element).remove());
  };
}

/** The walk itself; `shot` is called on each screen once it is drawn. */
export async function walkScreens(page: Page, backend: TestBackend, shot: Shot): Promise<void> {
  // A reply that is not "success" leaves the start-up screen up, with its picture and "Try again".
  backend.on('app_info', (_req, res) => sendJson(res, appInfo({}, { status: 'failed', message: 'No' })));
  await page.goto(`${backend.origin}/`);
  await page.getByRole('button', { name: 'Try again' }).waitFor();
  await page.locator('[data-modal-name="progress"]').waitFor({ state: 'detached' });
  await shot('splash');

  backend.on('app_info', (_req, res) =>
    sendJson(res, appInfo({ is_offline: 1 }, { message: 'Closed for stock-taking' })),
  );
  await page.goto(`${backend.origin}/`);
  await page.getByText('Closed for stock-taking').waitFor();
  await page.locator('[data-modal-name="progress"]').waitFor({ state: 'detached' });
  await shot('maintenance');

  screensBackend(backend);
  await page.reload();
  await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
  await shot('login');

  await page.getByLabel('Domain Name / Phone Number').fill('9123456780');
  await page.getByLabel('Password').fill('secret');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.locator(topRoute('/home')).waitFor();
  await page.locator('[data-modal-name="progress"]').waitFor({ state: 'detached' });
  await shot('home');

  await page.getByRole('button', { name: 'Setting' }).click();
  await page.getByRole('button', { name: 'SAVE' }).waitFor();
  await shot('setting');
  await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
  await page.getByRole('button', { name: 'SAVE' }).waitFor({ state: 'detached' });

  await typeBurst(page, SCREEN_ORDER_CODE);
  await page.locator(topRoute('/order_screen')).getByRole('heading', { name: '#2042' }).waitFor();
  await page.locator('[data-modal-name="progress"]').waitFor({ state: 'detached' });
  await shot('order');
  await page.getByRole('button', { name: 'Show more details' }).click();
  await shot('order-details');
  await page.getByRole('button', { name: 'Show less details' }).click();
  await page.getByLabel('Number of boxes').scrollIntoViewIfNeeded();
  await shot('order-more-boxes');

  // Leaving the order starts the next scan; this window has no camera, so the scanner says so and
  // is cancelled.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator(topRoute('/home')).waitFor();
  const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
  await scanner.getByText('Camera unavailable').waitFor();
  await scanner.getByRole('button', { name: 'Cancel' }).click();
  await page.locator('.vscan').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByText('PK-07').waitFor();
  await shot('profile');

  // What the backend may say before the photos, and a code no order has; each read over the last.
  await page.goBack();
  await page.locator(topRoute('/home')).waitFor();
  const order = page.locator(topRoute('/order_screen'));
  const settled = () => page.locator('[data-modal-name="progress"]').waitFor({ state: 'detached' });
  await typeBurst(page, CANCELLED_CODE);
  await order.getByRole('heading', { name: '#2043' }).waitFor();
  await settled();
  await shot('order-cannot-pack');
  await typeBurst(page, PACKED_CODE);
  await order.getByRole('heading', { name: '#2044' }).waitFor();
  await settled();
  await shot('order-packed-before');
  await typeBurst(page, UNKNOWN_CODE);
  await order.getByText(UNKNOWN_CODE, { exact: true }).waitFor();
  await settled();
  await shot('order-not-found');
}
