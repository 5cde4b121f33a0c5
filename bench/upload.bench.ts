// Peak JavaScript memory in Chromium while the order screen submits two 1800x1800 photos, for photos
// of three file sizes. The photos are private files streamed into the request body, so the peak
// should stay flat as they grow. A control run reads the same files into memory first, to show
// that the measure would see a copy.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startDevPage } from '../e2e/support/devPage.ts';
import { replyOf } from '../src/testing/replies.ts';

const SIDE = 1800;
/** The server drains the body in slices with a pause between, so the upload lasts long enough to sample. */
const DRAIN_PAUSE_MS = 2;
const MB = 1024 * 1024;

const stop = setTimeout(() => {
  console.log('upload bench: took too long, stopped');
  process.exit(1);
}, 150_000);

// Noise does not compress, so the format and quality set the file size at the same pixel size.
const noise = randomBytes(SIDE * SIDE * 3);
const raw = () => sharp(noise, { raw: { width: SIDE, height: SIDE, channels: 3 } });
const photos: Record<string, Buffer> = {
  small: await raw().jpeg({ quality: 30 }).toBuffer(),
  medium: await raw().jpeg({ quality: 92 }).toBuffer(),
  large: await raw().png({ compressionLevel: 0 }).toBuffer(),
};

let received = 0;
const { server, origin } = await startDevPage({
  title: 'bench',
  route: (req, res) => {
    const photo = /^\/bench-photo\/(\w+)$/.exec(req.url ?? '')?.[1];
    if (photo && photos[photo]) {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(photos[photo]);
      return true;
    }
    if (req.url?.startsWith('/api-packaging-app/order/set')) {
      received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        req.pause();
        setTimeout(() => req.resume(), DRAIN_PAUSE_MS);
      });
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(replyOf('order/set', { status: 'success', message: 'saved' })));
      });
      return true;
    }
    return false;
  },
});
const browser = await launchBrowser();

async function heapNow(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  // Array buffers live outside the heap proper; a copied photo would show up there.
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Runs one submission and samples the heap until it is done; answers the peak above the baseline. */
async function measure(page: Page, cdp: CDPSession, size: string, copied: boolean): Promise<number> {
  await page.evaluate(`window.bench.prepare(${JSON.stringify(size)})`);
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await heapNow(cdp);
  let peak = baseline;
  await page.evaluate(`window.bench.start(${copied})`);
  for (;;) {
    peak = Math.max(peak, await heapNow(cdp));
    const done = (await page.evaluate('window.bench.done')) as string | null;
    if (done === 'ok') break;
    if (done) throw new Error(`The submission failed: ${done}`);
  }
  return peak - baseline;
}

try {
  const page = await browser.newPage();
  await page.goto(`${origin}/blank`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // A string, so no transform of this runner's touches what the page runs.
  await page.evaluate(`(async () => {
    const { installPlatform } = await import('/src/platform/platform.ts');
    const { browserPlatform } = await import('/src/platform/browser.ts');
    const storage = await import('/src/shared/openedStore.ts');
    const cfg = await import('/src/shared/config.ts');
    const files = await import('/src/platform/localFiles.ts');
    const api = await import('/src/shared/api/apiCall.ts');
    const { createOrderModel } = await import('/src/pages/order/orderModel.ts');
    installPlatform(browserPlatform({ buildNumber: '1' }));
    const memory = new Map();
    await storage.openStore({ read: async (n) => memory.get(n) ?? null, write: async (n, t) => void memory.set(n, t) });
    storage.store().write('app_info_login', ${JSON.stringify(replyOf('auth/login', { status: 'success', data: { token: 'bench-token' } }))});
    cfg.setAppConfig({ apiBaseUrl: location.origin + '/api-packaging-app/', apiKey: 'bench-key', storeUrl: location.origin + '/', buildNumber: '1' });
    let state;
    window.bench = {
      done: null,
      async prepare(size) {
        await files.sweepPhotos([]);
        const bytes = await (await fetch('/bench-photo/' + size)).blob();
        await files.writeLocalFile('photos/one.jpg', bytes);
        await files.writeLocalFile('photos/two.jpg', bytes);
        // Only the submission is measured: the model reads the sign-in record and is never started (no
        // lookup). The last round's model is left as it is: disposing it would remove these same files.
        state = createOrderModel({ code: 'BENCH-1' });
        state.slots['1'].path.value = 'photos/one.jpg';
        state.slots['2'].path.value = 'photos/two.jpg';
        state.editBoxCount('2');
      },
      start(copied) {
        window.bench.done = null;
        const run = copied ? window.bench.copied() : state.submit().then(() => {
          if (!state.sendOrderVo.value) throw new Error('no reply was read: ' + (window.__debugLog ?? []).join(' / '));
        });
        run.then(() => { window.bench.done = 'ok'; }, (e) => { window.bench.done = String(e); });
      },
      // The control: both photos read whole into memory, then posted.
      async copied() {
        const local = files.browserLocalFiles();
        const one = new Uint8Array(await (await local.getFile('photos/one.jpg')).arrayBuffer());
        const two = new Uint8Array(await (await local.getFile('photos/two.jpg')).arrayBuffer());
        const parts = [
          { name: 'attachment1', file: new Blob([one]), filename: 'one.jpg' },
          { name: 'attachment2', file: new Blob([two]), filename: 'two.jpg' },
        ];
        await api.apiCall().postMultipart('order/set', parts);
        window.keep = [one, two];
      },
    };
  })()`);

  console.log(
    `Two ${SIDE}x${SIDE} photos per submission; peak JS heap (incl. array buffers) above the baseline:`,
  );
  console.log('  photo size   body sent   streamed peak   copied peak (control)');
  for (const size of Object.keys(photos)) {
    const streamed = await measure(page, cdp, size, false);
    const body = received;
    const copied = await measure(page, cdp, size, true);
    await page.evaluate('window.keep = undefined');
    const photo = (photos[size] as Buffer).length;
    console.log(
      `  ${(photo / MB).toFixed(2).padStart(7)} MB ${(body / MB).toFixed(2).padStart(8)} MB ${(streamed / MB).toFixed(2).padStart(11)} MB ${(copied / MB).toFixed(2).padStart(13)} MB`,
    );
  }
  console.log(
    'Goal: the streamed peak stays flat as the photos grow (the bytes are not copied into memory).',
  );
} finally {
  await browser.close();
  await server.close();
  clearTimeout(stop);
}
