// The app shell in Chromium: start-up order and the root view on the built app, and the phone's
// back action, modal routes, snack bars, the toast and leaving the app on a test build whose
// start-up screen is a probe with one button per facility.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { buildApp } from './support/velmoraFlows.ts';

const TOP = '[data-top="true"]';
const SPLASH_TOP = `${TOP}[data-route="/splash"]`;

let browser: Browser;
let app: TestBackend;
let probe: TestBackend;
let probeDir: string;
let badConfigDir: string;
let badConfig: TestBackend;
let page: Page;
let logs: string[];

/** Builds the app with the start-up screen swapped for the probe screen. */
async function buildProbe(outDir: string): Promise<void> {
  const splash = resolve('src/pages/splash/splash.tsx');
  const swap: Plugin = {
    name: 'shell-probe-splash',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !source.endsWith('splash/splash.tsx')) return null;
      const found = await this.resolve(source, importer, { skipSelf: true });
      return found?.id === splash ? resolve('e2e/fixtures/shellProbe.tsx') : null;
    },
  };
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
    plugins: [swap],
  });
}

function beforePage(backend: TestBackend): void {
  // A page of the same origin that lies before the app in the tab's history.
  backend.on('before', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>before</title><p>before the app</p>');
  });
}

beforeAll(async () => {
  probeDir = await mkdtemp(join(tmpdir(), 'shell-probe-'));
  await buildProbe(probeDir);
  // A backend address that is not HTTPS.
  badConfigDir = await buildApp({ VITE_API_BASE_URL: 'http://backend.example/api-packaging-app/' });
  browser = await launchBrowser();
  app = await startAppServer({ root: 'dist' });
  probe = await startAppServer({ root: probeDir });
  badConfig = await startAppServer({ root: badConfigDir });
  beforePage(app);
  beforePage(probe);
  // The real start-up screen asks for its configuration; this one never answers.
  app.on('app_info', () => new Promise(() => {}));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await probe?.close();
  await badConfig?.close();
  for (const dir of [probeDir, badConfigDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ page, logs } = await phonePage(browser));
});

afterEach(async () => {
  await page
    .context()
    .close()
    .catch(() => undefined);
});

/** Opens the app after another page of the tab, or as the tab's first page. */
async function open(backend: TestBackend, { first = false } = {}): Promise<void> {
  if (first) {
    // Replacing the blank page leaves the app as the only entry of the tab's history.
    await page.evaluate((url) => location.replace(url), `${backend.origin}/`);
  } else {
    await page.goto(`${backend.origin}/api-packaging-app/before`);
    await page.goto(`${backend.origin}/`);
  }
  await page.waitForSelector(SPLASH_TOP);
}

const debugLog = () => page.evaluate(() => window.__debugLog ?? []);
const pageErrors = () => logs.filter((l) => l.startsWith('pageerror'));

describe('the built app', () => {
  it('shows "/splash" as the only, visible route after a cold start with no store file', async () => {
    await open(app);
    const facts = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      routes: [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')),
      url: location.pathname,
    }));
    expect(facts).toEqual({ lang: 'en-US', routes: ['/splash'], url: '/' });
    expect(pageErrors()).toEqual([]);
  });

  it('keeps the app on browser back: the guard entry takes every back and is put back each time', async () => {
    await open(app);
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.waitForSelector(SPLASH_TOP);
    }
    expect(page.url()).toBe(`${app.origin}/`);
    // Still the same document: the app was never left or reloaded.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  });
});

it('shows a plain message instead of the app when the backend address is not HTTPS', async () => {
  await page.goto(`${badConfig.origin}/`);
  await page.getByText('does not use HTTPS', { exact: false }).waitFor();
  expect(await page.locator('[data-route]').count()).toBe(0);
  expect(badConfig.requests).toEqual([]);
});

describe('the shell with a probe screen', () => {
  const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();

  it('browser back closes the top modal route, then pops the page above "/splash"', async () => {
    await open(probe);
    await tap('profile');
    await page.waitForSelector(`${TOP}[data-route="/profile"]`);
    expect(await page.locator('[data-route="/splash"]').isHidden()).toBe(true);

    await page.evaluate(async () => {
      // The probe's buttons live on the start-up screen, now beneath; open modals through it.
      const buttons = document.querySelectorAll<HTMLButtonElement>('[data-route="/splash"] button');
      buttons[0]?.click();
    });
    const overlay = page.getByRole('progressbar');
    await overlay.waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator(TOP).getAttribute('data-route')).toBe('/profile');

    await page.goBack();
    await page.waitForSelector(SPLASH_TOP);
    expect(await page.locator('[data-route]').count()).toBe(1);
  });

  it('a tap on the dimmed area closes the progress overlay and the dialog', async () => {
    await open(probe);
    await tap('progress');
    await page.getByRole('progressbar').waitFor();
    const look = await page.getByRole('progressbar').evaluate((svg) => {
      const circle = svg.querySelector('circle') as SVGCircleElement;
      const m = circle.getScreenCTM() as DOMMatrix;
      const s = getComputedStyle(circle);
      return {
        // The drawn stroke in CSS pixels, whatever the spin's rotation at this moment.
        stroke: Math.round(Math.hypot(m.a, m.b) * Number.parseFloat(s.strokeWidth) * 100) / 100,
        colour: s.stroke,
        dim: getComputedStyle(svg.parentElement as HTMLElement).backgroundColor,
      };
    });
    expect(look).toEqual({ stroke: 3, colour: 'rgb(244, 67, 54)', dim: 'rgba(0, 0, 0, 0.54)' });
    await page.mouse.click(20, 20);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });

    await tap('dialog');
    await page.getByRole('dialog', { name: 'Probe' }).waitFor();
    await page.mouse.click(5, 5);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('browser back closes a showing in-app snack bar first, leaving the overlay beneath it', async () => {
    await open(probe);
    await tap('snack');
    const snack = page.getByRole('alert');
    await expect(snack.textContent()).resolves.toBe('ErrorProbe message');
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('[data-route="/splash"] button')?.click(),
    );
    await page.getByRole('progressbar').waitFor();
    await page.goBack();
    await snack.waitFor({ state: 'detached' });
    expect(await page.getByRole('progressbar').count()).toBe(1);
  });

  it('shows the toast in the request colours without blocking touches, and replaces it with the next', async () => {
    await open(probe);
    await tap('toast');
    await tap('toast');
    const toast = page.locator('.native-toast');
    expect(await toast.count()).toBe(1);
    const style = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        bg: s.backgroundColor,
        color: s.color,
        size: s.fontSize,
        events: s.pointerEvents,
        text: el.textContent,
      };
    });
    expect(style).toEqual({
      bg: 'rgb(244, 67, 54)',
      color: 'rgb(255, 255, 255)',
      size: '14px',
      events: 'none',
      text: 'Probe toast',
    });
    await toast.waitFor({ state: 'detached' });
  });

  it('leaving the app goes back past its history', async () => {
    await open(probe);
    await tap('exit');
    await page.waitForURL(`${probe.origin}/api-packaging-app/before`);
  });

  it('leaving the app when it is the first page of a tab the browser lets it close closes the window', async () => {
    // A tab opened by a script may be closed by one.
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url), `${probe.origin}/`),
    ]);
    const lines: string[] = [];
    tab.on('console', (m) => lines.push(m.text()));
    await tab.waitForSelector(SPLASH_TOP);
    const closed = tab.waitForEvent('close');
    // The click may still be settling when the window goes; only a click on an open tab may fail.
    await tab
      .getByRole('button', { name: 'exit', exact: true })
      .click({ noWaitAfter: true })
      .catch((e: unknown) => {
        if (!tab.isClosed()) throw e;
      });
    await closed;
    expect(lines).toContain('exit(0)');
  });

  it('shows the closed screen when the window refuses to close, and its button starts the app again', async () => {
    await page.addInitScript(() => {
      window.close = () => {};
    });
    await open(probe, { first: true });
    await tap('exit');
    await page.getByText('Packaging Velmora was closed.').waitFor();
    expect(await debugLog()).toContain('exit(0)');
    expect(await page.locator('[data-route]').count()).toBe(0);
    await tap('Start again');
    await page.waitForSelector(SPLASH_TOP);
  });
});
