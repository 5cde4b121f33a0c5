// Nothing a packer did is lost, in Chromium against the reference backend behind a fault proxy:
// a packing that cannot reach the backend waits in the outbox and is sent once it can, exactly
// once; a reply lost after the backend stored the packing makes the retry a no-op; a reload gives
// an order's work back; a browser killed with packings waiting sends them after its restart.
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app.ts';
import { MESSAGES } from '../server/refusals.ts';
import { DB_FILE } from '../server/store/sqliteStore.ts';
import { launchPersistent } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { type FaultProxy, startFaultProxy } from './support/faultProxy.ts';
import {
  HOME_TOP,
  makePhotos,
  ORDER_TOP,
  pickPhoto,
  type Reference,
  signInDemo,
  startReference,
  stopReference,
} from './support/referenceLoop.ts';
import { pageClock, waitForStoreWrittenSince } from './support/velmoraFlows.ts';

/**
 * The request SUBMIT sends. The fault functions match on this path, so sign-in, order lookups and
 * all else pass the proxy untouched, and setsForwarded counts it.
 */
const ORDER_SET = '/api-packaging-app/order/set';
/**
 * Used for waits that end only when the outbox has sent something on its own schedule. It is
 * passed whole or spread into other wait options.
 */
const WAIT = { timeout: 30_000 };

/**
 * All tests share this state and run in order on one page, one backend and one proxy. Each uses a
 * different order code and starts with backHome, and the proxy's fault setting and forwarded list
 * carry over from test to test.
 */
let tmp: string;
let ref: Reference;
let proxy: FaultProxy;
let photos: [string, string];
let blankVideo: string;
let profile: string;
/**
 * Undefined before the first launch and again after the deliberate crash, so that no code tries to
 * close a browser that is not there.
 */
let context: BrowserContext | undefined;
let page: Page;

// The order matters: the proxy needs the backend's port, the browser needs the finished video
// file, and signing in needs all of them.
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'outbox-e2e-'));
  profile = join(tmp, 'profile');
  [ref, photos] = await Promise.all([startReference(tmp), makePhotos(join(tmp, 'pictures'))]);
  proxy = await startFaultProxy(ref.server.port);
  // The camera sees a blank desk: codes come through "Enter code".
  const blank = join(tmp, 'blank.png');
  await writeFile(
    blank,
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer(),
  );
  blankVideo = await makeY4m(blank, join(tmp, 'blank.y4m'));
  page = await startPhone();
  // Signing in at the proxy's origin, not the backend's, makes the app send its requests through
  // the proxy, where the faults are applied.
  await signInDemo(page, proxy.origin, ref.server.demoPassword);
}, 90_000);

// The optional calls let the clean-up run when beforeAll stopped halfway. The browser goes first,
// then the proxy, then the backend behind it.
afterAll(async () => {
  await context?.close();
  await proxy?.close();
  await stopReference(ref, tmp);
});

/** (Re)starts the phone's browser on the same profile, so the store, its key and the files survive. */
async function startPhone(): Promise<Page> {
  // A profile folder can serve one running Chromium at a time, so the former one has to be closed
  // before the launch. A failing close must not prevent the restart.
  await context?.close().catch(() => {});
  context = await launchPersistent(profile, { fakeVideo: blankVideo });
  return context.pages()[0] ?? (await context.newPage());
}

/** The backend's own rows and files. */
function backendRows(code: string): { submissions: number; count: number | null; attachments: string[] } {
  // A separate read-only connection, opened anew for each call, sees what the backend has
  // committed and can write nothing itself.
  const db = new Database(join(tmp, 'data', DB_FILE), { readonly: true });
  try {
    const row = db
      .prepare<
        [string],
        { id: number; packages_count: number | null; attachment1: string; attachment2: string }
      >('SELECT id, packages_count, attachment1, attachment2 FROM orders WHERE code = ?')
      .get(code);
    // A missing order throws instead of reading as zero submissions, so a mistyped code cannot
    // look like a packing that was not sent.
    if (!row) throw new Error(`No order ${code}`);
    const n = db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE order_id = ?')
      .get(row.id);
    // An unused attachment column holds an empty string and is dropped, so the list has no, one or
    // two names.
    return {
      submissions: n?.n ?? 0,
      count: row.packages_count,
      attachments: [row.attachment1, row.attachment2].filter((a) => a !== ''),
    };
  } finally {
    db.close();
  }
}
/**
 * The folder fills up over the whole run, so tests compare its length before and after, such as
 * photosBefore + 2, and not with a fixed number.
 */
const storedPhotos = () => readdir(join(tmp, 'data', 'photos'));
/**
 * Counts from the start of the proxy and is never reset, so expected totals build on earlier
 * tests: 1 after the first test, 3 after the second.
 */
const setsForwarded = () => proxy.forwarded.filter((p) => p === ORDER_SET).length;

/**
 * These are functions, not stored locators, because startPhone gives `page` a new value after the
 * crash and an old locator would still point at the dead page.
 */
const home = () => page.locator(HOME_TOP);
const order = () => page.locator(ORDER_TOP);
const scanner = () => page.getByRole('dialog', { name: 'Scan a barcode' });

/** From the home screen or an open scanner, opens the order of `code` through "Enter code". */
async function openOrder(code: string, orderNo: string): Promise<void> {
  // isVisible answers at once without waiting, so the caller must already have the home screen or
  // the scanner settled.
  if (!(await scanner().isVisible())) await home().getByRole('button', { name: 'Scan Barcode' }).click();
  await scanner().getByRole('button', { name: 'Enter code' }).click();
  await scanner().getByRole('textbox', { name: 'Order code' }).fill(code);
  await scanner().getByRole('button', { name: 'OK', exact: true }).click();
  await order().getByRole('heading', { name: orderNo }).waitFor();
  // The order's heading can be there while the progress modal is still up, and the modal would get
  // in the way of the next click.
  await page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));
}

/** Two photos and a box count on the open order. */
async function packWork(boxes: string): Promise<void> {
  await pickPhoto(page, 1, photos[0]);
  await pickPhoto(page, 2, photos[1]);
  // Without `exact`, names match by substring, and a box count of "1" would also find the
  // "Attachment 1" button.
  await order().getByRole('button', { name: boxes, exact: true }).click();
}

/** SUBMIT fails, and the packer answers "Send later": the screen closes and the scanner opens. */
async function submitAndSendLater(orderNo: string): Promise<void> {
  // The caller must have set a fault first; if the send succeeds, the "Not sent" dialog never
  // comes and the next step times out.
  await order().getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('dialog', { name: 'Not sent' }).getByRole('button', { name: 'Send later' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: `Order ${orderNo} is kept on this phone` })
    .waitFor();
  await scanner().waitFor();
}

async function backHome(): Promise<void> {
  // Handles the scanner and the home screen only. A test that ends on an open order would leave
  // the next one waiting here in vain.
  if (await scanner().isVisible()) await scanner().getByRole('button', { name: 'Cancel' }).click();
  await home().waitFor();
}

/** The home screen as drawn, with no toast or snack bar over it. */
async function homeShot(): Promise<Buffer> {
  // A toast left from an earlier step would make two otherwise equal screenshots differ. The null
  // fills the argument slot, so that WAIT is taken as the options.
  await page.waitForFunction(
    () => !document.querySelector('.native-toast, .kit-snack, .kit-plain-snack'),
    null,
    WAIT,
  );
  return home().screenshot({ animations: 'disabled' });
}

describe('the outbox', () => {
  it('offline at SUBMIT: "Send later", the scanner reopens, and once online the packing is sent exactly once; home looks as before', async () => {
    await backHome();
    // One baseline for each width, taken while the outbox is still empty; the end of the test
    // compares against them by index.
    const before: Buffer[] = [];
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      before.push(await homeShot());
    }
    const photosBefore = (await storedPhotos()).length;

    await openOrder('DEMO-0004', '#1004');
    await packWork('3');
    // The connection goes only after the order is open and packed, so SUBMIT is the first step to
    // meet the failure.
    await context?.setOffline(true);
    await order().getByRole('button', { name: 'SUBMIT' }).click();
    // The failure's own message as before, and the offer beside it.
    await page.getByRole('alert').filter({ hasText: 'Check your internet connection' }).waitFor();
    await page.getByRole('dialog', { name: 'Not sent' }).getByRole('button', { name: 'Send later' }).click();
    await scanner().waitFor();
    await backHome();
    await home().getByText('1 packing waiting to be sent').waitFor();
    // Zero holds only while this is the first test to submit anything through the proxy.
    expect(setsForwarded()).toBe(0);

    await context?.setOffline(false);
    // The line leaving the home screen is the sign that the outbox has finished, so the backend is
    // looked at only after it.
    await home()
      .getByText('1 packing waiting to be sent')
      .waitFor({ state: 'detached', ...WAIT });
    expect(setsForwarded()).toBe(1);
    expect(backendRows('DEMO-0004')).toMatchObject({ submissions: 1, count: 3 });
    expect((await storedPhotos()).length).toBe(photosBefore + 2);

    // Nothing on the home screen moved: it is drawn as it was before the outbox held anything.
    for (const [i, width] of [360, 390].entries()) {
      await page.setViewportSize({ width, height: 800 });
      // The PNG files are compared byte for byte, so a shift of a single pixel fails the test.
      expect((await homeShot()).equals(before[i] as Buffer), `the home screen at ${width} px`).toBe(true);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Counted again after the screenshots, to catch a second send that came in the meantime.
    expect(setsForwarded()).toBe(1);
  });

  it('a reply dropped after the backend stored the packing: SUBMIT again is a no-op, one record and one set of photos', async () => {
    await backHome();
    const photosBefore = (await storedPhotos()).length;
    await openOrder('DEMO-0005', '#1005');
    await packWork('2');
    // Makes the fault strike once: the first order/set call gets "dropReply" and clears the flag,
    // and the second call gets "pass".
    let first = true;
    proxy.fault = (path) => {
      if (path !== ORDER_SET || !first) return 'pass';
      first = false;
      return 'dropReply';
    };
    await order().getByRole('button', { name: 'SUBMIT' }).click();
    const offer = page.getByRole('dialog', { name: 'Not sent' });
    await offer.waitFor();
    // The backend answered 200 and the row below exists, yet the phone saw a failure. That is the
    // state in which a retry could store the packing twice.
    expect(proxy.dropped.at(-1)?.status).toBe(200);
    expect(backendRows('DEMO-0005')).toMatchObject({ submissions: 1, count: 2 });
    // The packer stays and presses SUBMIT again.
    await offer.getByRole('button', { name: 'Cancel' }).click();
    await order().getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('status').filter({ hasText: 'Packing details saved for order #1005' }).waitFor();
    await scanner().waitFor();
    // One from the offline test, one whose reply was dropped, and the retry: 1 + 1 + 1 = 3. So the
    // retry did reach the backend, and the single submission below is the backend's doing.
    expect(setsForwarded()).toBe(3);
    const rows = backendRows('DEMO-0005');
    expect(rows).toMatchObject({ submissions: 1, count: 2 });
    expect(rows.attachments).toHaveLength(2);
    expect((await storedPhotos()).length).toBe(photosBefore + 2);
    // The fault outlives the test, so it is put back for the ones that follow.
    proxy.fault = () => 'pass';
  });

  it('no reply after 10 s: "Continue in background"; the request then fails, joins the outbox and is sent', async () => {
    await backHome();
    await openOrder('DEMO-0020', '#1020');
    await order().getByRole('button', { name: '1', exact: true }).click();
    // A held request stays at the proxy without an answer until the test releases it.
    proxy.fault = (path) => (path === ORDER_SET ? 'hold' : 'pass');
    await order().getByRole('button', { name: 'SUBMIT' }).click();
    const still = page.getByRole('dialog', { name: 'Still sending' });
    // The dialog is due after 10 seconds, so 15 leaves 5 to spare.
    await still.waitFor({ timeout: 15_000 });
    await still.getByRole('button', { name: 'Continue in background' }).click();
    await page.getByRole('status').filter({ hasText: 'Order #1020 is kept on this phone' }).waitFor();
    await scanner().waitFor();
    await backHome();
    // The request is still under way: it is not cancelled, and not sent a second time meanwhile.
    expect(proxy.held).toHaveLength(1);
    // Lifted before the release: the drop makes the request fail, and the retry that follows must
    // already find the way open.
    proxy.fault = () => 'pass';
    proxy.held[0]?.release('drop');
    // It failed: the outbox retries on its timer.
    await home()
      .getByText('1 packing waiting to be sent')
      .waitFor({ state: 'detached', ...WAIT });
    expect(backendRows('DEMO-0020')).toMatchObject({ submissions: 1, count: 1 });
  });

  it('the backend stopped in the middle of an upload: the packing waits, and is sent once the backend is back', async () => {
    await backHome();
    await openOrder('DEMO-0009', '#1009');
    await packWork('4');
    proxy.fault = (path) => (path === ORDER_SET ? 'halfway' : 'pass');
    await order().getByRole('button', { name: 'SUBMIT' }).click();
    // The backend has the texts and the start of the photos when it goes down.
    await expect
      .poll(async () => (await readdir(join(tmp, 'data', 'incoming'))).length, WAIT)
      .toBeGreaterThan(0);
    // Read before the close, because the proxy was started with this port and the new backend has
    // to listen on the same one.
    const port = ref.server.port;
    await ref.server.close();
    // SUBMIT is already pressed here, so only the offer is answered; submitAndSendLater would
    // press it a second time.
    await submitAndSendLaterOffer('#1009');
    proxy.fault = () => 'pass';
    await backHome();
    await home().getByText('1 packing waiting to be sent').waitFor();
    // Same port, data folder, key and password, so proxy and phone meet the backend they knew.
    // Storing it in `ref` lets later code and the final stop act on the running server.
    ref.server = await startServer({
      port,
      dataDir: join(tmp, 'data'),
      distDir: ref.build,
      apiKey: ref.server.apiKey,
      demoPassword: ref.server.demoPassword,
    });
    await home().getByText('1 packing waiting to be sent').waitFor({ state: 'detached', timeout: 45_000 });
    expect(backendRows('DEMO-0009')).toMatchObject({ submissions: 1, count: 4 });
  }, 90_000);

  it("a packing the backend refuses needs attention, with the backend's message", async () => {
    await backHome();
    await openOrder('DEMO-0002', '#1002');
    // A count the backend does not take: the field takes any three characters.
    await order().getByRole('button', { name: '9+', exact: true }).click();
    // "9+" opens a free text field, which is how a value that is no number gets into the packing.
    await order().getByLabel('Number of boxes').fill('x');
    // The gateway fault first gets the packing into the outbox. Without it the backend would
    // refuse at SUBMIT itself, and the outbox's handling of a refusal would go untested.
    proxy.fault = (path) => (path === ORDER_SET ? 'gateway' : 'pass');
    await submitAndSendLater('#1002');
    proxy.fault = () => 'pass';
    // Taken from the server's own table, so the test follows if the wording changes.
    const refused = MESSAGES.badCount;
    await page
      .getByRole('status')
      .filter({ hasText: `Order #1002 was not saved: ${refused}` })
      .waitFor(WAIT);
    await backHome();
    await home().getByText('1 needs attention').waitFor();
    await home()
      .getByRole('button', { name: /needs attention/ })
      .click();
    const item = page.getByRole('listitem', { name: 'Order #1002' });
    await item.getByText('Needs attention').waitFor();
    await item.getByText(refused).waitFor();
    // Never sent again by itself.
    const sets = setsForwarded();
    // That nothing happens cannot be waited for, so the test lets six seconds pass and compares
    // the count with the one from before.
    await page.waitForTimeout(6_000);
    expect(setsForwarded()).toBe(sets);
    await item.getByRole('button', { name: 'Remove' }).click();
    await page
      .getByRole('dialog', { name: 'Remove this packing?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await page.getByText('Nothing is waiting to be sent.').waitFor();
    await page.goBack();
    await home().waitFor();
    // count() does not wait, which is why the home screen is awaited first.
    expect(
      await home()
        .getByText(/needs attention/)
        .count(),
    ).toBe(0);
  });
});

/** The offer after a failure that did not reach the backend, taken. */
async function submitAndSendLaterOffer(orderNo: string): Promise<void> {
  // The longer wait is for the failure itself, which shows up only once the broken upload has been
  // noticed.
  await page
    .getByRole('dialog', { name: 'Not sent' })
    .getByRole('button', { name: 'Send later' })
    .click(WAIT);
  await page
    .getByRole('status')
    .filter({ hasText: `Order ${orderNo} is kept on this phone` })
    .waitFor();
  await scanner().waitFor();
}

describe('kept work', () => {
  it('a reload in the middle of an order: home offers it back, with its photos and count', async () => {
    await backHome();
    await openOrder('DEMO-0010', '#1010');
    // Read before the work starts, so that only a store write made after this moment satisfies the
    // wait below.
    const since = await pageClock(page);
    await packWork('5');
    // A reload before the store has written would lose the photos and the count through the test's
    // own haste.
    await waitForStoreWrittenSince(page, since);
    await page.reload();
    await home().getByRole('button', { name: 'Continue order #1010' }).click();
    await order().getByRole('heading', { name: '#1010' }).waitFor();
    // Both the "local" marker and the blob: address show that the picture comes from the phone's
    // own files and not from the backend.
    for (const slot of [1, 2])
      await order()
        .locator('button[data-image="local"]', { hasText: `Attachment ${slot}` })
        .locator('img[src^="blob:"]')
        .waitFor();
    await expect(
      order().getByRole('button', { name: '5', exact: true }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await order().getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('status').filter({ hasText: 'Packing details saved for order #1010' }).waitFor();
    await scanner().waitFor();
    await backHome();
    expect(
      await home()
        .getByRole('button', { name: /^Continue order/ })
        .count(),
    ).toBe(0);
    expect(backendRows('DEMO-0010')).toMatchObject({ submissions: 1, count: 5 });
    // Sent: no picked file is left on the phone.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // With `create`, a missing folder counts as empty instead of throwing.
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
            create: true,
          });
          let n = 0;
          for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
          return n;
        }),
      )
      .toBe(0);
  });

  it('the browser killed with three packings waiting: after its restart all three are sent', async () => {
    await backHome();
    // Stays on through the whole loop, so a retry by the outbox meets the same fault and none of
    // the three gets out before the crash.
    proxy.fault = (path) => (path === ORDER_SET ? 'gateway' : 'pass');
    const orders = [
      ['DEMO-0011', '#1011'],
      ['DEMO-0013', '#1013'],
      ['DEMO-0014', '#1014'],
    ] as const;
    // Overwritten in each round, so after the loop it holds the time just before the last SUBMIT,
    // and the wait below covers the last packing.
    let since = 0;
    for (const [code, no] of orders) {
      await openOrder(code, no);
      await order().getByRole('button', { name: '1', exact: true }).click();
      since = await pageClock(page);
      await submitAndSendLater(no);
    }
    await backHome();
    await home().getByText('3 packings waiting to be sent').waitFor();
    // The last item is on the disk, as it is a moment after "Send later" on a phone.
    await waitForStoreWrittenSince(page, since);
    // The browser process ends at once, as when the phone kills it (the command gets no answer).
    const crashed = context as BrowserContext;
    // The listener is set before the crash command; set afterwards, it could miss the event and
    // wait forever.
    const gone = new Promise((resolve) => crashed.once('close', resolve));
    await (await crashed.newCDPSession(page)).send('Browser.crash').catch(() => {});
    await gone;
    context = undefined;
    // Lifted only when the old browser is gone, so whatever arrives now was sent by the restarted
    // one.
    proxy.fault = () => 'pass';
    page = await startPhone();
    // Browser storage belongs to an origin, so the same origin is opened again. There is no new
    // sign-in: the session has to come out of the profile too.
    await page.goto(`${proxy.origin}/`);
    await home().waitFor();
    // The backend is asked directly, and each order must show exactly one submission.
    await expect
      .poll(() => orders.map(([code]) => backendRows(code).submissions), { timeout: 45_000 })
      .toEqual([1, 1, 1]);
    await home()
      .getByText(/waiting to be sent/)
      .waitFor({ state: 'detached', ...WAIT });
  }, 120_000);

  it('a photo the phone has no room for: the packer is told and the tile says it is missing', async () => {
    await backHome();
    await openOrder('DEMO-0015', '#1015');
    const cdp = await context?.newCDPSession(page);
    // With 4096 bytes for the whole origin, storing the picked photo is bound to fail.
    await cdp?.send('Storage.overrideQuotaForOrigin', { origin: proxy.origin, quotaSize: 4096 });
    try {
      const chooser = page.waitForEvent('filechooser');
      await order().getByRole('button', { name: 'Attachment 1' }).click();
      await page
        .getByRole('dialog', { name: 'Packaging Velmora' })
        .getByRole('button', { name: 'Gallery' })
        .click();
      await (await chooser).setFiles(photos[0]);
      await page.getByRole('alert').filter({ hasText: 'This phone is out of storage space' }).waitFor();
      await order()
        .getByRole('button', { name: 'Attachment 1' })
        .getByText('Photo missing', { exact: true })
        .waitFor();
    } finally {
      // Leaving out quotaSize removes the override. It sits in `finally` so that a failed step
      // does not leave the page without storage.
      await cdp?.send('Storage.overrideQuotaForOrigin', { origin: proxy.origin });
    }
  });
});
