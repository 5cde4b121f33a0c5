// The camera scanner in Chromium, with the fake camera showing pictures these tests make (and, when
// the bench folder is there, real photos). The harness page is the scanner built as the app ships it.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_MESSAGES } from '../src/platform/scanner/cameraErrors.ts';
import { BACK_TEXT, CAMERA_UNAVAILABLE_TEXT, ENTER_CODE_TEXT } from '../src/platform/scanner/scannerView.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import {
  type HarnessWindow,
  type ScanArgs,
  type ScannerHarness,
  startScannerHarness,
} from './support/scannerHarness.ts';

/**
 * Taken from this file's own folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const repo = resolve(import.meta.dirname, '..');
/**
 * A relative BENCH_BARCODES_DIR counts from the repository root and an absolute one replaces it,
 * as `resolve` does. Unset, the folder is looked for beside the repository.
 */
const benchDir = resolve(repo, process.env.BENCH_BARCODES_DIR ?? '../shared/bench/barcodes');
/**
 * Worked out while the module loads, because `describe.skipIf` and the tables of the bench block
 * need it when tests are collected, before a `beforeAll` has run. Only the manifest is looked for,
 * not the photos it lists.
 */
const hasBench = existsSync(join(benchDir, 'manifest.json'));

/**
 * Set by `beforeAll` and shared by every block below. Both stay undefined if that setup fails,
 * hence the `?.` and the `if` in the teardown.
 */
let harness: ScannerHarness;
let tmp: string;
/**
 * Filled by `browserWith` alone, so a test never closes its browser itself. The length also
 * numbers the camera files.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  [harness, tmp] = await Promise.all([startScannerHarness(), mkdtemp(join(tmpdir(), 'scanner-e2e-'))]);
});

afterAll(async () => {
  // Browsers go first: their pages come from the harness server and their camera pictures lie in
  // the temporary folder, both of which are removed next.
  await Promise.all(browsers.map((b) => b.close()));
  await harness?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/**
 * Starts a browser whose camera shows `video`, given as image bytes or a file path; null passes no
 * picture, leaving the camera to `args`. The file name comes from the number of browsers so far:
 * the first is cam-0.y4m, and after two launches the next is cam-2.y4m. The number grows only once
 * a launch has finished, so calls must follow one another; two at the same time would write the
 * same file.
 */
async function browserWith(video: Buffer | string | null, args: string[] = []): Promise<Browser> {
  const fakeVideo =
    video === null
      ? undefined
      : await makeY4m(video, join(tmp, `cam-${browsers.length}.y4m`), { scale: 0.6 });
  const browser = await launchBrowser({ fakeVideo, args });
  browsers.push(browser);
  return browser;
}

/**
 * Opens a new phone page on the harness. The listener is attached before `goto`, so the page's
 * very first requests are recorded too. The returned array is live: it keeps growing during later
 * scans, which lets a test look at what a scan fetched.
 */
async function openHarness(browser: Browser, query = ''): Promise<{ page: Page; requests: string[] }> {
  const { page } = await phonePage(browser);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(harness.url + query);
  await page.waitForFunction(() => document.title.includes('ready'));
  return { page, requests };
}

/** One scan; a scanner that reads nothing is cancelled after 15 s, so the test fails instead of hanging. */
const scan = (page: Page, args: ScanArgs = {}) =>
  page.evaluate(async (a) => {
    // The timer runs inside the page and presses the view's own Cancel button, so the scan ends in
    // the ordinary way with an answer the test can compare. If the view is gone by then, `?.`
    // makes it do nothing.
    const guard = setTimeout(
      () => document.querySelector<HTMLButtonElement>('.vscan-cancel')?.click(),
      15_000,
    );
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and clear the
      // guard while the scan is still open.
      return await (window as unknown as HarnessWindow).harness.scan(a);
    } finally {
      clearTimeout(guard);
    }
  }, args);

/** Opens the scanner without waiting for its answer; `answer(page)` waits for it. */
async function startScan(page: Page, args: ScanArgs = {}, via: 'scan' | 'deskScan' = 'scan'): Promise<void> {
  // The callback returns nothing on purpose. `page.evaluate` waits for a returned promise, so
  // handing back the scan's promise would block here until the scan had ended.
  await page.evaluate(
    ([a, v]) => {
      const w = window as unknown as HarnessWindow;
      // Parked on the window for `answer` to pick up. The next `startScan` on the same page
      // overwrites it, so read one answer before opening another scan.
      w.pending = w.harness[v](a);
    },
    [args, via] as const,
  );
  await page.getByRole('dialog').waitFor();
}
/**
 * A video element reports width 0 until it knows its stream's size, so a value above 0 means the
 * camera picture has arrived.
 */
const videoWidth = (page: Page) =>
  page.locator('.vscan-video').evaluate((v: HTMLVideoElement) => v.videoWidth);
/**
 * Waits inside the page until the parked scan settles, so the action that ends the scan has to
 * come before this call.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).pending);
const tracks = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harness.tracks());

/**
 * Checks that a finished scan left nothing behind: no running camera track, no view and no back
 * handler. The length is checked first because `every` is true for an empty list, which would pass
 * without a camera ever having been opened.
 */
async function expectClosed(page: Page): Promise<void> {
  const t = await tracks(page);
  expect(t.length).toBeGreaterThan(0);
  expect(t.every((x) => x.state === 'ended')).toBe(true);
  expect(await page.locator('.vscan').count()).toBe(0);
  // The back handler went with the layer.
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.back())).toBe(false);
}

/**
 * A plain off-white picture without a code, so the camera runs but the scan stays open until
 * something else ends it.
 */
const blank = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f1ea' } })
    .png()
    .toBuffer();

describe('a QR code in front of the camera', () => {
  // Spaces at both ends, a tab and a non-ASCII letter: the answer must be the symbol's text exactly.
  const text = '  ORD-2024/0042 Müller\t ';
  let page: Page;
  let requests: string[];

  beforeAll(async () => {
    const browser = await browserWith(await QRCode.toBuffer(text, { margin: 4, width: 480 }));
    ({ page, requests } = await openHarness(browser));
  });

  it('is read in QR mode as its exact text, with a buzz and a beep, and the camera is released', async () => {
    const outcome = await scan(page, { mode: 'qr' });
    expect(outcome).toEqual({ kind: 'code', text, source: 'camera' });
    // Exact counts, so a code that buzzed or beeped twice for one reading would fail.
    const feedback = await page.evaluate(() => {
      const h = (window as unknown as HarnessWindow).harness;
      return [h.vibrations.length, h.beeps.length];
    });
    expect(feedback).toEqual([1, 1]);
    await expectClosed(page);
    // The decoder and its .wasm come from the app's own origin, nothing from elsewhere.
    expect(requests.some((u) => u.startsWith(harness.server.origin) && u.endsWith('.wasm'))).toBe(true);
    expect(requests.filter((u) => !u.startsWith(harness.server.origin))).toEqual([]);
  });

  it('is read again by the next scan, with a fresh camera', async () => {
    expect(await scan(page, { mode: 'qr' })).toEqual({ kind: 'code', text, source: 'camera' });
    const t = await tracks(page);
    // The list still holds the tracks of the previous test's scan on this page, so two or more
    // shows that this scan opened its own. This test therefore depends on the one before it.
    expect(t.length).toBeGreaterThanOrEqual(2);
    expect(t.every((x) => x.state === 'ended')).toBe(true);
  });
});

describe('a barcode in front of the camera', () => {
  const text = 'ORD-2093117';
  let browser: Browser;

  beforeAll(async () => {
    const png = await bwipjs.toBuffer({ bcid: 'code128', text, scale: 3, height: 15, paddingwidth: 12 });
    browser = await browserWith(png);
  });

  // Finds the workers by a part of their script's address. If the built file's name no longer
  // contained `decoder.worker`, both counts below would be 0.
  const decoderWorkers = (page: Page) => page.workers().filter((w) => w.url().includes('decoder.worker'));

  it('is read with a second decoder worker beside the first', async () => {
    const { page } = await openHarness(browser);
    expect(await scan(page, { mode: 'barcode' })).toEqual({ kind: 'code', text, source: 'camera' });
    expect(decoderWorkers(page)).toHaveLength(2);
  });

  it('is read with the first worker alone on a device without the cores for two', async () => {
    const { page } = await phonePage(browser);
    // An init script runs before the page's own scripts, but only for navigations after it is
    // added. That is why this test opens the page itself instead of through `openHarness`, which
    // has already navigated when it returns.
    await page.addInitScript(() => Object.defineProperty(navigator, 'hardwareConcurrency', { value: 2 }));
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title.includes('ready'));
    expect(await scan(page, { mode: 'barcode' })).toEqual({ kind: 'code', text, source: 'camera' });
    expect(decoderWorkers(page)).toHaveLength(1);
  });
});

describe('the decoding pipeline on generated codes', () => {
  // [symbology for bwip-js, encoded text, extra options, mode, expected answer]
  const cases: [string, string, Record<string, unknown>, 'qr' | 'barcode', string][] = [
    ['qrcode', 'https://myshop.example.com/o/77', {}, 'qr', 'https://myshop.example.com/o/77'],
    ['microqrcode', 'ORD42', {}, 'qr', 'ORD42'],
    ['code128', 'ORD-2093117', {}, 'barcode', 'ORD-2093117'],
    ['ean13', '400638133393', {}, 'barcode', '4006381333931'],
    ['ean8', '9638507', {}, 'barcode', '96385074'],
    ['upca', '03600029145', {}, 'barcode', '0036000291452'],
    ['upce', '0123456', {}, 'barcode', '0012345000065'],
    ['code39', 'PKG-77 A', {}, 'barcode', 'PKG-77 A'],
    ['code93', 'PKG-77', { includecheck: true }, 'barcode', 'PKG-77'],
    ['interleaved2of5', '12345678', {}, 'barcode', '12345678'],
    ['rationalizedCodabar', 'A40156B', {}, 'barcode', 'A40156B'],
  ];
  let page: Page;

  beforeAll(async () => {
    // Each picture is stored under its symbology's name, such as ean13.png, and fetched by
    // `decode` as /assets/ean13.png. Two rows with the same symbology would overwrite each other.
    for (const [bcid, text, extra] of cases) {
      // `extra` is spread last, so a row can add to or override the shared options.
      const body = await bwipjs.toBuffer({
        bcid,
        text,
        scale: 3,
        height: 14,
        paddingwidth: 12,
        paddingheight: 12,
        backgroundcolor: 'ffffff',
        ...extra,
      });
      harness.server.assets.set(`${bcid}.png`, { type: 'image/png', body });
    }
    // No camera picture is needed, since these tests hand image files straight to the decoder.
    ({ page } = await openHarness(await browserWith(null)));
  });

  // As a label held still for two frames: a code without a check (Code 39, ITF, Codabar) needs two.
  const decode = (file: string, mode: string) =>
    page.evaluate(
      async ([f, m]) =>
        (await (window as unknown as HarnessWindow).harness.decode(`/assets/${f}`, m, undefined, 2)).read
          ?.text ?? null,
      [file, mode] as const,
    );

  // The answer can be longer than the encoded text. For EAN-13, 400638133393 gains its check
  // digit: 20 + 3 × 23 = 89, and 1 more makes 90, giving 4006381333931. UPC-A gains its check
  // digit 2 and a leading 0, so it reads as 13 digits. UPC-E is first expanded: 0123456 becomes
  // 01234500006, then gets check digit 5 and the leading 0.
  it.each(cases)('reads %s (%s) in its mode', async (bcid, _text, _extra, mode, expected) => {
    expect(await decode(`${bcid}.png`, mode)).toBe(expected);
  });

  // Both pictures are read in their own mode by the table above, so a null here comes from the
  // mode and not from a bad picture.
  it('reads no code of the other mode', async () => {
    expect(await decode('qrcode.png', 'barcode')).toBeNull();
    expect(await decode('code128.png', 'qr')).toBeNull();
  });
});

describe('the scanner view, with nothing to read in front of the camera', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await browserWith(await blank());
    // The tests that use this page share it, so each must end its scan before the next begins.
    ({ page } = await openHarness(browser));
  });

  it('covers the app with the camera, the scanning line in the given colour and the Cancel button', async () => {
    await startScan(page, { mode: 'barcode', lineColor: '#ff6666', cancelText: 'Cancel', showFlash: true });
    const view = page.getByRole('dialog');
    await expect.poll(() => videoWidth(page)).toBeGreaterThan(0);
    // `onTop` asks the browser which element lies at the middle of the screen; it is true only if
    // that element belongs to this view, so something drawn over it would be noticed.
    const layout = await view.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const line = el.querySelector('.vscan-line') as HTMLElement;
      return {
        covers: r.width === innerWidth && r.height === innerHeight,
        line: getComputedStyle(line).backgroundColor,
        onTop: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.vscan') === el,
      };
    });
    // Computed colours come back in decimal: #ff6666 is 255, 102, 102.
    expect(layout).toEqual({ covers: true, line: 'rgb(255, 102, 102)', onTop: true });
    // Chromium's fake camera has no torch, so there is no torch button.
    expect(await page.getByRole('button', { name: 'Flash' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
    await expectClosed(page);
  });

  it.each([
    [
      'the phone back action',
      (p: Page) => p.evaluate(() => (window as unknown as HarnessWindow).harness.back()),
    ],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])('%s cancels the scan with "-1"', async (_name, act) => {
    await startScan(page, { mode: 'qr' });
    await act(page);
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
    await expectClosed(page);
  });

  it('shows a working torch button when the camera has a torch, and none when the flash is not wanted', async () => {
    const { page: torchPage } = await openHarness(browser, '?torch=1');
    await startScan(torchPage, { mode: 'qr', showFlash: true });
    // A locator is looked up afresh at each use, so this one also serves for the second scan
    // further down.
    const torch = torchPage.getByRole('button', { name: 'Flash' });
    await torch.waitFor();
    expect(await torch.getAttribute('aria-pressed')).toBe('false');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
    const calls = await torchPage.evaluate(() => (window as unknown as HarnessWindow).harness.torchCalls);
    // One call for each click, on and then off, and none from merely opening the view.
    expect(calls).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    await torchPage.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(torchPage)).toEqual({ kind: 'cancelled' });

    await startScan(torchPage, { mode: 'qr', showFlash: false });
    // Waits for the picture before counting, so that the missing button is not just a view that
    // has not finished starting.
    await expect.poll(() => videoWidth(torchPage)).toBeGreaterThan(0);
    expect(await torch.count()).toBe(0);
    await torchPage.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(torchPage)).toEqual({ kind: 'cancelled' });
  });
});

describe('a camera that cannot be opened', () => {
  // Gives Chromium a fake camera device, so what fails is the permission and not the search for a
  // camera.
  const REFUSED = ['--use-fake-device-for-media-stream'];
  const cameraFailures = (page: Page) =>
    page.evaluate(() => (window as unknown as HarnessWindow).harness.cameraFailures);
  const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
  // The texts come in document order, so comparing them with a list checks the order of the
  // buttons as well.
  const shownButtons = (page: Page) =>
    page.locator('.vscan button:visible').evaluateAll((b) => b.map((el) => el.textContent));

  it.each([
    ['there is no camera', [], 'camera-unavailable', CAMERA_MESSAGES.missing],
    ['the camera permission is refused', REFUSED, 'camera-denied', CAMERA_MESSAGES.denied],
  ])(
    'when %s the view stays open, says so and why, "Enter code" first; a typed code answers',
    async (_why, args, reason, message) => {
      // Each row needs a browser of its own, because the flags are fixed at launch.
      const { page } = await openHarness(await browserWith(null, args));
      await startScan(page, { mode: 'qr' });
      const view = page.getByRole('dialog', { name: 'Scan a QR code' });
      await view.getByText(CAMERA_UNAVAILABLE_TEXT).waitFor();
      await view.getByText(message).waitFor();
      expect(await cameraFailures(page)).toEqual([{ kind: 'failed', reason, message }]);
      await expect.poll(() => focusedText(page)).toBe(ENTER_CODE_TEXT);
      expect(await shownButtons(page)).toEqual([ENTER_CODE_TEXT, 'Cancel']);
      expect(await page.locator('.vscan-window').isVisible()).toBe(false);

      await view.getByRole('button', { name: ENTER_CODE_TEXT }).click();
      // Back from typing returns to the view without a camera, "Enter code" focused again.
      await view.getByRole('button', { name: BACK_TEXT, exact: true }).click();
      await expect.poll(() => focusedText(page)).toBe(ENTER_CODE_TEXT);
      await view.getByRole('button', { name: ENTER_CODE_TEXT }).click();
      await view.getByRole('textbox', { name: 'Order code' }).fill('DEMO-0007');
      // Without `exact`, a name also matches as a part of a longer one, in any letter case.
      await view.getByRole('button', { name: 'OK', exact: true }).click();
      expect(await answer(page)).toEqual({ kind: 'code', text: 'DEMO-0007', source: 'typed' });
      expect(await page.locator('.vscan').count()).toBe(0);
      // Still the one failure from opening: going to the typing step and back has not reported
      // another.
      expect(await cameraFailures(page)).toHaveLength(1);
    },
  );

  it('with the camera refused a hand scanner answers the view, and Cancel still cancels', async () => {
    const { page } = await openHarness(await browserWith(null, REFUSED));
    await startScan(page, { mode: 'barcode' }, 'deskScan');
    await page.getByRole('dialog').getByText(CAMERA_MESSAGES.denied).waitFor();
    // Typed only after the refusal is on screen, so the burst reaches a view that has already lost
    // its camera.
    await typeBurst(page, 'DEMO-0010');
    expect(await answer(page)).toEqual({ kind: 'code', text: 'DEMO-0010', source: 'hand' });

    await startScan(page, { mode: 'barcode' }, 'deskScan');
    await page.getByRole('dialog').getByText(CAMERA_MESSAGES.denied).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
    expect(await page.locator('.vscan').count()).toBe(0);
  });

  it('a code reader that cannot load lets the camera go and leaves the view open, saying so', async () => {
    const { page } = await openHarness(await browserWith(await blank()));
    // Must be in place before the scan starts, or the decoder could load. The camera itself works
    // here, which leaves the blocked .wasm as the only cause of failure.
    await page.route('**/*.wasm', (route) => route.abort());
    await startScan(page, { mode: 'qr' });
    await page.getByRole('dialog').getByText(CAMERA_MESSAGES.decoder).waitFor();
    expect(await cameraFailures(page)).toEqual([
      { kind: 'failed', reason: 'decoder-unavailable', message: CAMERA_MESSAGES.decoder },
    ]);
    await expect.poll(async () => (await tracks(page)).every((t) => t.state === 'ended')).toBe(true);
    await expect.poll(() => focusedText(page)).toBe(ENTER_CODE_TEXT);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
  });
});

describe.skipIf(!hasBench)('bench photos in front of the camera', () => {
  // The body of a skipped block still runs while tests are collected. That lets this warning
  // appear, and it is why `items` needs its own check before reading the manifest.
  if (!hasBench) console.warn(`bench photos not found at ${benchDir} (BENCH_BARCODES_DIR): skipped`);
  const items = hasBench
    ? (JSON.parse(readFileSync(join(benchDir, 'manifest.json'), 'utf8')) as {
        file: string;
        expected: string;
      }[])
    : [];
  const expectedOf = (file: string) => items.find((i) => i.file === file)?.expected;

  it.each([
    ['qr/qrcode-3_01.webp', 'qr'],
    ['1d/code128-2_25.webp', 'barcode'],
    ['1d/ean13-1_37.webp', 'barcode'],
  ] as const)('%s is read in %s mode', async (file, mode) => {
    const expected = expectedOf(file);
    // A photo the manifest does not list gives undefined and stops here, before a browser is
    // started for it.
    expect(expected).toBeDefined();
    // The picture is chosen at launch, so each photo gets its own browser.
    const { page } = await openHarness(await browserWith(join(benchDir, file)));
    expect(await scan(page, { mode })).toEqual({ kind: 'code', text: expected, source: 'camera' });
    await expectClosed(page);
  });
});
