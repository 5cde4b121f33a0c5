// The order screen in Chromium, reached the packer's way: sign in, tap the scan tile, the fake
// camera shows the order's barcode. The test backend parses order/set bodies with busboy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orderReply } from '../src/testing/orderReply.ts';
import { refusal, replyOf } from '../src/testing/replies.ts';
import { type ParsedPart, parseMultipart } from '../src/testing/testServer.ts';
import { type ApiHandler, sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import {
  appInfo,
  buildApp,
  debugLines,
  openBackend,
  pageClock,
  topRoute,
  waitForStoreWrittenSince,
} from './support/velmoraFlows.ts';

/**
 * Goes into the barcode image the fake camera plays and is expected back as order_hash, so a
 * matching form proves that the camera's read reached the submission.
 */
const ORDER_CODE = 'VLM-20240501-77';
/**
 * Handed to the build as VITE_API_KEY and expected back in the api_key part of the form.
 */
const API_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PHOTO_GONE = 'A picked photo is no longer on this phone. Please pick it again.';

/**
 * Set once in beforeAll and shared by the tests: one signed-in page and one browser storage. The
 * tests therefore have to run one after another, and what one leaves in storage is there for the
 * next.
 */
let tmp: string;
let build: string;
let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let photoA: string;
let photoB: string;
/** The parts of every order/set body, in arrival order. */
let sent: ParsedPart[][] = [];
/**
 * Answers order/set for the running test. The handler registered in beforeAll looks this variable
 * up at request time, so a test can change the reply between two presses by assigning a new
 * function.
 */
let onSet: ApiHandler;

// The order matters: the video file has to exist before the browser is launched with its path, and
// the server needs the finished build as its root. Build and browser launch don't depend on each
// other, so they run side by side.
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'order-e2e-'));
  const barcode = await bwipjs.toBuffer({ bcid: 'code128', text: ORDER_CODE, scale: 3, height: 14 });
  // The barcode image has no quiet zone of its own: put it on white paper.
  const video = await makeY4m(barcode, join(tmp, 'code.y4m'), { scale: 0.6, background: '#ffffff' });
  photoA = join(tmp, 'a.jpg');
  photoB = join(tmp, 'b.jpg');
  // Larger than the app sends: the submission test expects this 2400 x 1600 photo to arrive as
  // 1800 x 1200. The second photo, 800 x 600, serves where the size sent is not looked at.
  await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#c04040' } })
    .jpeg()
    .toFile(photoA);
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4040c0' } })
    .jpeg()
    .toFile(photoB);
  [build, browser] = await Promise.all([
    buildApp({ VITE_API_KEY: API_KEY, VITE_BUILD_NUMBER: '1' }),
    launchBrowser({ fakeVideo: video }),
  ]);
  backend = await startAppServer({ root: build });
  openBackend(backend);
  // The server's own origin becomes the base of stored images, so a stored path 'stored/one.png'
  // is requested as <origin>/assets/stored/one.png, the asset put in place below.
  backend.on('app_info', (_req, res) =>
    sendJson(res, appInfo({ assets_base_url: `${backend.origin}/assets/` })),
  );
  // The body is parsed and recorded before onSet replies. Once the app shows a result, `sent`
  // already holds that submission, and a reply that is held back doesn't delay the record.
  backend.on('order/set', async (req, res) => {
    sent.push(await parseMultipart(req));
    await onSet(req, res);
  });
  backend.assets.set('stored/one.png', {
    type: 'image/png',
    body: await sharp({ create: { width: 60, height: 60, channels: 3, background: '#30a030' } })
      .png()
      .toBuffer(),
  });

  ({ page, context } = await phonePage(browser));
  await page.goto(`${backend.origin}/`);
  // Waits for the warehouse box to be enabled, not merely drawn, before the form is filled in.
  await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
  await page.getByLabel('Domain Name / Phone Number').fill('9123456780');
  await page.getByLabel('Password').fill('secret');
  // Read before the press, so that the store write caused by this sign-in counts as later than it.
  // Read afterwards, a quick write could be missed and the wait would run out.
  const since = await pageClock(page);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.locator(topRoute('/home')).waitFor();
  // Every test starts the app afresh: the sign-in must be on disk first.
  await waitForStoreWrittenSince(page, since);
}, 60_000);

afterAll(async () => {
  // The optional calls and the check on the directories cover a beforeAll that failed half way:
  // what was not started is undefined here, and the rest is still closed and removed.
  await context?.close();
  await browser?.close();
  await backend?.close();
  for (const dir of [build, tmp]) if (dir) await rm(dir, { recursive: true, force: true });
});

// Gives each test an empty record and a succeeding reply, so a refusal set by one test can't leak
// into the next and counts of `sent` start from zero.
beforeEach(() => {
  sent = [];
  onSet = (_req, res) => sendJson(res, replyOf('order/set', { status: 'success', message: 'Packing saved' }));
});

/**
 * A version 4 UUID in lower case: the third group starts with 4, and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Back on an order with unsent work, answered "Discard". */
async function backAndDiscard(): Promise<void> {
  await screen().getByRole('button', { name: 'Back', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Discard this packing?' })
    .getByRole('button', { name: 'Discard' })
    .click();
}

// Every test scans the same order: a draft one leaves would come back in the next.
afterEach(async () => {
  // Loading the page again drops whatever the test left open and shows whether a draft was kept.
  // Without a "Continue order" button there is nothing to clear. Otherwise the draft is opened and
  // discarded the way a packer would do it, and the wait for the scanner makes sure the order
  // screen is gone before the next test starts.
  await page.goto(`${backend.origin}/`);
  await page.locator(topRoute('/home')).waitFor();
  const kept = page.getByRole('button', { name: /^Continue order/ });
  if ((await kept.count()) === 0) return;
  await kept.click();
  await screen().waitFor();
  await noProgress();
  await backAndDiscard();
  await scannerReopened();
});

/**
 * Counts over the whole run, not per test, so callers compare with a value taken beforehand.
 */
const orderGets = () => backend.requests.filter((r) => r.path === 'order/get').length;
/**
 * Resolves at once when no progress modal is in the document, including before one has appeared.
 * Callers therefore first wait for the screen, request or message that shows the work has begun.
 */
const noProgress = () => page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));
const screen = () => page.locator(topRoute('/order_screen'));
/** The order screen has closed and the home screen's scanner opened again by itself. */
async function scannerReopened(): Promise<void> {
  await page.getByRole('dialog', { name: 'Scan a barcode' }).waitFor();
  // The scanner's view is built at once, the closed screen leaves at the root view's next render.
  await expect.poll(() => page.locator('[data-route="/order_screen"]').count(), { timeout: 2000 }).toBe(0);
}

/** A fresh start on the home screen, one scan, and the order view drawn from this reply. */
async function openOrder(reply: unknown): Promise<void> {
  // The reply has to be in place before the tile is tapped, because the fake camera already shows
  // the barcode and the scan follows without further input.
  backend.on('order/get', (_req, res) => sendJson(res, reply));
  await page.goto(`${backend.origin}/`);
  await page.locator(topRoute('/home')).waitFor();
  // Taken before the tap, so the later poll for one more request can't be satisfied by an earlier
  // test's order/get.
  const before = orderGets();
  await page.getByRole('button', { name: 'Scan Barcode' }).click();
  await screen().waitFor();
  await expect.poll(orderGets).toBe(before + 1);
  await noProgress();
}

/** Picks through the source dialog; answers the file input's capture attribute (null for the gallery). */
async function pick(
  slot: 1 | 2,
  file: string,
  source: 'Camera' | 'Gallery' = 'Gallery',
): Promise<string | null> {
  // Started before the clicks and awaited after them: the event fires during the click on the
  // source, so listening later could miss it, and awaiting here would block the clicks that cause
  // it.
  const chooser = page.waitForEvent('filechooser');
  await screen()
    .getByRole('button', { name: `Attachment ${slot}` })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
  await expect(dialog.getByText('Choose Photo Option').isVisible()).resolves.toBe(true);
  expect(await dialog.getByRole('button').allTextContents()).toEqual(['Camera', 'Gallery']);
  await dialog.getByRole('button', { name: source }).click();
  const opened = await chooser;
  const capture = await opened.element().getAttribute('capture');
  await opened.setFiles(file);
  // Returns only when the tile is marked local and holds a blob: image. A caller may then submit
  // or leave at once, without racing the app's handling of the photo.
  await screen()
    .locator('button[data-image="local"]', { hasText: `Attachment ${slot}` })
    .locator('img[src^="blob:"]')
    .waitFor();
  return capture;
}

/**
 * The labels of the lit tiles, an empty list when none is lit. Comparing the whole list also
 * catches a second tile lit by mistake.
 */
const pressed = () => screen().locator('.order-box-tile[aria-pressed="true"]').allTextContents();
const countField = () => screen().getByRole('textbox', { name: 'Number of boxes' });

describe('order view', () => {
  // Columns: stored count, lit tiles, text of the number field (null when there is no field).
  // Counts 3 and 8 light their own tile; from 9 on the "9+" tile lights and the field carries the
  // exact number, so 12 gives ['9+'] and '12'. Zero lights nothing.
  it.each([
    [3, ['3'], null],
    [8, ['8'], null],
    [9, ['9+'], '9'],
    [12, ['9+'], '12'],
    [0, [], null],
  ])('a stored count of %s lights %j', async (count, tiles, field) => {
    await openOrder(orderReply({ shipment_packages_count: count }));
    expect(await pressed()).toEqual(tiles);
    if (field === null) expect(await countField().count()).toBe(0);
    else await expect(countField().inputValue()).resolves.toBe(field);
  });

  it('an absent count lights nothing; "9+" opens the field of at most 3 characters; the status pill takes the colour', async () => {
    await openOrder(orderReply());
    expect(await pressed()).toEqual([]);
    await expect(screen().getByRole('heading', { name: '#1001' }).isVisible()).resolves.toBe(true);
    await expect(screen().getByText('( P7 )').isVisible()).resolves.toBe(true);
    // Computed styles come back as rgb() text whatever notation the app used. Pill and amount box
    // are read together because both must take the status colour.
    const colours = await screen().evaluate((root) => ({
      pill: getComputedStyle(root.querySelector('.order-status') as Element).backgroundColor,
      box: getComputedStyle(root.querySelector('.order-amount') as Element).borderTopColor,
    }));
    expect(colours).toEqual({ pill: 'rgb(33, 150, 243)', box: 'rgb(33, 150, 243)' });
    await expect(screen().getByText('Rs. 499.00').isVisible()).resolves.toBe(true);

    await screen().getByRole('button', { name: '9+', exact: true }).click();
    await expect(countField().inputValue()).resolves.toBe('9');
    await expect(countField().getAttribute('placeholder')).resolves.toBe('Enter no. of box');
    await expect(countField().getAttribute('inputmode')).resolves.toBe('numeric');
    await countField().fill('');
    // Typed key by key, so the limit acts as it does for a packer: of 12345 the 4 and 5 are
    // dropped, leaving 123 and the counter at 3/3.
    await countField().pressSequentially('12345');
    await expect(countField().inputValue()).resolves.toBe('123');
    await expect(screen().getByText('3/3').isVisible()).resolves.toBe(true);
    // Choosing a plain tile takes the number field away again and moves the light from "9+" to
    // that tile.
    await screen().getByRole('button', { name: '4', exact: true }).click();
    expect(await countField().count()).toBe(0);
    expect(await pressed()).toEqual(['4']);
  });

  it('a colour text that is not hexadecimal draws a grey pill; missing values draw empty', async () => {
    // 'teal' is a valid CSS colour name, so passing the text straight to a style would draw it.
    // The grey result shows that anything but hexadecimal is turned down first.
    await openOrder(
      orderReply(
        { packaging_staff_name: '', packaging_staff_code: undefined },
        { status_color_code: 'teal', total: undefined },
      ),
    );
    const pill = await screen()
      .locator('.order-status')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(pill).toBe('rgb(158, 158, 158)');
    expect((await screen().locator('.order-staff').textContent())?.trim()).toBe('');
    // An exact match: the currency label stands alone, with no "undefined" or number after it,
    // when the total is missing.
    await expect(screen().getByText('Rs.', { exact: true }).count()).resolves.toBe(1);
  });

  it('a picked photo replaces the stored one, and stays through the details toggle', async () => {
    await openOrder(orderReply({ attachment1: 'stored/one.png' }));
    const tile1 = screen().getByRole('button', { name: 'Attachment 1' });
    // Waits until the stored picture has really loaded, so the pick that follows replaces a
    // visible image and not one still on its way.
    await tile1.locator(`img[src="${backend.origin}/assets/stored/one.png"][data-loaded="true"]`).waitFor();
    await expect(
      screen().getByRole('button', { name: 'Attachment 2' }).getAttribute('data-image'),
    ).resolves.toBe('placeholder');
    await pick(1, photoB);
    await expect(tile1.getAttribute('data-image')).resolves.toBe('local');
    // Creating an object URL gives a new address each time, so finding the same one after the
    // toggle shows that the picked photo was kept and not made anew.
    const url = await tile1.locator('img').getAttribute('src');

    await screen().getByRole('button', { name: 'Show more details' }).click();
    await expect(screen().getByText('Asha Rao').isVisible()).resolves.toBe(true);
    expect(
      await screen()
        .getByRole('button', { name: /^Attachment/ })
        .count(),
    ).toBe(0);
    await screen().getByRole('button', { name: 'Show less details' }).click();
    await expect(tile1.locator('img').getAttribute('src')).resolves.toBe(url);
  });
});

describe('submission', () => {
  it('nothing picked: five text parts and the submission id; success closes the screen and the scanner opens for the next order', async () => {
    // The order has a stored photo but none is picked here. The exact list of parts below thus
    // also shows that a stored photo is not sent back.
    await openOrder(orderReply({ attachment1: 'stored/one.png' }));
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('status').filter({ hasText: 'Packing saved' }).waitFor();
    // The home screen scans again at once (the label still in view is left alone).
    await scannerReopened();
    expect(sent).toHaveLength(1);
    // Compares names, file names and contents in order, so an extra, missing or moved part fails.
    // With no box count chosen, shipment_packages_count is still sent, as empty text.
    expect(sent[0]?.map((p) => [p.name, p.filename ?? null, p.data.toString()])).toEqual([
      ['app_id', null, '1'],
      ['api_key', null, API_KEY],
      ['token', null, 'TOKEN-1'],
      ['order_hash', null, ORDER_CODE],
      ['shipment_packages_count', null, ''],
      ['submission_id', null, expect.stringMatching(UUID)],
    ]);
    // The same id as the header: the app and the test backend share one origin.
    const [request] = backend.requests.filter((r) => r.path === 'order/set');
    // Index 5 is submission_id, the last of the six parts. The request is the first order/set in
    // the server's list, so this has to stay the first test that submits.
    expect(request?.headers['idempotency-key']).toBe(sent[0]?.[5]?.data.toString());
  });

  it('only slot 2 picked: the form ends with attachment2, the scaled photo from its file', async () => {
    await openOrder(orderReply());
    // The camera asks for the rear one.
    await expect(pick(2, photoA, 'Camera')).resolves.toBe('environment');
    await screen().getByRole('button', { name: '2', exact: true }).click();
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    // The backend adds an entry once the body is fully parsed, so the parts can be read as soon as
    // the length is 1.
    await expect.poll(() => sent.length).toBe(1);
    const parts = sent[0] ?? [];
    expect(parts.map((p) => p.name)).toEqual([
      'app_id',
      'api_key',
      'token',
      'order_hash',
      'shipment_packages_count',
      'submission_id',
      'attachment2',
    ]);
    expect(parts[4]?.data.toString()).toBe('2');
    const file = parts[6] as ParsedPart;
    expect(file.filename).toMatch(/^\d+-[0-9a-f]{4}\.jpg$/);
    expect(file.mimeType).toBe('application/octet-stream');
    const meta = await sharp(file.data).metadata();
    // 2400 x 1600 times 0.75 is 1800 x 1200: the photo is made smaller, keeps its 3:2 shape and is
    // still a JPEG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1800, 1200]);
  });

  it('a refusal shows its message; a failure keeps count and photos; the next press succeeds', async () => {
    await openOrder(orderReply());
    await pick(1, photoB);
    await screen().getByRole('button', { name: '3', exact: true }).click();

    onSet = (_req, res) => sendJson(res, refusal('Order already packed'));
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('alert').filter({ hasText: 'Order already packed' }).waitFor();
    await noProgress();

    // The promise runs its function at once, so `release` is assigned before the handler or the
    // test can use it. The "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds the reply until the busy label has been seen. An immediate answer could turn "SEND
    // DATA..." back into "SUBMIT" before the poll looks.
    onSet = async (_req, res) => {
      await held;
      sendJson(res, refusal(), 500);
    };
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => screen().locator('.order-submit').textContent()).toBe('SEND DATA...');
    release();
    await page.getByRole('alert').filter({ hasText: 'Internal Server Error' }).waitFor();
    await noProgress();
    await expect(screen().locator('.order-submit').textContent()).resolves.toBe('SUBMIT');
    expect(await pressed()).toEqual(['3']);
    await expect(
      screen().getByRole('button', { name: 'Attachment 1' }).getAttribute('data-image'),
    ).resolves.toBe('local');
    // Both failed submissions ended with the photo, so the first failure didn't lose it for the
    // second press.
    expect(sent.map((parts) => parts.map((p) => p.name).at(-1))).toEqual(['attachment1', 'attachment1']);

    // Pressed while the "Error" snack bar is still up (the key press reaches the button beneath
    // the card): the success dismisses it and closes the screen all the same.
    onSet = (_req, res) =>
      sendJson(res, replyOf('order/set', { status: 'success', message: 'Packing saved' }));
    // Checks the precondition of the next step: if the snack bar had already timed out, the press
    // would no longer show that a success dismisses it.
    const snack = page.getByRole('alert').filter({ hasText: 'Internal Server Error' });
    await expect(snack.isVisible()).resolves.toBe(true);
    await screen().getByRole('button', { name: 'SUBMIT' }).press('Enter');
    await scannerReopened();
    // One refused, one failed with status 500 and one accepted: three presses, three bodies.
    expect(sent).toHaveLength(3);
    // Dismissed, not left to run out its time over the scanner.
    expect(await page.locator('.kit-snack:not([data-phase="out"])').count()).toBe(0);
  });

  it('a picked file removed before the press sends nothing and says so', async () => {
    await openOrder(orderReply());
    await pick(1, photoB);
    // Empties the 'photos' directory of the browser's private file storage behind the app's back.
    // The tile still shows its picture, so the loss comes to light when the submission reads the
    // file.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await dir.removeEntry(name);
      }
    });
    await screen().getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('alert').filter({ hasText: PHOTO_GONE }).waitFor();
    await noProgress();
    // The missing file stops the submission before any request goes out; the order isn't sent
    // without its photo.
    expect(sent).toHaveLength(0);
    expect((await debugLines(page)).some((l) => l.startsWith('Error: PlatformError'))).toBe(true);
    await expect(screen().isVisible()).resolves.toBe(true);
  });

  it('back asks before discarding a picked photo; "Discard" closes the screen with true (the scanner reopens) and deletes the files', async () => {
    await openOrder(orderReply());
    await pick(1, photoB);
    await screen().getByRole('button', { name: 'Back' }).click();
    const ask = page.getByRole('dialog', { name: 'Discard this packing?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog has to be gone before Back is pressed again; otherwise backAndDiscard could
    // meet the cancelled one.
    await ask.waitFor({ state: 'detached' });
    await expect(screen().isVisible()).resolves.toBe(true);
    await backAndDiscard();
    await scannerReopened();
    // Lists the files still in the photo storage. It is polled below because the deletion may
    // finish after the scanner has reopened.
    const left = () =>
      page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
    await expect.poll(left).toEqual([]);
  });
});
