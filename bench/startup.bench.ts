// Cold start to a usable sign-in screen in Chromium with a phone viewport, against a local backend
// that answers at once: fresh profile, navigation start to the first frame in which "SIGN IN" is
// visible and not covered and the warehouse drop-down is enabled. Timed with the CPU slowed four
// times (a cheap phone) and unthrottled, each on loopback and with 100 ms and 200 ms added to every
// request's round trip (DevTools network emulation, as a desk's Wi-Fi to a distant backend), for
// this build and for a reference build of an earlier commit, interleaved run by run so the
// machine's noise hits both alike. How many round trips the start waits for one after another (the
// page's own request included) is the time the second 100 ms adds, divided by 100: against
// loopback the count comes out too low, since there a reply often waits behind the page's own work
// and the latency hides in that wait. Beside it, the requests of the middle +100 ms run with their
// start and end.
//
// Each setting takes BENCH_STARTUP_RUNS starts of each build (default 15). Run to run the 4x
// figure swings by 100 ms and more on a shared machine, so beside the median the bench prints the
// middle half of the runs (quartiles), the extremes, the median of the paired differences (each
// run of this build against the reference run next to it) and the load average.
//
// The reference is the commit in BENCH_STARTUP_REFERENCE (default: the last one before the start
// asked its requests ahead of the screens), taken with `git archive` into a temporary folder and built there with this checkout's
// node_modules; BENCH_STARTUP_REFERENCE=none skips it.
//
// The page is not polled: a MutationObserver put in by an init script (plain script text) sees the
// screen look usable and checks, in the next animation frame, that the button is the element on top
// at its centre; it then sets a user-timing mark and logs the time.
//
// The app's own work is read from a performance trace of the renderer's main thread, from the
// navigation's start to that mark: its script (compile, module evaluation, callbacks, promise
// jobs), its style sheets, style, layout, paint and its pictures, garbage collection, and the task
// and message dispatch of tasks that ran any of that (such as the store's IndexedDB and OPFS
// replies). Left out as the browser's own: committing the navigation and setting up the window
// (both the page's script context and the driver's), parsing the HTML, and tasks that ran none of
// the app's work. The benchmark's own init script is counted apart.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { sendJson, startAppServer } from '../e2e/support/appServer.ts';
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';
import { replyOf } from '../src/testing/replies.ts';

const RUNS = runsSetting(process.env.BENCH_STARTUP_RUNS, 15);
const TRACED_RUNS = 5;
/** Added round-trip latency, in ms: the figure beside loopback, and a second one for the slope. */
const LATENCY_MS = 100;
const SLOPE_LATENCY_MS = 200;
const GOAL_ROUND_TRIPS = 3;
/** CPU slowdown, added latency, and for loopback the goal for the median in ms. */
interface Setting {
  slowdown: number;
  latencyMs: number;
  goalMs?: number;
}
const SETTINGS: readonly Setting[] = [
  { slowdown: 4, latencyMs: 0, goalMs: 450 },
  { slowdown: 4, latencyMs: LATENCY_MS },
  { slowdown: 4, latencyMs: SLOPE_LATENCY_MS },
  { slowdown: 1, latencyMs: 0, goalMs: 180 },
  { slowdown: 1, latencyMs: LATENCY_MS },
  { slowdown: 1, latencyMs: SLOPE_LATENCY_MS },
];
const settingKey = (s: Setting) => `${s.slowdown}x ${s.latencyMs}`;
const GOAL_APP_WORK_MS = 300;
// The last commit before the start asked app_info and the warehouse list ahead of its screens.
const DEFAULT_REFERENCE = 'bd486d9';
const USABLE_TIMEOUT_MS = 30_000;
const USABLE_MARK = 'bench-usable';
const INIT_SCRIPT_URL = 'bench-usable.js';

function runsSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`BENCH_STARTUP_RUNS must be a whole number above 0, not "${text}"`);
  return n;
}

if (!existsSync('dist/index.html')) throw new Error('No built app in dist/: run npm run build first');
const buildNumber = String(
  (JSON.parse(readFileSync('package.json', 'utf8')) as { buildNumber: number }).buildNumber,
);

// Plain text, not a function: tsx would wrap a function with helpers the page does not have.
const USABLE_WATCH = `(() => {
  const button = () => {
    const login = document.querySelector('[data-top="true"][data-route="/vip_login"]');
    const b = login && login.querySelector('button.login-button');
    return b && b.textContent === 'SIGN IN' && login.querySelector('[role="combobox"]:enabled') &&
      !document.querySelector('[data-modal-name="progress"]') ? b : null;
  };
  const uncovered = (b) => {
    const r = b.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && b.contains(top);
  };
  let asked = false;
  const frame = () => {
    asked = false;
    const b = button();
    if (!b) return;
    // Drawn but covered (a fading layer): look again at the next frame.
    if (!uncovered(b)) return ask();
    watch.disconnect();
    const at = performance.now();
    performance.mark('${USABLE_MARK}');
    // Every request's start and end, for the list of what the start waited for.
    const requests = performance.getEntriesByType('resource').map((r) => ({
      name: r.name,
      start: r.startTime,
      end: r.responseEnd,
    }));
    const page = performance.getEntriesByType('navigation')[0];
    if (page) requests.unshift({ name: page.name, start: page.startTime, end: page.responseEnd });
    console.debug('${USABLE_MARK} ' + at + ' ' + JSON.stringify(requests));
  };
  const ask = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(frame);
  };
  const watch = new MutationObserver(() => {
    if (button()) ask();
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();
//# sourceURL=${INIT_SCRIPT_URL}`;

const TRACE_CATEGORIES = [
  '__metadata',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'loading',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    frame?: string;
    data?: { url?: string; documentLoaderURL?: string };
    beginData?: { frame?: string };
  };
}

type Cause =
  | 'script'
  | 'style sheets'
  | 'style'
  | 'layout'
  | 'paint'
  | 'pictures'
  | 'gc'
  | 'dispatch'
  | 'navigation'
  | 'html'
  | 'bench'
  | 'other';

const APP_CAUSES: readonly Cause[] = [
  'script',
  'style sheets',
  'style',
  'layout',
  'paint',
  'pictures',
  'gc',
  'dispatch',
];
const CAUSE_LABELS: Record<Cause, string> = {
  script: 'script',
  'style sheets': 'CSS parse',
  style: 'style',
  layout: 'layout',
  paint: 'paint+composite',
  pictures: 'SVG pictures',
  gc: 'GC',
  dispatch: 'task/IPC dispatch',
  navigation: 'navigation+window set-up',
  html: 'HTML parse',
  bench: 'bench init script',
  other: 'tasks with no app work',
};

const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.produceModuleCache',
  'FunctionCall',
  'v8.callFunction',
  'v8.run',
  'RunMicrotasks',
  'XHRLoad',
  'XHRReadyStateChange',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'V8.BytecodeBudgetInterrupt',
  'V8.BytecodeBudgetInterruptWithStackCheck',
  'V8.StackGuard',
  'V8.HandleInterrupts',
  'V8.InvokeApiInterruptCallbacks',
]);
const STYLE_EVENTS = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ScheduleStyleRecalculation']);
const LAYOUT_EVENTS = new Set(['Layout', 'UpdateLayout']);
const PAINT_EVENTS = new Set([
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'Commit',
  'UpdateLayer',
  'CompositeLayers',
  'Decode Image',
  'Draw LazyPixelRef',
]);

/** The cause of an event's own time; undefined takes its parent's. */
function causeOf(e: TraceEvent, isAppDocument: (e: TraceEvent) => boolean): Cause | undefined {
  const n = e.name;
  if (SCRIPT_EVENTS.has(n)) return e.args?.data?.url === INIT_SCRIPT_URL ? 'bench' : 'script';
  if (n === 'ParseAuthorStyleSheet') return 'style sheets';
  if (STYLE_EVENTS.has(n)) return 'style';
  if (LAYOUT_EVENTS.has(n)) return 'layout';
  if (PAINT_EVENTS.has(n)) return 'paint';
  if (n.startsWith('V8.GC') || n === 'MinorGC' || n === 'MajorGC' || n.startsWith('BlinkGC')) return 'gc';
  // Every SVG picture is a document of its own, in a frame of its own.
  if (n === 'ParseHTML') return isAppDocument(e) ? 'html' : 'pictures';
  if (n === 'DocumentLoader::CommitNavigation') return isAppDocument(e) ? 'navigation' : 'pictures';
  return undefined;
}

interface Node {
  e: TraceEvent;
  end: number;
  self: number;
  cause: Cause | undefined;
}

/** Main-thread time from the navigation's start to the usable mark, by cause. */
function breakdown(events: TraceEvent[], origin: string): Record<Cause, number> {
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(origin),
  );
  const mark = events.find((e) => e.name === USABLE_MARK);
  if (!start || !mark) throw new Error('The trace has no navigation start or no usable mark');
  const thread = (e: TraceEvent) => e.pid === start.pid && e.tid === start.tid;
  const spans: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (!thread(e)) continue;
    if (e.ph === 'X' && e.dur !== undefined) spans.push(e);
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) spans.push({ ...b, ph: 'X', dur: e.ts - b.ts });
    }
  }
  const inWindow = spans
    .filter((e) => e.ts >= start.ts && e.ts < mark.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = Object.fromEntries((Object.keys(CAUSE_LABELS) as Cause[]).map((c) => [c, 0])) as Record<
    Cause,
    number
  >;
  const frame = start.args?.frame;
  const otherStarts = events.filter(
    (e) => e.name === 'navigationStart' && thread(e) && e.args?.frame !== frame,
  );
  // A commit that starts another frame's navigation is a picture's; ParseHTML names its frame.
  const isAppDocument = (e: TraceEvent) =>
    e.name === 'ParseHTML'
      ? e.args?.beginData?.frame === frame
      : !otherStarts.some((s) => s.ts >= e.ts - 1000 && s.ts <= e.ts + (e.dur ?? 0));
  let task: Node[] = [];
  const stack: Node[] = [];
  const closeTask = () => {
    const ranApp = task.some((n) => n.cause !== undefined && APP_CAUSES.includes(n.cause));
    for (const n of task) totals[n.cause ?? (ranApp ? 'dispatch' : 'other')] += n.self;
    task = [];
  };
  for (const e of inWindow) {
    const end = Math.min(e.ts + (e.dur ?? 0), mark.ts);
    while (stack.length && (stack.at(-1) as Node).end <= e.ts) stack.pop();
    if (stack.length === 0) closeTask();
    const parent = stack.at(-1);
    let own = causeOf(e, isAppDocument);
    // Inside the document's first commit everything is window set-up, save the bench's script.
    if (parent?.cause === 'navigation' && own !== 'bench') own = 'navigation';
    const node: Node = { e, end, self: end - e.ts, cause: own ?? parent?.cause };
    if (parent) parent.self -= Math.min(end, parent.end) - e.ts;
    stack.push(node);
    task.push(node);
  }
  closeTask();
  for (const c of Object.keys(totals) as Cause[]) totals[c] /= 1000;
  return totals;
}

/** A request of the start as the page's resource timing saw it, in ms from navigation start. */
interface Request {
  name: string;
  start: number;
  end: number;
}

interface Start {
  /** When the sign-in screen was usable, in ms from navigation start. */
  at: number;
  requests: Request[];
}

async function usableAt(page: Page, url: string): Promise<Start> {
  const seen = new Promise<Start>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The sign-in screen never became usable')),
      USABLE_TIMEOUT_MS,
    );
    page.on('console', (m) => {
      const found = new RegExp(`^${USABLE_MARK} (\\S+) (.+)$`).exec(m.text());
      if (found) {
        clearTimeout(timer);
        resolve({ at: Number(found[1]), requests: JSON.parse(found[2] ?? '[]') as Request[] });
      }
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  return seen;
}

async function traced(cdp: CDPSession, run: () => Promise<Start>): Promise<[Start, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  const at = await run();
  await cdp.send('Tracing.end');
  await complete;
  return [at, events];
}

/** The value below which `q` of the runs lie (nearest rank); q = 0.5 is the median. */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? Number.NaN;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const loads = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

/** Builds the reference commit into a temporary folder; undefined when it is skipped. */
function buildReference(): { rev: string; dist: string; cleanup(): void } | undefined {
  const wanted = process.env.BENCH_STARTUP_REFERENCE ?? DEFAULT_REFERENCE;
  if (wanted === 'none') return undefined;
  let rev: string;
  try {
    rev = execFileSync('git', ['rev-parse', '--short', `${wanted}^{commit}`], { encoding: 'utf8' }).trim();
  } catch {
    console.log(`(reference ${wanted} is not in this repository: timing this build alone)`);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-startup-ref-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync('sh', ['-c', `git archive --format=tar ${rev} | tar -x -C "${dir}"`]);
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  } catch (e) {
    cleanup();
    throw e;
  }
  return { rev, dist: join(dir, 'dist'), cleanup };
}

async function backendFor(root: string) {
  const backend = await startAppServer({ root });
  backend.on('app_info', (_req, res) =>
    sendJson(
      res,
      replyOf('app_info', { status: 'success', message: '', data: { version: buildNumber, is_offline: 0 } }),
    ),
  );
  backend.on('app_info/warehouse_list', (_req, res) =>
    sendJson(
      res,
      replyOf('app_info/warehouse_list', {
        status: 'success',
        message: '',
        data: Array.from({ length: 40 }, (_, i) => ({
          id: i + 1,
          label: `L${String(i + 1).padStart(3, '0')}`,
        })),
      }),
    ),
  );
  return backend;
}

interface Subject {
  label: string;
  backend: Awaited<ReturnType<typeof backendFor>>;
  /** The starts of each setting, in run order. */
  starts: Map<string, Start[]>;
  own: number[];
  causes: Record<Cause, number[]>;
}

const loadAtStart = loads();
const reference = buildReference();
const subjects: Subject[] = [];
const subject = async (label: string, root: string): Promise<Subject> => ({
  label,
  backend: await backendFor(root),
  starts: new Map(SETTINGS.map((s) => [settingKey(s), []])),
  own: [],
  causes: Object.fromEntries(
    (Object.keys(CAUSE_LABELS) as Cause[]).map((c) => [c, [] as number[]]),
  ) as Record<Cause, number[]>,
});
subjects.push(await subject('this build', 'dist'));
if (reference) subjects.push(await subject(`reference ${reference.rev}`, reference.dist));
const browser = await launchBrowser();

/** Adds `latencyMs` to every round trip of the page's requests, the page's own included. */
async function addLatency(cdp: CDPSession, latencyMs: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** One cold start in a fresh context (no store file, no service worker, no cache). */
async function coldStart(s: Subject, setting: Setting, trace: boolean): Promise<Start> {
  const { page, context } = await phonePage(browser);
  try {
    if (setting.slowdown > 1) await throttleCpu(page, setting.slowdown);
    const cdp = await context.newCDPSession(page);
    if (setting.latencyMs > 0) await addLatency(cdp, setting.latencyMs);
    await page.addInitScript({ content: USABLE_WATCH });
    const url = `${s.backend.origin}/`;
    if (!trace) return await usableAt(page, url);
    const [start, events] = await traced(cdp, () => usableAt(page, url));
    const parts = breakdown(events, s.backend.origin);
    for (const c of Object.keys(parts) as Cause[]) s.causes[c].push(parts[c]);
    s.own.push(APP_CAUSES.reduce((sum, c) => sum + parts[c], 0));
    if (process.env.BENCH_DETAIL)
      console.log(s.label, Object.fromEntries(Object.entries(parts).map(([c, v]) => [c, Math.round(v)])));
    return start;
  } finally {
    await context.close();
  }
}

const tracedSetting = SETTINGS[0] as Setting;
try {
  // A first start of each warms the servers and the browser's process pool. Then the builds take
  // turns, the first of each pair alternating, so drift and noise spread over both.
  for (const s of subjects) await coldStart(s, { slowdown: 1, latencyMs: 0 }, false);
  for (const setting of SETTINGS) {
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? subjects : [...subjects].reverse();
      for (const s of order) s.starts.get(settingKey(setting))?.push(await coldStart(s, setting, false));
    }
  }
  // Traced runs (tracing adds a little) break the main thread's time down, at the first setting.
  for (let run = 0; run < TRACED_RUNS; run++) {
    const order = run % 2 === 0 ? subjects : [...subjects].reverse();
    for (const s of order) await coldStart(s, tracedSetting, true);
  }
} finally {
  await browser.close();
  for (const s of subjects) await s.backend.close();
  reference?.cleanup();
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const timesOf = (s: Subject, setting: Setting) => (s.starts.get(settingKey(setting)) ?? []).map((r) => r.at);
const spread = (runs: number[]) =>
  `median ${ms(median(runs)).padStart(7)} (middle half ${quantile(runs, 0.25).toFixed(0)}-${quantile(runs, 0.75).toFixed(0)}, all ${Math.min(...runs).toFixed(0)}-${Math.max(...runs).toFixed(0)})`;
/** A request's name as the list shows it: the file, or the endpoint's path. */
const shortName = (url: string) => {
  const path = new URL(url).pathname;
  const api = path.indexOf('/api-packaging-app/');
  if (api >= 0) return path.slice(api + '/api-packaging-app/'.length);
  return path.endsWith('/') ? 'document' : (path.split('/').pop() ?? path);
};
/** The requests a start had asked for by the time it was usable, with their start and end. */
const requestList = (start: Start) =>
  start.requests
    .filter((r) => r.start < start.at)
    .map((r) => `${shortName(r.name)} ${r.start.toFixed(0)}-${r.end > start.at ? '…' : r.end.toFixed(0)}`)
    .join(', ');
/** The start nearest the median of its runs. */
const middleRun = (starts: Start[]) => {
  const m = median(starts.map((r) => r.at));
  return starts.find((r) => r.at === m);
};

console.log(
  `cold start to a usable sign-in screen (fresh profile, 390x844, backend on loopback; +N ms: that much added to every round trip)`,
);
console.log(`  load average (1, 5, 15 min) at the start ${loadAtStart}, at the end ${loads()}`);
for (const slowdown of [...new Set(SETTINGS.map((s) => s.slowdown))]) {
  const at = (latencyMs: number) =>
    SETTINGS.find((s) => s.slowdown === slowdown && s.latencyMs === latencyMs) as Setting;
  const loopback = at(0);
  const delayed = at(LATENCY_MS);
  const further = at(SLOPE_LATENCY_MS);
  const column = 58;
  console.log(`  CPU ${slowdown === 1 ? 'unthrottled' : `slowed ${slowdown}x`}:`);
  console.log(
    `    ${''.padEnd(20)} ${`loopback (goal median under ${loopback.goalMs} ms)`.padEnd(column)} ${`+${LATENCY_MS} ms a round trip`.padEnd(column)} round trips after the page's request (goal at most ${GOAL_ROUND_TRIPS})`,
  );
  for (const s of subjects) {
    const trips =
      (median(timesOf(s, further)) - median(timesOf(s, delayed))) / (SLOPE_LATENCY_MS - LATENCY_MS);
    console.log(
      `    ${s.label.padEnd(20)} ${spread(timesOf(s, loopback)).padEnd(column)} ${spread(timesOf(s, delayed)).padEnd(column)} ${trips.toFixed(1)}`,
    );
  }
  const [own, ref] = subjects;
  if (own && ref) {
    // Runs i of both builds ran next to each other, so they met much the same noise.
    const paired = (setting: Setting) => {
      const theirs = timesOf(ref, setting);
      const diffs = timesOf(own, setting).map((t, i) => t - (theirs[i] ?? Number.NaN));
      return `median ${ms(median(diffs))} (middle half ${quantile(diffs, 0.25).toFixed(0)} to ${quantile(diffs, 0.75).toFixed(0)})`;
    };
    console.log(
      `    ${'this - ref, paired'.padEnd(20)} ${paired(loopback).padEnd(column)} ${paired(delayed).padEnd(column)}`,
    );
  }
  for (const s of subjects)
    for (const setting of [loopback, delayed, further]) {
      const times = timesOf(s, setting);
      console.log(
        `      ${s.label}, ${setting.latencyMs === 0 ? 'loopback' : `+${setting.latencyMs} ms`}: ${spread(times)}; ${times.length} runs: ${times.map((t) => t.toFixed(0)).join(', ')}`,
      );
    }
  for (const s of subjects) {
    const middle = middleRun(s.starts.get(settingKey(delayed)) ?? []);
    if (middle)
      console.log(
        `      ${s.label}, +${delayed.latencyMs} ms, middle run (usable at ${ms(middle.at)}), requests from navigation start (ms): ${requestList(middle)}`,
      );
  }
}
console.log(
  `  app's own main-thread work, CPU slowed ${tracedSetting.slowdown}x on loopback (goal under ${GOAL_APP_WORK_MS} ms):`,
);
for (const s of subjects) {
  const part = (c: Cause) => `${CAUSE_LABELS[c]} ${ms(median(s.causes[c]))}`;
  console.log(
    `    ${s.label.padEnd(20)} median ${ms(median(s.own)).padStart(7)}, ${s.own.length} traced runs: ${s.own.map((t) => t.toFixed(0)).join(', ')}`,
  );
  console.log(`      of it (medians): ${APP_CAUSES.map(part).join(', ')}`);
  console.log(
    `      not the app's (medians): ${(['navigation', 'html', 'other', 'bench'] as Cause[]).map(part).join(', ')}`,
  );
}
