// One whole packing loop in Chromium against the local reference backend: the fake camera shows the
// Code 128 labels of two orders in turn (2 s each, as a packer takes one parcel away and brings the
// next), the order screen opens, two 2400x1800 photos are picked (the picker fits them within 1800
// pixels), 3 boxes, "SUBMIT", and the scanner opens again by itself; it leaves the label of the order
// just closed alone and reads the other one, which starts the next loop. All times are taken inside
// the page (loopMarks.ts).
//
// Beside the loop: from the order screen closing to the first frame the reopened scanner decoded
// (the camera opened again and the decoder's answer on its first picture).
//
// A loop runs from the read (the debug log line with the scanned code) to the scanner's layer
// opening again. Picking is the packer's part, driven here by the test through the file chooser,
// so the app's own loop time leaves it out: read → order shown, plus SUBMIT → scanner open again,
// which holds the upload of both photos. Picking is printed beside it, and the whole loop with it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';
import { makeClip } from '../e2e/support/fakeCamera.ts';
import { addLoopMarks, type LoopMark, loopMarks } from '../e2e/support/loopMarks.ts';
import {
  backendOrder,
  backendToken,
  HOME_TOP,
  labelPictures,
  labelScale,
  makePhotos,
  ORDER_TOP,
  pickPhoto,
  signInDemo,
  startReference,
  stopReference,
  submitPacking,
} from '../e2e/support/referenceLoop.ts';

const ORDER_CODES = ['DEMO-0011', 'DEMO-0007'];
const SECONDS_PER_LABEL = 2;
const WARM_UP = 1;
const LOOPS = 5;
/** Besides the bare run, a run with the CPU slowed like a mid-range phone. */
const THROTTLE_RATES = [1, 4];
const GOAL_MS = 1500;
const REOPEN_GOAL_MS = 400;

const stop = setTimeout(() => {
  console.log('loop bench: took too long, stopped');
  process.exit(1);
}, 180_000);

interface Loop {
  read: number;
  shown: number;
  submit: number;
  reopen: number;
  picking: number;
  /** Order screen closed → first decoded frame of the scanner that reopened. */
  closedToFrame: number;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

/** The first mark of `name` after time `after` (and matching `text` when given). */
function next(marks: LoopMark[], name: LoopMark['name'], after: number, text?: string): number {
  const found = marks.find((m) => m.name === name && m.t > after && (text === undefined || m.text === text));
  if (!found) throw new Error(`No "${name}" mark after ${after.toFixed(1)} ms`);
  return found.t;
}

async function oneLoop(page: Page, photos: [string, string], seenShown: number): Promise<void> {
  const count = (name: LoopMark['name']) =>
    page.evaluate((n) => (window.__loopMarks ?? []).filter((m) => m.name === n).length, name);
  await page.waitForFunction(
    (n) => (window.__loopMarks ?? []).filter((m) => m.name === 'order-shown').length > n,
    seenShown,
    { polling: 'raf', timeout: 20_000 },
  );
  const screen = page.locator(ORDER_TOP);
  await screen.locator('.order-submit[data-idle="true"]').waitFor();
  await pickPhoto(page, 1, photos[0]);
  await pickPhoto(page, 2, photos[1]);
  await screen.getByRole('button', { name: '3', exact: true }).click();
  const framed = await count('scanner-frame');
  await submitPacking(page);
  // The scanner opened again and decoded its first frame.
  await page.waitForFunction(
    (n) => (window.__loopMarks ?? []).filter((m) => m.name === 'scanner-frame').length > n,
    framed,
    { polling: 'raf', timeout: 20_000 },
  );
}

function loopsFrom(marks: LoopMark[]): Loop[] {
  const loops: Loop[] = [];
  let after = 0;
  for (;;) {
    const pressed = marks.find((m) => m.name === 'submit' && m.t > after);
    if (!pressed) break;
    // An order packed before sends at "Pack again", the last press before the scanner reopens.
    const reopened = next(marks, 'scanner-open', pressed.t);
    const submitMark = marks.findLast((m) => m.name === 'submit' && m.t < reopened) as LoopMark;
    // The read that opened this order screen is the last one before its press.
    const reads = marks.filter(
      (m) => m.name === 'log' && ORDER_CODES.includes(m.text ?? '') && m.t < submitMark.t,
    );
    const read = (reads.at(-1) as LoopMark).t;
    const shown = next(marks, 'order-shown', read);
    const reopen = next(marks, 'scanner-open', submitMark.t);
    const closed = next(marks, 'order-closed', submitMark.t);
    const closedToFrame = next(marks, 'scanner-frame', closed) - closed;
    loops.push({ read, shown, submit: submitMark.t, reopen, picking: submitMark.t - shown, closedToFrame });
    after = reopen;
  }
  return loops;
}

async function uploadTimes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api-packaging-app/order/set'))
      .map((e) => e.duration),
  );
}

const ms = (v: number) => `${Math.round(v)} ms`;
const range = (values: number[]) =>
  `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

const tmp = await mkdtemp(join(tmpdir(), 'loop-bench-'));
const ref = await startReference(tmp);
try {
  const photos = await makePhotos(join(tmp, 'photos'));
  const labels = await labelPictures(
    ref.server.origin,
    ORDER_CODES.map((code) => ({ code, kind: 'barcode' as const })),
  );
  const video = await makeClip(
    labels.map((image) => ({ image, seconds: SECONDS_PER_LABEL })),
    join(tmp, 'labels.mjpeg'),
    { scale: labelScale('barcode') },
  );
  const browser = await launchBrowser({ fakeVideo: video });
  try {
    console.log(
      `loop bench: orders ${ORDER_CODES.join(' and ')} in turn against the local reference backend, headless Chromium, ` +
        `${LOOPS} loops after ${WARM_UP} warm-up, two 2400x1800 JPEG photos picked per loop`,
    );
    for (const rate of THROTTLE_RATES) {
      const { page, context } = await phonePage(browser);
      await addLoopMarks(context);
      await signInDemo(page, ref.server.origin, ref.server.demoPassword);
      if (rate > 1) await throttleCpu(page, rate);
      await page.locator(HOME_TOP).getByRole('button', { name: 'Scan Barcode' }).click();
      for (let i = 0; i < WARM_UP + LOOPS; i++) await oneLoop(page, photos, i);
      const loops = loopsFrom(await loopMarks(page)).slice(WARM_UP);
      const uploads = (await uploadTimes(page)).slice(WARM_UP);
      await context.close();
      if (loops.length !== LOOPS) throw new Error(`Measured ${loops.length} loops, not ${LOOPS}`);

      const toOrder = loops.map((l) => l.shown - l.read);
      const toScanner = loops.map((l) => l.reopen - l.submit);
      const own = loops.map((l) => l.shown - l.read + (l.reopen - l.submit));
      const whole = loops.map((l) => l.reopen - l.read);
      const ownMedian = median(own);
      console.log(`\n  CPU ${rate === 1 ? 'not throttled' : `throttled ${rate}x`}:`);
      console.log(`    read → order shown (order/get):                      ${range(toOrder)}`);
      console.log(`    SUBMIT → scanner open again (order/set, 2 photos):   ${range(toScanner)}`);
      if (uploads.length)
        console.log(`      of which the order/set request:                    ${range(uploads)}`);
      console.log(
        `    app's own loop time (the two above):                 ${range(own)}  ` +
          `goal under ${GOAL_MS} ms: ${ownMedian < GOAL_MS ? 'met' : 'NOT met'}`,
      );
      console.log(
        `    picking 2 photos (test-driven, includes scaling):    ${range(loops.map((l) => l.picking))}`,
      );
      console.log(`    whole loop, read → scanner open, picking included:   ${range(whole)}`);
      const reopened = loops.map((l) => l.closedToFrame);
      console.log(
        `    order screen closed → reopened scanner's first decoded frame: ${range(reopened)}` +
          (rate === 1
            ? `  goal under ${REOPEN_GOAL_MS} ms: ${median(reopened) < REOPEN_GOAL_MS ? 'met' : 'NOT met'}`
            : ''),
      );
    }

    // What one loop uploads: the stored photos of the order.
    const token = await backendToken(ref.server);
    const stored = (await backendOrder(ref.server, token, ORDER_CODES[0] as string)).data.packaging_info;
    const sizes: number[] = [];
    for (const path of [stored.attachment1, stored.attachment2]) {
      const response = await fetch(`${ref.server.origin}/assets/${path}`);
      sizes.push((await response.arrayBuffer()).byteLength);
    }
    console.log(
      `\n  each loop uploads two 1800x1350 JPEGs of ${sizes.map((b) => `${Math.round(b / 1024)} KB`).join(' and ')}`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await stopReference(ref, tmp);
  clearTimeout(stop);
}
