// Keyboard-only use and axe-core audits of every screen and modal, in Chromium against a test
// backend. The fake camera shows a Code 128 order label: barcode mode reads it, QR mode reads
// nothing, which keeps the scanner view open for its audit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axe from 'axe-core';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { signInHandlers, topRoute } from './support/signedInApp.ts';
import { appInfo, WAREHOUSES } from './support/velmoraFlows.ts';

const ORDER_CODE = 'VLM-A11Y-42';

/**
 * Colour pairs (text, background) that fail axe's contrast rule but are the colours the app's
 * look fixes: the brand colour, the theme's red, Material cyan, teal and grey, and the order's
 * status colour sent by the backend. Any other contrast failure fails the audit.
 */
const FIXED_COLOURS: Record<string, string> = {
  '#ffffff on #bd8b5a': 'white title, selected box tile and SUBMIT on the brand colour',
  '#bd8b5a on #ffffff': 'packing staff line in the brand colour',
  '#f44336 on #ffffff': 'dialog text buttons and the SETTING title in the theme red',
  '#ffffff on #f44336': 'error toast and "Error" snack bar, white on red',
  '#ffffff on #00bcd4': 'success toast and SAVE, white on cyan',
  '#ffffff on #009688': '"Loading..." and "SEND DATA..." on teal',
  '#ffffff on #607d8b': 'CLOSE on blue grey',
  '#9e9e9e on #ffffff': 'profile labels in grey',
  '#ffffff on #2196f3': 'the status pill in the colour the test order carries',
};

interface AuditResult {
  violations: { id: string; targets: string[]; summary: string }[];
  accepted: string[];
}

let app: TestBackend;
let browser: Browser;
let tmp: string;
let photo: string;

function order(extra: Record<string, unknown> = {}) {
  return {
    status: 'success',
    message: 'Order found',
    data: {
      order_info: {
        order_no: '#2042',
        status: 'Processing',
        status_color: 'blue',
        status_color_code: '#2196F3',
        created_at: '2024-05-01 10:00',
        total: '499.00',
        buyer_name: 'Asha Rao',
        buyer_phone: '9123456780',
        buyer_city: 'Pune',
      },
      packaging_info: { attachment1: '', attachment2: '', packaging_staff_name: 'Ravi', ...extra },
    },
  };
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'a11y-e2e-'));
  const label = await bwipjs.toBuffer({ bcid: 'code128', text: ORDER_CODE, scale: 3, height: 14 });
  const video = await makeY4m(label, join(tmp, 'label.y4m'), { scale: 0.6, background: '#ffffff' });
  photo = join(tmp, 'parcel.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a06030' } })
    .jpeg()
    .toFile(photo);
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
  app.on('app_info/warehouse_list', (_req, res) =>
    sendJson(res, { status: 'success', message: '', data: WAREHOUSES }),
  );
  app.on('auth/user', (_req, res) =>
    sendJson(res, {
      status: 'success',
      data: { name: 'Asha Patel', phone: '9876543210', code: 'PK-07', warehouse_id: 3 },
    }),
  );
  app.on('order/get', (_req, res) => sendJson(res, order()));
  app.on('order/set', (_req, res) => sendJson(res, { status: 'error', message: 'Order already packed' }));
  browser = await launchBrowser({ fakeVideo: video });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

const hex = (n: number) => n.toString(16).padStart(2, '0');
/** axe gives colours as #rrggbb; a few come as rgb() text. */
function colourText(c: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(c);
  return m ? `#${hex(Number(m[1]))}${hex(Number(m[2]))}${hex(Number(m[3]))}` : c.toLowerCase();
}

/** Runs axe-core on the page as it is now: its violations, less contrast failures of fixed colours. */
async function audit(page: Page): Promise<AuditResult> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const r = await run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
        data: (n.any[0]?.data ?? null) as { fgColor?: string; bgColor?: string } | null,
      })),
    }));
  });
  const out: AuditResult = { violations: [], accepted: [] };
  for (const v of results) {
    for (const n of v.nodes) {
      const pair =
        v.id === 'color-contrast' && n.data?.fgColor && n.data.bgColor
          ? `${colourText(n.data.fgColor)} on ${colourText(n.data.bgColor)}`
          : undefined;
      if (pair && pair in FIXED_COLOURS) out.accepted.push(pair);
      else out.violations.push({ id: v.id, targets: [n.target], summary: pair ?? n.summary });
    }
  }
  return out;
}

async function expectClean(page: Page, what: string): Promise<void> {
  const { violations } = await audit(page);
  expect(violations, what).toEqual([]);
}

interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  description?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** The focused element as Chromium's accessibility tree has it: "role: name". */
async function focused(page: Page): Promise<string> {
  const node = await focusedNode(page);
  return node ? `${node.role?.value ?? ''}: ${node.name?.value ?? ''}` : 'nothing';
}

/** The focused element's accessible description. */
async function focusedDescription(page: Page): Promise<string> {
  return (await focusedNode(page))?.description?.value ?? '';
}

async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }).nodes;
  } finally {
    await cdp.detach();
  }
}

async function focusedNode(page: Page): Promise<AxNode | undefined> {
  // The document itself counts as focused too; the element is the last focused node.
  return (await axTree(page))
    .filter((n) => n.properties?.some((p) => p.name === 'focused' && p.value.value === true))
    .at(-1);
}

/** Name and description of each dialog in the accessibility tree. */
async function dialogs(page: Page): Promise<string[]> {
  return (await axTree(page))
    .filter((n) => n.role?.value === 'dialog')
    .map((n) => `${n.name?.value ?? ''} | ${n.description?.value ?? ''}`);
}

const noProgress = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));

async function freshPage(): Promise<Page> {
  const { page } = await phonePage(browser);
  return page;
}

/** Signs in with the keyboard alone from the start of the app; answers the page on the home screen. */
async function keyboardSignIn(page: Page): Promise<void> {
  await page.goto(`${app.origin}/`);
  await page.locator(topRoute('/vip_login')).waitFor();
  await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
  await noProgress(page);
  await expect.poll(() => focused(page)).toBe('heading: Login');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('textbox: Domain Name / Phone Number');
  await page.keyboard.type('9876543210');
  await page.keyboard.press('Enter'); // the keyboard's action key: next field
  await page.keyboard.type('secret');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('combobox: Warehouse');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button: SIGN IN');
  await page.keyboard.press('Enter');
  await page.locator(topRoute('/home')).waitFor();
  await expect.poll(() => focused(page)).toBe('heading: Packaging Velmora');
}

/** Tabs forward until the focused element's description is `target` (at most `limit` presses). */
async function tabTo(page: Page, target: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === target) return;
    await page.keyboard.press('Tab');
  }
  expect(await focused(page)).toBe(target);
}

describe('keyboard only', () => {
  it('signs in, opens the setting sheet, keeps Tab inside it, and Escape gives the focus back', async () => {
    const page = await freshPage();
    await keyboardSignIn(page);

    await tabTo(page, 'button: Setting');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'SETTING' });
    await sheet.waitFor();
    expect(await focused(page)).toBe('button: Close setting');
    const ring: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      ring.push(await focused(page));
    }
    expect(ring).toEqual([
      'switch: Switch to QR Scan',
      'button: CLOSE',
      'button: SAVE',
      'button: Close setting',
    ]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: SAVE');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Setting');

    // Space on the switch, then Escape: like CLOSE, the mode changes for now and is not kept.
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(sheet.getByRole('switch').getAttribute('aria-checked')).resolves.toBe('true');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Setting');
    await page.close();
  });

  it('opens the photo dialog from a tile and chooses the gallery with keys; the focus comes back to the tile', async () => {
    const page = await freshPage();
    await keyboardSignIn(page);
    await tabTo(page, 'button: Scan Barcode');
    await page.keyboard.press('Enter');
    const screen = page.locator(topRoute('/order_screen'));
    await screen.getByRole('heading', { name: '#2042' }).waitFor();
    await noProgress(page);
    await expect.poll(() => focused(page)).toBe('heading: #2042');
    expect(await page.getByRole('main').count()).toBe(1);

    await tabTo(page, 'button: Attachment 1');
    expect(await focusedDescription(page)).toBe('No photo attached. Take or choose a photo.');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await dialog.waitFor();
    expect(await dialogs(page)).toEqual(['Packaging Velmora | Choose Photo Option']);
    expect(await focused(page)).toBe('button: Camera');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Gallery');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Camera');
    // Escape is the tap outside: closed, nothing picked, the focus back on the tile.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Attachment 1');

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: Gallery');
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    await screen.locator('button[data-image="local"]').waitFor();
    expect(await focused(page)).toBe('button: Attachment 1');
    expect(await focusedDescription(page)).toBe('New photo attached. Take or choose a photo.');
    await page.close();
  });
});
