// The outbox draining after the connection returns, in Chromium against the local reference backend
// (loopback) behind the browser tests' fault proxy. Fifty packings of two 1800x1350 JPEGs each are
// made the packer's way while the backend cannot be reached ("Send later"); the phone then goes
// offline and online again with the scanner open. Measured: the time from the connection's return
// until the backend has acknowledged all fifty, and the scanner's decoded frames per second while
// they drain against its rate with nothing to send (the goal: at least 80 %, the outbox must not
// freeze the camera). The camera shows a QR label while the scanner looks for barcodes, so every
// frame is decoded in full and none ends the scan.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';
import { makeY4m } from '../e2e/support/fakeCamera.ts';
import { startFaultProxy } from '../e2e/support/faultProxy.ts';
import {
  HOME_TOP,
  labelPictures,
  labelScale,
  makePhotos,
  ORDER_TOP,
  pickPhoto,
  signInDemo,
  startReference,
  stopReference,
  submitPacking,
} from '../e2e/support/referenceLoop.ts';
import { DB_FILE } from '../server/store/sqliteStore.ts';

const PACKINGS = 50;
const IDLE_SECONDS = 5;
const GOAL_SHARE = 0.8;
const ORDER_SET = '/api-packaging-app/order/set';
/** The demo orders that can be packed (8 and 18 are cancelled, 6 and 16 on hold); packings cycle through them. */
const CODES = Array.from({ length: 20 }, (_, i) => i + 1)
  .filter((n) => ![6, 8, 16, 18].includes(n))
  .map((n) => ({ code: `DEMO-${String(n).padStart(4, '0')}`, no: `#${1000 + n}` }));
const THROTTLE_RATES = [1, 4];

const stop = setTimeout(() => {
  console.log('outbox bench: took too long, stopped');
  process.exit(1);
}, 900_000);

const framesDecoded = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('.vscan')?.dataset.frames ?? 0));

async function makePacking(page: Page, photos: [string, string], i: number): Promise<void> {
  const { code, no } = CODES[i % CODES.length] as (typeof CODES)[number];
  const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
  await scanner.getByRole('button', { name: 'Enter code' }).click();
  await scanner.getByRole('textbox', { name: 'Order code' }).fill(code);
  await scanner.getByRole('button', { name: 'OK', exact: true }).click();
  const order = page.locator(ORDER_TOP);
  await order.getByRole('heading', { name: no }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));
  await pickPhoto(page, 1, photos[0]);
  await pickPhoto(page, 2, photos[1]);
  await order.getByRole('button', { name: '2', exact: true }).click();
  await submitPacking(page);
  await page.getByRole('dialog', { name: 'Not sent' }).getByRole('button', { name: 'Send later' }).click();
  await scanner.waitFor();
}

const tmp = await mkdtemp(join(tmpdir(), 'outbox-bench-'));
const ref = await startReference(tmp);
const proxy = await startFaultProxy(ref.server.port);
const submissions = () => {
  const db = new Database(join(tmp, 'data', DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM submissions').get() as { n: number }).n;
  } finally {
    db.close();
  }
};
try {
  // Two camera photos fitted within 1800 pixels beforehand, so the picker keeps them as they are.
  const big = await makePhotos(join(tmp, 'photos'));
  const photos = (await Promise.all(
    big.map(async (file, i) => {
      const out = join(tmp, `photo-${i + 1}.jpg`);
      await sharp(file).resize(1800, 1350).jpeg({ quality: 88 }).toFile(out);
      return out;
    }),
  )) as [string, string];
  const [label] = await labelPictures(ref.server.origin, [{ code: 'DEMO-0001', kind: 'qr' }]);
  const video = await makeY4m(label as Buffer, join(tmp, 'qr.y4m'), { scale: labelScale('qr') });
  const browser = await launchBrowser({ fakeVideo: video });
  console.log(
    `outbox bench: ${PACKINGS} packings of two 1800x1350 JPEGs, sent after the connection returns, ` +
      'against the local reference backend (loopback), headless Chromium, the scanner open throughout',
  );
  try {
    for (const rate of THROTTLE_RATES) {
      const { page, context } = await phonePage(browser);
      await signInDemo(page, proxy.origin, ref.server.demoPassword);
      const before = submissions();
      // The backend out of reach while the packings are made: each one goes to the outbox.
      proxy.fault = (path) => (path === ORDER_SET ? 'gateway' : 'pass');
      await page.locator(HOME_TOP).getByRole('button', { name: 'Scan Barcode' }).click();
      for (let i = 0; i < PACKINGS; i++) await makePacking(page, photos, i);
      // Retries fail at once meanwhile; the camera runs with nothing to send.
      proxy.fault = (path) => (path === ORDER_SET ? 'refuse' : 'pass');
      if (rate > 1) await throttleCpu(page, rate);
      await page.waitForTimeout(1000);
      const idleFrom = [performance.now(), await framesDecoded(page)] as const;
      await page.waitForTimeout(IDLE_SECONDS * 1000);
      const idleFps =
        ((await framesDecoded(page)) - idleFrom[1]) / ((performance.now() - idleFrom[0]) / 1000);

      await context.setOffline(true);
      proxy.fault = () => 'pass';
      const drainFrom = [performance.now(), await framesDecoded(page)] as const;
      await context.setOffline(false);
      while (submissions() - before < PACKINGS) await new Promise((r) => setTimeout(r, 20));
      const storedMs = performance.now() - drainFrom[0];
      // Acknowledged: the app has every reply and its outbox is empty (the home card beneath the
      // scanner is gone).
      await page.waitForFunction(() => !document.querySelector('.home-outbox'), null, { polling: 20 });
      const drainMs = performance.now() - drainFrom[0];
      const drainFps = ((await framesDecoded(page)) - drainFrom[1]) / (drainMs / 1000);
      const share = drainFps / idleFps;
      await context.close();

      console.log(`\n  CPU ${rate === 1 ? 'not throttled' : `throttled ${rate}x`}:`);
      console.log(
        `    all ${PACKINGS} acknowledged ${Math.round(drainMs)} ms after the connection returned ` +
          `(${Math.round(drainMs / PACKINGS)} ms a packing; the backend had stored them all at ${Math.round(storedMs)} ms)`,
      );
      console.log(
        `    scanner: ${drainFps.toFixed(1)} decoded frames/s while draining, ${idleFps.toFixed(1)} idle: ` +
          `${Math.round(share * 100)} %  goal at least ${GOAL_SHARE * 100} %: ${share >= GOAL_SHARE ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  await proxy.close();
  await stopReference(ref, tmp);
  clearTimeout(stop);
}
