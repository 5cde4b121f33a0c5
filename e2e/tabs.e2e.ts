// The store with two tabs of the app open at once, and the store's rough days: a full disk, a
// sign-in flag without a record, leftovers of cut-off writes, many sign-ins in one run. Chromium
// with its real Origin Private File System, Web Locks and BroadcastChannel, against a test backend.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORE_FULL_TEXT } from '../src/app/storeEvents.ts';
import { sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchPersistent } from './support/browser.ts';
import { HOME_TOP, signInHandlers, topRoute } from './support/signedInApp.ts';
import { pageClock, waitForStoreWrittenSince } from './support/velmoraFlows.ts';

const LOGIN_TOP = topRoute('/vip_login');

let app: TestBackend;
let profile: string;
let context: BrowserContext | undefined;
/** Sign-ins answered so far: each gets a token of its own. */
let signIns = 0;

beforeAll(async () => {
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  signIns = 0;
  app.requests.length = 0;
  app.on('auth/login', (_req, res) => {
    signIns++;
    sendJson(res, { status: 'success', message: 'Welcome', data: { token: `TOKEN-${signIns}` } });
  });
  app.on('auth/logout', (_req, res) => sendJson(res, { status: 'success', message: 'Bye' }));
  app.on('auth/user', (_req, res) => sendJson(res, { status: 'success', data: { name: 'Asha' } }));
  profile = await mkdtemp(join(tmpdir(), 'tabs-profile-'));
  context = await launchPersistent(profile);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await rm(profile, { recursive: true, force: true });
});

function browser(): BrowserContext {
  if (!context) throw new Error('No browser');
  return context;
}

/**
 * A tab of the app. A deaf one hears no other tab (no BroadcastChannel), as one that missed their
 * notices: only the files can tell it what they did.
 */
async function openTab(opts: { deaf?: boolean } = {}): Promise<Page> {
  const tab = await browser().newPage();
  if (opts.deaf) {
    await tab.addInitScript(() => Object.defineProperty(window, 'BroadcastChannel', { value: undefined }));
  }
  await tab.goto(`${app.origin}/`);
  return tab;
}

/** Signs in on the sign-in screen the tab shows; resolves once the sign-in is on disk. */
async function signInHere(tab: Page): Promise<void> {
  const screen = tab.locator(LOGIN_TOP);
  await screen.waitFor();
  await screen.getByLabel('Domain Name / Phone Number').fill('9876543210');
  await screen.getByLabel('Password').fill('secret');
  const since = await pageClock(tab);
  await screen.getByRole('button', { name: 'SIGN IN' }).click();
  await tab.locator(HOME_TOP).waitFor();
  await waitForStoreWrittenSince(tab, since);
}

async function signOutHere(tab: Page): Promise<void> {
  const since = await pageClock(tab);
  await tab.locator(HOME_TOP).getByRole('button', { name: 'Logout' }).click();
  await tab.locator(LOGIN_TOP).waitFor();
  await waitForStoreWrittenSince(tab, since);
}

/** Saves the scan mode through the setting sheet of the home screen. */
async function saveScanMode(tab: Page, qr: boolean): Promise<void> {
  await tab.getByRole('button', { name: 'Setting' }).click();
  const sheet = tab.getByRole('dialog', { name: 'SETTING' });
  const toggle = sheet.getByRole('switch', { name: 'Switch to QR Scan' });
  if ((await toggle.getAttribute('aria-checked')) !== String(qr)) await toggle.click();
  await sheet.getByRole('button', { name: 'SAVE', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Closes the browser and starts it again on the same profile and port: the same origin. */
async function restart(): Promise<Page> {
  await browser().close();
  context = await launchPersistent(profile);
  const tab = browser().pages()[0] ?? (await browser().newPage());
  await tab.goto(`${app.origin}/`);
  return tab;
}

/** Two tabs signed in, the second deaf or not. */
async function twoSignedInTabs(opts: { deaf: boolean }): Promise<[Page, Page]> {
  const a = await openTab();
  await signInHere(a);
  const b = await openTab(opts);
  await b.locator(HOME_TOP).waitFor();
  return [a, b];
}

describe('two tabs', () => {
  it('a sign-out in one tab signs the other out at once', async () => {
    const [a, b] = await twoSignedInTabs({ deaf: false });
    await signOutHere(a);
    await b.locator(LOGIN_TOP).waitFor();
  });

  it('a sign-out in A, then a scan mode saved in B: B follows, and a restart opens the sign-in screen', async () => {
    const [a, b] = await twoSignedInTabs({ deaf: true });
    await signOutHere(a);
    // B heard nothing and still shows the home screen; its save meets the sign-out in the files.
    expect(await b.locator(HOME_TOP).count()).toBe(1);
    const since = await pageClock(b);
    await saveScanMode(b, true);
    await b.locator(LOGIN_TOP).waitFor();
    await waitForStoreWrittenSince(b, since);
    const after = await restart();
    await after.locator(LOGIN_TOP).waitFor();
    // B's scan mode is kept all the same.
    await signInHere(after);
    await after.getByRole('button', { name: 'Scan QR' }).waitFor();
  });

  it("a new sign-in in A is not replaced by B's older one when B saves", async () => {
    const [a, b] = await twoSignedInTabs({ deaf: true });
    await signOutHere(a);
    await signInHere(a); // TOKEN-2
    const since = await pageClock(b);
    await saveScanMode(b, true); // B still holds TOKEN-1
    await waitForStoreWrittenSince(b, since);
    const after = await restart();
    await after.locator(HOME_TOP).waitFor();
    app.requests.length = 0;
    await after.getByRole('button', { name: 'Profile' }).click();
    await expect
      .poll(() => app.requests.find((r) => r.path === 'auth/user')?.url.searchParams.get('token'))
      .toBe('TOKEN-2');
  });

  it('a scan mode saved in A is kept when B saves something else', async () => {
    const [a, b] = await twoSignedInTabs({ deaf: true });
    const since = await pageClock(a);
    await saveScanMode(a, true);
    await waitForStoreWrittenSince(a, since);
    await signOutHere(b); // B still holds the barcode mode
    const after = await restart();
    await signInHere(after);
    await after.getByRole('button', { name: 'Scan QR' }).waitFor();
  });
});

describe('the store on its own', () => {
  it('a sign-in flag without a usable sign-in record opens the sign-in screen', async () => {
    // A "success" without data counts as a sign-in, but leaves no token to work with.
    app.on('auth/login', (_req, res) => sendJson(res, { status: 'success', message: 'Welcome' }));
    const tab = await openTab();
    await signInHere(tab);
    const after = await restart();
    await after.locator(LOGIN_TOP).waitFor();
  });

  it('a start removes what cut-off writes left beside the files, and only that', async () => {
    const tab = await openTab();
    await signInHere(tab);
    const leftovers = [
      'store/velmora.store.new',
      'store/velmora.store.crswap',
      'store/velmora.store.bak.1.crswap',
      'photos/1734612345-ab12.jpg.new',
      'photos/1734612345-ab12.jpg.crswap',
    ];
    const kept = ['store/velmora.store', 'store/velmora.store.bak', 'photos/1734612345-ab12.jpg'];
    await tab.evaluate(
      async (paths) => {
        const root = await navigator.storage.getDirectory();
        for (const path of paths) {
          const [folder, name] = path.split('/') as [string, string];
          const dir = await root.getDirectoryHandle(folder, { create: true });
          if (name === 'velmora.store' || name === 'velmora.store.bak') continue;
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(300).fill(0x41));
          await writable.close();
        }
      },
      [...leftovers, ...kept],
    );
    const listing = () =>
      tab.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const found: string[] = [];
        for (const folder of ['store', 'photos']) {
          const dir = await root.getDirectoryHandle(folder);
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            found.push(`${folder}/${name}`);
        }
        return found.sort();
      });
    expect(await listing()).toEqual(expect.arrayContaining(leftovers));
    await tab.reload();
    await tab.locator(HOME_TOP).waitFor();
    await expect.poll(listing, { timeout: 10_000 }).toEqual([...kept, 'store/velmora.store.ver'].sort());
  });

  it('ten sign-outs and sign-ins leave the stack and the mounted pages as one sign-in does', async () => {
    const tab = await browser().newPage();
    // Counts the asks to keep the storage: once after the first sign-in, not at every one.
    await tab.addInitScript(() => {
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      const counter = window as unknown as { persistAsked: number };
      counter.persistAsked = 0;
      storage.persist = () => {
        counter.persistAsked++;
        return persist();
      };
    });
    await tab.goto(`${app.origin}/`);
    await signInHere(tab);
    const pages = () =>
      tab.locator('.app-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    const once = await pages();
    expect(once).toEqual(['/splash', '/vip_login', '/home']);
    for (let i = 0; i < 10; i++) {
      await signOutHere(tab);
      await signInHere(tab);
    }
    expect(await pages()).toEqual(once);
    // Each home screen signed out with the sign-in before it.
    const tokens = app.requests
      .filter((r) => r.path === 'auth/logout')
      .map((r) => /TOKEN-\d+/.exec(r.body.toString())?.[0]);
    expect(tokens).toEqual(Array.from({ length: 10 }, (_, i) => `TOKEN-${i + 1}`));
    expect(await tab.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  });

  it('a save refused for lack of space tells the packer, and the next save with room writes it', async () => {
    const tab = await openTab();
    await signInHere(tab);
    const cdp = await browser().newCDPSession(tab);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin, quotaSize: 4096 });
    await saveScanMode(tab, true);
    await tab.getByRole('alert').filter({ hasText: STORE_FULL_TEXT }).waitFor();
    // Kept in memory: the tile follows the mode.
    await tab.getByRole('button', { name: 'Scan QR' }).waitFor();

    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin });
    const since = await pageClock(tab);
    await signOutHere(tab);
    await waitForStoreWrittenSince(tab, since);
    const after = await restart();
    await signInHere(after);
    await after.getByRole('button', { name: 'Scan QR' }).waitFor();
  });
});
