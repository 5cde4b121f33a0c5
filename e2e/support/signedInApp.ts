// Brings the built app to the home screen the way a packer does: the start-up screen asks app_info,
// the sign-in screen signs in through auth/login, and the home screen opens.
import type { Page } from 'playwright-core';
import type { User } from '../../src/contract/index.ts';
import { replyOf } from '../../src/testing/replies.ts';
import { type ApiHandler, sendJson, type TestBackend } from './appServer.ts';
import { pageClock, waitForStoreWrittenSince } from './velmoraFlows.ts';

export const TOKEN = 'tok-e2e-5f2a9c';
export const USER = {
  id: 7,
  warehouse_id: 3,
  name: 'Asha Patel',
  code: 'PK-07',
  phone: '9876543210',
} satisfies User;

/** Replies that let the app start (open, up to date with build 1) and sign in. */
export function signInHandlers(): Record<string, ApiHandler> {
  return {
    app_info: (_req, res) =>
      sendJson(
        res,
        replyOf('app_info', {
          status: 'success',
          message: 'ok',
          data: {
            id: 1,
            warehouse_id: 3,
            name: 'Velmora',
            version: '1',
            is_offline: 0,
            assets_base_url: '/assets/',
          },
        }),
      ),
    'app_info/warehouse_list': (_req, res) =>
      sendJson(res, replyOf('app_info/warehouse_list', { status: 'success', data: [] })),
    'auth/login': (_req, res) =>
      sendJson(
        res,
        replyOf('auth/login', {
          status: 'success',
          message: 'Login successful',
          data: { token: TOKEN, user: USER },
        }),
      ),
    // Any code is an order, so the order screen opens without an error snack bar.
    'order/get': (req, res) =>
      sendJson(
        res,
        replyOf('order/get', {
          status: 'success',
          message: 'ok',
          data: {
            order_info: {
              order_no: req.url.searchParams.get('order_hash') ?? '',
              status: 'Pending',
              total: '10.00',
            },
            packaging_info: {},
          },
        }),
      ),
  };
}

export const HOME_TOP = '[data-top="true"][data-route="/home"]';
export const topRoute = (name: string) => `[data-top="true"][data-route="${name}"]`;

/** Opens the app and signs in; resolves when the home screen is on top. */
export async function signIn(page: Page, app: TestBackend): Promise<void> {
  await page.goto(`${app.origin}/`);
  await page.getByLabel('Domain Name / Phone Number').fill('9876543210');
  await page.getByLabel('Password').fill('secret');
  const since = await pageClock(page);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.locator(HOME_TOP).waitFor();
  // Tests restart the app after signing in: the sign-in must be on disk first.
  await waitForStoreWrittenSince(page, since);
}

/**
 * Lets the test take the page offline as far as the app's network check can tell (navigator.onLine)
 * while its requests still reach the test server: `setReportedOffline(page, true)`.
 */
export async function controllableOnLine(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => window.__reportOffline !== true,
    });
  });
}

export function setReportedOffline(page: Page, offline: boolean): Promise<void> {
  return page.evaluate((value) => {
    window.__reportOffline = value;
  }, offline);
}

export function debugLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__debugLog ?? [])]);
}

declare global {
  interface Window {
    __debugLog?: string[];
    __reportOffline?: boolean;
  }
}
