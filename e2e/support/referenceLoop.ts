// Steps of the packing loop against the reference backend (server/), shared by the loop's browser
// test and its benchmark: the app built with the backend's API key, label videos for the fake
// camera taken off the backend's own label sheet, camera-sized photos, the demo packer's sign-in,
// a photo picked through the file chooser, and the backend read back over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { type RunningServer, startServer } from '../../server/app.ts';
import { DEMO_PHONE, DEMO_WAREHOUSE } from '../../server/seed.ts';
import type { EndpointPath, OrderReply, ReplyOf } from '../../src/contract/index.ts';
import { launchBrowser } from './browser.ts';
import { makeY4m } from './fakeCamera.ts';
import { buildApp } from './velmoraFlows.ts';

export const ORDER_TOP = '[data-top="true"][data-route="/order_screen"]';
export const HOME_TOP = '[data-top="true"][data-route="/home"]';
export const LOGIN_TOP = '[data-top="true"][data-route="/vip_login"]';

export interface Reference {
  server: RunningServer;
  /** The built app's folder. */
  build: string;
}

/** Builds the app with a fresh API key and starts the reference backend serving it, with demo data. */
export async function startReference(dir: string): Promise<Reference> {
  const apiKey = randomUUID();
  const build = await buildApp({ VITE_API_KEY: apiKey, VITE_BUILD_NUMBER: '1' });
  const server = await startServer({ port: 0, dataDir: join(dir, 'data'), distDir: build, apiKey });
  return { server, build };
}

/** Stops the backend and removes the built app, then the other folders given. */
export async function stopReference(
  ref: Reference | undefined,
  ...dirs: (string | undefined)[]
): Promise<void> {
  await ref?.server.close();
  for (const dir of [ref?.build, ...dirs]) if (dir) await rm(dir, { recursive: true, force: true });
}

export type LabelKind = 'qr' | 'barcode';

/** Screenshots the label sheet's QR code or barcode of each order code: PNGs in the order asked. */
export async function labelPictures(
  origin: string,
  wanted: { code: string; kind: LabelKind }[],
): Promise<Buffer[]> {
  const browser = await launchBrowser();
  try {
    // Drawn at three device pixels per CSS pixel, a barcode's bars stay sharp when enlarged.
    const page = await browser.newPage({ deviceScaleFactor: 3 });
    await page.goto(`${origin}/labels`);
    const out: Buffer[] = [];
    for (const { code, kind } of wanted) {
      const name = kind === 'qr' ? `QR code of ${code}` : `Barcode of ${code}`;
      out.push(await page.getByRole('img', { name, exact: true }).screenshot());
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** The same fit of a label in the camera's frame for stills and clips. */
export const labelScale = (kind: LabelKind) => (kind === 'qr' ? 0.7 : 0.8);

/** A Y4M video for the fake camera of each label; answers the video paths in the order asked. */
export async function labelVideos(
  origin: string,
  wanted: { code: string; kind: LabelKind }[],
  dir: string,
): Promise<string[]> {
  const pictures = await labelPictures(origin, wanted);
  return Promise.all(
    wanted.map(({ code, kind }, i) =>
      makeY4m(pictures[i] as Buffer, join(dir, `${kind}-${code}.y4m`), { scale: labelScale(kind) }),
    ),
  );
}

export const PHOTO_SIZE = { width: 2400, height: 1800 } as const;

/**
 * Two camera-sized JPEGs with a photo's texture (soft shapes and fine grain), so their size after
 * scaling is near a real parcel photo's and not that of a flat colour.
 */
export async function makePhotos(dir: string): Promise<[string, string]> {
  await mkdir(dir, { recursive: true });
  const { width, height } = PHOTO_SIZE;
  const files: string[] = [];
  for (const [i, seed] of [7, 13].entries()) {
    let x = seed;
    const rand = () => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x / 0x7fffffff;
    };
    const coarse = Buffer.from(Array.from({ length: 64 * 48 * 3 }, () => Math.floor(rand() * 256)));
    const smooth = await sharp(coarse, { raw: { width: 64, height: 48, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' })
      .raw()
      .toBuffer();
    for (let p = 0; p < smooth.length; p++) {
      const v = (smooth[p] ?? 0) + Math.floor(rand() * 17) - 8;
      smooth[p] = Math.max(0, Math.min(255, v));
    }
    const file = join(dir, `parcel-${i + 1}.jpg`);
    await sharp(smooth, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 88 })
      .toFile(file);
    files.push(file);
  }
  return files as [string, string];
}

/** From a cold start in `page` to the home screen, as the demo packer of warehouse "L008". */
export async function signInDemo(page: Page, origin: string, password: string): Promise<void> {
  await page.goto(`${origin}/`);
  const warehouse = page.getByRole('combobox', { name: 'Warehouse' });
  await warehouse.and(page.locator(':enabled')).waitFor();
  await page.getByLabel('Domain Name / Phone Number').fill(DEMO_PHONE);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.locator(HOME_TOP).waitFor();
}

/** Picks `file` for a photo slot through the tile, the "Gallery" choice and the file chooser. */
export async function pickPhoto(page: Page, slot: 1 | 2, file: string): Promise<void> {
  const screen = page.locator(ORDER_TOP);
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: `Attachment ${slot}` }).click();
  await page
    .getByRole('dialog', { name: 'Packaging Velmora' })
    .getByRole('button', { name: 'Gallery' })
    .click();
  await (await chooser).setFiles(file);
  await screen
    .locator('button[data-image="local"]', { hasText: `Attachment ${slot}` })
    .locator('img[src^="blob:"]')
    .waitFor();
}

/**
 * Presses "SUBMIT" on the open order; for an order the banner says was packed before, agrees to
 * pack it again. The banner is drawn with the order, so it is there by the time the press is.
 */
export async function submitPacking(page: Page): Promise<void> {
  const screen = page.locator(ORDER_TOP);
  const packedBefore = (await screen.locator('.order-banner[data-kind="packed"]').count()) > 0;
  await screen.getByRole('button', { name: 'SUBMIT' }).click();
  if (packedBefore)
    await page
      .getByRole('dialog', { name: 'Pack again?' })
      .getByRole('button', { name: 'Pack again', exact: true })
      .click();
}

/**
 * A reply as the reference backend sends a success: every key of the contract's records there
 * (scalars may still be null). A refusal is read through it too, for its status and message only.
 */
export type AsSent<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends object ? AsSent<NonNullable<T[K]>> : T[K];
};

async function sent<P extends EndpointPath>(_path: P, response: Response): Promise<AsSent<ReplyOf<P>>> {
  if (!response.ok) throw new Error(`The backend answered HTTP ${response.status}`);
  return (await response.json()) as AsSent<ReplyOf<P>>;
}

/** Signs the demo packer in from the test itself; answers the token. */
export async function backendToken(server: RunningServer): Promise<string> {
  const reply = await sent(
    'auth/login',
    await fetch(`${server.origin}/api-packaging-app/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        app_id: '1',
        api_key: server.apiKey,
        phone: DEMO_PHONE,
        password: server.demoPassword,
        warehouse: String(DEMO_WAREHOUSE),
      }),
    }),
  );
  const token = reply.data.token;
  if (reply.status !== 'success' || !token) throw new Error(`The demo sign-in was refused: ${reply.message}`);
  return token;
}

export async function backendOrder(
  server: RunningServer,
  token: string,
  code: string,
): Promise<AsSent<OrderReply>> {
  const query = new URLSearchParams({ app_id: '1', api_key: server.apiKey, token, order_hash: code });
  return sent('order/get', await fetch(`${server.origin}/api-packaging-app/order/get?${query}`));
}

export async function backendAssetsBase(server: RunningServer): Promise<string> {
  const query = new URLSearchParams({ app_id: '1', api_key: server.apiKey });
  const reply = await sent('app_info', await fetch(`${server.origin}/api-packaging-app/app_info?${query}`));
  return reply.data.assets_base_url ?? '';
}
