// Scanner figures, in Chromium:
//  1. the app's decoding pipeline (worker: native detector where present, then ZXing) on every bench
//     photo: share read correctly per format, against ZXing-C++ alone on the same raw images, and the
//     median decode time with each photo pasted on a 1280x720 camera-sized frame;
//  2. open-to-read: from calling scan() to its answer, with Chromium's fake camera showing a code.
// The bench folder is BENCH_BARCODES_DIR (default ../shared/bench/barcodes from the repo root).
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { makeY4m } from '../e2e/support/fakeCamera.ts';
import { startScannerHarness } from '../e2e/support/scannerHarness.ts';
import type { ScanMode } from '../src/platform/ports.ts';
import { type CodeRead, ZXING_FORMATS } from '../src/platform/scanner/formats.ts';

const repo = resolve(import.meta.dirname, '..');
const benchDir = resolve(repo, process.env.BENCH_BARCODES_DIR ?? '../shared/bench/barcodes');
const FRAME = { width: 1280, height: 720 };
const OPENS_WARM = 15;
const OPENS_COLD = 5;

// Bounded in time whatever happens in the browser.
setTimeout(() => {
  console.log('scanner bench: gave up after 6 minutes');
  process.exit(1);
}, 360_000).unref();

interface Item {
  file: string;
  format: string;
  expected: string;
  alsoAccept?: string[];
}

interface Harness {
  harness: {
    decode(
      url: string,
      mode: ScanMode,
      frame?: { width: number; height: number },
    ): Promise<{ read: CodeRead | null; workerMs: number; totalMs: number }>;
    baseline(
      url: string,
      formats: string[],
      frame?: { width: number; height: number },
    ): Promise<{ texts: string[]; ms: number }>;
    scan(request: { mode: ScanMode }): Promise<{ answer?: string; error?: { message: string } }>;
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length
    ? s.length % 2
      ? (s[m] as number)
      : ((s[m - 1] as number) + (s[m] as number)) / 2
    : Number.NaN;
};
const pct = (k: number, n: number) => `${k}/${n} (${n ? ((100 * k) / n).toFixed(0) : '-'}%)`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title.includes('ready'));
}

async function decodeBench(page: Page): Promise<void> {
  const items = JSON.parse(readFileSync(join(benchDir, 'manifest.json'), 'utf8')) as Item[];
  const modeOf = (i: Item): ScanMode => (i.format === 'QRCode' ? 'qr' : 'barcode');
  const correct = (i: Item, text: string | undefined) =>
    text !== undefined && (text === i.expected || (i.alsoAccept ?? []).includes(text));

  // Load the worker and ZXing once, so the first photo's time is a decode like the others.
  const first = items[0] as Item;
  await page.evaluate(([u, m]) => (window as unknown as Harness).harness.decode(u, m), [
    `/assets/${first.file}`,
    modeOf(first),
  ] as const);

  type Row = { n: number; base: number; raw: number; baseFramed: number; framed: number };
  const rows = new Map<string, Row>();
  const workerMs: number[] = [];
  const totalMs: number[] = [];
  const lost: string[] = [];
  const wrong: string[] = [];
  for (const item of items) {
    const url = `/assets/${item.file}`;
    const mode = modeOf(item);
    const result = await page.evaluate(
      async ([u, m, f, formats]) => {
        const h = (window as unknown as Harness).harness;
        // ZXing alone answers its first symbol, as a one-code scanner built on it would.
        const base = (await h.baseline(u, formats)).texts[0];
        const baseFramed = (await h.baseline(u, formats, f)).texts[0];
        const raw = await h.decode(u, m);
        const framed = await h.decode(u, m, f);
        return {
          base,
          baseFramed,
          raw: raw.read?.text,
          framed: framed.read?.text,
          workerMs: framed.workerMs,
          totalMs: framed.totalMs,
        };
      },
      [url, mode, FRAME, [...ZXING_FORMATS[mode]] as string[]] as const,
    );
    const row = rows.get(item.format) ?? { n: 0, base: 0, raw: 0, baseFramed: 0, framed: 0 };
    row.n++;
    const baseOk = correct(item, result.base);
    const rawOk = correct(item, result.raw);
    if (baseOk) row.base++;
    if (rawOk) row.raw++;
    if (correct(item, result.baseFramed)) row.baseFramed++;
    if (correct(item, result.framed)) row.framed++;
    for (const [where, text] of [
      ['raw', result.raw],
      ['1280x720', result.framed],
    ] as const) {
      if (text !== undefined && !correct(item, text))
        wrong.push(`${item.file} ${where}: ${JSON.stringify(text)}`);
    }
    if (baseOk && !rawOk) lost.push(`${item.file} (pipeline read ${JSON.stringify(result.raw ?? null)})`);
    rows.set(item.format, row);
    workerMs.push(result.workerMs);
    totalMs.push(result.totalMs);
  }

  const empty: Record<string, number[]> = {};
  for (let i = 0; i < 15; i++) {
    for (const image of ['scene', 'noise']) {
      for (const mode of ['qr', 'barcode'] as const) {
        const r = await page.evaluate(([u, m]) => (window as unknown as Harness).harness.decode(u, m), [
          `/assets/${image}.png`,
          mode,
        ] as const);
        if (r.read) throw new Error(`read ${JSON.stringify(r.read)} in ${image}`);
        const key = `${image} ${mode}`;
        empty[key] = [...(empty[key] ?? []), r.workerMs];
      }
    }
  }

  console.log(`decoding ${items.length} bench photos; read correctly:`);
  const cols = ['format', 'ZXing alone', 'pipeline', 'ZXing, 1280x720', 'pipeline, 1280x720'];
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(i ? 20 : 9)).join(''));
  line(cols);
  const sum: Row = { n: 0, base: 0, raw: 0, baseFramed: 0, framed: 0 };
  for (const [format, r] of [...rows, ['all', sum] as const]) {
    if (format !== 'all') for (const k of Object.keys(sum) as (keyof Row)[]) sum[k] += r[k];
    line([format, pct(r.base, r.n), pct(r.raw, r.n), pct(r.baseFramed, r.n), pct(r.framed, r.n)]);
  }
  console.log(
    '(raw photos as stored; "1280x720": each photo at its size in the middle of a camera-sized frame)',
  );
  console.log(
    `median decode per 1280x720 frame with a code: ${ms(median(workerMs))} in the worker, ` +
      `${ms(median(totalMs))} with the trip to it (goal < 30 ms)`,
  );
  const e = (k: string) => ms(median(empty[k] ?? []));
  console.log(
    `median decode per 1280x720 frame without a code: blurred scene qr ${e('scene qr')}, barcode ${e('scene barcode')}; ` +
      `raw noise (worst case) qr ${e('noise qr')}, barcode ${e('noise barcode')}`,
  );
  console.log(
    wrong.length
      ? `wrong reads by the pipeline (${wrong.length}): ${wrong.join(', ')}`
      : 'no wrong reads by the pipeline',
  );
  console.log(
    lost.length
      ? `read by ZXing alone but not by the pipeline: ${lost.join(', ')}`
      : 'the pipeline read every photo ZXing alone read',
  );
}

async function openToRead(video: string, mode: ScanMode, expected: string): Promise<void> {
  const browser = await launchBrowser({ fakeVideo: video });
  try {
    const scanOnce = (page: Page) =>
      page.evaluate(async (m) => {
        const t = performance.now();
        const outcome = await (window as unknown as Harness).harness.scan({ mode: m });
        return { outcome, ms: performance.now() - t };
      }, mode);
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < OPENS_COLD; i++) {
      const { page, context } = await phonePage(browser);
      await ready(page, harnessUrl);
      const first = await scanOnce(page);
      if (first.outcome.answer !== expected)
        throw new Error(`scan answered ${JSON.stringify(first.outcome)}`);
      cold.push(first.ms);
      if (i === 0) {
        for (let k = 0; k < OPENS_WARM; k++) {
          const again = await scanOnce(page);
          if (again.outcome.answer !== expected)
            throw new Error(`scan answered ${JSON.stringify(again.outcome)}`);
          warm.push(again.ms);
        }
      }
      await context.close();
    }
    console.log(
      `open-to-read, ${mode} mode: ${ms(median(warm))} median of ${warm.length} opens with the decoder running; ` +
        `${ms(median(cold))} median of ${cold.length} first opens in a fresh page (worker and wasm start) (goal < 600 ms)`,
    );
  } finally {
    await browser.close();
  }
}

let harnessUrl = '';

async function main(): Promise<void> {
  const harness = await startScannerHarness();
  harnessUrl = harness.url;
  const tmp = await mkdtemp(join(tmpdir(), 'scanner-bench-'));
  try {
    if (existsSync(join(benchDir, 'manifest.json'))) {
      const items = JSON.parse(readFileSync(join(benchDir, 'manifest.json'), 'utf8')) as Item[];
      for (const item of items) {
        const type = item.file.endsWith('.png')
          ? 'image/png'
          : item.file.endsWith('.jpg')
            ? 'image/jpeg'
            : 'image/webp';
        harness.server.assets.set(item.file, { type, body: readFileSync(join(benchDir, item.file)) });
      }
      // Frames without a code: raw noise (the worst case for a 1D reader) and a blurred, scene-like one.
      const noise = () =>
        sharp({
          create: {
            ...FRAME,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 50 },
          },
        });
      harness.server.assets.set('noise.png', { type: 'image/png', body: await noise().png().toBuffer() });
      harness.server.assets.set('scene.png', {
        type: 'image/png',
        body: await noise().blur(6).png().toBuffer(),
      });
      const browser = await launchBrowser();
      try {
        const { page } = await phonePage(browser);
        await ready(page, harness.url);
        await decodeBench(page);
      } finally {
        await browser.close();
      }
    } else {
      console.log(`no bench photos at ${benchDir}: decode figures skipped (set BENCH_BARCODES_DIR)`);
    }

    const qrText = 'https://myshop.example.com/o/7Q4K-20931';
    const qrVideo = await makeY4m(
      await QRCode.toBuffer(qrText, { margin: 4, width: 480 }),
      join(tmp, 'qr.y4m'),
      {
        scale: 0.5,
      },
    );
    await openToRead(qrVideo, 'qr', qrText);
    const barText = 'ORD-2093117';
    const barPng = await bwipjs.toBuffer({
      bcid: 'code128',
      text: barText,
      scale: 3,
      height: 15,
      paddingwidth: 12,
    });
    const barVideo = await makeY4m(barPng, join(tmp, 'code128.y4m'), { scale: 0.6 });
    await openToRead(barVideo, 'barcode', barText);
  } finally {
    await harness.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
