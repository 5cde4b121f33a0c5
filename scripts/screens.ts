// Pictures of every screen at phone, tablet and desktop widths, and how two sets differ:
//   npm run screens -- take <built app folder> <out folder>
//   npm run screens -- compare <folder A> <folder B>
// "compare" prints, per picture, the share of pixels that differ (a build's look before and after
// a change of its styles).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { startAppServer } from '../e2e/support/appServer.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { photographer, SCREEN_WIDTHS, walkScreens, windowOf } from '../e2e/support/screens.ts';

async function take(root: string, out: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const width of SCREEN_WIDTHS) {
      const backend = await startAppServer({ root });
      const { context, page } = await windowOf(browser, width);
      try {
        await walkScreens(page, backend, await photographer(page, join(out, String(width))));
        console.log(`${width} px: done`);
      } finally {
        await context.close();
        await backend.close();
      }
    }
  } finally {
    await browser.close();
  }
}

async function differingShare(a: string, b: string): Promise<string> {
  const [ra, rb] = await Promise.all([a, b].map((f) => sharp(f).raw().toBuffer({ resolveWithObject: true })));
  if (!ra || !rb) return 'unreadable';
  if (ra.info.width !== rb.info.width || ra.info.height !== rb.info.height)
    return `size ${ra.info.width}x${ra.info.height} vs ${rb.info.width}x${rb.info.height}`;
  const channels = ra.info.channels;
  let differing = 0;
  for (let i = 0; i < ra.data.length; i += channels) {
    for (let c = 0; c < channels; c++) {
      if (ra.data[i + c] !== rb.data[i + c]) {
        differing++;
        break;
      }
    }
  }
  const pixels = ra.data.length / channels;
  return `${differing} of ${pixels} pixels differ (${((100 * differing) / pixels).toFixed(2)} %)`;
}

async function compare(a: string, b: string): Promise<void> {
  for (const width of await readdir(a)) {
    for (const name of (await readdir(join(a, width))).sort()) {
      const other = join(b, width, name);
      const verdict = await differingShare(join(a, width, name), other).catch(() => 'missing in B');
      console.log(`${width}/${name}: ${verdict}`);
    }
  }
}

const [command, first, second] = process.argv.slice(2);
if (command === 'take' && first && second) await take(first, second);
else if (command === 'compare' && first && second) await compare(first, second);
else {
  console.error('usage: npm run screens -- take <app folder> <out> | compare <A> <B>');
  process.exit(2);
}
