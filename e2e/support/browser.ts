// Launches the system's Chromium through playwright-core: no browser download ever runs.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';
import { traced } from './traces.ts';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

// Keeps Chromium off the network: this machine only reaches loopback.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export interface LaunchSettings {
  /** A .y4m or .mjpeg file fed to the fake camera; the camera permission is granted. */
  fakeVideo?: string;
  args?: string[];
}

function launchOptions(settings: LaunchSettings): LaunchOptions {
  const args = [...CHROMIUM_ARGS, ...(settings.args ?? [])];
  if (settings.fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${settings.fakeVideo}`,
    );
  }
  return { executablePath: chromiumPath(), headless: true, args };
}

/** The browser; every context it opens (also through newPage) records a trace in browser tests. */
export async function launchBrowser(settings: LaunchSettings = {}): Promise<Browser> {
  const browser = await chromium.launch(launchOptions(settings));
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => traced(await newContext(options));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await traced(page.context());
    return page;
  };
  return browser;
}

/** A browser whose profile (OPFS, IndexedDB) lives in `dir` and survives a relaunch on the same port. */
export async function launchPersistent(dir: string, settings: LaunchSettings = {}): Promise<BrowserContext> {
  return traced(
    await chromium.launchPersistentContext(dir, { ...launchOptions(settings), viewport: PHONE_VIEWPORT }),
  );
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A page sized like a phone, with console errors collected for the test to look at. */
export async function phonePage(
  browser: Browser,
): Promise<{ page: Page; context: BrowserContext; logs: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { page, context, logs };
}

/** Slows the page's CPU like a cheap phone (for benchmarks only). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
