// The reference backend: the packing API, the stored photos, the label sheet and the built app,
// all on one origin. This file only wires the parts together.
import { chmodSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { packingApi } from './api/plugin.ts';
import {
  bodyDeadline,
  CONNECTIONS_PER_ADDRESS,
  connectionsFor,
  httpServerOptions,
  LISTEN_BACKLOG,
  limitConnections,
  openFileLimit,
} from './connections.ts';
import { prepareDemoSupervisor, resolveSupervisorPassword } from './console/demoSupervisor.ts';
import { consoleRoutes } from './console/plugin.ts';
import { SupervisorSignIn } from './console/supervisorSignIn.ts';
import { resolveApiKey, resolveDemoPassword, resolveDeviceKey } from './dataFolder.ts';
import { DeviceProofs } from './deviceProof.ts';
import { answerFailures } from './errors.ts';
import { hashPool } from './hashPool.ts';
import { addSecurityHeaders } from './headers.ts';
import { labelRoutes } from './labels.ts';
import { ServerOrigin } from './origin.ts';
import { PhotoStore, photoRoutes } from './photos.ts';
import { TrustedProxies } from './proxies.ts';
import { DEMO_WAREHOUSE, prepareDemoData } from './seed.ts';
import { PackingService } from './services/packing.ts';
import { SignInService } from './services/signIn.ts';
import { StartUpService } from './services/startUp.ts';
import { serveApp } from './staticFiles.ts';
import { openStore } from './store/openStore.ts';
import type { PackingStore } from './store/packingStore.ts';
import { sweepFiles, sweepRetention } from './sweep.ts';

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
  /** The average rate an upload must keep up after its grace period (4 KiB/s after 20 s). */
  uploadMinRate?: { bytesPerSecond: number; graceMs: number };
  /** How long a request other than an upload may take to send its body after its headers (10 s). */
  bodyDeadlineMs?: number;
  /** Open connections one client address may hold (256, or a quarter of all under a low file limit). */
  connectionsPerAddress?: number;
  /** Label pages drawn at once and waiting, and codes whose pictures are kept at least. */
  labelDrawing?: { places: number; waiting: number; cacheLeast?: number };
  /** How late a locked-out or busy sign-in is answered (1 s). */
  loginRefusalDelayMs?: number;
  /** Password of the demo supervisor (the console's); else the one kept in the data folder. */
  supervisorPassword?: string;
  /** How long a console session may go unused (30 minutes). */
  consoleIdleMs?: number;
  /** How long a sign-in may wait for its phone's turn once the phone is slowed down (10 s). */
  loginHoldMs?: number;
  /** A PostgreSQL address: the data go there, shareable by several instances; else SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Addresses or ranges (CIDR) of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy?: readonly string[];
}

export interface RunningServer {
  origin: string;
  port: number;
  apiKey: string;
  demoPassword: string;
  supervisorPassword: string;
  /** True when /labels serves the label sheet. */
  labels: boolean;
  /** The caps on open connections, and the open-file limit they come from (when known). */
  connections: { perAddress: number; total: number; files?: { soft: number; hard: number } };
  close(): Promise<void>;
}

const SWEEP_EVERY_MS = 10 * 60_000;
/** An upload file untouched this long belongs to no live request (bodies stall out after 30 s). */
export const STALE_UPLOAD_MS = 10 * 60_000;

/** Opens the store with its demo data ready. */
async function openReadyStore(opts: ServerOptions, dataDir: string, photosDir: string, demoPassword: string) {
  const opened = await openStore(dataDir, opts.databaseUrl, opts.log);
  try {
    await prepareDemoData(opened.store, photosDir, demoPassword, (opts.now ?? Date.now)());
  } catch (err) {
    await opened.store.close();
    throw err;
  }
  return opened;
}

function fastify(tls: ServerOptions['tls'], proxies: TrustedProxies | undefined): FastifyInstance {
  const common = {
    // req.ip: the socket's address, or behind a trusted proxy the client's it forwarded.
    trustProxy: proxies ? (address: string) => proxies.has(address) : false,
    logger: false,
    bodyLimit: 64 * 1024,
    return503OnClosing: false,
    forceCloseConnections: true,
    // A connection that sends and receives nothing this long is closed.
    connectionTimeout: 60_000,
  } as const;
  return (
    tls
      ? Fastify({ ...common, https: { cert: tls.cert, key: tls.key, ...httpServerOptions } })
      : Fastify({ ...common, http: httpServerOptions })
  ) as FastifyInstance;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const photosDir = join(dataDir, 'photos');
  const incomingDir = join(dataDir, 'incoming');
  const thumbsDir = join(dataDir, 'thumbs');
  const distDir = resolve(opts.distDir ?? 'dist');
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  for (const dir of [dataDir, photosDir, incomingDir, thumbsDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  const apiKey = resolveApiKey(dataDir, opts.apiKey?.trim(), log);
  const demoPassword = resolveDemoPassword(dataDir, opts.demoPassword, log);
  const supervisorPassword = resolveSupervisorPassword(dataDir, opts.supervisorPassword, log);
  const opened = await openReadyStore(opts, dataDir, photosDir, demoPassword);
  const store: PackingStore = opened.store;
  await prepareDemoSupervisor(store, supervisorPassword);
  const retention = async () => {
    const r = await sweepRetention(store, { photosDir, thumbsDir }, now());
    if (r.photos) log(`Removed ${r.photos} photos past their retention period`);
  };
  await retention();
  // Other instances may be receiving uploads into a shared folder: only stale files are theirs to lose.
  const swept = await sweepFiles(store, photosDir, incomingDir, opened.shared ? STALE_UPLOAD_MS : 0);
  if (swept.photos || swept.incoming)
    log(`Removed ${swept.photos} unnamed photo files and ${swept.incoming} unfinished uploads`);
  const sweeper = setInterval(() => {
    retention()
      .then(() => sweepFiles(store, photosDir, incomingDir, STALE_UPLOAD_MS))
      .catch((err: Error) => log(`The sweep of stored files failed: ${err.message}`));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  const labelsOn = opts.labels ?? (await store.hasDemoData());
  hashPool.warm();

  const proxies = opts.trustProxy?.length ? new TrustedProxies(opts.trustProxy) : undefined;
  const app = fastify(opts.tls, proxies);
  const files = openFileLimit();
  const total = connectionsFor(files?.soft ?? 1024);
  // Under a low open-file limit, no one address takes more than a quarter of what there is.
  const perAddress = opts.connectionsPerAddress ?? Math.min(CONNECTIONS_PER_ADDRESS, Math.ceil(total / 4));
  const connections = { perAddress, total };
  limitConnections(app.server, { ...connections, uncapped: proxies && ((a) => proxies.has(a)) });
  bodyDeadline(app, opts.bodyDeadlineMs);
  const host = opts.host ?? '127.0.0.1';
  const origin = new ServerOrigin(opts.tls ? 'https' : 'http', host, opts.publicOrigin);

  await serveApp(app, { distDir, labels: labelsOn });
  addSecurityHeaders(app, {
    indexFile: join(distDir, 'index.html'),
    tls: Boolean(opts.tls),
    extraOrigin: async () => opts.publicOrigin || (await store.settings()).public_origin || '',
  });
  answerFailures(app, log);
  await app.register(packingApi, {
    apiKey,
    store,
    signIn: new SignInService(store, new DeviceProofs(resolveDeviceKey(dataDir, log)), now, {
      refusalDelayMs: opts.loginRefusalDelayMs,
      maxHoldMs: opts.loginHoldMs,
      attempts: opened.attempts('packer'),
    }),
    packing: new PackingService(store, new PhotoStore(photosDir), now),
    startUp: new StartUpService(store, (given, fixed) => origin.assetsBaseUrl(given, fixed)),
    forms: {
      tmpDir: incomingDir,
      idleMs: opts.bodyIdleMs,
      minBytesPerSecond: opts.uploadMinRate?.bytesPerSecond,
      graceMs: opts.uploadMinRate?.graceMs,
    },
  });
  await app.register(photoRoutes, { dir: photosDir });
  await app.register(labelRoutes, {
    store,
    enabled: labelsOn,
    defaultWarehouse: DEMO_WAREHOUSE,
    drawing: opts.labelDrawing,
    cacheLeast: opts.labelDrawing?.cacheLeast,
  });
  await app.register(consoleRoutes, {
    prefix: '/console',
    store,
    signIn: new SupervisorSignIn(
      store.console,
      now,
      opts.consoleIdleMs,
      opts.loginRefusalDelayMs,
      opened.attempts('supervisor'),
    ),
    distDir,
    photosDir,
    thumbsDir,
    tmpDir: incomingDir,
    scheme: opts.tls ? 'https' : 'http',
    extraOrigins: async () =>
      [opts.publicOrigin || (await store.settings()).public_origin || ''].filter(Boolean),
    log,
  });

  try {
    await app.listen({ port: opts.port ?? 8080, host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    clearInterval(sweeper);
    await store.close();
    throw err;
  }
  origin.listening((app.server.address() as AddressInfo).port);

  return {
    origin: origin.origin,
    port: origin.port,
    apiKey,
    demoPassword,
    supervisorPassword,
    labels: labelsOn,
    connections: { ...connections, files },
    async close() {
      clearInterval(sweeper);
      await app.close();
      await store.close();
    },
  };
}
