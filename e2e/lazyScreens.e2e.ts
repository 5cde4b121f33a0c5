// Screens whose code loads on first need, in Chromium on real builds: a chunk that does not arrive
// asks the packer to retry or reload, and once the service worker has cached the build the
// screens open with their files gone from the server.
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SW_FILE } from '../scripts/sw-plugin.ts';
import { LOAD_FAILED_TEXT } from '../src/app/myApp.tsx';
import { startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, PHONE_VIEWPORT } from './support/browser.ts';
import { HOME_TOP, signIn, signInHandlers, topRoute } from './support/signedInApp.ts';
import { buildApp, pageClock, waitForStoreWrittenSince } from './support/velmoraFlows.ts';

const LOGIN_TOP = topRoute('/vip_login');
const PROFILE_TOP = topRoute('/profile');
/** The chunks of the screens after sign-in and of the photo files, with their style sheets. */
const LAZY_FILE = /^(homePage|orderScreen|profile|localFiles)-[\w-]+\.(js|css)$/;

let build: string;
let browser: Browser;
const servers: TestBackend[] = [];
const contexts: BrowserContext[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // A production build, as the test runner's own mode would leave the service worker out.
  build = await buildApp({ VITE_BUILD_NUMBER: '1', NODE_ENV: 'production' });
  folders.push(build);
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

async function serve(root: string): Promise<TestBackend> {
  const server = await startAppServer({ root, handlers: signInHandlers() });
  servers.push(server);
  return server;
}

async function phone(serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    serviceWorkers,
  });
  contexts.push(context);
  return { context, page: await context.newPage() };
}

async function pressSignIn(page: Page): Promise<void> {
  await page.getByLabel('Domain Name / Phone Number').fill('9876543210');
  await page.getByLabel('Password').fill('secret');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** The sign-in screen of a page (no service worker) whose home screen code does not arrive until `serve()`. */
async function homeCodeWithheld(): Promise<{ page: Page; serve: () => void }> {
  const server = await serve(build);
  const { page } = await phone('block');
  let failing = true;
  await page.route(/\/static\/homePage-[\w-]+\.js$/, (route) => (failing ? route.abort() : route.continue()));
  await page.goto(`${server.origin}/`);
  return {
    page,
    serve: () => {
      failing = false;
    },
  };
}

describe('a screen whose code does not arrive', () => {
  it('asks to retry, leaving the packer on the sign-in screen, and opens the screen on retry', async () => {
    const { page, serve: arrive } = await homeCodeWithheld();
    await pressSignIn(page);

    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await expect(dialog.textContent()).resolves.toContain(LOAD_FAILED_TEXT);
    expect(await page.locator(LOGIN_TOP).count()).toBe(1);

    arrive();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await page.locator(HOME_TOP).waitFor();
    expect(await dialog.count()).toBe(0);
  });

  it('starts the app afresh on reload, signed in, and dismissing the question leaves the screen as it was', async () => {
    const { page, serve: arrive } = await homeCodeWithheld();
    const since = await pageClock(page);
    await pressSignIn(page);
    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await dialog.waitFor();
    // A tap outside gives the move up; signing in again asks again.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator(LOGIN_TOP).count()).toBe(1);
    await pressSignIn(page);
    await dialog.waitFor();

    await waitForStoreWrittenSince(page, since);
    arrive();
    await dialog.getByRole('button', { name: 'Reload' }).click();
    // The reloaded app finds the packer signed in and goes on to the home screen.
    await page.locator(HOME_TOP).waitFor();
    expect(await page.locator(topRoute('/splash')).count()).toBe(0);
  });
});

describe('after the service worker cached the build', () => {
  it('opens the home and profile screens with their files gone from the server', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-lazy-'));
    folders.push(root);
    await cp(build, root, { recursive: true });
    const server = await serve(root);
    const { context, page } = await phone('allow');
    await page.goto(`${server.origin}/`);
    // The app registers the worker itself once the sign-in screen is usable.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });

    const lazy = (await readdir(join(root, 'static'))).filter((f) => LAZY_FILE.test(f));
    expect(lazy.filter((f) => f.endsWith('.css')).length).toBeGreaterThan(0);
    const precache = /const PRECACHE = (\[.*?\]);/.exec(await readFile(join(root, SW_FILE), 'utf8'))?.[1];
    const listed = JSON.parse(precache ?? '[]') as string[];
    for (const file of lazy) expect(listed).toContain(`./static/${file}`);
    await Promise.all(lazy.map((f) => rm(join(root, 'static', f))));

    // A new tab loads every module afresh: the screens' code can only come from the cache.
    const again = await context.newPage();
    await signIn(again, server);
    await again.getByRole('button', { name: 'Profile' }).click();
    await again.locator(PROFILE_TOP).waitFor();
    expect(await again.getByRole('dialog', { name: 'Packaging Velmora' }).count()).toBe(0);
  });
});
