// The reference backend: the packing API, the stored photos, the label sheet and the built app,
// all on one origin.
import { chmodSync, createReadStream, existsSync, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { API_PREFIX, PHOTO_FILE, packingApi } from './api.ts';
import { resolveApiKey, resolveDemoPassword } from './dataFolder.ts';
import { Store } from './db.ts';
import { refuse } from './frame.ts';
import { cspFollowing, FIXED_HEADERS, HSTS, labelsCsp } from './headers.ts';
import { IMAGE_TYPES, type ImageKind } from './images.ts';
import { LABELS_PER_PAGE, LABELS_STYLE, labelsPage } from './labels.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import { DEMO_WAREHOUSE, seedDemo } from './seed.ts';
import { sweepFiles } from './sweep.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  apiKey?: string;
  demoPassword?: string;
  distDir?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Fixed origin for `assets_base_url`, for a server behind a proxy. */
  publicOrigin?: string;
  /** The label sheet at /labels; by default there only when the database holds the demo data. */
  labels?: boolean;
  log?: (line: string) => void;
  /** Clock, for tests of expiry and lock-out. */
  now?: () => number;
  /** How long a request body may send nothing before it is ended (30 s). */
  bodyIdleMs?: number;
  /** How late a locked-out or busy sign-in is answered (1 s). */
  loginRefusalDelayMs?: number;
}

export interface RunningServer {
  origin: string;
  port: number;
  apiKey: string;
  demoPassword: string;
  /** True when /labels serves the label sheet. */
  labels: boolean;
  close(): Promise<void>;
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const SWEEP_EVERY_MS = 10 * 60_000;
/** An upload file untouched this long belongs to no live request (bodies stall out after 30 s). */
const STALE_UPLOAD_MS = 10 * 60_000;

/** Opens the database, seeding a new one and giving the demo packers this start's password. */
async function openStore(dataDir: string, photosDir: string, demoPassword: string, at: number) {
  const store = new Store(dataDir);
  try {
    if (store.created) await seedDemo(store, photosDir, demoPassword, at);
    else {
      for (const s of store.demoStaff())
        if (!(await verifyPassword(demoPassword, s.password_hash)))
          store.setPasswordHash(s.id, await hashPassword(demoPassword));
    }
  } catch (err) {
    store.close();
    throw err;
  }
  return store;
}

/** Host names this server answers on: its listening address, or every local one for a wildcard. */
function ownHosts(host: string): Set<string> {
  const wildcard = host === '0.0.0.0' || host === '::';
  const out = new Set<string>([host.includes(':') ? `[${host}]` : host]);
  const local = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined);
  for (const a of local) {
    if (!wildcard && a.address !== host) continue;
    out.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    if (a.internal) out.add('localhost');
  }
  if (host === '127.0.0.1' || host === '::1') out.add('localhost');
  return out;
}

const stripEncoding = (path: string) => path.replace(/\.(br|gz)$/, '');

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const photosDir = join(dataDir, 'photos');
  const incomingDir = join(dataDir, 'incoming');
  const distDir = resolve(opts.distDir ?? 'dist');
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  for (const dir of [dataDir, photosDir, incomingDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  const apiKey = resolveApiKey(dataDir, opts.apiKey?.trim(), log);
  const demoPassword = resolveDemoPassword(dataDir, opts.demoPassword, log);
  const store = await openStore(dataDir, photosDir, demoPassword, now());
  const swept = sweepFiles(store, photosDir, incomingDir, 0);
  if (swept.photos || swept.incoming)
    log(`Removed ${swept.photos} unnamed photo files and ${swept.incoming} unfinished uploads`);
  const sweeper = setInterval(
    () => sweepFiles(store, photosDir, incomingDir, STALE_UPLOAD_MS),
    SWEEP_EVERY_MS,
  );
  sweeper.unref();
  const labelsOn = opts.labels ?? store.hasDemoData();

  const common = {
    logger: false,
    bodyLimit: 64 * 1024,
    return503OnClosing: false,
    forceCloseConnections: true,
    // A connection that sends and receives nothing this long is closed: a stalled sign-in body
    // included (forms answer 408 on their own after 30 s).
    connectionTimeout: 60_000,
  } as const;
  const app = (
    opts.tls ? Fastify({ ...common, https: { cert: opts.tls.cert, key: opts.tls.key } }) : Fastify(common)
  ) as FastifyInstance;
  const scheme = opts.tls ? 'https' : 'http';
  const host = opts.host ?? '127.0.0.1';
  let origin = '';
  let port = 0;
  const hosts = ownHosts(host);

  // Forms are read as they stream, by the endpoints themselves.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    // The build writes Brotli and gzip copies next to each text file.
    preCompressed: true,
    setHeaders(reply, path) {
      const file = stripEncoding(path);
      const name = basename(file);
      if (name === 'index.html' || name === 'sw.js') reply.header('cache-control', 'no-cache');
      else if (file.startsWith(join(distDir, 'static') + sep))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'public, max-age=3600');
    },
  });

  const appCsp = cspFollowing(join(distDir, 'index.html'));
  // Photos come from PUBLIC_ORIGIN or the stored public origin when one is set; the stored one and
  // the built page are looked at again at most once a second.
  let policy = '';
  let policyAt = Number.NEGATIVE_INFINITY;
  const currentCsp = () => {
    const at = performance.now();
    if (at - policyAt > 1000) {
      policyAt = at;
      const extra = (opts.publicOrigin || store.settings().public_origin || '').replace(/\/+$/, '');
      policy = appCsp(extra || undefined);
    }
    return policy;
  };
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(FIXED_HEADERS);
    if (opts.tls) reply.header('strict-transport-security', HSTS);
    if (req.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    // JSON replies run nothing; the policy is for the app's pages, scripts and workers.
    else if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', currentCsp());
    done(null, payload);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; closeConnection?: boolean }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      log(`Error in ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
    if (err.closeConnection) reply.header('connection', 'close');
    reply.code(status).send(refuse(status === 500 ? 'Internal Server Error' : err.message));
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (path.startsWith(API_PREFIX)) return reply.code(404).send(refuse('Unknown endpoint.'));
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/assets/') &&
      !last.includes('.')
    ) {
      if (existsSync(join(distDir, 'index.html'))) return reply.sendFile('index.html');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Packaging Velmora</title>' +
            '<p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p>' +
            (labelsOn ? '<p><a href="/labels">Order labels</a></p>' : ''),
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  /** PUBLIC_ORIGIN, else the request's host when it is one of ours, else the origin we listen on. */
  function assetsBaseUrl(req: FastifyRequest, fixed: string): string {
    const chosen = opts.publicOrigin || fixed;
    if (chosen) return `${chosen.replace(/\/+$/, '')}/assets/`;
    const given = req.headers.host;
    if (given && HOST_HEADER.test(given)) {
      const m = /^(.*?)(?::(\d+))?$/.exec(given.toLowerCase());
      const name = m?.[1] ?? '';
      const givenPort = m?.[2] ? Number(m[2]) : scheme === 'https' ? 443 : 80;
      if (givenPort === port && hosts.has(name)) return `${scheme}://${given}/assets/`;
    }
    return `${origin}/assets/`;
  }

  await app.register(packingApi, {
    store,
    apiKey,
    photosDir,
    incomingDir,
    now,
    assetsBaseUrl,
    bodyIdleMs: opts.bodyIdleMs,
    loginRefusalDelayMs: opts.loginRefusalDelayMs,
  });

  app.get<{ Params: { name: string } }>('/assets/:name', async (req, reply) => {
    const name = req.params.name;
    const match = PHOTO_FILE.exec(name);
    if (!match) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const file = join(photosDir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(IMAGE_TYPES[match[1] as ImageKind])
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });

  const csp = labelsCsp(LABELS_STYLE);
  app.get<{ Querystring: { warehouse?: string; page?: string } }>('/labels', async (req, reply) => {
    if (!labelsOn) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const warehouses = store.warehouses();
    const wanted = Number(req.query.warehouse ?? DEMO_WAREHOUSE);
    const warehouse = warehouses.find((w) => w.id === wanted) ?? warehouses[0];
    const page = Number(req.query.page ?? 1);
    const total = warehouse ? store.orderCount(warehouse.id) : 0;
    const pages = Math.max(1, Math.ceil(total / LABELS_PER_PAGE));
    if (!warehouse || !Number.isInteger(page) || page < 1 || page > pages)
      return reply.code(404).type('text/plain; charset=utf-8').send('No such page of labels');
    const labels = store.labelPage(warehouse.id, LABELS_PER_PAGE, (page - 1) * LABELS_PER_PAGE);
    const html = await labelsPage({ warehouses, warehouse, page, pages, total, labels });
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', csp)
      .send(html);
  });

  try {
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (err) {
    clearInterval(sweeper);
    store.close();
    throw err;
  }
  port = (app.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `${scheme}://${shownHost}:${port}`;

  return {
    origin,
    port,
    apiKey,
    demoPassword,
    labels: labelsOn,
    async close() {
      clearInterval(sweeper);
      await app.close();
      store.close();
    },
  };
}
