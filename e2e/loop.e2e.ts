// The whole packing loop in Chromium against the reference backend: the fake camera shows a label
// off the backend's own label sheet. One phone profile goes through the day in order: a cold start
// and sign-in, a QR loop, a restart and a barcode loop, then sign-out and a restart.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/browser.ts';
import { addLoopMarks, countMarks } from './support/loopMarks.ts';
import {
  backendAssetsBase,
  backendOrder,
  backendToken,
  HOME_TOP,
  LOGIN_TOP,
  labelVideos,
  makePhotos,
  ORDER_TOP,
  pickPhoto,
  type Reference,
  signInDemo,
  startReference,
  stopReference,
} from './support/referenceLoop.ts';

const QR_ORDER = { code: 'DEMO-0004', no: '#1004' };
const BAR_ORDER = { code: 'DEMO-0005', no: '#1005' };
const PACKER = { name: 'Asha Verma', code: 'PK-101' };

let tmp: string;
let ref: Reference;
let qrVideo: string;
let barVideo: string;
let photos: [string, string];
let profile: string;
let context: BrowserContext | undefined;
/** The token the backend gave the app at sign-in. */
let appToken = '';

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'loop-e2e-'));
  profile = join(tmp, 'profile');
  [ref, photos] = await Promise.all([startReference(tmp), makePhotos(join(tmp, 'photos'))]);
  const videos = await labelVideos(
    ref.server.origin,
    [
      { code: QR_ORDER.code, kind: 'qr' },
      { code: BAR_ORDER.code, kind: 'barcode' },
    ],
    tmp,
  );
  [qrVideo, barVideo] = videos as [string, string];
}, 60_000);

afterAll(async () => {
  await context?.close();
  await stopReference(ref, tmp);
});

/** (Re)starts the phone: the same profile, so the store and its key survive. */
async function startPhone(fakeVideo?: string): Promise<Page> {
  await context?.close();
  context = await launchPersistent(profile, fakeVideo ? { fakeVideo } : {});
  await addLoopMarks(context);
  return context.pages()[0] ?? (await context.newPage());
}

async function chooseScanMode(page: Page, qr: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Setting' }).click();
  const sheet = page.getByRole('dialog', { name: 'SETTING' });
  const toggle = sheet.getByRole('switch', { name: 'Switch to QR Scan' });
  if ((await toggle.getAttribute('aria-checked')) !== String(qr)) await toggle.click();
  await sheet.getByRole('button', { name: 'SAVE', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Frames the open scanner view has decoded so far. */
const framesDecoded = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('.vscan')?.dataset.frames ?? 0));

/** Counts the app's lookups of one order from now on. */
function lookupsOf(page: Page, code: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/order/get') && url.searchParams.get('order_hash') === code) n++;
  });
  return () => n;
}

/**
 * From the home screen: one scan, the order shown, two photos, a box preset, "SUBMIT"; the scanner
 * opens again by itself, and with the label still in front of the camera it does not look the order
 * up again. The packer then types the code ("Enter code") to see what was stored.
 */
async function packingLoop(
  page: Page,
  tile: string,
  order: { code: string; no: string },
  boxes: string,
): Promise<void> {
  const lookups = lookupsOf(page, order.code);
  await page.getByRole('button', { name: tile }).click();
  const screen = page.locator(ORDER_TOP);
  await screen.getByRole('heading', { name: order.no }).waitFor();
  // Nobody has packed it yet: no staff member, no photos, no box preset lit.
  expect((await screen.locator('.order-staff').textContent())?.trim()).toBe('');
  expect(await screen.locator('button[data-image="network"]').count()).toBe(0);
  expect(await screen.locator('.order-box-tile[aria-pressed="true"]').count()).toBe(0);

  await pickPhoto(page, 1, photos[0]);
  await pickPhoto(page, 2, photos[1]);
  await screen.getByRole('button', { name: boxes, exact: true }).click();
  expect(await countMarks(page, 'scanner-open')).toBe(1);
  await screen.getByRole('button', { name: 'SUBMIT' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: `Packing details saved for order ${order.no}` })
    .waitFor();
  await expect.poll(() => countMarks(page, 'scanner-open')).toBe(2);
  // Three seconds of camera frames with the same label in view: no second lookup of the order.
  const until = Date.now() + 3000;
  await expect
    .poll(async () => Date.now() >= until && (await framesDecoded(page)) > 20, { timeout: 10_000 })
    .toBe(true);
  expect(lookups()).toBe(1);
  expect(await countMarks(page, 'order-shown')).toBe(1);

  const view = page.getByRole('dialog');
  await view.getByRole('button', { name: 'Enter code' }).click();
  await view.getByRole('textbox', { name: 'Order code' }).fill(order.code);
  await view.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => countMarks(page, 'order-shown')).toBe(2);
}

/** The order as the backend now holds it, and both photos fetched from `assets_base_url`. */
async function expectStored(code: string, boxes: number): Promise<string[]> {
  const token = await backendToken(ref.server);
  const reply = await backendOrder(ref.server, token, code);
  expect(reply.status).toBe('success');
  const packing = reply.data.packaging_info;
  expect(packing).toMatchObject({
    shipment_packages_count: boxes,
    packaging_staff_name: PACKER.name,
    packaging_staff_code: PACKER.code,
  });
  const base = await backendAssetsBase(ref.server);
  const urls = [packing.attachment1, packing.attachment2].map((path) => `${base}${path}`);
  for (const url of urls) {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The picker fitted the 2400x1800 photo within 1800 pixels before the upload.
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1800, 1350]);
  }
  return urls;
}

async function expectStoredPhotosShown(page: Page, urls: string[]): Promise<void> {
  const screen = page.locator(ORDER_TOP);
  for (const [i, url] of urls.entries()) {
    await screen
      .getByRole('button', { name: `Attachment ${i + 1}` })
      .locator(`img[src="${url}"][data-loaded="true"]`)
      .waitFor();
  }
}

/**
 * Both store files' bytes and the older one's change time, each read under the store's own shared
 * Web Lock, so a save in progress is never met half-way.
 */
async function storeFiles(page: Page): Promise<{ files: Buffer[]; modified: number }> {
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
    const out = [];
    for (const name of ['velmora.store', 'velmora.store.bak']) {
      out.push(
        await navigator.locks.request(`store/${name}`, { mode: 'shared' }, async () => {
          const file = await (await dir.getFileHandle(name)).getFile();
          return { bytes: Array.from(new Uint8Array(await file.arrayBuffer())), modified: file.lastModified };
        }),
      );
    }
    return out;
  });
  return {
    files: files.map((f) => Buffer.from(f.bytes)),
    modified: Math.min(...files.map((f) => f.modified)),
  };
}

describe('a packer’s day against the reference backend', () => {
  it('cold start, sign-in, QR scan of a label, two photos, 3 boxes, submit: the scanner reopens and the backend holds it all', async () => {
    const page = await startPhone(qrVideo);
    page.on('response', async (response) => {
      if (!response.url().includes('/api-packaging-app/auth/login')) return;
      const body = (await response.json().catch(() => null)) as { data?: { token?: string } } | null;
      appToken = body?.data?.token ?? appToken;
    });
    await signInDemo(page, ref.server.origin, ref.server.demoPassword);
    expect(appToken).not.toBe('');
    await chooseScanMode(page, true);

    await packingLoop(page, 'Scan QR', QR_ORDER, '3');
    const urls = await expectStored(QR_ORDER.code, 3);
    // The reopened order screen shows what was just stored.
    const screen = page.locator(ORDER_TOP);
    await screen.getByText(`( ${PACKER.code} )`).waitFor();
    expect(await screen.locator('.order-box-tile[aria-pressed="true"]').allTextContents()).toEqual(['3']);
    await expectStoredPhotosShown(page, urls);
  });

  it('after a restart the packer is still signed in, and a barcode loop with the Code 128 label does the same', async () => {
    const page = await startPhone(barVideo);
    await page.goto(`${ref.server.origin}/`);
    // The saved QR mode came through the restart.
    await page.locator(HOME_TOP).getByRole('button', { name: 'Scan QR' }).waitFor();
    await chooseScanMode(page, false);

    await packingLoop(page, 'Scan Barcode', BAR_ORDER, '2');
    const urls = await expectStored(BAR_ORDER.code, 2);
    await page.locator(ORDER_TOP).getByRole('heading', { name: BAR_ORDER.no }).waitFor();
    await expectStoredPhotosShown(page, urls);
  });

  it('sign-out ends the session; after a restart the sign-in screen opens and the store files hold nothing in the clear', async () => {
    let page = await startPhone();
    await page.goto(`${ref.server.origin}/`);
    await page.locator(HOME_TOP).waitFor();
    const before = (await storeFiles(page)).modified;
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.locator(LOGIN_TOP).waitFor();
    // The signed-out flag is saved behind the write: wait until both files have taken it.
    await expect.poll(async () => (await storeFiles(page)).modified).toBeGreaterThan(before);
    const signedOut = (await storeFiles(page)).files.map((f) => f.length);
    const refused = await backendOrder(ref.server, appToken, QR_ORDER.code);
    expect(refused).toMatchObject({
      status: 'error',
      message: 'You are not signed in. Please sign in again.',
    });

    page = await startPhone();
    await page.goto(`${ref.server.origin}/`);
    await page.locator(LOGIN_TOP).waitFor();
    expect(await page.locator(HOME_TOP).count()).toBe(0);
    const { files } = await storeFiles(page);
    // The same sizes as at sign-out: the store was read back, not started afresh.
    expect(files.map((f) => f.length)).toEqual(signedOut);
    for (const file of files) {
      const data = Buffer.from(file);
      // Large enough to hold the sign-in reply, so a missing text means it is encrypted, not absent.
      expect(data.length).toBeGreaterThan(appToken.length + 100);
      for (const text of [appToken, 'IsLoggedIn', 'app_info_login', PACKER.name]) {
        expect(data.includes(Buffer.from(text, 'utf8'))).toBe(false);
      }
    }
  });
});
