// The reference backend under load and under attack, each figure side by side for the backend as
// it was before its hardening (the commit BENCH_SERVER_BASE, taken out of git into a temporary
// folder) and as it is now. Each runs as its own process, loaded from this one over 127.0.0.1;
// where taskset exists it is pinned to one core for throughput and to three (its event loop and
// two hashing threads) for the flood and the uploads:
// - order/get and order/set per second at 10 and 100 connections (goal: no regression);
// - the first screen's bytes as sent to a browser that takes Brotli or gzip;
// - p99 of a stored photo and of the app's script, GETs paced at one per 20 ms, quiet and during a
//   flood of wrong sign-ins on 32 connections with a new phone each (goal: under 50 ms during the
//   flood), and a real packer's sign-in from another address meanwhile (goal: under 500 ms);
// - peak memory above idle of 60 concurrent 20 MiB uploads with a wrong API key (goal: under 50 MB).
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AsSent } from '../e2e/support/referenceLoop.ts';
import { firstLoadSize } from '../scripts/bundleSize.ts';
import type { OrderReply, SignInReply } from '../src/contract/index.ts';

interface LoadResult {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  duration: number;
}
type Load = (opts: Record<string, unknown>) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Load;

/** The last commit before the backend's hardening against floods, big bodies and crashes. */
const BASE = process.env.BENCH_SERVER_BASE ?? 'f5f0954fa82242ff0cc512243f19620296efe7ba';
const RUN_S = 3;
const FLOOD_S = 5;
const FLOOD_CONNECTIONS = 32;
const UPLOADS = 60;
const UPLOAD_FILE_BYTES = 10 * 1024 * 1024;
const ORDER = 'DEMO-0004';
const PACKER_PHONE = '9999999999';
const PACKER_ADDRESS = '127.0.0.2';

const apiKey = randomUUID();
const password = `bench-${randomUUID().slice(0, 8)}`;
const pinned = spawnSync('taskset', ['--version']).status === 0;
const temps: string[] = [];
const children: ChildProcess[] = [];

const stopAll = () => {
  for (const c of children) c.kill('SIGKILL');
  for (const t of temps) rmSync(t, { recursive: true, force: true });
};
// The whole run is bounded, whatever happens to a server.
const deadline = setTimeout(() => {
  console.log('server bench: did not finish within 240 s');
  stopAll();
  process.exit(1);
}, 240_000);

interface Server {
  origin: string;
  pid: number;
  child: ChildProcess;
}

/** `cores` is the taskset list the server is pinned to. */
async function startBackend(entry: string, cores: string): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'packing-bench-'));
  temps.push(dataDir);
  const node = [process.execPath, '--import', 'tsx', entry];
  const child = spawn(
    pinned ? 'taskset' : (node[0] as string),
    pinned ? ['-c', cores, ...node] : node.slice(1),
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PACKING_DATA_DIR: dataDir,
        PACKING_API_KEY: apiKey,
        PACKING_DEMO_PASSWORD: password,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const origin = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) done(m[1] as string);
    });
    child.on('exit', (code) => fail(new Error(`server exited with code ${code}`)));
  });
  return { origin, pid: child.pid as number, child };
}

async function stopBackend(s: Server): Promise<void> {
  const exited = new Promise((done) => s.child.once('exit', done));
  s.child.kill('SIGTERM');
  await exited;
}

type Reply = { status: number; body: string };

/** One request; `from` is the loopback address it is sent from. */
function send(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string },
) {
  return new Promise<Reply>((done, fail) => {
    const req = request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

const json = { 'content-type': 'application/json; charset=utf-8' };
const signIn = (origin: string, phone: string, pass: string, from?: string) =>
  send(`${origin}/api-packaging-app/auth/login`, {
    method: 'POST',
    headers: json,
    from,
    body: JSON.stringify({ app_id: '1', api_key: apiKey, phone, password: pass, warehouse: '8' }),
  });

const BOUNDARY = 'bench-boundary-7f3a';
function form(fields: Record<string, string>, photo?: Buffer): Buffer {
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  if (photo)
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="attachment1"; filename="p.png"\r\n\r\n`,
      ),
      photo,
      Buffer.from('\r\n'),
    );
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}
const formHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

async function rate(opts: Record<string, unknown>): Promise<{ rps: number; bad: number }> {
  const r = await autocannon({ ...opts, duration: RUN_S });
  return { rps: r.requests.total / r.duration, bad: r.non2xx + r.errors };
}

/**
 * Latencies of GETs of `url` started every `everyMs` for `seconds`, whether or not the previous
 * one has answered (so a stalled server cannot hide behind fewer samples); a request still open
 * at the end counts with the time it has waited so far.
 */
async function paced(
  url: string,
  seconds: number,
  everyMs = 20,
): Promise<{ p99: number; n: number; late: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const times: number[] = [];
  const open = new Set<number>();
  const end = performance.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((done) => {
      const t0 = performance.now();
      open.add(t0);
      const finish = () => {
        if (open.delete(t0)) times.push(performance.now() - t0);
        done();
      };
      const req = request(url, { agent }, (res) => {
        res.resume();
        res.on('end', finish);
      });
      req.on('error', finish);
      req.end();
    });
  const pending: Promise<void>[] = [];
  while (performance.now() < end) {
    pending.push(one());
    await new Promise((r) => setTimeout(r, everyMs));
  }
  // Half a second more for the last answers, then the open ones count as they are.
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 500))]);
  const late = open.size;
  const now = performance.now();
  for (const t0 of open) times.push(now - t0);
  open.clear();
  agent.destroy();
  return { p99: percentile(times, 99), n: times.length, late };
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number) : Number.NaN;
};

/** Peak resident memory of a process while `work` runs, sampled every 10 ms, in MB. */
async function peakRss(pid: number, work: () => Promise<unknown>): Promise<{ idle: number; peak: number }> {
  const rss = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(m?.[1] ?? 0) / 1024;
  };
  const idle = rss();
  let peak = idle;
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { idle, peak: Math.max(peak, rss()) };
}

/** Bytes the server sends for the first screen (the page, its script and CSS) to a browser. */
async function firstLoadBytes(origin: string): Promise<number> {
  const files = ['index.html', ...firstLoadSize('dist').files.map((f) => f.file)];
  let total = 0;
  for (const file of files) {
    const body = await new Promise<number>((done, fail) => {
      const req = request(
        `${origin}/${file}`,
        { headers: { 'accept-encoding': 'br, gzip' }, agent: false },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
          });
          res.on('end', () => done(n));
        },
      );
      req.on('error', fail);
      req.end();
    });
    total += body;
  }
  return total;
}

/** A wrong-key upload of two 10 MiB files, sent whole whatever the server answers early. */
function wrongKeyUpload(origin: string, body: Buffer): Promise<number> {
  return new Promise((done) => {
    const req = request(`${origin}/api-packaging-app/order/set`, {
      method: 'POST',
      headers: { ...formHeaders, 'content-length': String(body.length) },
      agent: false,
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    const step = 256 * 1024;
    let at = 0;
    const pump = () => {
      while (at < body.length) {
        const more = req.write(body.subarray(at, at + step));
        at += step;
        if (!more) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

// The flood runs in a process of its own, so its load does not slow this one's measuring.
const FLOOD_SOURCE = `
const http = require('node:http');
const [origin, key, connections, seconds] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const end = Date.now() + Number(seconds) * 1000;
let n = 0, sent = 0;
const one = () => new Promise((done) => {
  const phone = String(7000000000 + process.pid * 1000 + (n++ % 1e6));
  const req = http.request(origin + '/api-packaging-app/auth/login', { method: 'POST', agent,
    headers: { 'content-type': 'application/json; charset=utf-8' } }, (res) => { res.resume(); res.on('end', done); });
  req.on('error', done);
  req.end(JSON.stringify({ app_id: '1', api_key: key, phone, password: 'guess-' + n, warehouse: '8' }));
  sent++;
});
const loop = async () => { while (Date.now() < end) await one(); };
Promise.all(Array.from({ length: Number(connections) }, loop)).then(() => { console.log(sent); agent.destroy(); });
`;

interface Figures {
  orderGet10: number;
  orderGet100: number;
  orderSet10: number;
  orderSet100: number;
  orderSetPhoto10: number;
  photoQuiet: number;
  scriptQuiet: number;
  photoFlood: number;
  scriptFlood: number;
  floodSent: number;
  firstLoad: number;
  unanswered: number;
  packerMedian: number;
  packerMax: number;
  packerOk: string;
  uploadIdle: number;
  uploadPeak: number;
  bad: number;
}

interface Ready {
  api: string;
  token: string;
  fields: Record<string, string>;
  getUrl: string;
  photoUrl: string;
  photo: Buffer;
  scriptUrl: string;
}

/** Signs the packer in and finds what the loads ask for. */
async function ready(s: Server): Promise<Ready> {
  const api = `${s.origin}/api-packaging-app/`;
  const login = JSON.parse((await signIn(s.origin, PACKER_PHONE, password)).body) as AsSent<SignInReply>;
  const token = login.data.token;
  if (!token) throw new Error(`The sign-in was refused: ${login.message}`);
  const fields = { app_id: '1', api_key: apiKey, token, order_hash: ORDER, shipment_packages_count: '2' };
  const getUrl = `${api}order/get?${new URLSearchParams({ app_id: '1', api_key: apiKey, token, order_hash: ORDER })}`;
  const info = JSON.parse((await send(getUrl, {})).body) as OrderReply;
  if (info.status !== 'success') throw new Error(`order/get answered ${JSON.stringify(info)}`);
  const packed = JSON.parse(
    (
      await send(
        `${api}order/get?${new URLSearchParams({ app_id: '1', api_key: apiKey, token, order_hash: 'DEMO-0003' })}`,
        {},
      )
    ).body,
  ) as AsSent<OrderReply>;
  const photoUrl = `${s.origin}/assets/${packed.data.packaging_info.attachment1}`;
  const photo = Buffer.from(await (await fetch(photoUrl)).arrayBuffer());
  const script = /src="\.?\/?(static\/index-[^"]+\.js)"/.exec(readFileSync('dist/index.html', 'utf8'))?.[1];
  if (!script) throw new Error('dist/index.html names no app script');
  const scriptUrl = `${s.origin}/${script}`;
  return { api, token, fields, getUrl, photoUrl, photo, scriptUrl };
}

type Throughput = Pick<
  Figures,
  'orderGet10' | 'orderGet100' | 'orderSet10' | 'orderSet100' | 'orderSetPhoto10' | 'bad'
>;

/**
 * Throughput of each backend, pinned to the same core; every load runs on each backend in turn
 * before the next load, so a change in the machine's other work touches both alike.
 */
async function throughput(entries: string[]): Promise<Throughput[]> {
  const servers: Server[] = [];
  try {
    for (const e of entries) servers.push(await startBackend(e, '1'));
    const setups = await Promise.all(servers.map(ready));
    const out: Throughput[] = setups.map(() => ({
      orderGet10: 0,
      orderGet100: 0,
      orderSet10: 0,
      orderSet100: 0,
      orderSetPhoto10: 0,
      bad: 0,
    }));
    for (const r of setups) await autocannon({ url: r.getUrl, connections: 10, duration: 1 });
    const loads: [keyof Omit<Throughput, 'bad'>, (r: Ready) => Record<string, unknown>][] = [
      ['orderGet10', (r) => ({ url: r.getUrl, connections: 10 })],
      ['orderGet100', (r) => ({ url: r.getUrl, connections: 100 })],
      ['orderSet10', (r) => ({ ...setOpts(r), connections: 10 })],
      ['orderSet100', (r) => ({ ...setOpts(r), connections: 100 })],
      ['orderSetPhoto10', (r) => ({ ...setOpts(r), body: form(r.fields, r.photo), connections: 10 })],
    ];
    for (const [key, load] of loads)
      for (const [i, r] of setups.entries()) {
        const got = await rate(load(r));
        const row = out[i] as Throughput;
        row[key] = got.rps;
        row.bad += got.bad;
      }
    return out;
  } finally {
    for (const s of servers) await stopBackend(s);
  }
}

const setOpts = (r: Ready) => ({
  url: `${r.api}order/set`,
  method: 'POST',
  headers: formHeaders,
  body: form(r.fields),
});

/** The flood and the uploads, on a server with a core for its event loop and two for hashing. */
async function attack(entry: string) {
  const s = await startBackend(entry, '1-3');
  try {
    const { token, photoUrl, scriptUrl } = await ready(s);
    const firstLoad = await firstLoadBytes(s.origin);
    const [photoQ, scriptQ] = await Promise.all([paced(photoUrl, RUN_S), paced(scriptUrl, RUN_S)]);

    const flood = spawn(
      process.execPath,
      ['-e', FLOOD_SOURCE, s.origin, apiKey, String(FLOOD_CONNECTIONS), String(FLOOD_S)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(flood);
    let floodOut = '';
    flood.stdout?.on('data', (c: Buffer) => {
      floodOut += c.toString();
    });
    const floodDone = new Promise((done) => flood.once('exit', done));
    // Let the flood build up before measuring.
    await new Promise((r) => setTimeout(r, 300));
    const packer: number[] = [];
    let packerFailures = 0;
    const packerLoop = (async () => {
      for (let i = 0; i < 8; i++) {
        const t = performance.now();
        const r = await signIn(s.origin, PACKER_PHONE, password, PACKER_ADDRESS);
        packer.push(performance.now() - t);
        if (!r.body.includes('"success"')) packerFailures++;
        await new Promise((done) => setTimeout(done, 400));
      }
    })();
    const [photoF, scriptF] = await Promise.all([
      paced(photoUrl, FLOOD_S - 1),
      paced(scriptUrl, FLOOD_S - 1),
      packerLoop,
    ]);
    await floodDone;

    const upload = form({
      app_id: '1',
      api_key: '00000000-0000-4000-8000-000000000000',
      token,
      order_hash: ORDER,
      shipment_packages_count: '1',
    });
    const big = Buffer.alloc(UPLOAD_FILE_BYTES, 7);
    const body = Buffer.concat([
      upload.subarray(0, upload.length - `--${BOUNDARY}--\r\n`.length),
      ...['attachment1', 'attachment2'].flatMap((name) => [
        Buffer.from(
          `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${name}"; filename="p.jpg"\r\n\r\n`,
        ),
        big,
        Buffer.from('\r\n'),
      ]),
      Buffer.from(`--${BOUNDARY}--\r\n`),
    ]);
    const mem = await peakRss(s.pid, () =>
      Promise.all(Array.from({ length: UPLOADS }, () => wrongKeyUpload(s.origin, body))),
    );

    return {
      firstLoad,
      photoQuiet: photoQ.p99,
      scriptQuiet: scriptQ.p99,
      photoFlood: photoF.p99,
      scriptFlood: scriptF.p99,
      unanswered: photoF.late + scriptF.late,
      floodSent: Number(floodOut.trim() || 0),
      packerMedian: percentile(packer, 50),
      packerMax: Math.max(...packer),
      packerOk: `${packer.length - packerFailures}/${packer.length}`,
      uploadIdle: mem.idle,
      uploadPeak: mem.peak,
    };
  } finally {
    await stopBackend(s);
  }
}

/** The backend of `commit`, taken out of git next to a link to this checkout's node_modules. */
function baseEntry(commit: string): string | undefined {
  try {
    const dir = mkdtempSync(join(tmpdir(), 'packing-bench-base-'));
    temps.push(dir);
    const tar = execFileSync('git', ['archive', commit, 'server'], { maxBuffer: 64 << 20 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
    writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n');
    return join(dir, 'server', 'main.ts');
  } catch (err) {
    console.log(
      `server bench: no reference run, commit ${commit} could not be read (${(err as Error).message.split('\n')[0]})`,
    );
    return undefined;
  }
}

try {
  const base = baseEntry(BASE);
  const entries = [...(base ? [base] : []), 'server/main.ts'];
  const rates = await throughput(entries);
  const attacks: Awaited<ReturnType<typeof attack>>[] = [];
  for (const e of entries) attacks.push(await attack(e));
  const figures = entries.map((_, i) => ({ ...(rates[i] as Throughput), ...attacks[i] }) as Figures);
  const now = figures.at(-1) as Figures;
  const before = base ? figures[0] : undefined;

  const n = (x: number | undefined, digits = 0) => (x === undefined ? '-' : x.toFixed(digits));
  const rows: [string, (f: Figures) => string, string][] = [
    ['order/get per s, 10 connections', (f) => n(f.orderGet10), 'no regression'],
    ['order/get per s, 100 connections', (f) => n(f.orderGet100), 'no regression'],
    ['order/set per s, 10 connections (no photo)', (f) => n(f.orderSet10), 'no regression'],
    ['order/set per s, 100 connections (no photo)', (f) => n(f.orderSet100), 'no regression'],
    ['order/set per s, 10 connections (one photo)', (f) => n(f.orderSetPhoto10), 'cost of flushing'],
    ['first screen KB sent to a browser (br, gzip)', (f) => n(f.firstLoad / 1024, 1), 'compressed'],
    ['photo GET p99 ms, quiet', (f) => n(f.photoQuiet), ''],
    ['photo GET p99 ms, during the flood', (f) => n(f.photoFlood), '< 50'],
    ['app script p99 ms, quiet', (f) => n(f.scriptQuiet), ''],
    ['app script p99 ms, during the flood', (f) => n(f.scriptFlood), '< 50'],
    ['  photo and script GETs unanswered at its end', (f) => n(f.unanswered), '0'],
    ['wrong sign-ins sent by the flood', (f) => n(f.floodSent), ''],
    ['packer sign-in ms during the flood, median', (f) => n(f.packerMedian), ''],
    ['packer sign-in ms during the flood, max', (f) => n(f.packerMax), '< 500'],
    ['packer sign-ins that succeeded', (f) => f.packerOk, 'all'],
    ['memory MB idle before the uploads', (f) => n(f.uploadIdle), ''],
    [
      `memory MB above idle, ${UPLOADS} wrong-key 20 MiB uploads`,
      (f) => n(f.uploadPeak - f.uploadIdle),
      '< 50',
    ],
    ['non-2xx or failed load requests', (f) => n(f.bad), '0'],
  ];
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(
    `reference backend, ${pinned ? 'pinned to one core for throughput, to three for the flood and the uploads' : 'one process'}; ` +
      `GETs paced at one per 20 ms each; before = ${base ? BASE.slice(0, 10) : 'not run'}, now = this checkout`,
  );
  console.log(`${''.padEnd(w)}  ${'before'.padStart(9)}  ${'now'.padStart(9)}  goal`);
  for (const [label, get, goal] of rows)
    console.log(
      `${label.padEnd(w)}  ${(before ? get(before) : '-').padStart(9)}  ${get(now).padStart(9)}  ${goal}`,
    );
  const met = [
    now.photoFlood < 50 && now.scriptFlood < 50,
    now.packerMax < 500 && now.packerOk.split('/')[0] === now.packerOk.split('/')[1],
    now.uploadPeak - now.uploadIdle < 50,
  ];
  console.log(
    `  goals: file p99 under 50 ms in the flood ${met[0] ? 'met' : 'NOT met'}; packer sign-in under 500 ms ${met[1] ? 'met' : 'NOT met'}; upload memory under 50 MB ${met[2] ? 'met' : 'NOT met'}`,
  );
} catch (err) {
  console.log(`server bench failed: ${(err as Error).stack ?? (err as Error).message}`);
  process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  stopAll();
}
