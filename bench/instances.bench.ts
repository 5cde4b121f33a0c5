// order/get and order/set per second and their p99, side by side in one run: the backend on SQLite
// in one instance, and on PostgreSQL with one and with two instances (the load split between them,
// as a proxy would). Each instance is pinned to a core of its own, the PostgreSQL server to others
// (where taskset exists); the cluster keeps its usual durability, as SQLite does (every record on
// the disk before its answer). Submissions go to the demo's orders in turn.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Cluster, startCluster } from '../scripts/pgCluster.ts';
import { autocannon, pinned, spawnBackend } from './benchBackend.ts';

const RUN_S = Number(process.env.BENCH_INSTANCES_SECONDS ?? 5);
const CONNECTIONS = 40;
const apiKey = randomUUID();
const password = `bench-${randomUUID().slice(0, 8)}`;
const children: ChildProcess[] = [];
const temps: string[] = [];

async function startInstance(core: string, dataDir: string, databaseUrl?: string): Promise<string> {
  const env = {
    PACKING_DATA_DIR: dataDir,
    PACKING_API_KEY: apiKey,
    PACKING_DEMO_PASSWORD: password,
    DATABASE_URL: databaseUrl ?? '',
  };
  return (await spawnBackend('server/main.ts', core, env, children)).origin;
}

const BOUNDARY = 'bench-boundary-51c2';
const form = (fields: Record<string, string>) =>
  `${Object.entries(fields)
    .map(([k, v]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')}--${BOUNDARY}--\r\n`;

/** The packer's token and the requests of each load, cycled through by every connection. */
async function prepare(origin: string) {
  const api = `${origin}/api-packaging-app/`;
  const login = (await (
    await fetch(`${api}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app_id: '1', api_key: apiKey, phone: '9999999999', password, warehouse: '8' }),
    })
  ).json()) as { data: { token: string } };
  const token = login.data.token;
  const query = (code: string) =>
    `/api-packaging-app/order/get?${new URLSearchParams({ app_id: '1', api_key: apiKey, token, order_hash: code })}`;
  const codes: string[] = [];
  for (let i = 1; i <= 30; i++) {
    const code = `DEMO-${String(i).padStart(4, '0')}`;
    const r = (await (await fetch(`${origin}${query(code)}`)).json()) as {
      data?: { packing_state?: { can_pack: boolean } };
    };
    if (r.data?.packing_state?.can_pack) codes.push(code);
  }
  if (!codes.length) throw new Error('No demo order can be packed');
  const requests = {
    get: codes.map((code) => ({ method: 'GET', path: query(code) })),
    set: codes.map((code) => ({
      method: 'POST',
      path: '/api-packaging-app/order/set',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: form({ app_id: '1', api_key: apiKey, token, order_hash: code, shipment_packages_count: '2' }),
    })),
  };
  // The loads count HTTP failures only: a refusal would answer 200 too, so one of each is checked.
  const first = requests.set[0] as (typeof requests.set)[number];
  const set = await (
    await fetch(`${origin}${first.path}`, { method: 'POST', headers: first.headers, body: first.body })
  ).text();
  if (!set.includes('"success"')) throw new Error(`order/set answered ${set}`);
  return requests;
}

type Requests = Awaited<ReturnType<typeof prepare>>;

/** One load split over the instances at once: requests per second in all, and the worst p99. */
async function load(origins: string[], setups: Requests[], kind: 'get' | 'set') {
  const results = await Promise.all(
    origins.map((url, i) =>
      autocannon({
        url,
        connections: CONNECTIONS / origins.length,
        duration: RUN_S,
        requests: (setups[i] as Requests)[kind],
        workers: 2,
      }),
    ),
  );
  return {
    rps: results.reduce((n, r) => n + r.requests.total / r.duration, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((n, r) => n + r.non2xx + r.errors, 0),
  };
}

async function main() {
  const cluster = await startCluster({ cores: pinned ? '4-7' : undefined });
  const rows: [string, Awaited<ReturnType<typeof load>>, Awaited<ReturnType<typeof load>>][] = [];
  try {
    const setups: [string, () => Promise<string[]>][] = [
      ['SQLite, 1 instance', async () => [await startInstance('1', newDir())]],
      [
        'PostgreSQL, 1 instance',
        async () => [await startInstance('1', newDir(), await newDatabase(cluster, 'bench_one'))],
      ],
      [
        'PostgreSQL, 2 instances',
        async () => {
          const dir = newDir();
          const url = await newDatabase(cluster, 'bench_two');
          const first = await startInstance('1', dir, url);
          return [first, await startInstance('2', dir, url)];
        },
      ],
    ];
    for (const [name, start] of setups) {
      const origins = await start();
      const requests = await Promise.all(origins.map(prepare));
      await load(origins, requests, 'get'); // warm-up
      const get = await load(origins, requests, 'get');
      const set = await load(origins, requests, 'set');
      rows.push([name, get, set]);
      for (const c of children.splice(0)) c.kill('SIGTERM');
      await new Promise((done) => setTimeout(done, 500));
    }
  } finally {
    for (const c of children) c.kill('SIGKILL');
    cluster.stop();
    for (const t of temps) rmSync(t, { recursive: true, force: true });
  }
  console.log(
    `instances bench: ${CONNECTIONS} connections, ${RUN_S} s a load${pinned ? ', pinned' : ' (no taskset: unpinned)'}, load average ${loadavg()[0]?.toFixed(1)}`,
  );
  console.log('  engine and instances        order/get /s   p99 ms   order/set /s   p99 ms   failed');
  for (const [name, get, set] of rows)
    console.log(
      `  ${name.padEnd(26)} ${get.rps.toFixed(0).padStart(12)} ${String(get.p99).padStart(8)} ${set.rps
        .toFixed(0)
        .padStart(14)} ${String(set.p99).padStart(8)} ${String(get.bad + set.bad).padStart(8)}`,
    );
}

/** A new database of the cluster: each setup starts from the demo data alone. */
async function newDatabase(cluster: Cluster, name: string): Promise<string> {
  const client = new pg.Client(cluster.adminUrl);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return cluster.urlOf(name);
}

function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'packing-bench-'));
  temps.push(dir);
  return dir;
}

await main();
