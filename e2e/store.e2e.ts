// The local store against the real Origin Private File System, IndexedDB and Web Locks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfoReply, SignInReply } from '../src/contract/index.ts';
import type { StoreKey } from '../src/shared/storeSchema.ts';
import { startAppServer, type TestBackend } from './support/appServer.ts';
import { launchPersistent } from './support/browser.ts';
import { HOME_TOP, signIn, signInHandlers } from './support/signedInApp.ts';
import { openStorePage, startStoreServer } from './support/storePage.ts';
import { waitForStoreWrittenSince } from './support/velmoraFlows.ts';

/**
 * A recognisable text that the encryption test looks for in the raw bytes of both files.
 */
const TOKEN = 'tok-9c1e77d0b5a24f6e';
/**
 * One value for each key that openAndWrite() reads back. The order of the keys matters: decrypted
 * files are compared with JSON.stringify(values) as text.
 */
const values = {
  IsLoggedIn: true,
  app_info_login: {
    status: 'success',
    message: 'Login successful',
    data: {
      token: TOKEN,
      user: { id: 12, warehouse_id: 4, name: 'Ravi Kumar', code: 'PK-12', phone: '9123456780' },
    },
  } satisfies SignInReply,
  app_info: {
    status: 'success',
    data: { assets_base_url: 'https://shop.example/assets/' },
  } satisfies AppInfoReply,
  '': false,
};

let server: ViteDevServer;
let origin: string;
let profile: string;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught errors of the page. launch() attaches the listener anew, since a restarted browser
 * brings a new page.
 */
const logs: string[] = [];

/**
 * Starts the browser on the shared profile folder and replaces `context` and `page`, so a test
 * that restarts the browser leaves working ones for the next. A persistent context normally opens
 * with a page already, which is used first.
 */
async function launch() {
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await openStorePage(page, origin);
}

// The server starts once and outlives browser restarts. Its origin must not change, as the browser
// keeps files and databases per origin.
beforeAll(async () => {
  ({ server, origin } = await startStoreServer());
  profile = await mkdtemp(join(tmpdir(), 'store-profile-'));
  await launch();
});

// The browser closes before its profile folder is removed, since it keeps files there open.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The folder is missing before the first test, and that rejection is no failure.
    await root.removeEntry('store', { recursive: true }).catch(() => undefined);
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase('velmora-secure');
      // Any of the three events ends the wait. Without `onblocked`, a connection still open in the
      // page would hold the promise up until it closes.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  });
  // A fresh page drops what the old one still held in memory, such as an open store or a key whose
  // database has just gone.
  await openStorePage(page, origin);
  // Cleared last, so errors from the clean-up and the page load do not count against the test.
  logs.length = 0;
});

/** Opens the store in the page, optionally writes values, waits for the saves, answers the four keys. */
function openAndWrite(write: Record<string, unknown> | null, writer: 'auto' | 'sync-access-handle' = 'auto') {
  // The function runs in the page and sees nothing of this file's scope, so both arguments are
  // handed over as data.
  return page.evaluate(
    async ({ write, writer }) => {
      const kit = window.storeKit;
      if (!kit) throw new Error('kit not loaded');
      const box = await kit.storage.openStore(kit.secureFiles.browserSecureFiles({ writer }));
      // The test writes values of any kind, as a file from elsewhere may hold them.
      for (const [k, v] of Object.entries(write ?? {})) box.write(k as StoreKey, v as never);
      // The wait matters even when nothing was written: opening an empty store saves it too, and
      // the tests read the files straight afterwards.
      await box.whenSaved();
      // Reads the whole store and not just what was written, so values kept from an earlier save
      // show up beside the new ones. A key without a value answers undefined.
      return Object.fromEntries(
        (['IsLoggedIn', 'app_info_login', 'app_info', ''] as const).map((k) => [k, box.read(k)]),
      );
    },
    { write, writer },
  );
}

/** The raw bytes of a store file, as Latin-1 text (one character per byte). */
function rawFile(file: string) {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('store');
    // One character per byte keeps the string's length equal to the file's, and lets plain text be
    // searched for in it.
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer());
    return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  }, file);
}

/** What the adapter decrypts from a file. */
function decrypted(name: 'main' | 'backup') {
  // Makes a new adapter for each call, so the answer does not come from the one that wrote. It
  // rejects when the file cannot be decrypted.
  return page.evaluate((name) => window.storeKit?.secureFiles.browserSecureFiles().read(name), name);
}

describe('the store in Chromium', () => {
  it('keeps both files encrypted under a non-extractable key', async () => {
    await openAndWrite(values);
    const json = JSON.stringify(values);
    for (const file of ['velmora.store', 'velmora.store.bak']) {
      const raw = await rawFile(file);
      expect(raw.charCodeAt(0)).toBe(1);
      // The text is counted in bytes. AES-GCM output is as long as its input plus a tag, so the
      // file is the text and a fixed 29 bytes: "{}" makes a file of 31.
      expect(raw.length).toBe(1 + 12 + new TextEncoder().encode(json).length + 16);
      for (const clear of ['IsLoggedIn', 'app_info', TOKEN, 'Ravi']) expect(raw).not.toContain(clear);
    }
    expect(await decrypted('main')).toBe(json);
    expect(await decrypted('backup')).toBe(json);
    // Two saves of the same text never produce the same bytes (fresh IV each time).
    expect(await rawFile('velmora.store')).not.toBe(await rawFile('velmora.store.bak'));

    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number this opens the database as it is and triggers no upgrade.
        const request = indexedDB.open('velmora-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stored = await new Promise<CryptoKey>((resolve) => {
        const get = db.transaction('keys').objectStore('keys').get('store-key');
        get.onsuccess = () => resolve(get.result);
      });
      // An open connection would block the deletion of this database before the next test.
      db.close();
      // Turns both outcomes into a plain string, so the refusal can be returned and compared. Web
      // Crypto rejects the export of a non-extractable key with InvalidAccessError.
      const exported = await crypto.subtle.exportKey('raw', stored).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return { extractable: stored.extractable, algorithm: stored.algorithm, exported };
    });
    expect(key).toEqual({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      exported: 'InvalidAccessError',
    });
    expect(logs).toEqual([]);
  });

  it('opens empty on a first start with no store folder, and its save makes both files', async () => {
    const before = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Without the `create` option the lookup rejects when the folder is missing, which proves
      // that the clean-up left nothing behind.
      return root.getDirectoryHandle('store').then(
        () => 'folder',
        (e: Error) => e.name,
      );
    });
    expect(before).toBe('NotFoundError');
    expect(await openAndWrite(null)).toEqual({
      IsLoggedIn: undefined,
      app_info_login: undefined,
      app_info: undefined,
      '': undefined,
    });
    expect(await decrypted('main')).toBe('{}');
    expect(await decrypted('backup')).toBe('{}');
  });

  it('keeps values across a reload and a browser restart', async () => {
    await openAndWrite(values);
    await page.reload();
    // The reload returns before the kit has necessarily been set up, and openAndWrite() throws
    // without it.
    await page.waitForFunction(() => window.storeKit !== undefined);
    expect(await openAndWrite(null)).toEqual(values);

    // Closing a persistent context ends its browser, so the values and the key must both come back
    // from the profile folder.
    await context.close();
    await launch(); // same profile folder and port, so the same origin
    expect(await openAndWrite(null)).toEqual(values);
  });

  it('recovers a corrupt main file from the backup and rewrites it', async () => {
    await openAndWrite(values);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getDirectoryHandle('store')).getFileHandle('velmora.store');
      // createWritable() starts from an empty file unless told to keep the old content, so the
      // main file ends up as these 80 bytes and nothing else.
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(80).fill(0x41));
      await writable.close();
    });
    // Confirms that the main file is unreadable, so the values read below can come only from the
    // backup.
    await expect(decrypted('main')).rejects.toThrow();

    await openStorePage(page, origin);
    expect(await openAndWrite(null)).toEqual(values);
    expect(await decrypted('main')).toBe(JSON.stringify(values));
  });

  it('opens from what the start read ahead, and hands out no early copy that a save has since replaced', async () => {
    await openAndWrite(values);
    // A new page, so the store is opened from the files and not from anything the writing page
    // still had.
    await openStorePage(page, origin);
    const later = { ...values, '': true };
    const seen = await page.evaluate(async (later) => {
      const kit = window.storeKit;
      if (!kit) throw new Error('kit not loaded');
      // Called before the adapter is made, as in a start: the copies it reads early are there for
      // openStore() to pick up.
      kit.secureFiles.readStoreAhead();
      const files = kit.secureFiles.browserSecureFiles();
      const box = await kit.storage.openStore(files);
      const opened = box.read('app_info_login');
      box.write('', later['']);
      await box.whenSaved();
      // The early copy of the backup dates from before the write above, so this read has to go to
      // the file again to find the new value.
      return { opened, backup: await files.read('backup') };
    }, later);
    expect(seen.opened).toEqual(values.app_info_login);
    // A backup without text becomes null, which fails the comparison instead of throwing in the
    // parser.
    expect(JSON.parse(seen.backup ?? 'null')).toEqual(later);

    // A main file that cannot be read is replaced by the backup, read afresh.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getDirectoryHandle('store')).getFileHandle('velmora.store');
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(80).fill(0x41));
      await writable.close();
    });
    await openStorePage(page, origin);
    const recovered = await page.evaluate(async () => {
      const kit = window.storeKit;
      if (!kit) throw new Error('kit not loaded');
      kit.secureFiles.readStoreAhead();
      return (await kit.storage.openStore(kit.secureFiles.browserSecureFiles())).read('');
    });
    // The first save held false under this key and the second true, so true proves that the
    // recovered backup is the later one.
    expect(recovered).toBe(true);
  });

  it('writes through a sync access handle in a worker where createWritable is not used', async () => {
    await openAndWrite({ IsLoggedIn: true, app_info: values.app_info }, 'sync-access-handle');
    // The second save runs in a new page, so it has to merge with what the first one left on disk.
    await openStorePage(page, origin);
    // A second save through the worker must cut the file to the new, shorter length.
    await openAndWrite({ app_info: {} }, 'sync-access-handle');
    // The sign-in flag comes from the first save and the emptied `app_info` from the second: a
    // write replaces one key and keeps the rest.
    const expected = '{"IsLoggedIn":true,"app_info":{}}';
    expect(await decrypted('main')).toBe(expected);
    expect(await decrypted('backup')).toBe(expected);
    // 33 characters of text and the fixed 29 bytes make 62. Any tail of the longer first save
    // would raise this number.
    expect((await rawFile('velmora.store')).length).toBe(1 + 12 + expected.length + 16);
    expect(logs).toEqual([]);
  });

  it('the sync access handle writes beside the file and moves it into place, over a stale leftover', async () => {
    await openAndWrite(values, 'sync-access-handle');
    // What a write cut off before its move leaves: junk beside the main file.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      const stale = await (await dir.getFileHandle('velmora.store.new', { create: true })).createWritable();
      // At 500 bytes the junk is longer than the new file, so writing over it without cutting it
      // would leave a tail and the result would not decrypt.
      await stale.write(new Uint8Array(500).fill(0x41));
      await stale.close();
    });
    await openStorePage(page, origin);
    await openAndWrite({ app_info: {} }, 'sync-access-handle');
    const expected = JSON.stringify({ ...values, app_info: {} });
    expect(await decrypted('main')).toBe(expected);
    expect(await decrypted('backup')).toBe(expected);
    const names = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      const found: string[] = [];
      // The cast gives the directory handle the async `keys()` that its declared type lacks.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
      // Sorted because a directory lists its entries in no promised order.
      return found.sort();
    });
    // The exact list also shows that the temporary "velmora.store.new" is gone, moved into place
    // and not copied.
    expect(names).toEqual(['velmora.store', 'velmora.store.bak', 'velmora.store.ver']);
    expect(logs).toEqual([]);
  });
});

describe('a full disk', () => {
  // Room for part of the new content only: a writer that keeps what fits would leave a torn file.
  it.each(['auto', 'sync-access-handle'] as const)(
    'a write through %s that does not fit is refused as no space, and the file keeps its last content',
    async (writer) => {
      await openAndWrite(values, writer);
      const cdp = await context.newCDPSession(page);
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // Leaves 1024 bytes above the present usage. The text written below is 4010 characters, so
      // some of it would fit but not the whole.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });
      try {
        const refused = await page.evaluate(async (writer) => {
          const files = window.storeKit?.secureFiles.browserSecureFiles({ writer });
          // The error is reduced to its name and code inside the page, as plain data that crosses
          // to the test unchanged.
          return files?.write('main', JSON.stringify({ big: 'x'.repeat(4000) })).then(
            () => 'written',
            (e: { name?: string; code?: string }) => ({ name: e.name, code: e.code }),
          );
        }, writer);
        expect(refused).toEqual({ name: 'PlatformError', code: 'no-space' });
      } finally {
        // Leaving out the size lifts the override. It stands in `finally` because the same browser
        // serves the next tests, which would otherwise run short of space.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      }
      expect(await decrypted('main')).toBe(JSON.stringify(values));
      const names = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
        const found: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          found.push(name);
        return found.sort();
      });
      // The refused write must clean up after itself as well: no temporary file may stay and take
      // up the little space there is.
      expect(names).toEqual(['velmora.store', 'velmora.store.bak', 'velmora.store.ver']);
    },
  );
});

describe('the app after a save cut off before the main file was written', () => {
  // These tests run the built app in a browser and profile of their own, apart from the store page
  // above. The server stays up for both cases, so a restarted browser meets the same origin.
  let app: TestBackend;
  let appProfile: string;
  let appContext: BrowserContext | undefined;

  beforeAll(async () => {
    app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
  });
  afterAll(async () => {
    await appContext?.close();
    await app?.close();
  });
  beforeEach(async () => {
    // The browser of the previous case must be closed before its profile folder is deleted.
    await appContext?.close();
    appContext = undefined;
    if (appProfile) await rm(appProfile, { recursive: true, force: true });
    appProfile = await mkdtemp(join(tmpdir(), 'store-app-'));
  });

  async function openApp(): Promise<Page> {
    appContext = await launchPersistent(appProfile);
    return appContext.pages()[0] ?? (await appContext.newPage());
  }

  it.each([
    ['deleted', 'delete'],
    ['emptied', 'empty'],
  ])('main file %s: after a restart still signed in, both files rewritten', async (_label, damage) => {
    const first = await openApp();
    await signIn(first, app);
    await first.evaluate(async (damage) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      if (damage === 'delete') {
        await dir.removeEntry('velmora.store');
      } else {
        const writable = await (await dir.getFileHandle('velmora.store')).createWritable();
        // Closing a writable that received nothing leaves the file in place with a length of zero.
        await writable.close();
      }
    }, damage);
    // Ends the browser while the damage is on disk, so the next start cannot rely on anything in
    // memory.
    await appContext?.close();

    // Taken before the restart, so the wait below accepts a save made by the second start and not
    // one from the first sign-in.
    const since = Date.now();
    const page = await openApp(); // same profile and port: the same origin
    await page.goto(`${app.origin}/`);
    // Reaching the home screen means the sign-in was read from the backup, as the main file is
    // missing or empty.
    await page.locator(HOME_TOP).waitFor();
    await waitForStoreWrittenSince(page, since);
    const sizes = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      const size = async (name: string) => (await (await dir.getFileHandle(name)).getFile()).size;
      return [await size('velmora.store'), await size('velmora.store.bak')];
    });
    // Both hold the sign-in again, not an empty map (which encrypts to 1 + 12 + 2 + 16 bytes).
    expect(sizes[0]).toBe(sizes[1]);
    expect(sizes[0]).toBeGreaterThan(100);
  });
});
