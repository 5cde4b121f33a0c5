// The supervisors' console in Chromium against the reference backend: sign-in, a search typed by a
// keyboard-wedge scanner, the lightbox by keys and by drag, a photo downloaded and its SHA-256
// checked against the one shown, a CSV export read back, and axe-core on every view.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/app.ts';
import { parseCsv } from '../server/console/consoleTestSupport.ts';
import { launchBrowser } from './support/browser.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import { backendToken } from './support/referenceLoop.ts';

/**
 * The order that packWithPhotos packs; the console lists it as #1005, and most tests find their
 * row by this code.
 */
const CODE = 'DEMO-0005';
let dir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Kept in upload order: photos[0] was sent as attachment1. The hashes on the page, in the download
 * and in the CSV are compared with these bytes.
 */
let photos: Buffer[];
/** What the page wrote to its console, refusals of its policy included. */
const logs: string[] = [];

/**
 * Records one packing through the packaging API, so the console has an entry whose photo bytes the
 * test knows exactly.
 */
async function packWithPhotos(): Promise<void> {
  const token = await backendToken(server);
  // Two colours give two different files, so their hashes differ and swapped photos would be
  // noticed.
  photos = await Promise.all(
    ['#a06030', '#3060a0'].map((background) =>
      sharp({ create: { width: 1200, height: 900, channels: 3, background } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
  const form = new FormData();
  for (const [k, v] of Object.entries({
    app_id: '1',
    api_key: server.apiKey,
    token,
    order_hash: CODE,
    shipment_packages_count: '2',
  }))
    form.append(k, v);
  // The index starts at 0 while the field names start at attachment1.
  for (const [i, p] of photos.entries())
    form.append(`attachment${i + 1}`, new Blob([new Uint8Array(p)]), `p${i}.jpg`);
  // No content type is set by hand: fetch writes it from the FormData, together with the boundary
  // the server needs to split the parts.
  const res = await fetch(`${server.origin}/api-packaging-app/order/set`, { method: 'POST', body: form });
  expect((await res.json()).status).toBe('success');
}

/** axe-core's violations on the page as it is now, each as "rule: target". */
async function violations(p: Page): Promise<string[]> {
  // Through the DevTools protocol: the page's policy refuses inline scripts, as it should.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(axe.source);
  return p.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const r = await run(document, { resultTypes: ['violations'] });
    // A rule that fails on three elements gives three strings, and a clean page gives an empty
    // list, so a failed comparison names the elements.
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  // A new directory for each run, so no packing from an earlier run can change the counts that the
  // tests expect.
  dir = await mkdtemp(join(tmpdir(), 'console-e2e-'));
  server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: 'dist',
    supervisorPassword: 'desk-lamp-42',
  });
  // Done before the browser opens, so the packing is already there at the first search.
  await packWithPhotos();
  browser = await launchBrowser();
  // One context and page for the whole file: the first test signs in and the later ones go on with
  // that session and the view left behind, so the tests must run in order.
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  page = await context.newPage();
  // Attached before the first navigation, so that the last test can judge everything logged since
  // the start.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Removed after the server has closed, since it holds the server's data. dir is undefined if
  // mkdtemp itself failed, and rm would then throw.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the console', () => {
  it('signs a supervisor in and finds a packing by a scanned code', async () => {
    await page.goto(`${server.origin}/console/`);
    await page.getByLabel('User name').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByLabel('User name').fill('supervisor');
    // The wrong password goes first, so the test also shows that the form can be used again after
    // a refusal.
    await page.getByLabel('Password').fill('not-it');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong user name or password.');
    await page.getByLabel('Password').fill('desk-lamp-42');
    await page.getByRole('button', { name: 'SIGN IN' }).click();

    const box = page.getByLabel('Order number or code');
    await page.getByRole('heading', { name: /^\d+ packings?$/ }).waitFor();
    // typeBurst is given the page and no field, so the keys go to whatever has the focus. The box
    // must have it without a click.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await violations(page)).toEqual([]);
    // A hand scanner types the code in a burst and ends it with Enter.
    await typeBurst(page, CODE);
    await page.getByRole('heading', { name: '1 packing' }).waitFor();
    const row = page.getByRole('row').filter({ hasText: CODE });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getByRole('cell').nth(2).textContent()).toBe('2');
    // The next scan replaces the code, whatever is in the box.
    await typeBurst(page, 'DEMO-0012');
    await page.getByRole('row').filter({ hasText: 'DEMO-0012' }).waitFor();
    // Had the second scan been added to the first, the box would hold both codes.
    expect(await box.inputValue()).toBe('DEMO-0012');
    // Also leaves the search on this code, which the next test relies on to find its row.
    await typeBurst(page, CODE);
    await row.waitFor();
  });

  it('shows the photos in a lightbox driven by keys and by drag, and downloads the original', async () => {
    const row = page.getByRole('row').filter({ hasText: CODE });
    const opener = row.getByRole('button', { name: /photo 1$/ });
    await opener.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('(1 of 2)').waitFor();
    expect(await violations(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Zoom in' }).click();
    expect(await dialog.locator('output').textContent()).toBe('150%');
    // The key 0 resets the zoom before the arrow key and the drag are tried.
    await page.keyboard.press('0');
    expect(await dialog.locator('output').textContent()).toBe('100%');
    await page.keyboard.press('ArrowRight');
    await dialog.getByText('(2 of 2)').waitFor();
    // A swipe (here a drag) to the right goes back.
    const stage = await dialog.locator('.con-lightbox-stage').boundingBox();
    // boundingBox gives null for an element that is not visible, and the drag below needs its
    // centre.
    if (!stage) throw new Error('The lightbox has no stage');
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.down();
    // Five steps make five moves of 30 pixels, so the page sees a movement and not one jump.
    await page.mouse.move(stage.x + stage.width / 2 + 150, stage.y + stage.height / 2, { steps: 5 });
    await page.mouse.up();
    await dialog.getByText('(1 of 2)').waitFor();

    // Picks the dd directly after the dt whose whole text is "SHA-256".
    const shown = (await dialog.locator('dt:text-is("SHA-256") + dd').textContent()) ?? '';
    // The hash is computed here from the uploaded bytes, so a match means that the server hashed
    // the same file without re-encoding it.
    expect(shown).toBe(sha256(photos[0] as Buffer));
    // The wait is set up before the click; the other way round, a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('link', { name: 'Download original' }).click(),
    ]);
    const file = await download.path();
    expect(sha256(await readFile(file))).toBe(shown);
    expect(download.suggestedFilename()).toMatch(/^photo-\d+\.jpg$/);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing has to return the focus to the button that opened the lightbox, so a keyboard user
    // keeps their place in the table.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('opens the order with its history and photo facts', async () => {
    await page.getByRole('link', { name: '#1005' }).click();
    await page.getByRole('heading', { name: 'Order #1005' }).waitFor();
    const packing = page.getByRole('article');
    expect(await packing.count()).toBe(1);
    const hashes = await packing.locator('td.con-hash').allTextContents();
    // Equal lists mean the same photos in upload order. map also passes an index, which sha256
    // ignores.
    expect(hashes).toEqual(photos.map(sha256));
    expect(await violations(page)).toEqual([]);
    await page.goBack();
    await page.getByRole('row').filter({ hasText: CODE }).waitFor();

    // A link to the order opens it by itself; Back then goes to the search, not off the console.
    const href = (await page.getByRole('link', { name: '#1005' }).getAttribute('href')) ?? '';
    await page.goto(`${server.origin}/console/${href}`);
    await page.getByRole('heading', { name: 'Order #1005' }).waitFor();
    await page.getByRole('button', { name: '← Back' }).click();
    await page.getByRole('row').filter({ hasText: CODE }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/console/');
  });

  it('exports the search as a CSV that reads back', async () => {
    // An empty box lifts the code filter left by the earlier tests, so the search returns all six
    // packings.
    await page.getByLabel('Order number or code').fill('');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: '6 packings' }).waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    const rows = parseCsv(await readFile(await download.path(), 'utf8'));
    expect(rows[0]?.[1]).toBe('Code');
    // The header row is cut off first. The packing made in the set-up stands at the top, followed
    // by five that the server already had.
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      CODE,
      'DEMO-0019',
      'DEMO-0017',
      'DEMO-0012',
      'DEMO-0007',
      'DEMO-0003',
    ]);
    // slice leaves out its end index, so this takes columns 10 and 11, one hash for each photo.
    expect(rows[1]?.slice(10, 12)).toEqual(photos.map(sha256));
  });

  it('draws the figures as a table and a chart', async () => {
    await page.getByRole('link', { name: 'Figures' }).click();
    await page.getByRole('heading', { name: /packings per packer per day/ }).waitFor();
    expect(await page.getByRole('img', { name: /Stacked bars/ }).count()).toBe(1);
    const total = page.getByRole('row', { name: /All packers/ });
    // The last cell of the totals row must agree with the six packings that the search and the CSV
    // gave.
    expect((await total.getByRole('cell').last().textContent()) ?? '').toBe('6');
    expect(await violations(page)).toEqual([]);
    await page.getByRole('radio', { name: 'Per hour of the day' }).check();
    await page.getByRole('button', { name: 'Show' }).click();
    // This wording differs from the per-day heading, so the old view cannot satisfy the wait.
    await page.getByRole('heading', { name: /per packer per hour of the day/ }).waitFor();
    // The heading can come before the table's new columns: wait for them rather than count once.
    await expect.poll(() => page.getByRole('columnheader').count()).toBe(26);
  });

  it('fits a tablet held upright, and signs out', async () => {
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.getByRole('link', { name: 'Search' }).click();
    await page.getByRole('row').filter({ hasText: CODE }).waitFor();
    // scrollWidth grows beyond the viewport when something sticks out sideways, so at most 768
    // means no sideways scrolling.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(768);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You have signed out.').waitFor();
    // The sign-in form must come back after a reload too, which shows that the session has ended
    // and not just the view.
    await page.reload();
    await page.getByLabel('User name').waitFor();
    // Nothing the page did broke its policy or threw.
    expect(logs.filter((l) => /Content Security Policy|pageerror/.test(l))).toEqual([]);
  });
});
