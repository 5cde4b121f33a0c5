// The reference backend under load and under attack, each figure side by side for the backend of
// the commit BENCH_SERVER_BASE (taken out of git into a temporary folder) and as it is now. Each
// runs as its own process, loaded from this one and from attacker processes over loopback, with
// client addresses spread over 127.0.0.0/8; where taskset exists it is pinned to one core for
// throughput and to three (its event loop and two threads for hashing or drawing) for the rest:
// - order/get and order/set per second at 10 and 100 connections (goal: no regression);
// - the first screen's bytes as sent to a browser that takes Brotli or gzip;
// - p99 of a stored photo and of the app's script, GETs paced at one per 20 ms, quiet and during a
//   flood of wrong sign-ins on 32 connections from one address with a new phone each (goal: under
//   50 ms during the flood), and a real packer's sign-in from another address meanwhile (goal:
//   under 500 ms);
// - peak memory above idle of 60 concurrent 20 MiB uploads with a wrong API key (goal: under 50 MB);
// - a flood of wrong sign-ins for random phones from 300 addresses for 40 s, while the packer (with
//   the device proof of an earlier sign-in) signs in every 3 s (goal: every one, under 500 ms);
// - 39 addresses guessing the packer's password for 30 s: the guesses checked (goal: at most 20);
// - 20,000 connections from three addresses trickling sign-in bodies: whether a packer's sign-in
//   and a script GET are still answered, and how fast;
// - ten clients walking uncached label pages of a warehouse of 20,020 orders: script GET p99 (goal:
//   under 50 ms).
// BENCH_SERVER_PARTS picks parts by name (throughput, attack, spread, guess, trickle, labels).
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AsSent } from '../e2e/support/referenceLoop.ts';
import { firstLoadSize } from '../scripts/bundleSize.ts';
import type { OrderReply, SignInReply } from '../src/contract/index.ts';
import { autocannon, pinned, spawnBackend } from './benchBackend.ts';

/** The last commit before the backend's hardening against attacks from many addresses. */
const BASE = process.env.BENCH_SERVER_BASE ?? '5eba53ca95ae4659ece63e300c6a040b5a766f65';
const PARTS = ['throughput', 'attack', 'spread', 'guess', 'trickle', 'labels'] as const;
type Part = (typeof PARTS)[number];
const chosen = (process.env.BENCH_SERVER_PARTS ?? PARTS.join(',')).split(',').map((p) => p.trim());
const runs = (part: Part) => chosen.includes(part);
const RUN_S = 3;
const FLOOD_S = 5;
const FLOOD_CONNECTIONS = 32;
const UPLOADS = 60;
const UPLOAD_FILE_BYTES = 10 * 1024 * 1024;
const ORDER = 'DEMO-0004';
const PACKER_PHONE = '9999999999';
const PACKER_ADDRESS = '127.0.0.2';
const SPREAD_ADDRESSES = 300;
const SPREAD_S = 40;
const PACKER_EVERY_MS = 3000;
const GUESS_ADDRESSES = 39;
const GUESS_S = 30;
const TRICKLE_CONNECTIONS = 20_000;
const TRICKLE_ADDRESSES = ['127.3.0.1', '127.3.0.2', '127.3.0.3'];
const LABEL_ORDERS = 20_000;
const LABEL_CLIENTS = 10;
const LABEL_S = 15;
/** Answers slower than this count as none. */
const GIVE_UP_MS = 10_000;

const apiKey = randomUUID();
const password = `bench-${randomUUID().slice(0, 8)}`;
const temps: string[] = [];
const children: ChildProcess[] = [];

const stopAll = () => {
  for (const c of children) c.kill('SIGKILL');
  for (const t of temps) rmSync(t, { recursive: true, force: true });
};
// The whole run is bounded, whatever happens to a server.
const deadline = setTimeout(() => {
  console.log('server bench: did not finish within 15 minutes');
  stopAll();
  process.exit(1);
}, 900_000);

interface Server {
  origin: string;
  pid: number;
  child: ChildProcess;
  dataDir: string;
}

function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'packing-bench-'));
  temps.push(dir);
  return dir;
}

/** `cores` is the taskset list the server is pinned to; `dataDir` one of an earlier start. */
async function startBackend(entry: string, cores: string, dataDir = newDataDir()): Promise<Server> {
  const env = { PACKING_DATA_DIR: dataDir, PACKING_API_KEY: apiKey, PACKING_DEMO_PASSWORD: password };
  const { child, origin } = await spawnBackend(entry, cores, env, children);
  return { origin, pid: child.pid as number, child, dataDir };
}

async function stopBackend(s: Server): Promise<void> {
  const exited = new Promise((done) => s.child.once('exit', done));
  s.child.kill('SIGTERM');
  await exited;
}

type Reply = { status: number; body: string };

/**
 * One request; `from` is the loopback address it is sent from. With `giveUpMs` a request not
 * answered by then, or failed, settles with status 0.
 */
function send(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    from?: string;
    giveUpMs?: number;
  },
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
        res.on('error', () => done({ status: 0, body }));
      },
    );
    if (opts.giveUpMs) {
      req.setTimeout(opts.giveUpMs, () => req.destroy());
      req.on('error', () => done({ status: 0, body: '' }));
    } else req.on('error', fail);
    req.end(opts.body);
  });
}

/** The time a request took to be answered in full, or undefined when it was not answered. */
async function timed(work: () => Promise<Reply>, ok: (r: Reply) => boolean): Promise<number | undefined> {
  const t = performance.now();
  const r = await work();
  return ok(r) ? performance.now() - t : undefined;
}

const json = { 'content-type': 'application/json; charset=utf-8' };
const signIn = (
  origin: string,
  phone: string,
  pass: string,
  opts: { from?: string; proof?: string; giveUpMs?: number } = {},
) =>
  send(`${origin}/api-packaging-app/auth/login`, {
    method: 'POST',
    headers: json,
    from: opts.from,
    giveUpMs: opts.giveUpMs,
    body: JSON.stringify({
      app_id: '1',
      api_key: apiKey,
      phone,
      password: pass,
      warehouse: '8',
      device_proof: opts.proof,
    }),
  });
const signedIn = (r: Reply) => r.body.includes('"success"');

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
  /** The device proof of the packer's sign-in, where the backend gives one. */
  proof?: string;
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
  return {
    api,
    token,
    proof: login.data.device_proof || undefined,
    fields,
    getUrl,
    photoUrl,
    photo,
    scriptUrl,
  };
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
        const r = await signIn(s.origin, PACKER_PHONE, password, { from: PACKER_ADDRESS });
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

// Attackers run in processes of their own. Sign-ins from a list of addresses, one connection each,
// one request after another, for a phone ("random" for a new one each time); prints what came back.
const SIGN_IN_ATTACK = `
const http = require('node:http');
const [origin, key, seconds, phone, list] = process.argv.slice(1);
const end = Date.now() + Number(seconds) * 1000;
const counts = { sent: 0, checked: 0, busy: 0, other: 0 };
const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const one = (agent) => new Promise((done) => {
  const p = phone === 'random' ? String(6000000000 + Math.floor(Math.random() * 1e9)) : phone;
  const req = http.request(origin + '/api-packaging-app/auth/login', { method: 'POST', agent,
    headers: { 'content-type': 'application/json; charset=utf-8' } }, (res) => {
    let body = '';
    res.on('data', (c) => { body += c; });
    res.on('end', () => {
      if (body.includes('Wrong phone number or password')) counts.checked++;
      else if (body.includes('Too many sign-ins at once')) counts.busy++;
      else counts.other++;
      done(true);
    });
  });
  req.on('error', () => done(false));
  req.end(JSON.stringify({ app_id: '1', api_key: key, phone: p, password: 'guess-' + counts.sent, warehouse: '8' }));
  counts.sent++;
});
Promise.all(list.split(',').map(async (address) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  while (Date.now() < end) if (!(await one(agent))) await pause(100);
  agent.destroy();
})).then(() => console.log(JSON.stringify(counts)));
`;

// Connections from one address that send a sign-in's headers and then a byte every 20 s; each one
// closed by the server is opened again a second later. Prints the most it held open at once.
const TRICKLE = `
const net = require('node:net');
const [port, address, count, seconds] = process.argv.slice(1).map((v, i) => (i === 1 ? v : Number(v)));
const end = Date.now() + seconds * 1000;
const head = 'POST /api-packaging-app/auth/login HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n' +
  'Content-Type: application/json\\r\\nContent-Length: 200\\r\\n\\r\\n{';
let open = 0, peak = 0, opened = 0;
const connect = () => {
  if (Date.now() > end) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
  let timer, up = false;
  socket.on('connect', () => {
    up = true; open++; opened++; peak = Math.max(peak, open);
    socket.write(head);
    timer = setInterval(() => socket.write(' '), 20000);
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    if (up) open--;
    clearInterval(timer);
    setTimeout(connect, 1000);
  });
};
let started = 0;
const ramp = setInterval(() => {
  for (let i = 0; i < 200 && started < count; i++, started++) connect();
  if (started >= count) clearInterval(ramp);
}, 10);
setTimeout(() => { console.log(JSON.stringify({ peak, opened })); process.exit(0); }, seconds * 1000);
`;

/** Cores of their own for the attackers, away from the server's, where the machine has them. */
const ATTACKER_CORES = availableParallelism() > 5 ? `4-${availableParallelism() - 1}` : undefined;

function runAttacker(source: string, args: string[]): Promise<string> {
  const node = [process.execPath, '-e', source, ...args];
  const child =
    pinned && ATTACKER_CORES
      ? spawn('taskset', ['-c', ATTACKER_CORES, ...node], { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, node.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  return new Promise((done) => child.once('exit', () => done(out.trim())));
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** `n` loopback addresses of their own (127.1.x.y), none of them the packer's. */
const addresses = (n: number, second = 1) =>
  Array.from({ length: n }, (_, i) => `127.${second}.${Math.floor(i / 250)}.${(i % 250) + 1}`);

interface SpreadFigures {
  spreadMax: number;
  spreadMedian: number;
  spreadOk: string;
  spreadSent: number;
  guessesChecked: number;
  guessesSent: number;
  trickleSignIn: string;
  trickleScript: string;
  trickleHeld: number;
  trickleFiles: number;
  /** The server's CPU use while the packer and the script were asked for, in cores. */
  trickleCpu: number;
  labelScriptP99: number;
  labelPages: number;
  labelBusy: number;
  labelRss: number;
}

/** Sign-ins of the packer every few seconds until `until`, with its device proof. */
async function packerEvery(
  s: Server,
  proof: string | undefined,
  until: number,
): Promise<(number | undefined)[]> {
  const times: (number | undefined)[] = [];
  while (performance.now() < until) {
    const next = performance.now() + PACKER_EVERY_MS;
    times.push(
      await timed(
        () => signIn(s.origin, PACKER_PHONE, password, { from: PACKER_ADDRESS, proof, giveUpMs: GIVE_UP_MS }),
        signedIn,
      ),
    );
    await pause(Math.max(0, next - performance.now()));
  }
  return times;
}

const answered = (times: (number | undefined)[]) => times.filter((t): t is number => t !== undefined);
/** "answered/asked, slowest" */
const answeredText = (times: (number | undefined)[]) => {
  const ok = answered(times);
  return `${ok.length}/${times.length}${ok.length ? `, ${Math.max(...ok).toFixed(0)} ms` : ''}`;
};

/** The flood from 300 addresses with the packer signing in throughout. */
async function spread(entry: string): Promise<Partial<SpreadFigures>> {
  const s = await startBackend(entry, '1-3');
  try {
    const { proof } = await ready(s);
    const flood = runAttacker(SIGN_IN_ATTACK, [
      s.origin,
      apiKey,
      String(SPREAD_S),
      'random',
      addresses(SPREAD_ADDRESSES).join(','),
    ]);
    await pause(500);
    const times = await packerEvery(s, proof, performance.now() + SPREAD_S * 1000);
    const counts = JSON.parse((await flood) || '{}') as { sent?: number };
    const ok = answered(times);
    return {
      spreadMax: ok.length === times.length ? Math.max(...ok) : Number.NaN,
      spreadMedian: percentile(ok, 50),
      spreadOk: `${ok.length}/${times.length}`,
      spreadSent: counts.sent ?? 0,
    };
  } finally {
    await stopBackend(s);
  }
}

/** 39 addresses guessing the packer's password. */
async function guess(entry: string): Promise<Partial<SpreadFigures>> {
  const s = await startBackend(entry, '1-3');
  try {
    await ready(s);
    const out = await runAttacker(SIGN_IN_ATTACK, [
      s.origin,
      apiKey,
      String(GUESS_S),
      PACKER_PHONE,
      addresses(GUESS_ADDRESSES, 2).join(','),
    ]);
    const counts = JSON.parse(out || '{}') as { sent?: number; checked?: number };
    return { guessesChecked: counts.checked ?? 0, guessesSent: counts.sent ?? 0 };
  } finally {
    await stopBackend(s);
  }
}

/** CPU seconds a process has used so far (user and system). */
const cpuSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

const openFiles = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
};

/** 20,000 trickling connections from three addresses, and the packer and a script GET meanwhile. */
async function trickle(entry: string): Promise<Partial<SpreadFigures>> {
  const s = await startBackend(entry, '1-3');
  try {
    const { proof, scriptUrl } = await ready(s);
    const port = new URL(s.origin).port;
    const seconds = 30;
    const attackers = TRICKLE_ADDRESSES.map((a) =>
      runAttacker(TRICKLE, [
        port,
        a,
        String(Math.ceil(TRICKLE_CONNECTIONS / TRICKLE_ADDRESSES.length)),
        String(seconds),
      ]),
    );
    let files = 0;
    const sampler = setInterval(() => {
      files = Math.max(files, openFiles(s.pid));
    }, 250);
    await pause(8000);
    const cpuFrom = cpuSeconds(s.pid);
    const cpuAt = performance.now();
    const signIns: (number | undefined)[] = [];
    const scripts: (number | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      const [a, b] = await Promise.all([
        timed(
          () =>
            signIn(s.origin, PACKER_PHONE, password, { from: PACKER_ADDRESS, proof, giveUpMs: GIVE_UP_MS }),
          signedIn,
        ),
        timed(
          () => send(scriptUrl, { from: PACKER_ADDRESS, giveUpMs: GIVE_UP_MS }),
          (r) => r.status === 200,
        ),
      ]);
      signIns.push(a);
      scripts.push(b);
      await pause(2000);
    }
    const cpu = (cpuSeconds(s.pid) - cpuFrom) / ((performance.now() - cpuAt) / 1000);
    const held = (await Promise.all(attackers))
      .map((o) => (JSON.parse(o || '{}') as { peak?: number }).peak ?? 0)
      .reduce((x, y) => x + y, 0);
    clearInterval(sampler);
    return {
      trickleSignIn: answeredText(signIns),
      trickleScript: answeredText(scripts),
      trickleHeld: held,
      trickleFiles: files,
      trickleCpu: cpu,
    };
  } finally {
    await stopBackend(s);
  }
}

/** Adds `n` orders to the demo warehouse of a data folder, with this checkout's store. */
async function addOrders(dataDir: string, n: number): Promise<void> {
  const { SqliteStore } = await import('../server/store/sqliteStore.ts');
  const store = new SqliteStore(dataDir);
  try {
    await store.importData({
      orders: Array.from({ length: n }, (_, i) => ({
        warehouse_id: 8,
        code: `WH8-${String(i + 1).padStart(6, '0')}`,
        order_no: `#${200000 + i}`,
        status: 'Pending',
        status_color: 'Orange',
        status_color_code: '#FFA500',
        created_at: '2026-01-01 10:00',
        total_paise: 10000,
        buyer_name: 'Bench Buyer',
        buyer_phone: '9000000000',
        buyer_city: 'Pune',
      })),
    });
  } finally {
    await store.close();
  }
}

/** Ten clients walking uncached label pages, each from a place of its own, and script GETs meanwhile. */
async function labels(entry: string): Promise<Partial<SpreadFigures>> {
  const first = await startBackend(entry, '1-3');
  const { scriptUrl } = await ready(first);
  await stopBackend(first);
  await addOrders(first.dataDir, LABEL_ORDERS);
  const s = await startBackend(entry, '1-3', first.dataDir);
  try {
    const script = scriptUrl.replace(first.origin, s.origin);
    const pages = Math.ceil((LABEL_ORDERS + 20) / 60);
    let served = 0;
    let busy = 0;
    const end = performance.now() + LABEL_S * 1000;
    const walkers = Array.from({ length: LABEL_CLIENTS }, async (_, c) => {
      let page = 1 + Math.floor((c * pages) / LABEL_CLIENTS);
      while (performance.now() < end) {
        const r = await send(`${s.origin}/labels?warehouse=8&page=${page}`, { giveUpMs: GIVE_UP_MS });
        if (r.status === 200) {
          served++;
          page++;
        } else {
          busy++;
          await pause(200);
        }
      }
    });
    await pause(300);
    const [p] = await Promise.all([paced(script, LABEL_S - 1), ...walkers]);
    const rss =
      Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    return { labelScriptP99: p.p99, labelPages: served, labelBusy: busy, labelRss: rss };
  } finally {
    await stopBackend(s);
  }
}

function commitHas(commit: string, path: string): boolean {
  return spawnSync('git', ['cat-file', '-e', `${commit}:${path}`]).status === 0;
}

/** The backend of `commit`, taken out of git next to a link to this checkout's node_modules. */
function baseEntry(commit: string): string | undefined {
  try {
    const dir = mkdtempSync(join(tmpdir(), 'packing-bench-base-'));
    temps.push(dir);
    // The backend and the protocol's contract it reads its schemas from, where it has one.
    const parts = ['server', ...(commitHas(commit, 'src/contract') ? ['src/contract'] : [])];
    const tar = execFileSync('git', ['archive', commit, ...parts], { maxBuffer: 64 << 20 });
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
  const figures: Partial<Figures & SpreadFigures>[] = entries.map(() => ({}));
  const each = async (part: Part, work: (entry: string) => Promise<Partial<Figures & SpreadFigures>>) => {
    if (!runs(part)) return;
    for (const [i, e] of entries.entries()) Object.assign(figures[i] as object, await work(e));
  };
  if (runs('throughput'))
    for (const [i, r] of (await throughput(entries)).entries()) Object.assign(figures[i] as object, r);
  await each('attack', attack);
  await each('spread', spread);
  await each('guess', guess);
  await each('trickle', trickle);
  await each('labels', labels);
  const now = figures.at(-1) as Partial<Figures & SpreadFigures>;
  const before = base ? figures[0] : undefined;

  const n = (x: number | undefined, digits = 0) =>
    x === undefined || Number.isNaN(x) ? '-' : x.toFixed(digits);
  type Row = [string, (f: Partial<Figures & SpreadFigures>) => string, string];
  const rows: [Part, Row[]][] = [
    [
      'throughput',
      [
        ['order/get per s, 10 connections', (f) => n(f.orderGet10), 'no regression'],
        ['order/get per s, 100 connections', (f) => n(f.orderGet100), 'no regression'],
        ['order/set per s, 10 connections (no photo)', (f) => n(f.orderSet10), 'no regression'],
        ['order/set per s, 100 connections (no photo)', (f) => n(f.orderSet100), 'no regression'],
        ['order/set per s, 10 connections (one photo)', (f) => n(f.orderSetPhoto10), 'cost of flushing'],
        ['non-2xx or failed load requests', (f) => n(f.bad), '0'],
      ],
    ],
    [
      'attack',
      [
        [
          'first screen KB sent to a browser (br, gzip)',
          (f) => n((f.firstLoad ?? Number.NaN) / 1024, 1),
          'compressed',
        ],
        ['photo GET p99 ms, quiet', (f) => n(f.photoQuiet), ''],
        ['photo GET p99 ms, during the flood', (f) => n(f.photoFlood), '< 50'],
        ['app script p99 ms, quiet', (f) => n(f.scriptQuiet), ''],
        ['app script p99 ms, during the flood', (f) => n(f.scriptFlood), '< 50'],
        ['  photo and script GETs unanswered at its end', (f) => n(f.unanswered), '0'],
        ['wrong sign-ins sent by the flood', (f) => n(f.floodSent), ''],
        ['packer sign-in ms during the flood, median', (f) => n(f.packerMedian), ''],
        ['packer sign-in ms during the flood, max', (f) => n(f.packerMax), '< 500'],
        ['packer sign-ins that succeeded', (f) => f.packerOk ?? '-', 'all'],
        ['memory MB idle before the uploads', (f) => n(f.uploadIdle), ''],
        [
          `memory MB above idle, ${UPLOADS} wrong-key 20 MiB uploads`,
          (f) => n((f.uploadPeak ?? Number.NaN) - (f.uploadIdle ?? Number.NaN)),
          '< 50',
        ],
      ],
    ],
    [
      'spread',
      [
        [
          `wrong sign-ins sent from ${SPREAD_ADDRESSES} addresses in ${SPREAD_S} s`,
          (f) => n(f.spreadSent),
          '',
        ],
        ['  packer sign-ins every 3 s that succeeded', (f) => f.spreadOk ?? '-', 'all'],
        ['  packer sign-in ms, median', (f) => n(f.spreadMedian), ''],
        ['  packer sign-in ms, max (- when one failed)', (f) => n(f.spreadMax), '< 500'],
      ],
    ],
    [
      'guess',
      [
        [
          `guesses at one phone from ${GUESS_ADDRESSES} addresses in ${GUESS_S} s`,
          (f) => n(f.guessesSent),
          '',
        ],
        ['  of them checked', (f) => n(f.guessesChecked), '<= 20'],
      ],
    ],
    [
      'trickle',
      [
        [`trickling connections held (of ${TRICKLE_CONNECTIONS})`, (f) => n(f.trickleHeld), ''],
        ['  server open files at most', (f) => n(f.trickleFiles), ''],
        ['  server CPU use meanwhile, cores', (f) => n(f.trickleCpu, 2), ''],
        ['  packer sign-ins answered, slowest', (f) => f.trickleSignIn ?? '-', 'answered'],
        ['  script GETs answered, slowest', (f) => f.trickleScript ?? '-', 'answered'],
      ],
    ],
    [
      'labels',
      [
        [
          `script GET p99 ms, ${LABEL_CLIENTS} clients walking label pages`,
          (f) => n(f.labelScriptP99),
          '< 50',
        ],
        ['  label pages served', (f) => n(f.labelPages), ''],
        ['  label pages turned away (503) or failed', (f) => n(f.labelBusy), ''],
        ['  server memory MB after the walk', (f) => n(f.labelRss), ''],
      ],
    ],
  ];
  const shown = rows.filter(([part]) => runs(part)).flatMap(([, r]) => r);
  const w = Math.max(...shown.map((r) => r[0].length));
  console.log(
    `reference backend, ${pinned ? 'pinned to one core for throughput, to three for the rest' : 'one process'}; ` +
      `GETs paced at one per 20 ms each; before = ${base ? BASE.slice(0, 10) : 'not run'}, now = this checkout`,
  );
  console.log(`${''.padEnd(w)}  ${'before'.padStart(12)}  ${'now'.padStart(12)}  goal`);
  for (const [label, get, goal] of shown)
    console.log(
      `${label.padEnd(w)}  ${(before ? get(before) : '-').padStart(12)}  ${get(now).padStart(12)}  ${goal}`,
    );
  const goals: [Part, string, boolean][] = [
    [
      'attack',
      'file p99 under 50 ms in the flood',
      (now.photoFlood ?? 99) < 50 && (now.scriptFlood ?? 99) < 50,
    ],
    [
      'attack',
      'packer sign-in under 500 ms',
      (now.packerMax ?? 999) < 500 && now.packerOk?.split('/')[0] === now.packerOk?.split('/')[1],
    ],
    ['attack', 'upload memory under 50 MB', (now.uploadPeak ?? 99) - (now.uploadIdle ?? 0) < 50],
    ['spread', 'packer through the spread flood under 500 ms', (now.spreadMax ?? Number.NaN) < 500],
    ['guess', 'at most 20 checked guesses', (now.guessesChecked ?? 99) <= 20],
    [
      'trickle',
      'packer and script answered',
      /^5\/5/.test(now.trickleSignIn ?? '') && /^5\/5/.test(now.trickleScript ?? ''),
    ],
    ['labels', 'script p99 under 50 ms beside the label walk', (now.labelScriptP99 ?? 99) < 50],
  ];
  console.log(
    `  goals: ${goals
      .filter(([part]) => runs(part))
      .map(([, what, met]) => `${what} ${met ? 'met' : 'NOT met'}`)
      .join('; ')}`,
  );
} catch (err) {
  console.log(`server bench failed: ${(err as Error).stack ?? (err as Error).message}`);
  process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  stopAll();
}
