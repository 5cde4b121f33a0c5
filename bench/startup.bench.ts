// Cold start to a usable sign-in screen, in Chromium with the CPU slowed four times (a cheap
// phone), against a local backend that answers at once. "Usable" means the sign-in button is
// drawn and the warehouse list has loaded (its progress overlay is gone). The app's own work is
// the main thread's busy time up to that moment, as Chromium's performance metrics count it.
import { existsSync, readFileSync } from 'node:fs';
import { sendJson, startAppServer } from '../e2e/support/appServer.ts';
import { launchBrowser, phonePage, throttleCpu } from '../e2e/support/browser.ts';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const GOAL_TOTAL_MS = 1000;
const GOAL_APP_WORK_MS = 300;

if (!existsSync('dist/index.html')) throw new Error('No built app in dist/: run npm run build first');
const buildNumber = String(
  (JSON.parse(readFileSync('package.json', 'utf8')) as { buildNumber: number }).buildNumber,
);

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
const work: number[] = [];
const scripts: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh context each time: no store file, no service worker, no cache.
    const { page, context } = await phonePage(browser);
    await throttleCpu(page, CPU_SLOWDOWN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const readMetrics = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    };
    const before = await readMetrics();
    await page.goto(`${backend.origin}/`, { waitUntil: 'commit' });
    const usable = await page.waitForFunction(
      () => {
        const login = document.querySelector('[data-top="true"][data-route="/vip_login"]');
        const ready =
          login?.querySelector('button.login-button') &&
          login.querySelector('[role="combobox"]:enabled') &&
          !document.querySelector('[data-modal-name="progress"]');
        return ready ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const total = (await usable.jsonValue()) as number;
    const after = await readMetrics();
    const metric = (name: string) => after(name) - before(name);
    if (process.env.BENCH_DETAIL)
      console.log(
        Object.fromEntries(
          ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map((n) => [
            n,
            Math.round(metric(n)),
          ]),
        ),
      );
    if (run > 0) {
      // The first run warms the server and the browser's process pool.
      totals.push(total);
      work.push(metric('TaskDuration'));
      scripts.push(metric('ScriptDuration'));
    }
    await context.close();
  }
} finally {
  await browser.close();
  await backend.close();
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
console.log(`cold start to a usable sign-in screen, CPU slowed ${CPU_SLOWDOWN}x, ${totals.length} runs`);
console.log(`  median navigation → usable: ${ms(median(totals))} (goal under ${GOAL_TOTAL_MS} ms)`);
console.log(
  `  median main-thread busy time (app's own work): ${ms(median(work))}, of it script ${ms(median(scripts))} (goal under ${GOAL_APP_WORK_MS} ms)`,
);
console.log(`  all runs navigation → usable: ${totals.map((t) => t.toFixed(0)).join(', ')} ms`);
