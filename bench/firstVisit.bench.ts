// The bytes of a first visit, as they go over the wire: a fresh profile opens the app against the
// reference backend through a counting proxy on loopback. Counted in two parts: until the sign-in
// screen is usable and the service worker has taken the build (while the packer is still typing),
// and on until the first scan's order lookup (signed in, the home screen warmed the scanner, a tap
// on the scan tile, the fake camera showing an order's barcode). Beside each figure: the bytes of
// the same files fetched once each, and every file fetched more than once.
//
// For this checkout and for a reference commit (BENCH_BYTES_REFERENCE, by default the commit before
// the service worker took the page's files from the HTTP cache; `none` skips it), taken with
// `git archive` into a temporary folder and built there with this checkout's node_modules.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { HOME_TOP, labelVideos } from '../e2e/support/referenceLoop.ts';
import { buildApp } from '../e2e/support/velmoraFlows.ts';
import { countingProxy, type Fetch, fetchedTwice, fileOf, quiet } from '../e2e/support/wireCount.ts';
import { startServer } from '../server/app.ts';
import { DEMO_PHONE } from '../server/seed.ts';
import { DECODER_READY_MARK } from '../src/platform/scanner/decoder.ts';

const DEFAULT_REFERENCE = 'c413bb9';
const ORDER = 'DEMO-0007';
/** The network counts as quiet once nothing was asked for this long. */
const QUIET_MS = 1000;

setTimeout(() => {
  console.log('first-visit bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000).unref();

/** Builds the reference commit with the backend's API key; undefined when skipped or missing. */
function buildReference(apiKey: string): { rev: string; dist: string; cleanup(): void } | undefined {
  const wanted = process.env.BENCH_BYTES_REFERENCE ?? DEFAULT_REFERENCE;
  if (wanted === 'none') return undefined;
  let rev: string;
  try {
    rev = execFileSync('git', ['rev-parse', '--short', `${wanted}^{commit}`], { encoding: 'utf8' }).trim();
  } catch {
    console.log(`(reference ${wanted} is not in this repository: this build alone)`);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bytes-ref-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync('sh', ['-c', `git archive --format=tar ${rev} | tar -x -C "${dir}"`]);
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, VITE_API_KEY: apiKey, VITE_BUILD_NUMBER: '1' },
    });
  } catch (e) {
    cleanup();
    throw e;
  }
  return { rev, dist: join(dir, 'dist'), cleanup };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Total bytes; the bytes if each file had come once (its first answer); the files whose body came
 * more than once; and the answers that only said a cached copy was still good (304, headers alone).
 */
function tally(fetches: Fetch[]) {
  const total = fetches.reduce((n, f) => n + f.bytes, 0);
  const byFile = new Map<string, Fetch[]>();
  for (const f of fetches) {
    if (f.path.includes('/api-packaging-app/')) continue;
    byFile.set(fileOf(f), [...(byFile.get(fileOf(f)) ?? []), f]);
  }
  const api = fetches.filter((f) => f.path.includes('/api-packaging-app/')).reduce((n, f) => n + f.bytes, 0);
  const once = api + [...byFile.values()].reduce((n, fs) => n + (fs[0]?.bytes ?? 0), 0);
  const again = fetchedTwice(fetches).map((file) => {
    const fs = byFile.get(file) ?? [];
    return `${file} x${fs.length} (${fs.map((f) => `${f.status ?? '?'} ${kb(f.bytes)}`).join(', ')})`;
  });
  const checked = fetches.filter((f) => f.status === 304);
  return { total, once, again, checked };
}

async function firstVisit(name: string, distDir: string, apiKey: string, video: string, data: string) {
  const server = await startServer({ port: 0, dataDir: data, distDir, apiKey });
  const proxy = await countingProxy(server.port);
  const browser = await launchBrowser({ fakeVideo: video });
  try {
    const { page } = await phonePage(browser);
    await page.goto(`${proxy.origin}/`);
    const warehouse = page.getByRole('combobox', { name: 'Warehouse' });
    await warehouse.and(page.locator(':enabled')).waitFor();
    const usable = performance.now();
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await quiet(proxy, QUIET_MS);
    const toSignIn = proxy.fetches.length;

    await page.getByLabel('Domain Name / Phone Number').fill(DEMO_PHONE);
    await page.getByLabel('Password').fill(server.demoPassword);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    const home = page.locator(HOME_TOP);
    await home.waitFor();
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, DECODER_READY_MARK);
    const lookup = page.waitForRequest((r) => r.url().includes('/order/get'));
    await home.getByRole('button', { name: 'Scan Barcode' }).click();
    const asked = new URL((await lookup).url()).searchParams.get('order_hash');
    if (asked !== ORDER) throw new Error(`the scan answered ${JSON.stringify(asked)}`);
    await quiet(proxy, QUIET_MS);

    const first = tally(proxy.fetches.slice(0, toSignIn));
    const all = tally(proxy.fetches);
    const wasm = proxy.fetches.filter((f) => f.path.endsWith('.wasm'));
    const wasmAt = wasm.map(
      (f) =>
        `${proxy.fetches.indexOf(f) < toSignIn ? 'before' : 'after'} signing in, ` +
        `asked ${(f.at - usable).toFixed(0)} ms after the sign-in screen was seen usable`,
    );
    console.log(`${name}:`);
    console.log(
      `  until the sign-in screen is usable and the service worker has the build: ${kb(first.total)} ` +
        `in ${toSignIn} answers (each file once: ${kb(first.once)})`,
    );
    console.log(
      `  until the first scan's order lookup: ${kb(all.total)} in ${proxy.fetches.length} answers ` +
        `(each file once: ${kb(all.once)}); the decoder's .wasm came ${wasm.length} times ` +
        `(${wasmAt.join(', ') || 'never'}, ${wasm.map((f) => kb(f.bytes)).join(', ')})`,
    );
    console.log(
      all.again.length
        ? `  files fetched more than once: ${all.again.join('; ')}`
        : '  no file fetched twice',
    );
    if (all.checked.length)
      console.log(
        `  copies checked with the server (304, no body): ${all.checked.map((f) => `${fileOf(f)} ${kb(f.bytes)}`).join(', ')}`,
      );
    return all;
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'velmora-bytes-'));
  const apiKey = randomUUID();
  const ours = await buildApp({ VITE_API_KEY: apiKey, VITE_BUILD_NUMBER: '1' });
  const reference = buildReference(apiKey);
  try {
    // The label is taken off the backend's own label sheet, straight from it (not counted).
    const labels = await startServer({ port: 0, dataDir: join(tmp, 'labels'), distDir: ours, apiKey });
    let video: string;
    try {
      [video] = (await labelVideos(labels.origin, [{ code: ORDER, kind: 'barcode' }], tmp)) as [string];
    } finally {
      await labels.close();
    }
    console.log('first visit in a fresh profile, bytes the server sent (counted on loopback):');
    const mine = await firstVisit('this build', ours, apiKey, video, join(tmp, 'ours'));
    if (reference) {
      const theirs = await firstVisit(
        `reference ${reference.rev}`,
        reference.dist,
        apiKey,
        video,
        join(tmp, 'ref'),
      );
      console.log(
        `this build against the reference: ${kb(mine.total)} against ${kb(theirs.total)} to the first scan ` +
          `(goal: no file fetched twice: ${mine.again.length === 0 ? 'met' : 'NOT met'})`,
      );
    } else console.log(`(goal: no file fetched twice: ${mine.again.length === 0 ? 'met' : 'NOT met'})`);
  } finally {
    reference?.cleanup();
    rmSync(ours, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
