// The screens at a small phone, a common phone, a tablet and a laptop width, in Chromium against a
// test backend: a picture of each (test-results/screens/<width>/), a centred column of at most
// 600 px where the window is wider, box tiles of a phone's size, the box field whole and clear of
// the bottom bar; and on every control a focus ring of at least 3:1 against what was there before.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser } from './support/browser.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import {
  PHONE_WIDTH_MAX,
  photographer,
  SCREEN_ORDER_CODE,
  SCREEN_WIDTHS,
  type Shot,
  screensBackend,
  UNKNOWN_CODE,
  walkScreens,
  windowOf,
} from './support/screens.ts';
import { appInfo, topRoute } from './support/velmoraFlows.ts';

const COLUMN_MAX = 600;
/** The box tiles' width on the widest phone (430 px): a wider window keeps them so. */
const PHONE_TILE_MAX = 130;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The top page's own element: where it lies across the window. */
function column(page: Page): Promise<{ left: number; right: number; window: number }> {
  return page.evaluate(() => {
    const root = document.querySelector('.app-page[data-top="true"] > *') as HTMLElement;
    const r = root.getBoundingClientRect();
    return { left: r.left, right: r.right, window: document.documentElement.clientWidth };
  });
}

interface BoxField {
  tileWidths: number[];
  /** The hint's width at the field's font, and the room the field leaves for text. */
  hint: number;
  room: number;
  /** Whether the field and its counter, scrolled into view, are reached at their middles. */
  fieldClear: boolean;
  counterClear: boolean;
  counterFits: boolean;
}

async function boxField(page: Page): Promise<BoxField> {
  const counter = page.locator(`${topRoute('/order_screen')} .order-box-counter`);
  await counter.scrollIntoViewIfNeeded();
  return page.evaluate(() => {
    const screen = document.querySelector('.app-page[data-top="true"]') as HTMLElement;
    const input = screen.querySelector('input[aria-label="Number of boxes"]') as HTMLInputElement;
    const counter = screen.querySelector('.order-box-counter') as HTMLElement;
    const style = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const clear = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    };
    return {
      tileWidths: [...screen.querySelectorAll('.order-box-tile')].map((t) => t.getBoundingClientRect().width),
      hint: ctx.measureText(input.placeholder).width,
      room: input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
      fieldClear: clear(input),
      counterClear: clear(counter),
      counterFits: counter.scrollWidth <= counter.clientWidth,
    };
  });
}

describe.each(SCREEN_WIDTHS)('at %i px', (width) => {
  let app: TestBackend;
  beforeAll(async () => {
    app = await startAppServer({ root: 'dist' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('every screen is drawn in a centred column, with the box tiles and the box field of a phone', async () => {
    const { context, page } = await windowOf(browser, width);
    try {
      const picture = await photographer(page, join('test-results', 'screens', String(width)));
      const columns: Record<string, { left: number; right: number; window: number }> = {};
      let field: BoxField | undefined;
      const shot: Shot = async (name) => {
        await picture(name);
        if (name === 'setting') return; // a sheet over the home screen, which was measured
        columns[name] = await column(page);
        if (name === 'order') field = await boxField(page);
      };
      await walkScreens(page, app, shot);

      expect(Object.keys(columns).length).toBeGreaterThanOrEqual(6);
      for (const [name, c] of Object.entries(columns)) {
        const drawn = c.right - c.left;
        if (width <= PHONE_WIDTH_MAX) expect(drawn, name).toBe(width);
        else {
          expect(drawn, name).toBe(Math.min(width, COLUMN_MAX));
          expect(Math.abs(c.left - (c.window - c.right)), `${name} centred`).toBeLessThanOrEqual(1);
        }
      }
      expect(field).toBeDefined();
      const f = field as BoxField;
      expect(f.tileWidths).toHaveLength(9);
      expect(Math.max(...f.tileWidths)).toBeLessThanOrEqual(PHONE_TILE_MAX);
      expect(f.hint).toBeLessThanOrEqual(f.room);
      expect({ field: f.fieldClear, counter: f.counterClear, fits: f.counterFits }).toEqual({
        field: true,
        counter: true,
        fits: true,
      });
    } finally {
      await context.close();
    }
  });
});

/** WCAG's relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

async function pixels(page: Page): Promise<{ data: Buffer; width: number; channels: number }> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, channels: info.channels };
}

interface Focused {
  name: string;
  text: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Tabs through the top layer's controls; for each, the pixels around it (6 px out) whose colour
 * changed with the focus by a contrast of 3:1 or more. A ring all round covers at least the
 * control's perimeter; a text field's focused border at least its width. Answers the controls that
 * fall short, and the names of those met.
 */
async function focusRings(page: Page): Promise<{ short: string[]; met: string[] }> {
  const rest = await pixels(page);
  const short: string[] = [];
  const met: string[] = [];
  // Past the last control the focus leaves the page; the next Tab comes back to the first.
  let outside = 0;
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const f = await page.evaluate((): Focused | null => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el.tabIndex < 0) return null;
      const r = el.getBoundingClientRect();
      const input = el instanceof HTMLInputElement && el.type !== 'checkbox';
      const by = el.getAttribute('aria-labelledby');
      const named = by
        ?.split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      const label = el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : undefined;
      const name = el.getAttribute('aria-label') ?? named ?? label ?? el.textContent?.trim() ?? el.tagName;
      return { name, text: input, x: r.left, y: r.top, w: r.width, h: r.height };
    });
    if (!f) {
      if (++outside > 1) break;
      continue;
    }
    if (met.includes(f.name)) break;
    met.push(f.name);
    const now = await pixels(page);
    let changed = 0;
    const x0 = Math.max(0, Math.floor(f.x - 6));
    const y0 = Math.max(0, Math.floor(f.y - 6));
    const x1 = Math.min(rest.width, Math.ceil(f.x + f.w + 6));
    const y1 = Math.min(rest.data.length / rest.channels / rest.width, Math.ceil(f.y + f.h + 6));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i4 = (y * rest.width + x) * rest.channels;
        const a = luminance(rest.data[i4] ?? 0, rest.data[i4 + 1] ?? 0, rest.data[i4 + 2] ?? 0);
        const b = luminance(now.data[i4] ?? 0, now.data[i4 + 1] ?? 0, now.data[i4 + 2] ?? 0);
        if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) changed++;
      }
    }
    const needed = f.text ? f.w : 2 * (f.w + f.h);
    if (changed < needed) short.push(`${f.name}: ${changed} of ${Math.round(needed)} px`);
  }
  return { short, met };
}

describe.each([390, 1366])('focus rings at %i px', (width) => {
  let app: TestBackend;
  beforeAll(async () => {
    app = await startAppServer({ root: 'dist' });
    screensBackend(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('every control of maintenance, sign-in, home, the setting sheet, the order and its photo dialog, a code no order has and "Type code" shows one', async () => {
    const context = await browser.newContext({ viewport: { width, height: 1000 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const noProgress = () => page.locator('[data-modal-name="progress"]').waitFor({ state: 'detached' });
    const rings: Record<string, { short: string[]; met: string[] }> = {};
    // Toasts come and go on their own clock.
    const noToasts = () =>
      page.addStyleTag({ content: '.native-toast-region { visibility: hidden !important; }' });
    try {
      app.on('app_info', (_req, res) => sendJson(res, appInfo({ is_offline: 1 }, { message: 'Closed' })));
      await page.goto(`${app.origin}/`);
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await noProgress();
      await noToasts();
      rings.maintenance = await focusRings(page);

      screensBackend(app);
      await page.reload();
      await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
      await noProgress();
      await noToasts();
      rings.login = await focusRings(page);

      await page.getByLabel('Domain Name / Phone Number').fill('9123456780');
      await page.getByLabel('Password').fill('secret');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page.locator(topRoute('/home')).waitFor();
      await noProgress();
      rings.home = await focusRings(page);

      await page.getByRole('button', { name: 'Setting' }).click();
      await page.getByRole('button', { name: 'SAVE' }).waitFor();
      await page.locator('h2', { hasText: 'SETTING' }).click(); // the focus off the opening control
      rings.sheet = await focusRings(page);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'SAVE' }).waitFor({ state: 'detached' });

      await typeBurst(page, SCREEN_ORDER_CODE);
      await page.locator(topRoute('/order_screen')).getByRole('heading', { name: '#2042' }).waitFor();
      await noProgress();
      rings.order = await focusRings(page);

      await page.getByRole('button', { name: 'Attachment 1' }).press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
      await dialog.getByRole('heading').click(); // the focus off the first button
      rings.photoDialog = await focusRings(page);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // Nothing entered on the order: a read of a code no order has takes its place.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await typeBurst(page, UNKNOWN_CODE);
      const notFound = page.locator(topRoute('/order_screen'));
      await notFound.getByText(UNKNOWN_CODE, { exact: true }).waitFor();
      await noProgress();
      await noToasts();
      rings.notFound = await focusRings(page);
      await notFound.getByRole('button', { name: 'Type code' }).press('Enter');
      const typing = page.getByRole('dialog', { name: 'Type code' });
      await typing.getByRole('heading').click();
      rings.typeCode = await focusRings(page);
    } finally {
      await context.close();
    }
    for (const [screen, r] of Object.entries(rings)) expect(r.short, screen).toEqual([]);
    expect(rings.maintenance?.met).toEqual(['Try again']);
    expect(rings.photoDialog?.met).toEqual(['Camera', 'Gallery']);
    expect(rings.notFound?.met).toEqual(['Scan again', 'Type code']);
    // "Open" waits for a code, so Tab passes it by.
    expect(rings.typeCode?.met).toEqual(['Order code', 'Cancel']);
    expect(rings.login?.met).toEqual([
      'Domain Name / Phone Number',
      'Password',
      'Warehouse',
      'SIGN IN',
      'Back',
    ]);
    expect(rings.home?.met).toEqual(['Scan Barcode', 'Profile', 'Setting', 'Logout', 'Back']);
    expect(rings.sheet?.met).toEqual(['Close setting', 'Switch to QR Scan', 'CLOSE', 'SAVE']);
    expect(rings.order?.met).toEqual([
      'Show more details',
      'Attachment 1',
      'Attachment 2',
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9+'],
      'Number of boxes',
      'Back',
      'SUBMIT',
    ]);
  });
});
