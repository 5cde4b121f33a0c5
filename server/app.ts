// The reference backend: the packing API, the stored photos, the label sheet and the built app,
// all on one origin.
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve, sep } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { API_PREFIX, PHOTO_FILE, packingApi, refuse } from './api.ts';
import { resolveApiKey, resolveDemoPassword } from './dataFolder.ts';
import { Store } from './db.ts';
import { FORM_LIMITS } from './form.ts';
import { IMAGE_TYPES, type ImageKind } from './images.ts';
import { labelsPage } from './labels.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import { seedDemo } from './seed.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  apiKey?: string;
  demoPassword?: string;
  distDir?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Fixed origin for `assets_base_url`, for a server behind a proxy; else taken from each request. */
  publicOrigin?: string;
  log?: (line: string) => void;
  /** Clock, for tests of expiry and lock-out. */
  now?: () => number;
}

export interface RunningServer {
  origin: string;
  port: number;
  apiKey: string;
  demoPassword: string;
  close(): Promise<void>;
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const photosDir = join(dataDir, 'photos');
  const distDir = resolve(opts.distDir ?? 'dist');
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  mkdirSync(photosDir, { recursive: true, mode: 0o700 });

  const apiKey = resolveApiKey(dataDir, opts.apiKey?.trim(), log);
  const demoPassword = resolveDemoPassword(dataDir, opts.demoPassword, log);
  const store = await openStore(dataDir, photosDir, demoPassword, now());

  const common = {
    logger: false,
    bodyLimit: 64 * 1024,
    return503OnClosing: false,
    forceCloseConnections: true,
  } as const;
  const app = (
    opts.tls ? Fastify({ ...common, https: { cert: opts.tls.cert, key: opts.tls.key } }) : Fastify(common)
  ) as FastifyInstance;
  const scheme = opts.tls ? 'https' : 'http';
  let origin = '';

  // The plugin's busboy reads non-ASCII header parameters as UTF-8 already; the client's file
  // name is never used anyway.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: FORM_LIMITS,
  });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const name = basename(path);
      if (name === 'index.html' || name === 'sw.js') reply.header('cache-control', 'no-cache');
      else if (path.startsWith(join(distDir, 'static') + sep))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'public, max-age=3600');
    },
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (req.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      log(`Error in ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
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
            '<p><a href="/labels">Order labels</a></p>',
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  function assetsBaseUrl(req: FastifyRequest, fixed: string): string {
    const chosen = opts.publicOrigin || fixed;
    if (chosen) return `${chosen.replace(/\/+$/, '')}/assets/`;
    const host = req.headers.host;
    if (host && HOST_HEADER.test(host)) return `${scheme}://${host}/assets/`;
    return `${origin}/assets/`;
  }

  await app.register(packingApi, { store, apiKey, photosDir, now, assetsBaseUrl });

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

  app.get('/labels', async (_req, reply) => {
    const html = await labelsPage(store.allOrders());
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });

  try {
    await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    store.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `${scheme}://${shownHost}:${port}`;

  return {
    origin,
    port,
    apiKey,
    demoPassword,
    async close() {
      await app.close();
      store.close();
    },
  };
}
