// Test support for the backend's tests: one real server per test file over HTTP, with a real
// database (SQLite in a temporary folder, or one of the PostgreSQL test cluster's), and the
// requests the app sends.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from './app.ts';
import { parcelPicture } from './images.ts';
import { STATUSES } from './orderData.ts';
import { hashPassword } from './secrets.ts';
import { DEMO_PHONE } from './seed.ts';
import type { NewOrder, PackingStore } from './store/packingStore.ts';
import { newTestDatabase, openTestStore, pgAdminUrl, readRows } from './testDatabase.ts';

export const PASSWORD = 'crate-stack-7';
/** A packer of warehouse L005, added beside the demo data. */
export const OTHER_PHONE = '7777777777';

export const PNG = parcelPicture(2, 0);
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);

// biome-ignore lint/suspicious/noExplicitAny: the assertions check the reply's shape
export type Reply = any;

export interface Harness {
  /** The running server; `restart` replaces it. */
  readonly server: RunningServer;
  /** The data folder. */
  readonly dir: string;
  /** The PostgreSQL database on the PostgreSQL run; undefined on SQLite. */
  readonly databaseUrl: string | undefined;
  /** A store of its own on the server's data (to be closed by the caller). */
  openStore(): Promise<PackingStore>;
  /** Rows of the server's tables, with `?` placeholders, whichever the engine. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  readonly logLines: string[];
  /** The tokens and device proofs the server gave out. */
  readonly issuedTokens: string[];
  /** Moves the server's clock on. */
  advance(ms: number): void;
  now(): number;
  /** Stops the server and starts another on the same data folder with these options. */
  restart(opts: Partial<ServerOptions>): Promise<RunningServer>;
  api(path: string): string;
  envelope(): { app_id: string; api_key: string };
  get(path: string, params: Record<string, string | string[]>): Promise<{ status: number; body: Reply }>;
  postJson(path: string, body: string): Promise<{ status: number; body: Reply }>;
  postForm(path: string, form: FormData): Promise<{ status: number; body: Reply }>;
  login(
    phone?: string,
    password?: string,
    warehouse?: string | null,
  ): Promise<{ status: number; body: Reply }>;
  token(phone?: string): Promise<string>;
  /** The app's packing form; `texts` follow its own text parts, ahead of the photos. */
  packingForm(
    t: string,
    code: string,
    count: string,
    files?: Record<string, [Buffer, string]>,
    texts?: Record<string, string>,
  ): FormData;
  /** The stored photo files, sorted. */
  photos(): string[];
}

/** Starts a server with the demo data and a small built app for the tests of the calling file. */
export function useServer(extra: Partial<ServerOptions> = {}): Harness {
  let root = '';
  let dir = '';
  let server: RunningServer | undefined;
  let database: Awaited<ReturnType<typeof newTestDatabase>> | undefined;
  let clock = Date.now();
  const logLines: string[] = [];
  const issuedTokens: string[] = [];

  const running = () => {
    if (!server) throw new Error('The server is not running.');
    return server;
  };
  const api = (path: string) => `${running().origin}/api-packaging-app/${path}`;
  const envelope = () => ({ app_id: '1', api_key: running().apiKey });

  const h: Harness = {
    get server() {
      return running();
    },
    get dir() {
      return dir;
    },
    get databaseUrl() {
      return database?.url;
    },
    openStore: () => openTestStore({ dir, databaseUrl: database?.url }),
    rows: (sql, ...params) => readRows({ dir, databaseUrl: database?.url }, sql, params),
    logLines,
    issuedTokens,
    advance(ms) {
      clock += ms;
    },
    now: () => clock,
    async restart(opts) {
      await server?.close();
      server = undefined;
      server = await startServer({
        port: 0,
        dataDir: dir,
        databaseUrl: database?.url,
        now: () => clock,
        ...opts,
      });
      return server;
    },
    api,
    envelope,
    async get(path, params) {
      const url = new URL(api(path));
      for (const [k, v] of Object.entries(params))
        for (const one of Array.isArray(v) ? v : [v]) url.searchParams.append(k, one);
      const res = await fetch(url);
      return { status: res.status, body: (await res.json()) as Reply };
    },
    async postJson(path, body) {
      const res = await fetch(api(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
      });
      return { status: res.status, body: (await res.json()) as Reply };
    },
    async postForm(path, form) {
      const res = await fetch(api(path), { method: 'POST', body: form });
      return { status: res.status, body: (await res.json()) as Reply };
    },
    async login(phone = DEMO_PHONE, password = PASSWORD, warehouse: string | null = '8') {
      const res = await h.postJson(
        'auth/login',
        JSON.stringify({ ...envelope(), phone, password, warehouse }),
      );
      for (const secret of [res.body.data?.token, res.body.data?.device_proof])
        if (secret) issuedTokens.push(secret);
      return res;
    },
    async token(phone = DEMO_PHONE) {
      const res = await h.login(phone);
      expect(res.body.status).toBe('success');
      return res.body.data.token;
    },
    packingForm(t, code, count, files = {}, texts = {}) {
      const form = new FormData();
      for (const [k, v] of Object.entries({
        ...envelope(),
        token: t,
        order_hash: code,
        shipment_packages_count: count,
        ...texts,
      }))
        form.append(k, v);
      for (const [name, [data, fileName]] of Object.entries(files))
        form.append(name, new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }), fileName);
      return form;
    },
    photos: () => readdirSync(join(dir, 'photos')).sort(),
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'packing-server-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'static'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const script = `console.log(${JSON.stringify('packing '.repeat(200))})`;
    writeFileSync(join(dist, 'static', 'index-abc.js'), script);
    writeFileSync(join(dist, 'static', 'index-abc.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'static', 'index-abc.js.gz'), gzipSync(script));
    dir = join(root, 'data');
    if (pgAdminUrl()) database = await newTestDatabase();
    server = await startServer({
      port: 0,
      dataDir: dir,
      databaseUrl: database?.url,
      demoPassword: PASSWORD,
      distDir: dist,
      log: (line) => logLines.push(line),
      now: () => clock,
      // Refused sign-ins wait, as they do for real, but not a whole second.
      loginRefusalDelayMs: 50,
      ...extra,
    });
    const store = await h.openStore();
    await store.importData({
      staff: [
        {
          warehouse_id: 5,
          name: 'Neha Gupta',
          code: 'PK-501',
          phone: OTHER_PHONE,
          password_hash: await hashPassword(PASSWORD),
        },
      ],
    });
    await store.close();
  });

  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(root, { recursive: true, force: true });
  });

  return h;
}

/** No token the server issued, nor the password or the API key, went into its log. */
export function expectNoSecretsLogged(h: Harness, minTokens: number): void {
  const all = h.logLines.join('\n');
  expect(h.issuedTokens.length).toBeGreaterThanOrEqual(minTokens);
  for (const secret of [...h.issuedTokens, PASSWORD, h.server.apiKey]) expect(all).not.toContain(secret);
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTP request through node:http, which leaves the headers as given (fetch adds its own
 * Accept-Encoding and Host) and can send from another loopback address.
 */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A sign-in sent from the loopback address `from` (127.x.x.x), as another client would. */
export async function loginFrom(
  h: Harness,
  from: string,
  phone: string,
  password: string,
  deviceProof?: string,
) {
  const res = await rawRequest(h.api('auth/login'), {
    method: 'POST',
    from,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ ...h.envelope(), phone, password, warehouse: '8', device_proof: deviceProof }),
  });
  const body = JSON.parse(res.body.toString()) as Reply;
  for (const secret of [body.data?.token, body.data?.device_proof]) if (secret) h.issuedTokens.push(secret);
  return body;
}

/** The text parts of the app's packing form, ahead of any file part, as raw multipart text. */
export function formHead(boundary: string, fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
}

export function fileHead(boundary: string, name: string): string {
  return `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${name}"; filename="p.png"\r\n\r\n`;
}

export interface OpenAnswer {
  status: number;
  head: string;
  /** The body, read as JSON when it is JSON. */
  body: Reply;
}

/**
 * A request on a connection of its own from the loopback address `from`: its head and the first
 * bytes of its body are sent at once, the rest when the test likes. `answer` settles with the
 * server's reply, which may come while the body is still owed.
 */
export function openRequest(
  h: Harness,
  opts: {
    from?: string;
    method?: string;
    path: string;
    headers?: Record<string, string>;
    first?: Buffer | string;
  },
) {
  const socket: Socket = connect({ port: h.server.port, host: '127.0.0.1', localAddress: opts.from });
  const headers = Object.entries({ host: `127.0.0.1:${h.server.port}`, ...opts.headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.write(`${opts.method ?? 'POST'} ${opts.path} HTTP/1.1\r\n${headers}\r\n`);
  if (opts.first?.length) socket.write(opts.first);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const answer = new Promise<OpenAnswer>((resolve, reject) => {
    let data = Buffer.alloc(0);
    socket.on('data', (c: Buffer) => {
      data = Buffer.concat([data, c]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString();
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? -1);
      const body = data.subarray(end + 4);
      if (body.length < length) return;
      const json = /content-type: application\/json/i.test(head);
      resolve({
        status: Number(head.split(' ')[1]),
        head,
        body: json ? JSON.parse(body.toString()) : body.toString(),
      });
    });
    socket.on('error', reject);
  });
  return { socket, answer, closed };
}

/** `n` pending orders of a warehouse, coded L<warehouse>-0001 on, for the label sheet. */
export function warehouseOrders(warehouse: number, n: number): NewOrder[] {
  return Array.from({ length: n }, (_, i) => ({
    warehouse_id: warehouse,
    code: `L${warehouse}-${String(i + 1).padStart(4, '0')}`,
    order_no: `#${warehouse}${String(i + 1).padStart(4, '0')}`,
    ...STATUSES.pending,
    created_at: '2026-01-01 10:00',
    total_paise: 10000,
    buyer_name: 'B',
    buyer_phone: '9000000000',
    buyer_city: 'Pune',
  }));
}
