// The built app under the reference backend's Content-Security-Policy in Chromium: it starts,
// signs in, scans a barcode label with the wasm decoder in its worker, shows a picked photo and submits,
// and the browser reports no policy violation on the way.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchPersistent } from './support/browser.ts';
import {
  HOME_TOP,
  labelVideos,
  makePhotos,
  ORDER_TOP,
  pickPhoto,
  type Reference,
  signInDemo,
  startReference,
  stopReference,
} from './support/referenceLoop.ts';

let tmp: string;
let ref: Reference;
let video: string;
let photo: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'csp-e2e-'));
  let photos: [string, string];
  [ref, photos] = await Promise.all([startReference(tmp), makePhotos(join(tmp, 'photos'))]);
  photo = photos[0];
  [video] = (await labelVideos(ref.server.origin, [{ code: 'DEMO-0011', kind: 'barcode' }], tmp)) as [string];
}, 60_000);

afterAll(async () => {
  await context?.close();
  await stopReference(ref, tmp);
});

it('runs the app from start to a submitted scan under its policy with no violation reported', async () => {
  context = await launchPersistent(join(tmp, 'profile'), { fakeVideo: video });
  const violations: string[] = [];
  await context.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Workers report theirs on the console only.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await signInDemo(page, ref.server.origin, ref.server.demoPassword);
  const policy = (await first).headers()['content-security-policy'] ?? '';
  expect(policy).toContain("'wasm-unsafe-eval'");

  await page.getByRole('button', { name: 'Scan Barcode' }).click();
  const screen = page.locator(ORDER_TOP);
  await screen.getByRole('heading', { name: '#1011' }).waitFor();
  await pickPhoto(page, 1, photo);
  await screen.getByRole('button', { name: '1', exact: true }).click();
  await screen.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('status').filter({ hasText: 'Packing details saved for order #1011' }).waitFor();
  // The service worker installs (it fetches every file of the build) and controls the app under the
  // same policy; registered here as the app's start does, which changes nothing if it already has.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator(HOME_TOP).waitFor();
  expect(violations).toEqual([]);

  // The watch itself works: an inline script added now is refused and reported.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.body.append(s);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
});
