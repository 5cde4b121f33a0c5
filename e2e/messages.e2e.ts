// Messages that stay out of the packer's way, in Chromium against a test backend: the "Error" snack
// bar stands above the order screen's bottom bar and goes at a tap; a closed screen's messages do
// not follow the packer to the next one; the success toast stands above the scanner's buttons and
// is in the accessibility tree while the scanner is open. The fake camera shows an order label.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { orderReply } from '../src/testing/orderReply.ts';
import { refusal, replyOf } from '../src/testing/replies.ts';
import { sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { signIn, signInHandlers, topRoute } from './support/signedInApp.ts';

const ORDER_CODE = 'VLM-MSG-31';

let tmp: string;
let app: TestBackend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'messages-e2e-'));
  const label = await bwipjs.toBuffer({ bcid: 'code128', text: ORDER_CODE, scale: 3, height: 14 });
  const video = await makeY4m(label, join(tmp, 'label.y4m'), { scale: 0.6, background: '#ffffff' });
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
  app.on('order/get', (_req, res) => sendJson(res, orderReply({}, { order_no: '#3131' })));
  app.on('auth/user', (_req, res) =>
    sendJson(res, replyOf('auth/user', { status: 'success', data: { name: 'Asha', code: 'PK-07' } })),
  );
  browser = await launchBrowser({ fakeVideo: video });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  await page?.context().close();
});

const screen = () => page.locator(topRoute('/order_screen'));
const noProgress = () => page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));

async function openOrder(): Promise<void> {
  ({ page } = await phonePage(browser));
  await signIn(page, app);
  await page.getByRole('button', { name: 'Scan Barcode' }).click();
  await screen().getByRole('heading', { name: '#3131' }).waitFor();
  await noProgress();
}

/** Whether the point at the middle of the element reaches it, or something lies over it. */
function reachable(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(`[data-top="true"] ${sel}`);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  }, selector);
}

describe('the "Error" snack bar on the order screen', () => {
  it('stands above the bottom bar, leaves Back and SUBMIT to the finger, and goes at a tap', async () => {
    app.on('order/set', (_req, res) => sendJson(res, refusal('Order already packed')));
    await openOrder();
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    const card = page.getByRole('alert').filter({ hasText: 'Order already packed' });
    await card.waitFor();
    await page.waitForFunction(
      () => document.querySelector('.kit-snack')?.getAttribute('data-phase') === 'shown',
    );

    const cardBox = await card.boundingBox();
    const barBox = await screen().locator('.order-bottom-bar').boundingBox();
    expect(cardBox && barBox && cardBox.y + cardBox.height <= barBox.y).toBe(true);
    expect(await reachable(page, '.order-back')).toBe(true);
    expect(await reachable(page, '.order-submit')).toBe(true);

    await card.tap();
    await card.waitFor({ state: 'detached' });
    await expect(screen().getByRole('heading', { name: '#3131' }).isVisible()).resolves.toBe(true);
  });

  it('a closed screen takes its waiting messages along: none shows later on the next screen', async () => {
    app.on('order/set', (_req, res) => sendJson(res, refusal('Box count missing')));
    await openOrder();
    // Every "Error" card put into the page from now on, with its text.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __alerts: string[] }).__alerts = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement)) continue;
            const cards = n.matches('[role="alert"]') ? [n] : [...n.querySelectorAll('[role="alert"]')];
            for (const card of cards) seen.push(card.textContent ?? '');
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const sets = () => app.requests.filter((r) => r.path === 'order/set').length;
    const before = sets();
    const submit = screen().getByRole('button', { name: 'SUBMIT' });
    await submit.click();
    await page.getByRole('alert').waitFor();
    await noProgress();
    await submit.click(); // a second refusal waits behind the first card
    await expect.poll(sets).toBe(before + 2);
    await noProgress();

    await screen().getByRole('button', { name: 'Back' }).tap();
    const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
    await scanner.waitFor();
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    // Time for a queued card to have come in after the first went: the profile loads meanwhile.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.locator(topRoute('/profile')).getByText('PK-07').waitFor();
    await noProgress();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts)).toEqual([
      'ErrorBox count missing',
    ]);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the success toast over the scanner', () => {
  it('stands above the scanner buttons and is in the accessibility tree while the scanner is open', async () => {
    app.on('order/set', (_req, res) =>
      sendJson(res, replyOf('order/set', { status: 'success', message: 'Packing details saved for #3131' })),
    );
    await openOrder();
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
    await scanner.waitFor();
    const toast = page.getByRole('status').filter({ hasText: 'Packing details saved for #3131' });
    await toast.waitFor();

    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    await cdp.detach();
    // The toast's text, as a screen reader meets it: a node of the tree that is not left out.
    const spoken = nodes
      .filter((n) => !n.ignored && n.role?.value === 'StaticText')
      .map((n) => n.name?.value);
    expect(spoken).toContain('Packing details saved for #3131');
    expect(await scanner.isVisible()).toBe(true);

    const toastBox = await toast.boundingBox();
    const highestButton = await scanner.evaluate((layer) =>
      Math.min(
        ...Array.from(layer.querySelectorAll('button'))
          .map((b) => b.getBoundingClientRect())
          .filter((r) => r.height > 0 && r.top > innerHeight / 2)
          .map((r) => r.top),
      ),
    );
    expect(toastBox && toastBox.y + toastBox.height <= highestButton).toBe(true);
  });
});
