// The scanner at a packing desk, in Chromium on the scanner harness: a keyboard-wedge scanner's burst,
// typing a code, the guidance line, the code of the last scan held back while its label stays in
// view, the remembered camera, zoom, and keeping the keyboard and screen readers inside the view.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_MEMORY_KEY } from '../src/platform/scanner/cameraChoice.ts';
import { GUIDE_TEXTS, HINT_TEXT, OTHER_KIND_TEXTS } from '../src/platform/scanner/guidance.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeClip, makeY4m } from './support/fakeCamera.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import {
  type HarnessMode,
  type HarnessWindow,
  type ScannerHarness,
  startScannerHarness,
} from './support/scannerHarness.ts';

type Mode = HarnessMode;

const QR_A = 'DEMO-0101';
const QR_B = 'DEMO-0102';
const BAR = 'ORD-2093117';

let harness: ScannerHarness;
let tmp: string;
/**
 * Every browser that launch starts is pushed here so that afterAll can close it. The length also
 * numbers the video files, so tests that launch one after another never write over a file an
 * earlier browser is still playing.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  // Both are assigned only when both promises succeed. If either fails, harness and tmp stay
  // undefined, which is why afterAll guards each of them.
  [harness, tmp] = await Promise.all([startScannerHarness(), mkdtemp(join(tmpdir(), 'desk-e2e-'))]);
});

afterAll(async () => {
  // Browsers go first: they are still playing videos from the directory removed last and showing
  // pages of the harness closed in between.
  await Promise.all(browsers.map((b) => b.close()));
  await harness?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

const qr = (text: string) => QRCode.toBuffer(text, { margin: 4, width: 480 });
/**
 * Code 128 needs an empty margin at both ends, which paddingwidth supplies. The background is set
 * to white because the PNG would otherwise be transparent behind the bars.
 */
const code128 = () =>
  bwipjs.toBuffer({
    bcid: 'code128',
    text: BAR,
    scale: 3,
    height: 15,
    paddingwidth: 12,
    backgroundcolor: 'ffffff',
  });
/**
 * A plain picture, so the camera runs and frames are decoded while no frame can answer a scan.
 */
const blank = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f1ea' } })
    .png()
    .toBuffer();

async function launch(fakeVideo: string): Promise<Browser> {
  const browser = await launchBrowser({ fakeVideo });
  browsers.push(browser);
  return browser;
}

/**
 * The file name is worked out before launch adds its browser, so the first call writes still-0.y4m
 * and the next one still-1.y4m. Calls running at the same time would take the same number, so
 * await one before starting another.
 */
const still = async (image: Buffer) =>
  launch(await makeY4m(image, join(tmp, `still-${browsers.length}.y4m`), { scale: 0.6 }));

/**
 * The wait for the title matters because the tests use window.harness straight after this returns.
 * The query is appended to the address to switch on extra camera abilities, as in
 * '?torch=1&zoom=1'.
 */
async function openHarness(browser: Browser, query = ''): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(harness.url + query);
  await page.waitForFunction(() => document.title.includes('ready'));
  return page;
}

/** Opens the scanner without waiting for its answer (`answer(page)` waits for it). */
async function startScan(page: Page, mode: Mode, via: 'scan' | 'deskScan' = 'scan'): Promise<void> {
  // The function in the page has a block body and returns nothing on purpose. evaluate waits for a
  // returned promise, and this one settles only once the view is answered, so returning it would
  // block before the test could press a key. The promise is kept on window.pending instead.
  await page.evaluate(
    ([m, v]) => {
      const w = window as unknown as HarnessWindow;
      w.pending = w.harness[v]({ mode: m });
    },
    [mode, via] as const,
  );
  // Keys and clicks that follow must meet an open view, so this does not return before the dialog
  // is visible.
  await page.getByRole('dialog').waitFor();
}
/**
 * Here the promise is returned, so evaluate waits until the view opened by startScan is answered.
 * Call it after the action that answers or cancels the view, otherwise it waits on an open
 * scanner. A later startScan replaces the pending promise.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).pending);
/** Frames the open view has decoded so far. */
const framesDecoded = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('.vscan')?.dataset.frames ?? 0));
/**
 * A count above zero shows that the camera has started and its pictures reach the decoder. With no
 * view open the count reads 0, so polling can begin early.
 */
const cameraRunning = (page: Page) =>
  expect.poll(() => framesDecoded(page), { timeout: 10_000 }).toBeGreaterThan(0);
/**
 * An empty list of tracks also gives true, so the burst test waits for cameraRunning before it
 * relies on this.
 */
const allTracksEnded = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HarnessWindow).harness.tracks().every((t) => t.state === 'ended'),
  );

// The tests here share one page, apart from the one that opens its own for the camera tools. Each
// must answer or cancel its view and await that answer, or the next startScan would find the old
// dialog still open.
describe('with nothing to read in front of the camera', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await still(await blank());
    page = await openHarness(browser);
  });

  it.each<Mode>(['qr', 'barcode'])(
    'a burst answers the open view in %s mode and releases the camera, with no beep or buzz',
    async (mode) => {
      await startScan(page, mode);
      await cameraRunning(page);
      await typeBurst(page, '4006381333931');
      // The source tells how a code came in: 'hand' for a burst, 'typed' for the "Enter code"
      // field and 'camera' for a decoded label.
      expect(await answer(page)).toEqual({ kind: 'code', text: '4006381333931', source: 'hand' });
      expect(await allTracksEnded(page)).toBe(true);
      expect(await page.locator('.vscan').count()).toBe(0);
      // The harness keeps these lists for the life of the page, and no label is ever read on this
      // one, so both must still be empty in the second mode too.
      const feedback = await page.evaluate(() => {
        const h = (window as unknown as HarnessWindow).harness;
        return [h.vibrations.length, h.beeps.length];
      });
      expect(feedback).toEqual([0, 0]);
    },
  );

  it('keys typed slowly, or a burst without its closing key, do not answer it', async () => {
    await startScan(page, 'barcode');
    await cameraRunning(page);
    // Nine characters at 150 ms apart take more than a second, far slower than a scanner sends
    // them.
    await page.keyboard.type('DEMO-0007', { delay: 150 });
    // Not a burst, so Tab is left alone: it moves focus (round to "Enter code").
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Enter code');
    // With close set to null the characters arrive at burst speed but no Enter or Tab ends them,
    // so the view must stay open. The Escape below then cancels it.
    await typeBurst(page, 'DEMO-0008', { close: null });
    expect(await page.locator('.vscan').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
  });

  it.each<[Mode, string]>([
    ['qr', GUIDE_TEXTS.qr],
    ['barcode', GUIDE_TEXTS.barcode],
  ])('in %s mode the view says "%s"', async (mode, text) => {
    await startScan(page, mode);
    const status = page.getByRole('dialog').getByRole('status');
    // The text is read once, without polling, so the guidance has to be there as soon as the
    // dialog is.
    expect((await status.innerText()).trim()).toBe(text);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
  });

  it('after 8 seconds without a read it adds a hint', async () => {
    await startScan(page, 'barcode');
    await cameraRunning(page);
    const hint = page.getByRole('dialog').getByText(HINT_TEXT);
    // Checking for absence first shows that the hint is added later and is not part of the view
    // from the start.
    expect(await hint.count()).toBe(0);
    await hint.waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toEqual({ kind: 'cancelled' });
  });

  it('"Enter code": OK only with text, Escape and back return to the camera, OK answers the trimmed text', async () => {
    await startScan(page, 'qr');
    const view = page.getByRole('dialog');
    const field = view.getByRole('textbox', { name: 'Order code' });
    const ok = view.getByRole('button', { name: 'OK', exact: true });
    const enterCode = view.getByRole('button', { name: 'Enter code' });

    await enterCode.click();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await ok.isDisabled()).toBe(true);
    // Spaces alone count as no text, so OK has to stay disabled.
    await field.fill('   ');
    expect(await ok.isDisabled()).toBe(true);
    // Escape works in layers: with the code field open it closes just the field, and the view
    // stays. In the camera view the same key cancels the scan.
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'hidden' });
    expect(await view.count()).toBe(1);

    await enterCode.click();
    // back() stands for the phone's back and gives true when something took it. Here it closes the
    // field and leaves the scanner open, as Escape does.
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.back())).toBe(true);
    await field.waitFor({ state: 'hidden' });
    expect(await view.count()).toBe(1);

    await enterCode.click();
    await field.fill(' DEMO-0007 ');
    expect(await ok.isEnabled()).toBe(true);
    await ok.click();
    expect(await answer(page)).toEqual({ kind: 'code', text: 'DEMO-0007', source: 'typed' });
    expect(await allTracksEnded(page)).toBe(true);
  });

  it('makes the page below inert, keeps Tab inside, gives every control 48 by 48 px, and zooms 1x / 2x', async () => {
    // A page of its own, because the shared one was opened without the torch and zoom abilities
    // that bring up the Flash and Zoom buttons.
    const tools = await openHarness(browser, '?torch=1&zoom=1');
    const opener = tools.getByRole('button', { name: 'Scan', exact: true });
    await startScan(tools, 'qr');
    const view = tools.getByRole('dialog');
    const zoom = view.getByRole('button', { name: 'Zoom 2x' });
    await zoom.waitFor();
    expect(await opener.evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    const inView: boolean[] = [];
    // The view shows four controls, so five Tabs must pass the end and wrap round. The Shift+Tabs
    // then go the other way. Focus that slipped out to the page body would record false.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await tools.keyboard.press(key);
      inView.push(await tools.evaluate(() => document.activeElement?.closest('.vscan') !== null));
    }
    expect(inView.every(Boolean)).toBe(true);

    const sizes = await view.locator('button:visible').evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return { name: b.getAttribute('aria-label') ?? b.textContent, small: r.width < 48 || r.height < 48 };
      }),
    );
    // The names are compared before the sizes so that the size check cannot pass on an empty or
    // incomplete list of buttons.
    expect(sizes.map((s) => s.name)).toEqual(['Flash', 'Zoom 2x', 'Enter code', 'Cancel']);
    expect(sizes.filter((s) => s.small)).toEqual([]);

    await zoom.click();
    // The button keeps the name "Zoom 2x" in both states and shows its state in aria-pressed, so
    // one locator serves for both clicks.
    await expect.poll(() => zoom.getAttribute('aria-pressed')).toBe('true');
    expect((await zoom.innerText()).trim()).toBe('2x');
    await zoom.click();
    await expect.poll(() => zoom.getAttribute('aria-pressed')).toBe('false');
    // torchCalls records zoom settings as well. The exact match shows that opening the view set
    // nothing by itself: the two clicks gave zoom 2, then zoom 1.
    const calls = await tools.evaluate(() => (window as unknown as HarnessWindow).harness.torchCalls);
    expect(calls).toEqual([{ advanced: [{ zoom: 2 }] }, { advanced: [{ zoom: 1 }] }]);

    // While a code is typed, Tab goes round what is shown: not the camera tools behind the card.
    await view.getByRole('button', { name: 'Enter code' }).click();
    // An input has no text content, so the empty string falls through to the tag name and the
    // field is listed as INPUT. Focus starts in the field, and the third Tab comes back to it.
    const visited: string[] = [];
    for (let i = 0; i < 3; i++) {
      await tools.keyboard.press('Tab');
      visited.push(
        await tools.evaluate(
          () => document.activeElement?.textContent || document.activeElement?.tagName || '',
        ),
      );
    }
    expect(visited).toEqual(['Back to camera', 'Cancel', 'INPUT']);
    await tools.keyboard.press('Escape');

    await view.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(tools)).toEqual({ kind: 'cancelled' });
    expect(await opener.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // Focus went back to where it was before the view opened.
    expect(await tools.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe('a label of the other mode’s kind in view', () => {
  // The table holds functions rather than pictures, so a label is drawn when its test runs and not
  // while the tests are being collected.
  it.each<[Mode, () => Promise<Buffer>, string]>([
    ['qr', code128, OTHER_KIND_TEXTS.qr],
    ['barcode', () => qr(QR_A), OTHER_KIND_TEXTS.barcode],
  ])(
    'in %s mode is not read, and after a while the view says what it is and where to switch',
    async (mode, image, text) => {
      const page = await openHarness(await still(await image()));
      await startScan(page, mode);
      await page.getByRole('dialog').getByText(text).waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await answer(page)).toEqual({ kind: 'cancelled' });
    },
  );
});

describe('the code the last scan answered', () => {
  it('is not read again while its label stays in view; a cancel forgets it', async () => {
    const page = await openHarness(await still(await qr(QR_A)));
    // This scan needs no startScan, since the label in view answers it. It sets the code that the
    // next deskScan must hold back. Plain scan holds nothing back: the camera test below reads the
    // same label twice with it.
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.deskScan({ mode: 'qr' })),
    ).toEqual({ kind: 'code', text: QR_A, source: 'camera' });
    await startScan(page, 'qr', 'deskScan');
    // Three seconds of frames, every one showing the label, and still no answer.
    const from = await framesDecoded(page);
    // Both conditions must hold: three seconds gone and more than 20 further frames. If 4 frames
    // were decoded at the start, the count has to reach 25. A slow machine gets up to ten seconds
    // to do so.
    const until = Date.now() + 3000;
    await expect
      .poll(async () => Date.now() >= until && (await framesDecoded(page)) > from + 20, { timeout: 10_000 })
      .toBe(true);
    expect(await page.locator('.vscan').count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toEqual({ kind: 'cancelled' });

    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.deskScan({ mode: 'qr' })),
    ).toEqual({ kind: 'code', text: QR_A, source: 'camera' });
  });

  /** Two desk scans, one after the other, with the clip of the two pictures in front of the camera. */
  async function twoScans(first: Buffer, second: Buffer): Promise<string[]> {
    // The clip shows each picture for 1.5 seconds and loops, so within three seconds both have
    // been in view.
    const clip = await makeClip(
      [
        { image: first, seconds: 1.5 },
        { image: second, seconds: 1.5 },
      ],
      join(tmp, `clip-${browsers.length}.mjpeg`),
      { scale: 0.6 },
    );
    const page = await openHarness(await launch(clip));
    const reads: string[] = [];
    for (let i = 0; i < 2; i++) {
      const outcome = await page.evaluate(() =>
        (window as unknown as HarnessWindow).harness.deskScan({ mode: 'qr' }),
      );
      // An outcome without text is kept as JSON, so a failing comparison shows what the scan
      // answered instead of undefined.
      reads.push(outcome.text ?? JSON.stringify(outcome));
    }
    return reads;
  }

  it('another label coming into view is read at once', async () => {
    const reads = await twoScans(await qr(QR_A), await qr(QR_B));
    // The clip may start anywhere in its loop, so either label may come first.
    expect([...reads].sort()).toEqual([QR_A, QR_B]);
  });

  it('the same label taken away and brought back is read again', async () => {
    // The blank half of the loop is what releases the held code: QR_A is read, goes out of view,
    // and counts as new when it returns.
    expect(await twoScans(await qr(QR_A), await blank())).toEqual([QR_A, QR_A]);
  });
});

describe('the camera chosen', () => {
  it('is remembered for the next opening, and a remembered camera that is gone gives way to the rear one', async () => {
    const page = await openHarness(await still(await qr(QR_A)));
    // Browsers leave device ids empty until camera use has been granted, so a stream is opened
    // first. Its tracks are stopped at once to free the camera for the scanner.
    const fakeCamera = await page.evaluate(async () => {
      await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => {
        for (const t of s.getTracks()) t.stop();
      });
      return (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')?.deviceId;
    });
    expect(fakeCamera).toBeTruthy();
    const remembered = () => page.evaluate((key) => localStorage.getItem(key), CAMERA_MEMORY_KEY);
    // Opening a stream directly stores nothing; the id appears only after a scan has used the
    // camera.
    expect(await remembered()).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.scan({ mode: 'qr' })),
    ).toEqual({ kind: 'code', text: QR_A, source: 'camera' });
    expect(await remembered()).toBe(fakeCamera);

    // This id matches no device. The scan must still answer, and the check after it shows that the
    // id of the camera really used has replaced the stale one.
    await page.evaluate((key) => localStorage.setItem(key, 'a-camera-since-unplugged'), CAMERA_MEMORY_KEY);
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.scan({ mode: 'qr' })),
    ).toEqual({ kind: 'code', text: QR_A, source: 'camera' });
    expect(await remembered()).toBe(fakeCamera);
  });
});
