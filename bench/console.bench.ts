// The supervisors' console on a large history: 100,000 packings and 200,000 photos seeded through
// the store (bench/consoleSeed.ts), the reference backend in a process of its own, requests one at
// a time over 127.0.0.1:
// - search by order number, and by packer and a 7-day range: p50 and p95 (goal: p95 under 100 ms);
// - a page of 50 rows with every thumbnail, bytes transferred, the first time (thumbnails made)
//   and again (read from disk) (goal: under 500 KB).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { SearchReply } from '../src/contract/console.ts';
import { SEED_SUPERVISOR_LOGIN, seedConsoleData } from './consoleSeed.ts';

const SEARCHES = 300;
const DAY_MS = 24 * 3600_000;
const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
let child: ChildProcess | undefined;
/**
 * Ends the backend before its folder is deleted. It may run while there is no child yet, when the
 * deadline passes during seeding, and `force` passes over a folder that is already gone.
 */
const stop = () => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
};
/**
 * Set before the seeding, so the limit covers that too. process.exit skips the `finally` at the
 * end, which is why `stop` is called here by hand.
 */
const deadline = setTimeout(() => {
  console.log('console bench: did not finish within 280 s');
  stop();
  process.exit(1);
}, 280_000);

/**
 * One connection kept open between requests, so the times after the first leave out connecting.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Got {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
  /** Status line, headers and body, as they came over the connection (before any chunk framing). */
  bytes: number;
  ms: number;
}

/**
 * The clock runs from before the request to the end of the body, so `ms` includes the download.
 * Error statuses resolve as well, and callers must check them.
 */
function get(url: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<Got> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        // `HTTP/1.1 200 OK` with its line end is 17 characters, and the 2 added are the blank line
        // that closes the headers: 19 before any header.
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        // rawHeaders is one flat list of name, value, name, value, hence the step of 2. Unlike
        // `headers` it keeps repeated headers apart, so each is counted as sent.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        resolve({
          status: res.statusCode ?? 0,
          body: data,
          headers: res.headers,
          bytes: head + data.length,
          ms: performance.now() - started,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  // Nearest rank: of 300 times, p95 is ceil(0.95 × 300) - 1 = index 284, the 285th fastest. An
  // empty list gives index -1, and so 0.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * The module path is relative, so the bench has to run from the repository root. Port 0 lets the
 * system pick a free port, which is then read from the output.
 */
async function startBackend(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PACKING_DATA_DIR: join(dir, 'data'),
      PACKING_LABELS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child?.stdout?.on('data', (c: Buffer) => {
      // The line may arrive in pieces, so the match runs on all output so far; the slash that ends
      // the pattern keeps half a port number from being taken.
      out += c.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Matters until the address is known. When `stop` kills the child later, the promise is
    // already settled and this does nothing.
    child?.on('exit', (code) => reject(new Error(`The backend ended with ${code}: ${out}`)));
  });
}

/**
 * Sends one query after another, so they do not slow each other. `rows` is the mean per query, NaN
 * for an empty list.
 */
async function timedSearches(
  origin: string,
  cookie: string,
  queries: string[],
): Promise<{ p50: number; p95: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (const q of queries) {
    const r = await get(`${origin}/console/api/packings?${q}`, { cookie });
    if (r.status !== 200) throw new Error(`The search ${q} answered ${r.status}: ${r.body}`);
    rows += (JSON.parse(r.body.toString()) as SearchReply).rows.length;
    times.push(r.ms);
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), rows: rows / queries.length };
}

async function pageTransfer(origin: string, cookie: string, query: string) {
  // As a browser asks for it.
  const page = await get(`${origin}/console/api/packings?${query}`, {
    cookie,
    'accept-encoding': 'gzip, deflate, br',
  });
  const body = page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.body) : page.body;
  const reply = JSON.parse(body.toString()) as SearchReply;
  let thumbs = 0;
  let count = 0;
  // Started after the JSON has come, so `ms` covers the thumbnails alone.
  const started = performance.now();
  for (const row of reply.rows)
    for (const photo of row.photos) {
      const t = await get(`${origin}/console/api/photos/${photo.id}/thumbnail`, { cookie });
      if (t.status !== 200) throw new Error(`A thumbnail answered ${t.status}`);
      thumbs += t.bytes;
      count++;
    }
  return { rows: reply.rows.length, json: page.bytes, thumbs, count, ms: performance.now() - started };
}

try {
  const password = randomBytes(12).toString('base64url');
  const seeded = await seedConsoleData(join(dir, 'data'), { supervisorPassword: password });
  console.log(
    `seeded ${seeded.packings.toLocaleString('en-US')} packings and ${seeded.photos.toLocaleString('en-US')} photos in ${(seeded.ms / 1000).toFixed(1)} s`,
  );
  const origin = await startBackend();
  const signIn = await get(
    `${origin}/console/api/session`,
    { 'content-type': 'application/json', origin },
    'POST',
    JSON.stringify({ login: SEED_SUPERVISOR_LOGIN, password }),
  );
  // Node gives set-cookie as a list; joined and cut at the first semicolon, `a=1; Path=/` leaves
  // `a=1`, the part to send back.
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  if (signIn.status !== 200 || !cookie) throw new Error(`The sign-in answered ${signIn.status}`);

  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)] as T;
  // Order numbers start with `#`, which would begin the URL's fragment and not reach the server;
  // encoded, `#100000` goes out as `%23100000`.
  const byNumber = Array.from(
    { length: SEARCHES },
    () => `q=${encodeURIComponent(pick(seeded.orderNumbers))}`,
  );
  const byPacker = Array.from({ length: SEARCHES }, () => {
    // The latest start is 7 days before the newest packing, so the window stays inside the
    // history. With about 80 days seeded, `from` falls in the first 73.
    const from = seeded.from + Math.floor(Math.random() * (seeded.to - seeded.from - 7 * DAY_MS));
    return `packer=${pick(seeded.packerIds)}&from=${from}&to=${from + 7 * DAY_MS}`;
  });
  // Warm-up: the statements are prepared, the database pages read once.
  await timedSearches(origin, cookie, [...byNumber.slice(0, 20), ...byPacker.slice(0, 20)]);
  const numbers = await timedSearches(origin, cookie, byNumber);
  const packers = await timedSearches(origin, cookie, byPacker);
  const goal = (p95: number) => (p95 < 100 ? 'met' : 'NOT met');
  console.log(
    `search by order number: p50 ${numbers.p50.toFixed(1)} ms, p95 ${numbers.p95.toFixed(1)} ms (goal p95 < 100 ms: ${goal(numbers.p95)}), ${numbers.rows.toFixed(1)} rows each`,
  );
  console.log(
    `search by packer + 7 days: p50 ${packers.p50.toFixed(1)} ms, p95 ${packers.p95.toFixed(1)} ms (goal p95 < 100 ms: ${goal(packers.p95)}), ${packers.rows.toFixed(1)} rows each`,
  );
  const all = await timedSearches(
    origin,
    cookie,
    Array.from({ length: 50 }, () => ''),
  );
  console.log(`newest 50, no filter: p50 ${all.p50.toFixed(1)} ms, p95 ${all.p95.toFixed(1)} ms`);

  // Both rounds make the same call, and their order alone makes the labels true: nothing before
  // the first round asks for a thumbnail.
  for (const round of ['first view (thumbnails made)', 'second view (thumbnails from disk)']) {
    const t = await pageTransfer(origin, cookie, '');
    const total = t.json + t.thumbs;
    console.log(
      `page of ${t.rows} rows, ${round}: ${kb(total)} transferred (JSON ${kb(t.json)} compressed, ${t.count} thumbnails ${kb(t.thumbs)}, ${kb(t.thumbs / t.count)} each) in ${t.ms.toFixed(0)} ms (goal < 500 KB: ${total < 500 * 1024 ? 'met' : 'NOT met'})`,
    );
  }
} finally {
  // Left running, the timer would keep the process alive and end it with code 1.
  clearTimeout(deadline);
  agent.destroy();
  stop();
}
