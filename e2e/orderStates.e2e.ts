// The order screen as the packer meets it against the reference backend and its demo data: orders
// that must not be packed (cancelled DEMO-0008, on hold DEMO-0016) and one packed before (DEMO-0003)
// are known before the photos; an unknown code leaves a way on ("Scan again", "Type code", a hand
// scanner, and a back control in an installed app); a hand-scanner read over an open order opens
// its order in place, or is refused loudly while work is entered there.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import {
  backendOrder,
  backendToken,
  HOME_TOP,
  labelVideos,
  ORDER_TOP,
  type Reference,
  signInDemo,
  startReference,
  stopReference,
} from './support/referenceLoop.ts';

/** The camera's good-read beep, and the two tones of a problem; the buzz of a problem. */
const READ_HZ = 2700;
const PROBLEM_HZ = [660, 440];
const PROBLEM_BUZZ = [180, 90, 180];

let tmp: string;
let ref: Reference;
/** The fake camera shows nothing to read, so an open scanner stays open until cancelled. */
let blank: Browser;
/** The fake camera shows the barcode of DEMO-0004. */
let labelled: Browser;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'order-states-e2e-'));
  ref = await startReference(tmp);
  const [label] = await labelVideos(ref.server.origin, [{ code: 'DEMO-0004', kind: 'barcode' }], tmp);
  const white = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  const nothing = await makeY4m(white, join(tmp, 'blank.y4m'));
  [blank, labelled] = await Promise.all([
    launchBrowser({ fakeVideo: nothing }),
    launchBrowser({ fakeVideo: label as string }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([blank?.close(), labelled?.close()]);
  await stopReference(ref, tmp);
});

/**
 * Kept as plain script text (see loopMarks.ts): records the pitch of every tone the page plays and
 * every buzz, and, with `standalone`, answers as an app installed to run in a window of its own.
 */
const watchCues = (standalone: boolean) => `(() => {
  window.__tones = [];
  window.__buzzes = [];
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const node = make.call(this);
    window.__tones.push(node);
    return node;
  };
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern) => { window.__buzzes.push(pattern); return true; },
  });
  if (${standalone}) {
    const media = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      query === '(display-mode: standalone)' ? { ...media(query), matches: true, media: query } : media(query);
  }
})();`;

async function signedIn(browser: Browser, opts: { standalone?: boolean } = {}): Promise<Page> {
  const { page, context } = await phonePage(browser);
  await context.addInitScript({ content: watchCues(opts.standalone ?? false) });
  await signInDemo(page, ref.server.origin, ref.server.demoPassword);
  await noProgress(page);
  return page;
}

const noProgress = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const tones = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tones: OscillatorNode[] }).__tones.map((o) => Math.round(o.frequency.value)),
  );
const buzzes = (page: Page) => page.evaluate(() => (window as unknown as { __buzzes: unknown[] }).__buzzes);

/** A hand-scanner read with nothing focused, then the order screen it opened settled. */
async function handRead(page: Page, code: string): Promise<void> {
  await blur(page);
  await typeBurst(page, code);
}

async function orderShown(page: Page, orderNo: string): Promise<void> {
  await page.locator(ORDER_TOP).getByRole('heading', { name: orderNo }).waitFor();
  await noProgress(page);
}

const orderScreens = (page: Page) => page.locator('[data-route="/order_screen"]').count();
const sets = (page: Page) => {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/order/set')) n++;
  });
  return () => n;
};

describe('orders that must not be packed, and one packed before', () => {
  it('cancelled and on hold: the reason across the screen and SUBMIT off; packed before: "Packed by" and SUBMIT asks once', async () => {
    const page = await signedIn(blank);
    const sent = sets(page);
    const screen = page.locator(ORDER_TOP);
    const submit = screen.getByRole('button', { name: 'SUBMIT' });

    await handRead(page, 'DEMO-0008');
    await orderShown(page, '#1008');
    await screen.getByRole('alert').filter({ hasText: 'Cancelled: do not pack this order.' }).waitFor();
    expect(await submit.isDisabled()).toBe(true);
    expect(await submit.getAttribute('aria-describedby')).toBe(
      await screen.getByRole('alert').getAttribute('id'),
    );

    // Nothing entered there: the next read takes its place.
    await handRead(page, 'DEMO-0016');
    await orderShown(page, '#1016');
    await screen.getByRole('alert').filter({ hasText: 'On hold: do not pack this order yet.' }).waitFor();
    await screen.getByRole('button', { name: '2', exact: true }).click();
    await submit.click({ force: true });
    expect(await submit.isDisabled()).toBe(true);
    // Leaving asks about the chosen count, as on any order.
    await page.goBack();
    await page
      .getByRole('dialog', { name: 'Discard this packing?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await page.locator(HOME_TOP).waitFor();

    await handRead(page, 'DEMO-0003');
    await orderShown(page, '#1003');
    const packed = screen.getByRole('status').filter({ hasText: /^Packed by Ravi Kumar at / });
    await packed.waitFor();
    expect(await packed.innerText()).toMatch(
      /^Packed by Ravi Kumar at \d{1,2}:\d{2}\s[AP]M( on \w{3} \d{1,2})?$/,
    );
    await screen.getByRole('button', { name: '4', exact: true }).click();
    await submit.click();
    const ask = page.getByRole('dialog', { name: 'Pack again?' });
    await ask.getByText(/^Packed by Ravi Kumar at .*\. Packing it again replaces that packing\.$/).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(sent()).toBe(0);
    await submit.click();
    await ask.getByRole('button', { name: 'Pack again', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Packing details saved for order #1003' }).waitFor();
    await scanner.waitFor();
    expect(sent()).toBe(1);
    const after = await backendOrder(ref.server, await backendToken(ref.server), 'DEMO-0003');
    expect(after.data.packaging_info).toMatchObject({
      shipment_packages_count: 4,
      packaging_staff_name: 'Asha Verma',
    });
    expect(after.data.packing_state).toMatchObject({ can_pack: true, last_packed_by: 'Asha Verma' });
    // Neither refused order was touched.
    for (const code of ['DEMO-0008', 'DEMO-0016']) {
      const order = await backendOrder(ref.server, await backendToken(ref.server), code);
      expect(order.data.packaging_info.shipment_packages_count).toBeNull();
    }
    await page.context().close();
  });
});

describe('a hand-scanner read over an open order', () => {
  it('without work entered opens its order in place; with work entered it is refused with a message, the problem tone and buzz', async () => {
    const page = await signedIn(blank);
    const screen = page.locator(ORDER_TOP);
    await handRead(page, 'DEMO-0001');
    await orderShown(page, '#1001');
    await handRead(page, 'DEMO-0002');
    await orderShown(page, '#1002');
    expect(await orderScreens(page)).toBe(1);

    await screen.getByRole('button', { name: '3', exact: true }).click();
    const tonesBefore = (await tones(page)).length;
    await handRead(page, 'DEMO-0004');
    await page.getByRole('status').filter({ hasText: 'Finish or leave order #1002 first.' }).waitFor();
    expect((await tones(page)).slice(tonesBefore)).toEqual(PROBLEM_HZ);
    expect(await buzzes(page)).toEqual([PROBLEM_BUZZ]);
    // Still order #1002, with its count.
    await orderShown(page, '#1002');
    expect(await screen.getByRole('button', { name: '3', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await orderScreens(page)).toBe(1);
    await page.context().close();
  });
});

describe('a code no order has', () => {
  it('names the code, sounds the problem, and "Scan again" reads the next label; "Type code" and a hand scanner open an order from there', async () => {
    const page = await signedIn(labelled);
    const screen = page.locator(ORDER_TOP);
    await handRead(page, 'DEMO-9999');
    await screen.getByRole('img', { name: 'No record found' }).waitFor();
    await screen.getByText('DEMO-9999', { exact: true }).waitFor();
    await screen.getByText('No order found for this code.').waitFor();
    await expect.poll(() => tones(page)).toEqual(PROBLEM_HZ);
    // A browser has a back button of its own: no other is drawn.
    expect(await screen.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await screen.getByRole('button', { name: 'Scan again' }).click();
    await orderShown(page, '#1004');
    // The camera read: its own beep, not the problem's.
    expect((await tones(page)).slice(PROBLEM_HZ.length)).toEqual([READ_HZ]);

    // Over #1004 (nothing entered) an unknown code replaces it; from there "Type code".
    await handRead(page, 'DEMO-9998');
    await screen.getByText('DEMO-9998', { exact: true }).waitFor();
    await screen.getByRole('button', { name: 'Type code' }).click();
    const typing = page.getByRole('dialog', { name: 'Type code' });
    const field = typing.getByRole('textbox', { name: 'Order code' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await typing.getByRole('button', { name: 'Open' }).isDisabled()).toBe(true);
    await field.fill(' DEMO-0005 ');
    await page.keyboard.press('Enter');
    await orderShown(page, '#1005');

    await handRead(page, 'DEMO-9997');
    await screen.getByText('DEMO-9997', { exact: true }).waitFor();
    await handRead(page, 'DEMO-0009');
    await orderShown(page, '#1009');
    expect(await orderScreens(page)).toBe(1);
    await page.context().close();
  });

  it('in an app installed to run on its own, the view has a back control, and it leaves', async () => {
    const page = await signedIn(blank, { standalone: true });
    const screen = page.locator(ORDER_TOP);
    await handRead(page, 'DEMO-9996');
    await screen.getByText('DEMO-9996', { exact: true }).waitFor();
    await screen.getByRole('button', { name: 'Back' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await page.locator(HOME_TOP).waitFor();
    expect(await orderScreens(page)).toBe(0);
    await page.context().close();
  });
});
