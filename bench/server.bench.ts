// Requests per second and p99 latency of order/get with a live token, against the reference backend
// running as its own process (pinned to one core where taskset exists), loaded from this process over
// 127.0.0.1. Goal: at least 5,000 order/get per second on one core with p99 under 10 ms.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
type Load = (opts: Record<string, unknown>) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Load;

const DURATION_S = 5;
const MAX_REQUESTS = 250_000;
const CONNECTIONS = 10;

const dataDir = mkdtempSync(join(tmpdir(), 'packing-bench-'));
const apiKey = randomUUID();
const password = `bench-${randomUUID().slice(0, 8)}`;
const pinned = spawnSync('taskset', ['--version']).status === 0;
const command = pinned ? 'taskset' : process.execPath;
const args = [...(pinned ? ['-c', '1', process.execPath] : []), '--import', 'tsx', 'server/main.ts'];

let child: ChildProcess | undefined;
const stopAll = () => {
  child?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
// The whole run is bounded, whatever happens to the server.
const deadline = setTimeout(() => {
  console.log('server bench: did not finish within 60 s');
  stopAll();
  process.exit(1);
}, 60_000);

try {
  child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PACKING_DATA_DIR: dataDir,
      PACKING_API_KEY: apiKey,
      PACKING_DEMO_PASSWORD: password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child?.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1] as string);
    });
    child?.on('exit', (code) => reject(new Error(`server exited with code ${code}`)));
  });
  const api = `${origin}/api-packaging-app/`;
  const login = await fetch(`${api}auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ app_id: '1', api_key: apiKey, phone: '9999999999', password, warehouse: '8' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const query = new URLSearchParams({ app_id: '1', api_key: apiKey, token, order_hash: 'DEMO-0003' });
  const url = `${api}order/get?${query}`;
  const check = (await (await fetch(url)).json()) as { status: string };
  if (check.status !== 'success') throw new Error(`order/get answered ${JSON.stringify(check)}`);

  // Warm-up, then the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    maxOverallRequests: MAX_REQUESTS,
  });
  const rps = r.requests.total / r.duration;
  const ok = rps >= 5000 && r.latency.p99 < 10;
  console.log(
    `order/get: ${Math.round(rps)} req/s, latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms ` +
      `(${r.requests.total} requests in ${r.duration.toFixed(1)} s, ${CONNECTIONS} connections, ` +
      `errors ${r.errors}, non-2xx ${r.non2xx}; server ${pinned ? 'pinned to one core' : 'one process'})`,
  );
  console.log(`  goal >= 5000 req/s with p99 < 10 ms: ${ok ? 'met' : 'NOT met'}`);
} catch (err) {
  console.log(`server bench failed: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  stopAll();
}
