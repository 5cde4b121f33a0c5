// A Vite dev server with a blank page that loads the store and its browser adapter, so a test or
// benchmark can drive them in Chromium without the app around them.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type * as SecureFiles from '../../src/platform/secureFiles.ts';
import type * as StoreTabs from '../../src/platform/secureFilesTabs.ts';
import type * as OpenedStore from '../../src/shared/openedStore.ts';
import type * as Storage from '../../src/shared/storage.ts';

export interface StoreKit {
  /** The store's module and the one that opens the app's store. */
  storage: typeof Storage & typeof OpenedStore;
  secureFiles: typeof SecureFiles;
  tabs: typeof StoreTabs;
}

declare global {
  interface Window {
    storeKit?: StoreKit;
  }
}

export const STORE_PAGE = '/store-kit.html';

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>store kit</title></head><body>
<script type="module">
import * as localStore from '/src/shared/storage.ts';
import * as openedStore from '/src/shared/openedStore.ts';
import * as secureFiles from '/src/platform/secureFiles.ts';
import * as tabs from '/src/platform/secureFilesTabs.ts';
window.storeKit = { storage: { ...localStore, ...openedStore }, secureFiles, tabs };
</script>
</body></html>`;

/** Starts the dev server on `port` (0: any free port) and answers its origin. */
export async function startStoreServer(port = 0): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { port, host: '127.0.0.1', strictPort: port !== 0, hmr: false, ws: false },
    plugins: [
      {
        name: 'store-kit-page',
        configureServer(dev) {
          dev.middlewares.use(STORE_PAGE, (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(PAGE_HTML);
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

/** Opens the kit page and waits until its modules are loaded. */
export async function openStorePage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${STORE_PAGE}`);
  await page.waitForFunction(() => window.storeKit !== undefined);
}
