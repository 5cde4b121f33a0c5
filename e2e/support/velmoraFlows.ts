// Shared steps of the start-up and sign-in browser tests: builds with a given build number, the
// backend's replies, and the size of the store's files (to know a save has reached the disk).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { AppInfo, AppInfoReply, ReplyFrame, Warehouse } from '../../src/contract/index.ts';
import { replyOf } from '../../src/testing/replies.ts';
import { sendJson, type TestBackend } from './appServer.ts';

/** Builds the app into a fresh temporary folder with the given settings; run one build at a time. */
export async function buildApp(env: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return outDir;
}

export function appInfo(data: AppInfo, extra: ReplyFrame = {}): AppInfoReply {
  return {
    status: 'success',
    message: 'ok',
    data: {
      id: 1,
      warehouse_id: 8,
      name: 'Velmora',
      brand_name: 'Velmora',
      version: '1',
      assets_base_url: 'http://127.0.0.1/assets/',
      is_offline: 0,
      ...data,
    },
    ...extra,
  };
}

export const WAREHOUSES = [
  { id: 3, label: 'L003' },
  { id: 8, label: 'L008' },
  { id: 12, label: 'M012' },
] satisfies Warehouse[];

/** A backend whose start-up and warehouse replies let the app reach the sign-in screen. */
export function openBackend(backend: TestBackend, version = '1'): void {
  backend.on('app_info', (_req, res) => sendJson(res, appInfo({ version })));
  backend.on('app_info/warehouse_list', (_req, res) =>
    sendJson(res, replyOf('app_info/warehouse_list', { status: 'success', message: '', data: WAREHOUSES })),
  );
  backend.on('auth/login', (_req, res) =>
    sendJson(
      res,
      replyOf('auth/login', {
        status: 'success',
        message: 'Welcome back',
        data: {
          token: 'TOKEN-1',
          user: { id: 5, warehouse_id: 8, name: 'Asha', code: 'P5', phone: '9123456780' },
        },
      }),
    ),
  );
}

export const TOP = '[data-top="true"]';
export const topRoute = (name: string) => `${TOP}[data-route="${name}"]`;

/** Waits until both store files hold the same save, larger than `than` bytes; answers its size. */
export async function waitForSaveLargerThan(page: Page, than: number): Promise<number> {
  const handle = await page.waitForFunction(
    async (min) => {
      const size = async (name: string) => {
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
          return (await (await dir.getFileHandle(name)).getFile()).size;
        } catch {
          return 0;
        }
      };
      const main = await size('velmora.store');
      const backup = await size('velmora.store.bak');
      return main === backup && backup > min ? backup : false;
    },
    than,
    { polling: 50, timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The debug log lines the app has written so far. */
export function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__debugLog ?? [])]);
}

/** The page's clock, to pass to `waitForStoreWrittenSince` before an action that writes the store. */
export function pageClock(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/**
 * Waits until a save that started after `since` (page clock) has reached both store files. Saves run
 * behind the writes, so a test that reloads right after a write waits for this first, as a phone
 * would never reload within the few milliseconds a save takes.
 */
export async function waitForStoreWrittenSince(page: Page, since: number): Promise<void> {
  await page.waitForFunction(
    async (after) => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
        const main = await (await dir.getFileHandle('velmora.store')).getFile();
        const backup = await (await dir.getFileHandle('velmora.store.bak')).getFile();
        return (
          main.lastModified >= after && backup.lastModified >= main.lastModified && main.size === backup.size
        );
      } catch {
        return false;
      }
    },
    since,
    { polling: 50, timeout: 15_000 },
  );
}
