// Time from opening the local store to its first read, in Chromium, with a full four-key map
// already saved: the key from IndexedDB, the main file from OPFS, decryption and parsing. Then the
// time of one save (a write of the scan mode until it is on disk), with the lock and the notice the
// app's tabs share.
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';
import { openStorePage, startStoreServer } from '../e2e/support/storePage.ts';
import type { AppInfoReply, SignInReply } from '../src/contract/index.ts';
import type { StoreKey } from '../src/shared/storeSchema.ts';

const RELOADS = 20;
/**
 * One limit for the whole run, seeding and both CPU settings included, not for each measurement.
 */
const DEADLINE_MS = 120_000;

/**
 * `satisfies` checks the record against the reply type at compile time but keeps its literal type.
 * The token must stay present, because `measure` looks for it to prove the map was read back.
 */
const loginRecord = {
  status: 'success',
  message: 'Login successful',
  data: {
    token: 'b7f3c2a94e0d4c5f8a61e2d7c9b04f13a6e85d2c71f94b0e3a5d6c8f2e1b7a90',
    user: { id: 4182, warehouse_id: 17, name: 'Meera Iyer', code: 'PK-0417', phone: '9820012345' },
  },
} satisfies SignInReply;
const deviceConfig = {
  status: 'success',
  message: 'App info',
  data: {
    id: 1,
    warehouse_id: 17,
    name: 'Velmora Packing',
    brand_name: 'Velmora',
    version: '12',
    assets_base_url: 'https://shop.example.com/assets/',
    pixel_tracking_id: null,
    google_analytics_tracking_id: 'G-8XK2P4QZ1M',
    is_offline: 0,
    token: null,
  },
} satisfies AppInfoReply;

/**
 * Sorts a copy, so the caller keeps its run order. An even count averages the two middle values:
 * 20 times give mid = 10, so the result is the mean of s[9] and s[10].
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function main() {
  const { server, origin } = await startStoreServer();
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    await openStorePage(page, origin);
    // The callback runs inside the page and can't see this module's variables, so the map goes in
    // as an argument.
    await page.evaluate(
      async (map) => {
        const kit = window.storeKit;
        if (!kit) throw new Error('kit not loaded');
        const box = await kit.storage.LocalStore.open(kit.secureFiles.browserSecureFiles());
        for (const [k, v] of Object.entries(map)) box.write(k as StoreKey, v as never);
        // The first measured pass reloads the page, so the seed has to be saved before this
        // returns.
        await box.whenSaved();
      },
      { IsLoggedIn: true, app_info_login: loginRecord, app_info: deviceConfig, '': true },
    );

    const measure = async (label: string) => {
      const times: number[] = [];
      for (let i = 0; i < RELOADS; i++) {
        // Loading the page anew drops the previous pass's in-memory state, so each open starts
        // from what was saved.
        await openStorePage(page, origin);
        const ms = await page.evaluate(async () => {
          const kit = window.storeKit;
          if (!kit) throw new Error('kit not loaded');
          // The clock starts once the kit is there, which keeps page and script loading out of the
          // figure.
          const start = performance.now();
          const box = await kit.storage.LocalStore.open(kit.secureFiles.browserSecureFiles());
          const signedIn = box.read('IsLoggedIn');
          // Taken before the check below, so the second read isn't timed.
          const elapsed = performance.now() - start;
          // Without this check, a store that opened empty would be reported as a fast time.
          if (
            signedIn !== true ||
            (box.read('app_info_login')?.data as { token?: string } | undefined)?.token === undefined
          ) {
            throw new Error('the saved map did not come back');
          }
          return elapsed;
        });
        times.push(ms);
      }
      const fmt = (n: number) => n.toFixed(2);
      console.log(
        `store open → first read (${label}, full four-key map, ${RELOADS} reloads): median ${fmt(median(times))} ms` +
          ` (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))})`,
      );
    };

    const measureSave = async (label: string) => {
      await openStorePage(page, origin);
      const times = await page.evaluate(async (saves) => {
        const kit = window.storeKit;
        if (!kit) throw new Error('kit not loaded');
        const box = await kit.storage.LocalStore.open(
          kit.secureFiles.browserSecureFiles(),
          kit.tabs?.browserStoreTabs(),
        );
        // Lets any save still pending after the open finish, so it isn't counted in the first
        // sample.
        await box.whenSaved();
        const out: number[] = [];
        for (let i = 0; i < saves; i++) {
          const start = performance.now();
          // The value flips on each pass (true at i = 0, false at i = 1), so consecutive writes
          // differ. The sign-in keys stay untouched, and a later `measure` still finds them.
          box.write('', i % 2 === 0);
          await box.whenSaved();
          out.push(performance.now() - start);
        }
        return out;
      }, RELOADS);
      const fmt = (n: number) => n.toFixed(2);
      console.log(
        `one save, write → on disk (${label}, full four-key map, ${RELOADS} saves): median ${fmt(median(times))} ms` +
          ` (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))})`,
      );
    };

    await measure('desktop CPU');
    await measureSave('desktop CPU');
    // The slowdown stays on this page, so the unthrottled measurements have to come first.
    await throttleCpu(page, 4);
    await measure('CPU slowed 4x');
    await measureSave('CPU slowed 4x');
  } finally {
    await browser.close();
    await server.close();
  }
}

const deadline = setTimeout(() => {
  console.error(`store benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
// The pending timer alone doesn't keep the process alive.
deadline.unref();
// Exits explicitly, so a handle left open can't hold the process; a failure gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
