// Cold start to a usable sign-in screen, in Chromium with the CPU slowed four times (a cheap
// phone), against a local backend that answers at once. "Usable" means the sign-in button is
// drawn and the warehouse list has loaded (its progress overlay is gone).
//
// The page is not polled: a MutationObserver put in by an init script (plain script text) sees the
// screen become usable and, in the next animation frame, sets a user-timing mark and logs the time.
//
// The app's own work is read from a performance trace of the renderer's main thread, from the
// navigation's start to that mark: its script (compile, module evaluation, callbacks, promise
// jobs), its style sheets, style, layout, paint and its pictures, garbage collection, and the task
// and message dispatch of tasks that ran any of that (such as the store's IndexedDB and OPFS
// replies). Left out as the browser's own: committing the navigation and setting up the window
// (both the page's script context and the driver's), parsing the HTML, and tasks that ran none of
// the app's work. The benchmark's own init script is counted apart.
import { existsSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { sendJson, startAppServer } from '../e2e/support/appServer.ts';
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';

const RUNS = 9;
const TRACED_RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_TOTAL_MS = 1000;
const GOAL_APP_WORK_MS = 300;
const USABLE_TIMEOUT_MS = 30_000;
const USABLE_MARK = 'bench-usable';
const INIT_SCRIPT_URL = 'bench-usable.js';

if (!existsSync('dist/index.html')) throw new Error('No built app in dist/: run npm run build first');
const buildNumber = String(
  (JSON.parse(readFileSync('package.json', 'utf8')) as { buildNumber: number }).buildNumber,
);

// Plain text, not a function: tsx would wrap a function with helpers the page does not have.
const USABLE_WATCH = `(() => {
  const ready = () => {
    const login = document.querySelector('[data-top="true"][data-route="/vip_login"]');
    return !!(login && login.querySelector('button.login-button') &&
      login.querySelector('[role="combobox"]:enabled') &&
      !document.querySelector('[data-modal-name="progress"]'));
  };
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      const at = performance.now();
      performance.mark('${USABLE_MARK}');
      console.debug('${USABLE_MARK} ' + at);
    });
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true });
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

async function usableAt(page: Page, url: string): Promise<number> {
  const seen = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The sign-in screen never became usable')),
      USABLE_TIMEOUT_MS,
    );
    page.on('console', (m) => {
      const found = new RegExp(`^${USABLE_MARK} (.+)$`).exec(m.text());
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  return seen;
}

async function traced(cdp: CDPSession, run: () => Promise<number>): Promise<[number, TraceEvent[]]> {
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

const backend = await startAppServer({ root: 'dist' });
backend.on('app_info', (_req, res) =>
  sendJson(res, { status: 'success', message: '', data: { version: buildNumber, is_offline: 0 } }),
);
backend.on('app_info/warehouse_list', (_req, res) =>
  sendJson(res, {
    status: 'success',
    message: '',
    data: Array.from({ length: 40 }, (_, i) => ({ id: i + 1, label: `L${String(i + 1).padStart(3, '0')}` })),
  }),
);
const browser = await launchBrowser();
const totals: number[] = [];
const busy: number[] = [];
const own: number[] = [];
const causes = Object.fromEntries(
  (Object.keys(CAUSE_LABELS) as Cause[]).map((c) => [c, [] as number[]]),
) as Record<Cause, number[]>;
try {
  // The first run warms the server and the browser's process pool; then plain runs time the
  // start, and traced runs (tracing adds a little) break the main thread's time down.
  for (let run = 0; run < 1 + RUNS + TRACED_RUNS; run++) {
    // A fresh context each time: no store file, no service worker, no cache.
    const { page, context } = await phonePage(browser);
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.addInitScript({ content: USABLE_WATCH });
    const cdp = await context.newCDPSession(page);
    const url = `${backend.origin}/`;
    if (run <= RUNS) {
      await cdp.send('Performance.enable');
      const taskTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const before = await taskTime();
      const at = await usableAt(page, url);
      const spent = (await taskTime()) - before;
      if (run > 0) {
        totals.push(at);
        busy.push(spent);
      }
    } else {
      const [, events] = await traced(cdp, () => usableAt(page, url));
      const parts = breakdown(events, backend.origin);
      for (const c of Object.keys(parts) as Cause[]) causes[c].push(parts[c]);
      own.push(APP_CAUSES.reduce((sum, c) => sum + parts[c], 0));
      if (process.env.BENCH_DETAIL)
        console.log(Object.fromEntries(Object.entries(parts).map(([c, v]) => [c, Math.round(v)])));
    }
    await context.close();
  }
} finally {
  await browser.close();
  await backend.close();
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const part = (c: Cause) => `${CAUSE_LABELS[c]} ${ms(median(causes[c]))}`;
console.log(`cold start to a usable sign-in screen, CPU slowed ${CPU_SLOWDOWN}x`);
console.log(
  `  median navigation → usable: ${ms(median(totals))} (goal under ${GOAL_TOTAL_MS} ms), ${totals.length} runs: ${totals.map((t) => t.toFixed(0)).join(', ')}`,
);
console.log(`  median main-thread busy time, browser's included: ${ms(median(busy))}`);
console.log(
  `  median app's own work: ${ms(median(own))} (goal under ${GOAL_APP_WORK_MS} ms), ${own.length} traced runs: ${own.map((t) => t.toFixed(0)).join(', ')}`,
);
console.log(`    of it (medians): ${APP_CAUSES.map(part).join(', ')}`);
console.log(
  `  not the app's (medians): ${(['navigation', 'html', 'other', 'bench'] as Cause[]).map(part).join(', ')}`,
);
