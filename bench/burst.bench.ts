// A hand scanner at the packing desk: from the Enter key that closes a keyboard-wedge burst on the
// home screen to the order lookup's request (order/get), in Chromium against the local reference
// backend, bare and with the CPU slowed 4x. Both ends are read inside the page: the Enter as the
// page's first key listener sees it (an init script, before the app's own), the request as the
// start of its resource timing entry. The keys come through the DevTools protocol with their own
// time stamps 8 ms apart, as a scanner types them. Between runs the order screen is closed with
// back and the scanner that reopens by itself is cancelled, so each burst lands on the home screen.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';
import { makeY4m } from '../e2e/support/fakeCamera.ts';
import { typeBurst } from '../e2e/support/keyboardScanner.ts';
import {
  HOME_TOP,
  ORDER_TOP,
  signInDemo,
  startReference,
  stopReference,
} from '../e2e/support/referenceLoop.ts';

const RUNS = 20;
const WARM_UP = 2;
const THROTTLE_RATES = [1, 4];
const GOALS: Record<number, number> = { 1: 50, 4: 150 };

const stop = setTimeout(() => {
  console.log('burst bench: took too long, stopped');
  process.exit(1);
}, 240_000);

// Plain text: tsx would wrap a function with helpers the page does not have.
const MARK_ENTER = `(() => {
  window.__enters = [];
  performance.setResourceTimingBufferSize(5000);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') window.__enters.push(performance.now());
  }, true);
})();`;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

const codeOf = (i: number) => `DEMO-${String((i % 20) + 1).padStart(4, '0')}`;

async function oneBurst(page: Page, code: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await typeBurst(page, code);
  await page.locator(ORDER_TOP).locator('.order-no').waitFor();
  await page.goBack();
  const view = page.locator('.vscan');
  await view.waitFor();
  await page.keyboard.press('Escape');
  await view.waitFor({ state: 'detached' });
  await page.locator(HOME_TOP).waitFor();
}

/** Per run, the Enter and the start of the lookup of that run's code. */
async function timings(page: Page, codes: string[]): Promise<number[]> {
  const { enters, lookups } = await page.evaluate(() => ({
    enters: (window as unknown as { __enters: number[] }).__enters,
    lookups: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/order/get'))
      .map((e) => ({ url: e.name, start: e.startTime })),
  }));
  if (enters.length !== codes.length) throw new Error(`Saw ${enters.length} Enter keys, not ${codes.length}`);
  return codes.map((code, i) => {
    const enter = enters[i] as number;
    const lookup = lookups.find(
      (l) => l.start >= enter && new URL(l.url).searchParams.get('order_hash') === code,
    );
    if (!lookup) throw new Error(`No lookup of ${code} after its Enter`);
    return lookup.start - enter;
  });
}

const tmp = await mkdtemp(join(tmpdir(), 'burst-bench-'));
const ref = await startReference(tmp);
try {
  const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  const browser = await launchBrowser({ fakeVideo: await makeY4m(blank, join(tmp, 'blank.y4m')) });
  try {
    console.log(
      `burst bench: Enter of a hand scanner's burst on the home screen → order/get request starts, ` +
        `headless Chromium, local reference backend, median of ${RUNS} after ${WARM_UP} warm-up`,
    );
    for (const rate of THROTTLE_RATES) {
      const { page, context } = await phonePage(browser);
      await context.addInitScript({ content: MARK_ENTER });
      await signInDemo(page, ref.server.origin, ref.server.demoPassword);
      if (rate > 1) await throttleCpu(page, rate);
      const codes = Array.from({ length: WARM_UP + RUNS }, (_, i) => codeOf(i));
      for (const code of codes) await oneBurst(page, code);
      const runs = (await timings(page, codes)).slice(WARM_UP);
      await context.close();
      const goal = GOALS[rate] as number;
      const m = median(runs);
      console.log(
        `  CPU ${rate === 1 ? 'not throttled' : `throttled ${rate}x`}: median ${ms(m)} ` +
          `(min ${ms(Math.min(...runs))}, max ${ms(Math.max(...runs))})  ` +
          `goal under ${goal} ms: ${m < goal ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  await stopReference(ref, tmp);
  clearTimeout(stop);
}
