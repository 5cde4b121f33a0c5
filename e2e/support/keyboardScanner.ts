// A keyboard-wedge scanner for browser tests: real key events through the DevTools protocol, each
// carrying its own time stamp, so the page sees exactly the gaps asked for however busy this machine
// is (a test that relied on its own timing would see a burst fall apart under load).
import type { Page } from 'playwright-core';

const KEY_CODES: Record<string, number> = { Enter: 13, Tab: 9 };

export interface BurstOptions {
  /** Milliseconds between key presses; a scanner types in a few. */
  gapMs?: number;
  /** The key that closes it ('Enter' or 'Tab'), or null for none. */
  close?: 'Enter' | 'Tab' | null;
}

/** Types `text` as key presses `gapMs` apart, then the closing key. */
export async function typeBurst(page: Page, text: string, options: BurstOptions = {}): Promise<void> {
  const { gapMs = 8, close = 'Enter' } = options;
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now();
    const keys = [...text, ...(close ? [close] : [])];
    for (const [i, key] of keys.entries()) {
      const timestamp = (start + i * gapMs) / 1000;
      const named = KEY_CODES[key];
      const down = named
        ? { key, code: key, windowsVirtualKeyCode: named, text: key === 'Enter' ? '\r' : undefined }
        : { key, text: key };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...down });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        timestamp: timestamp + 0.002,
        key,
        ...(named ? { code: key, windowsVirtualKeyCode: named } : {}),
      });
    }
  } finally {
    await cdp.detach();
  }
}

/** Counts the page's camera requests and the times the scanner view appeared (before the app loads). */
export async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      window.__cameraAsks = 0;
      window.__scannerShown = 0;
      const md = navigator.mediaDevices;
      if (md && md.getUserMedia) {
        const gum = md.getUserMedia.bind(md);
        md.getUserMedia = (c) => { window.__cameraAsks++; return gum(c); };
      }
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes)
          if (n instanceof Element && n.classList.contains('vscan')) window.__scannerShown++;
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
}

export const cameraAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cameraAsks: number }).__cameraAsks);
export const scannerShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __scannerShown: number }).__scannerShown);
