// Scanner figures, in Chromium, each beside its reference in the same run:
//  1. reads on clips: every bench photo made into a 1280x720 clip of a few frames with a little
//     movement (e2e/support/clipMotion.ts), read by the app's pipeline (decoder worker, strategies
//     varied from frame to frame, ReadConfirmer) and by ZXing-C++ called directly on each full frame
//     with its default options (the mode's formats only). Per family, for the tuning set and for the
//     held-out quarter (isHeldOut: a hash of the file name), with wrong reads apart;
//  2. the decoders' time per frame with no code in view, per mode, beside a plain default decode:
//     the first worker's (what holds the next frame back), the second's, and one worker doing both;
//  3. the app's pipeline on every raw photo, against ZXing-C++ alone, and its decode time per frame;
//  4. scan-to-read on live clips: every clip both readers read, played in real time by a camera
//     stand-in (e2e/support/scanner-harness/live.ts), from the camera asked for to the answer: the
//     app's scanner beside the bare decoder in a worker on every new frame; per family and set, with
//     the clip shown at once and after a lead of frames without a code (the packer aiming);
//  5. tap-to-read: the built app against the reference backend, the fake camera playing a clip,
//     from the tap on the scan tile to the order lookup's request, beside a page that opens the
//     camera on a tap and decodes each full frame directly, on the same clips in the same browser;
//  6. open-to-read: from calling scan() to its answer, with Chromium's fake camera showing a code.
// The bench folder is BENCH_BARCODES_DIR (default ../shared/bench/barcodes from the repo root).
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { CLIP, clipMotion, fittedSize, isHeldOut } from '../e2e/support/clipMotion.ts';
import { makeY4m, rgbToI420 } from '../e2e/support/fakeCamera.ts';
import { HOME_TOP, signInDemo, startReference, stopReference } from '../e2e/support/referenceLoop.ts';
import type { LiveClip, LiveOutcome } from '../e2e/support/scanner-harness/live.ts';
import { startScannerHarness } from '../e2e/support/scannerHarness.ts';
import type { ScanMode } from '../src/platform/ports.ts';
import { DECODER_READY_MARK } from '../src/platform/scanner/decoder.ts';
import { type CodeRead, ZXING_FORMATS } from '../src/platform/scanner/formats.ts';

const repo = resolve(import.meta.dirname, '..');
const benchDir = resolve(repo, process.env.BENCH_BARCODES_DIR ?? '../shared/bench/barcodes');
const FRAME = { width: 1280, height: 720 };
const OPENS_WARM = 15;
const OPENS_COLD = 5;
/** Clips per family played to the fake camera for tap-to-read (each needs its own browser). */
const TAP_CLIPS = 8;
/** Tap-to-read may lag the direct decoder by this much (median). */
const TAP_GOAL_MS = 30;
/** The pipeline must read this much more than the direct decoder, per family. */
const READ_GAIN_GOAL = 0.1;

// Bounded in time whatever happens in the browser.
setTimeout(() => {
  console.log('scanner bench: gave up after 20 minutes');
  process.exit(1);
}, 1_200_000).unref();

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
    frameCost(
      url: string,
      mode: ScanMode,
      frame: { width: number; height: number },
      attempt: number,
    ): Promise<{ firstMs: number; secondMs: number; singleMs: number; read: CodeRead | null }>;
    warmLive(formats: string[]): Promise<void>;
    liveClip(clip: LiveClip): Promise<LiveOutcome>;
    baseline(
      url: string,
      formats: string[],
      frame?: { width: number; height: number },
    ): Promise<{ texts: string[]; ms: number }>;
    scan(request: { mode: ScanMode }): Promise<{ answer?: string; error?: { message: string } }>;
    clipReads(
      url: string,
      mode: ScanMode,
      formats: string[],
    ): Promise<{ reference: ClipRead | null; pipeline: ClipRead | null; workerMs: number[] }>;
    strategyReads(url: string, mode: ScanMode): Promise<StrategyRead[][]>;
    warmDirect(): Promise<unknown>;
    armDirectReader(formats: string[]): Promise<DirectRead | null>;
  };
  direct?: Promise<DirectRead | null>;
}

interface DirectRead {
  ms: number;
  text: string;
  cameraMs: number;
  firstFrameMs: number;
}

interface StrategyRead {
  name: string;
  text: string | null;
  format: string | null;
  ms: number;
  inverted?: boolean;
  orientation?: number;
  lines?: number;
}

interface ClipRead {
  text: string;
  frame: number;
  strategy?: string;
}

const modeOf = (i: Item): ScanMode => (i.format === 'QRCode' ? 'qr' : 'barcode');
const familyOf = (i: Item) => (i.format === 'QRCode' ? 'QR' : '1D');
const correct = (i: Item, text: string | undefined) =>
  text !== undefined && (text === i.expected || (i.alsoAccept ?? []).includes(text));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length
    ? s.length % 2
      ? (s[m] as number)
      : ((s[m - 1] as number) + (s[m] as number)) / 2
    : Number.NaN;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.floor(q * s.length))] as number) : Number.NaN;
};
const pct = (k: number, n: number) => `${k}/${n} (${n ? ((100 * k) / n).toFixed(0) : '-'}%)`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title.includes('ready'));
}

async function decodeBench(page: Page): Promise<void> {
  const items = JSON.parse(readFileSync(join(benchDir, 'manifest.json'), 'utf8')) as Item[];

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
    // A decode called off because one of its looks settled the read has no time of its own.
    if (Number.isFinite(result.workerMs)) workerMs.push(result.workerMs);
    totalMs.push(result.totalMs);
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
    `median decode per 1280x720 frame with a code: ${ms(median(workerMs))} in the first worker ` +
      `(${workerMs.length} frames it looked at to the end), ` +
      `${ms(median(totalMs))} from handing it over to the answer (goal < 30 ms)`,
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

/** Repeats per frame without a code, per mode and picture. */
const EMPTY_RUNS = 15;

/** A frame without a code may cost this many plain default decodes. */
const EMPTY_GOAL = 3;

/**
 * The decoders' time per camera-sized frame with no code in view (what a scan costs while the
 * packer aims), beside one plain default decode of the same frame by ZXing on the page: the first
 * worker's default looks (which the next frame waits for), the second worker's varied looks beside
 * them, and a single worker running both (where the second cannot run). The runs take the frame
 * numbers of a scan in turn, so every pair of varied looks is in the figure.
 */
async function emptyFrameBench(page: Page): Promise<void> {
  console.log(
    `frames without a code (1280x720, ${EMPTY_RUNS} each), medians (worst) against one plain default ZXing decode:`,
  );
  for (const image of ['scene', 'noise'] as const) {
    for (const mode of ['qr', 'barcode'] as const) {
      const first: number[] = [];
      const second: number[] = [];
      const single: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < EMPTY_RUNS; i++) {
        const r = await page.evaluate(
          async ([u, m, f, formats, attempt]) => {
            const h = (window as unknown as Harness).harness;
            const app = await h.frameCost(u, m, f, attempt);
            const base = await h.baseline(u, formats, f);
            return { ...app, baseMs: base.ms, texts: base.texts };
          },
          [`/assets/${image}.png`, mode, FRAME, [...ZXING_FORMATS[mode]] as string[], i] as const,
        );
        if (r.read || r.texts.length)
          throw new Error(`read ${JSON.stringify(r.read ?? r.texts)} in ${image}`);
        first.push(r.firstMs);
        second.push(r.secondMs);
        single.push(r.singleMs);
        plain.push(r.baseMs);
      }
      const p = median(plain);
      const cell = (xs: number[]) =>
        `${ms(median(xs))} (${ms(Math.max(...xs))}) ${(median(xs) / p).toFixed(1)}x`;
      const f = median(first);
      console.log(
        `  ${image === 'scene' ? 'blurred scene' : 'raw noise'}, ${mode === 'qr' ? 'QR' : '1D'}: ` +
          `plain decode ${ms(p)}; first worker ${cell(first)} ` +
          `(goal within ${EMPTY_GOAL}x: ${f <= EMPTY_GOAL * p ? 'met' : 'NOT met'}); ` +
          `second worker beside it ${cell(second)}; one worker alone ${cell(single)}`,
      );
    }
  }
}

/** Frames without a code shown before the clip in the aiming rows: a fifth of a second. */
const LEAD_FRAMES = 6;

/**
 * Scan-to-read on live clips: each clip both readers read in the clip table, played in real time
 * by the camera stand-in to the app's scanner and to the bare decoder in turn (which goes first
 * alternates), in view at once and after LEAD_FRAMES frames of the blurred scene. Per family and set:
 * the median of each and of the clip-by-clip differences, with every wrong or missing read listed.
 */
async function liveBench(page: Page, outcomes: ClipOutcome[]): Promise<void> {
  const started = performance.now();
  for (const mode of ['qr', 'barcode'] as const)
    await page.evaluate((f) => (window as unknown as Harness).harness.warmLive(f), [
      ...ZXING_FORMATS[mode],
    ] as string[]);
  console.log(
    'scan-to-read on live clips (30 frames a second, from the camera asked for to the answer; ' +
      'clips both readers read in the table above): the app against the bare decoder on every frame',
  );
  const leads = [0, LEAD_FRAMES];
  const problems: string[] = [];
  type Row = { app: number[]; direct: number[]; diffs: number[]; unread: number; n: number };
  const rows = new Map<string, Row>();
  const rowOf = (lead: number, held: boolean, family: string) => {
    const key = `${lead ? `after ${lead} frames aiming` : 'in view at once'}, ${family} ${held ? 'held-out' : 'tuning'}`;
    const row = rows.get(key) ?? { app: [], direct: [], diffs: [], unread: 0, n: 0 };
    rows.set(key, row);
    return row;
  };
  for (const lead of leads)
    for (const held of [false, true]) for (const family of ['QR', '1D']) rowOf(lead, held, family);
  const both = outcomes.filter(
    (o) => o.reference && correct(o.item, o.reference.text) && o.pipeline && correct(o.item, o.pipeline.text),
  );
  for (const [k, { item }] of both.entries()) {
    const mode = modeOf(item);
    const clip: LiveClip = {
      url: `/assets/${item.file}`,
      mode,
      formats: [...ZXING_FORMATS[mode]],
      leadUrl: '/assets/scene.png',
      leads,
      appFirst: k % 2 === 0,
    };
    const results = await page.evaluate((c) => (window as unknown as Harness).harness.liveClip(c), clip);
    for (const { lead, app, direct } of results) {
      const row = rowOf(lead, isHeldOut(item.file), familyOf(item));
      row.n++;
      for (const [who, r] of [
        ['app', app],
        ['bare decoder', direct],
      ] as const)
        if (r.text !== null && !correct(item, r.text))
          problems.push(`${item.file} (lead ${lead}) wrong by the ${who}: ${JSON.stringify(r.text)}`);
      if (app.text === null || direct.text === null) {
        row.unread++;
        problems.push(
          `${item.file} (lead ${lead}) not read live by the ${app.text === null ? 'app' : 'bare decoder'}`,
        );
        continue;
      }
      if (!correct(item, app.text) || !correct(item, direct.text)) continue;
      row.app.push(app.ms);
      row.direct.push(direct.ms);
      row.diffs.push(app.ms - direct.ms);
    }
  }
  for (const [key, row] of rows) {
    const gap = median(row.app) - median(row.direct);
    console.log(
      `  ${key}: ${row.app.length} of ${row.n} clips; app ${ms(median(row.app))}, bare decoder ${ms(median(row.direct))}: ` +
        `${gap >= 0 ? '+' : ''}${ms(gap)} (goal within ${TAP_GOAL_MS} ms: ${gap <= TAP_GOAL_MS ? 'met' : 'NOT met'}); ` +
        `clip by clip ${ms(median(row.diffs))} median, ${ms(quantile(row.diffs, 0.75))} at three quarters` +
        (row.unread ? `; ${row.unread} not read live by one` : ''),
    );
  }
  console.log(
    problems.length ? `  live reads to look at: ${problems.join('; ')}` : '  no wrong or missing live read',
  );
  console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

interface ClipOutcome {
  item: Item;
  reference: ClipRead | null;
  pipeline: ClipRead | null;
}

/** Every bench photo as a clip, read by the pipeline and by ZXing directly; prints the read table. */
async function clipBench(page: Page, items: Item[]): Promise<ClipOutcome[]> {
  const outcomes: ClipOutcome[] = [];
  const workerMs: number[] = [];
  const started = performance.now();
  for (const item of items) {
    const mode = modeOf(item);
    const r = await page.evaluate(([u, m, f]) => (window as unknown as Harness).harness.clipReads(u, m, f), [
      `/assets/${item.file}`,
      mode,
      [...ZXING_FORMATS[mode]] as string[],
    ] as const);
    workerMs.push(...r.workerMs);
    outcomes.push({ item, reference: r.reference, pipeline: r.pipeline });
  }
  const seconds = (performance.now() - started) / 1000;

  console.log(
    `reads on ${items.length} clips (each photo fitted within ${CLIP.fill * 100} % of a ` +
      `${CLIP.width}x${CLIP.height} frame, ${CLIP.frames} frames moving a little; ${seconds.toFixed(0)} s):`,
  );
  const line = (cells: string[]) =>
    console.log(cells.map((c, i) => c.padEnd([10, 6, 16, 16, 8, 12, 12][i] ?? 12)).join(''));
  line(['set', 'n', 'direct ZXing', 'app pipeline', 'gain', 'wrong dir.', 'wrong app', 'goal']);
  const wrongs: string[] = [];
  for (const held of [false, true]) {
    for (const family of ['QR', '1D']) {
      const rows = outcomes.filter((o) => isHeldOut(o.item.file) === held && familyOf(o.item) === family);
      const good = (r: ClipRead | null, i: Item) => r !== null && correct(i, r.text);
      const bad = (r: ClipRead | null, i: Item) => r !== null && !correct(i, r.text);
      const d = rows.filter((o) => good(o.reference, o.item)).length;
      const a = rows.filter((o) => good(o.pipeline, o.item)).length;
      const dw = rows.filter((o) => bad(o.reference, o.item)).length;
      const aw = rows.filter((o) => bad(o.pipeline, o.item));
      for (const o of aw) wrongs.push(`${o.item.file} read as ${JSON.stringify(o.pipeline?.text)}`);
      const gain = d ? a / d - 1 : Number.NaN;
      const met = gain >= READ_GAIN_GOAL && aw.length === 0;
      line([
        `${family} ${held ? 'held-out' : 'tuning'}`,
        String(rows.length),
        pct(d, rows.length),
        pct(a, rows.length),
        `${gain >= 0 ? '+' : ''}${(100 * gain).toFixed(1)}%`,
        String(dw),
        String(aw.length),
        met ? 'met' : 'NOT met',
      ]);
    }
  }
  console.log(
    `(goal: the app reads at least ${READ_GAIN_GOAL * 100} % more than the direct decoder per family, ` +
      'with no wrong read; the held-out quarter was never looked at while choosing the strategies)',
  );
  console.log(wrongs.length ? `wrong reads by the app: ${wrongs.join(', ')}` : 'no wrong read by the app');
  const byStrategy = new Map<string, number>();
  for (const o of outcomes)
    if (o.pipeline && correct(o.item, o.pipeline.text) && !(o.reference && correct(o.item, o.reference.text)))
      byStrategy.set(o.pipeline.strategy ?? '?', (byStrategy.get(o.pipeline.strategy ?? '?') ?? 0) + 1);
  console.log(
    `read by the app and not by the direct decoder, by the strategy that settled it: ${
      [...byStrategy].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'
    }`,
  );
  const later = outcomes.filter((o) => o.pipeline && o.reference && o.pipeline.frame > o.reference.frame);
  console.log(
    `clips both read: the app answered on a later frame in ${later.length} ` +
      `(${later.reduce((n, o) => n + ((o.pipeline?.frame ?? 0) - (o.reference?.frame ?? 0)), 0)} frames in all); ` +
      `median worker time per clip frame ${ms(median(workerMs))}`,
  );
  return outcomes;
}

/**
 * Every strategy alone on every frame of the tuning clips (the held-out ones are never shown): the
 * clips each reads right, and every wrong read with its frame, for choosing strategies and the
 * agreement rule. `STRATEGY_READS_OUT` names a file for the whole table as JSON.
 */
async function strategyBench(page: Page, items: Item[]): Promise<void> {
  const tuning = items.filter((i) => !isHeldOut(i.file));
  const table: { file: string; format: string; expected: string; frames: StrategyRead[][] }[] = [];
  for (const item of tuning) {
    const frames = await page.evaluate(
      ([u, m]) => (window as unknown as Harness).harness.strategyReads(u, m),
      [`/assets/${item.file}`, modeOf(item)] as const,
    );
    table.push({ file: item.file, format: item.format, expected: item.expected, frames });
  }
  if (process.env.STRATEGY_READS_OUT) await writeFile(process.env.STRATEGY_READS_OUT, JSON.stringify(table));
  console.log(`each strategy alone on every frame of the ${tuning.length} tuning clips:`);
  for (const family of ['QR', '1D']) {
    const rows = table.filter((t) => familyOf(t as Item) === family);
    const names = rows[0]?.frames[0]?.map((r) => r.name) ?? [];
    for (const [k, name] of names.entries()) {
      const reads = rows.map((t) => t.frames.map((f) => f[k] as StrategyRead));
      const right = rows.filter((t, i) =>
        reads[i]?.some((r) => correct(t as Item, r.text ?? undefined)),
      ).length;
      const wrong = rows.flatMap((t, i) =>
        (reads[i] ?? []).flatMap((r, frame) =>
          r.text !== null && !correct(t as Item, r.text)
            ? [`${t.file}#${frame} ${r.format} ${JSON.stringify(r.text)}`]
            : [],
        ),
      );
      const times = reads.flat().map((r) => r.ms);
      console.log(
        `  ${family} ${name.padEnd(14)} clips read right ${String(right).padStart(3)}/${rows.length}, ` +
          `median ${ms(median(times))}; wrong frames ${wrong.length}${wrong.length ? `: ${wrong.join(', ')}` : ''}`,
      );
    }
  }
}

/** Writes the photo as a Y4M clip with the same motion the page draws, for the fake camera. */
async function clipVideo(file: string, out: string): Promise<string> {
  const source = join(benchDir, file);
  const meta = await sharp(source).metadata();
  const size = fittedSize(meta.width ?? 1, meta.height ?? 1);
  const fitted = await sharp(source)
    .flatten({ background: '#ffffff' })
    .resize(size.width, size.height, { kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer();
  let sum = [0, 0, 0];
  let n = 0;
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) {
      if (y !== 0 && y !== size.height - 1 && x !== 0 && x !== size.width - 1) continue;
      const i = (y * size.width + x) * 3;
      sum = sum.map((v, c) => v + (fitted[i + c] ?? 0));
      n++;
    }
  const [r, g, b] = sum.map((v) => Math.round(v / Math.max(1, n))) as [number, number, number];
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${CLIP.width} H${CLIP.height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < CLIP.frames; f++) {
    const m = clipMotion(f);
    const w = Math.max(1, Math.round(size.width * m.scale));
    const h = Math.max(1, Math.round(size.height * m.scale));
    const moved = await sharp(fitted, { raw: { width: size.width, height: size.height, channels: 3 } })
      .resize(w, h)
      .rotate(m.angle, { background: { r, g, b } })
      .png()
      .toBuffer({ resolveWithObject: true });
    const left = Math.round(CLIP.width / 2 + m.dx - moved.info.width / 2);
    const top = Math.round(CLIP.height / 2 + m.dy - moved.info.height / 2);
    const { data } = await sharp({
      create: { width: CLIP.width, height: CLIP.height, channels: 3, background: { r, g, b } },
    })
      .composite([{ input: moved.data, left: Math.max(0, left), top: Math.max(0, top) }])
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    parts.push(Buffer.from('FRAME\n'), rgbToI420(data, CLIP.width, CLIP.height));
  }
  await writeFile(out, Buffer.concat(parts));
  return out;
}

// Time stamps inside the app's page: taps, the scanner layer appearing, debug log lines.
const TAP_MARKS = `(() => {
  const m = { taps: [], opens: [], logs: [], cameras: [], frames: [] };
  window.__tapMarks = m;
  performance.setResourceTimingBufferSize(10000);
  addEventListener('click', (e) => m.taps.push(e.timeStamp), true);
  const log = console.log.bind(console);
  console.log = (...a) => { m.logs.push({ t: performance.now(), text: a.map(String).join(' ') }); log(...a); };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const asked = performance.now();
    const stream = await gum(c);
    m.cameras.push({ asked, open: performance.now() });
    return stream;
  };
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
    return rvfc.call(this, (now, meta) => { m.frames.push(performance.now()); cb(now, meta); });
  };
  let shown = false;
  new MutationObserver(() => {
    const now = !!document.querySelector('.vscan');
    if (now && !shown) m.opens.push(performance.now());
    shown = now;
  }).observe(document, { childList: true, subtree: true });
})()`;

interface TapMarks {
  taps: number[];
  opens: number[];
  logs: { t: number; text: string }[];
  cameras: { asked: number; open: number }[];
  frames: number[];
}

interface AppTap {
  total: number;
  toLayer: number;
  toRead: number;
  toRequest: number;
  /** Tap to the camera being asked for, the time it took to open, and on to its first frame. */
  toCamera: number;
  cameraOpen: number;
  toFrame: number;
  /** How often the camera was opened on the way (a camera choice may open it more than once). */
  opens: number;
}

/** How long a tap may take to reach the order lookup before the clip counts as not read. */
const TAP_LIMIT_MS = 10_000;

type TapResult = { ok: true; tap: AppTap } | { ok: false; why: 'unread' | 'wrong' };

/** One tap on the tile, timed from the tap's event to the order lookup's request. */
async function tapOnce(page: Page, item: Item): Promise<TapResult> {
  const home = page.locator(HOME_TOP);
  const tile = home.getByRole('button', { name: modeOf(item) === 'qr' ? 'Scan QR' : 'Scan Barcode' });
  await tile.waitFor();
  // Nothing else busy (the service worker's first caching) when the packer taps.
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
    await new Promise((r) => requestIdleCallback(r));
  });
  const lookup = page
    .waitForResponse((r) => r.url().includes('/order/get'), { timeout: TAP_LIMIT_MS })
    .catch(() => null);
  const tapsBefore = await page.evaluate(
    () => (window as unknown as { __tapMarks: TapMarks }).__tapMarks.taps.length,
  );
  await tile.click();
  const response = await lookup;
  if (!response) return { ok: false, why: 'unread' };
  const code = new URL(response.url()).searchParams.get('order_hash');
  if (!correct(item, code ?? undefined)) return { ok: false, why: 'wrong' };
  // The request's timing entry is added once its reply has been read, after the response event.
  await page.waitForFunction((before) => {
    const t = (window as unknown as { __tapMarks: TapMarks }).__tapMarks.taps[before] as number;
    return performance
      .getEntriesByType('resource')
      .some((e) => e.name.includes('/order/get') && e.startTime > t);
  }, tapsBefore);
  const tap = await page.evaluate(
    ([before, text]) => {
      const m = (window as unknown as { __tapMarks: TapMarks }).__tapMarks;
      const t = m.taps[before as number] as number;
      const open = m.opens.find((o) => o > t) ?? Number.NaN;
      const read = m.logs.find((l) => l.t > t && l.text === text)?.t ?? Number.NaN;
      const request = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/order/get') && e.startTime > t) as PerformanceResourceTiming;
      const cams = m.cameras.filter((c) => c.asked > t && c.asked < read);
      const firstCam = cams[0] ?? { asked: Number.NaN, open: Number.NaN };
      const lastOpen = cams.at(-1)?.open ?? Number.NaN;
      const frame = m.frames.find((f) => f > lastOpen) ?? Number.NaN;
      return {
        total: request.startTime - t,
        toLayer: open - t,
        toRead: read - open,
        toRequest: request.startTime - read,
        toCamera: firstCam.asked - t,
        cameraOpen: lastOpen - firstCam.asked,
        toFrame: frame - lastOpen,
        opens: cams.length,
      };
    },
    [tapsBefore, code] as const,
  );
  return { ok: true, tap };
}

/**
 * Signs in, waits for the decoder to be warm on the home screen, and taps the tile twice: the
 * first tap of a fresh profile (the camera is chosen then), and a later one after the packer has
 * gone back and cancelled the scan the order screen reopened.
 */
async function appTaps(
  browser: Browser,
  origin: string,
  password: string,
  item: Item,
): Promise<[TapResult, TapResult | null]> {
  const { page, context } = await phonePage(browser);
  try {
    await context.addInitScript(TAP_MARKS);
    await signInDemo(page, origin, password);
    const home = page.locator(HOME_TOP);
    if (modeOf(item) === 'qr') {
      await home.getByRole('button', { name: 'Setting' }).click();
      await page.getByRole('switch', { name: 'Switch to QR Scan' }).click();
      await page.getByRole('button', { name: 'SAVE' }).click();
    }
    // The home screen warms the decoder when idle; a packer's first tap comes after that.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, DECODER_READY_MARK);
    const first = await tapOnce(page, item);
    if (!first.ok) return [first, null];
    await page.locator('[data-top="true"][data-route="/order_screen"]').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await home.waitFor();
    return [first, await tapOnce(page, item)];
  } finally {
    await context.close();
  }
}

/**
 * The same clip read by a page that opens the camera on a tap and decodes every full frame
 * directly; null when it read nothing.
 */
async function directTap(browser: Browser, item: Item): Promise<DirectRead | 'wrong' | null> {
  const { page, context } = await phonePage(browser);
  try {
    await ready(page, harnessUrl);
    const mode = modeOf(item);
    await page.evaluate(
      async (f) => {
        const w = window as unknown as Harness;
        await w.harness.warmDirect();
        w.direct = w.harness.armDirectReader(f);
      },
      [...ZXING_FORMATS[mode]] as string[],
    );
    await page.locator('#opener').click();
    const read = await page.evaluate(() => (window as unknown as Harness).direct);
    if (!read) return null;
    if (!correct(item, read.text)) return 'wrong';
    return read;
  } finally {
    await context.close();
  }
}

/** Tap-to-read on clips both readers read, app and direct reader taking turns to go first. */
async function tapBench(outcomes: ClipOutcome[], tmp: string): Promise<void> {
  const ref = await startReference(join(tmp, 'reference'));
  try {
    for (const family of ['QR', '1D']) {
      const both = outcomes.filter(
        (o) =>
          familyOf(o.item) === family &&
          o.reference &&
          correct(o.item, o.reference.text) &&
          o.pipeline &&
          correct(o.item, o.pipeline.text),
      );
      // Spread over the set (tuning and held-out alike), the same ones every run.
      const picked = Array.from(
        { length: Math.min(TAP_CLIPS, both.length) },
        (_, k) => both[Math.floor((k * both.length) / Math.min(TAP_CLIPS, both.length))] as ClipOutcome,
      );
      const first: number[] = [];
      const later: AppTap[] = [];
      const firstParts: AppTap[] = [];
      const direct: DirectRead[] = [];
      const left = { unread: 0, wrongApp: 0, wrongDirect: 0 };
      for (const [k, { item }] of picked.entries()) {
        const video = await clipVideo(item.file, join(tmp, `tap-${family}-${k}.y4m`));
        const browser = await launchBrowser({ fakeVideo: video });
        try {
          const runApp = () => appTaps(browser, ref.server.origin, ref.server.demoPassword, item);
          const runDirect = () => directTap(browser, item);
          // Taking turns to go first, so neither always meets a fresher browser.
          let a: [TapResult, TapResult | null];
          let d: DirectRead | 'wrong' | null;
          if (k % 2 === 0) {
            d = await runDirect();
            a = await runApp();
          } else {
            a = await runApp();
            d = await runDirect();
          }
          const [one, two] = a;
          if (!one.ok && one.why === 'wrong') left.wrongApp++;
          if (d === 'wrong') left.wrongDirect++;
          // Only clips both read right in the camera compare.
          if (one.ok && d && d !== 'wrong') {
            first.push(one.tap.total);
            firstParts.push(one.tap);
            direct.push(d);
            if (two?.ok) later.push(two.tap);
          } else if ((one.ok || one.why === 'unread') && d !== 'wrong') left.unread++;
        } finally {
          await browser.close();
          await rm(video, { force: true });
        }
      }
      const a = median(first);
      const d = median(direct.map((r) => r.ms));
      const l = median(later.map((t) => t.total));
      const held = picked.filter((o) => isHeldOut(o.item.file)).length;
      console.log(
        `tap-to-read, ${family}: ${first.length} of ${picked.length} clips (${held} held-out) read right by both in the camera ` +
          `(not read by one: ${left.unread}; wrong: app ${left.wrongApp}, direct ${left.wrongDirect})`,
      );
      console.log(
        `  first tap in a fresh profile, tile to the order lookup's request: app ${ms(a)} median, ` +
          `direct decoder (tap to read) ${ms(d)}: ${a - d >= 0 ? '+' : ''}${ms(a - d)} ` +
          `(goal within ${TAP_GOAL_MS} ms: ${a - d <= TAP_GOAL_MS ? 'met' : 'NOT met'})`,
      );
      const parts = (taps: AppTap[]) =>
        `tap → scanner shown ${ms(median(taps.map((t) => t.toLayer)))}, ` +
        `shown → read ${ms(median(taps.map((t) => t.toRead)))}, ` +
        `read → order lookup sent ${ms(median(taps.map((t) => t.toRequest)))}; ` +
        `tap → camera asked ${ms(median(taps.map((t) => t.toCamera)))}, camera opening ` +
        `${ms(median(taps.map((t) => t.cameraOpen)))} (opened ${Math.max(...taps.map((t) => t.opens))} times at most), ` +
        `open → first frame ${ms(median(taps.map((t) => t.toFrame)))}`;
      console.log(`    of it: ${parts(firstParts)}`);
      console.log(
        `    the direct decoder's: camera opening ${ms(median(direct.map((r) => r.cameraMs)))}, ` +
          `open → first frame ${ms(median(direct.map((r) => r.firstFrameMs)))}`,
      );
      console.log(
        `  a later tap (camera remembered), ${later.length} clips: app ${ms(l)} median: ` +
          `${l - d >= 0 ? '+' : ''}${ms(l - d)} against the direct decoder`,
      );
      console.log(`    of it: ${parts(later)}`);
    }
  } finally {
    await stopReference(ref);
  }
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

// `npx tsx bench/scanner.bench.ts clips` runs the clip reads alone (any of live, photos, tap, open
// adds that part); `strategies` runs each strategy alone on the tuning clips and nothing else; no
// argument runs everything but that.
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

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
      let outcomes: ClipOutcome[];
      try {
        const { page } = await phonePage(browser);
        await ready(page, harness.url);
        if (parts.includes('strategies')) {
          await strategyBench(page, items);
          return;
        }
        outcomes = await clipBench(page, items);
        console.log('');
        await emptyFrameBench(page);
        console.log('');
        if (wanted('live')) {
          await liveBench(page, outcomes);
          console.log('');
        }
        if (wanted('photos')) await decodeBench(page);
      } finally {
        await browser.close();
      }
      console.log('');
      if (wanted('tap')) await tapBench(outcomes, tmp);
      console.log('');
    } else {
      console.log(`no bench photos at ${benchDir}: decode figures skipped (set BENCH_BARCODES_DIR)`);
    }

    if (!wanted('open')) return;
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
