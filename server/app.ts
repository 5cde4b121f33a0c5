// The reference backend: the packing API, the stored photos, the label sheet and the built app,
// all on one origin.
import { randomUUID } from 'node:crypto';
import { chmodSync, createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve, sep } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type OrderRow, type Staff, Store } from './db.ts';
import { IMAGE_TYPES, type ImageKind, imageKind } from './images.ts';
import { labelsPage } from './labels.ts';
import {
  decoyHash,
  hashPassword,
  newDemoPassword,
  newToken,
  sameText,
  tokenHash,
  verifyPassword,
} from './secrets.ts';
import { photoName, seedDemo } from './seed.ts';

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

export const API_PREFIX = '/api-packaging-app/';
export const APP_ID = '1';
export const TOKEN_TTL_MS = 12 * 3600_000;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PHOTO_FILE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export const MESSAGES = {
  badClient: 'This app is not registered with the service (wrong app id or API key).',
  badLogin: 'Wrong phone number or password.',
  noWarehouse: 'Please choose your warehouse.',
  unknownWarehouse: 'Please choose a warehouse from the list.',
  noSession: 'You are not signed in. Please sign in again.',
  expired: 'Your session has expired. Please sign in again.',
  noOrder: 'No order found for this code.',
  badCount: 'The box count must be a whole number from 0 to 999.',
  tooMany: (minutes: number) =>
    `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  otherWarehouse: (label: string) => `You are not registered in warehouse ${label}.`,
  notImage: (slot: string) => `The photo for ${slot} is not a JPEG, PNG or WebP image.`,
  tooLarge: (slot: string) => `The photo for ${slot} is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`,
  saved: (orderNo: string) => `Packing details saved for order ${orderNo}`,
};

const SLOTS = { attachment1: 'Attachment 1', attachment2: 'Attachment 2' } as const;
type Slot = keyof typeof SLOTS;

/** A request the server cannot read: missing fields, wrong types, a broken form. */
class BadRequest extends Error {
  readonly statusCode = 400;
}

type Frame = { status: string; message: string; data: unknown };
const ok = (message: string, data: unknown): Frame => ({ status: 'success', message, data });
const refuse = (message: string): Frame => ({ status: 'error', message, data: null });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Takes the named text fields or fails with a 400. */
function texts<K extends string>(src: unknown, names: readonly K[]): Record<K, string> {
  if (!isObject(src)) throw new BadRequest('The request has no fields.');
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.hasOwn(src, name) ? src[name] : undefined;
    if (value === undefined) throw new BadRequest(`The field ${name} is missing.`);
    if (typeof value !== 'string') throw new BadRequest(`The field ${name} must be a single text.`);
    out[name] = value;
  }
  return out;
}

const totalFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function orderRecord(o: OrderRow) {
  return {
    order_info: {
      order_no: o.order_no,
      status: o.status,
      status_color: o.status_color,
      status_color_code: o.status_color_code,
      created_at: o.created_at,
      total: totalFormat.format(o.total_paise / 100),
      buyer_name: o.buyer_name,
      buyer_phone: o.buyer_phone,
      buyer_city: o.buyer_city,
    },
    packaging_info: {
      attachment1: o.attachment1,
      attachment2: o.attachment2,
      shipment_packages_count: o.packages_count,
      packaging_staff_code: o.staff_code ?? '',
      packaging_staff_name: o.staff_name ?? '',
    },
  };
}

function userRecord(s: Staff) {
  return { id: s.id, warehouse_id: s.warehouse_id, name: s.name, code: s.code, phone: s.phone };
}

/** Failed sign-ins per phone in a sliding window. Every attempt counts until it succeeds. */
class LoginGuard {
  private readonly attempts = new Map<string, number[]>();

  private recent(phone: string, now: number): number[] {
    const list = (this.attempts.get(phone) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    if (list.length) this.attempts.set(phone, list);
    else this.attempts.delete(phone);
    return list;
  }

  /** Milliseconds until the phone may try again; 0 when it may now. */
  waitMs(phone: string, now: number): number {
    const list = this.recent(phone, now);
    if (list.length < LOGIN_MAX_FAILURES) return 0;
    return (list[list.length - LOGIN_MAX_FAILURES] as number) + LOGIN_WINDOW_MS - now;
  }

  attempt(phone: string, now: number): void {
    if (this.attempts.size > 10_000) for (const key of [...this.attempts.keys()]) this.recent(key, now);
    this.attempts.set(phone, [...this.recent(phone, now), now]);
  }

  succeeded(phone: string): void {
    this.attempts.delete(phone);
  }
}

function readSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function writeSecret(file: string, value: string): void {
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The key given, else the one kept in the data folder, else a new one kept there. */
function resolveApiKey(file: string, given: string | undefined, log: (line: string) => void): string {
  if (given) {
    if (!UUID.test(given)) throw new Error('The API key must be a UUID text of 36 characters.');
    // The app's build takes its default key from this file.
    if (readSecret(file) !== given) writeSecret(file, given);
    return given;
  }
  const kept = readSecret(file);
  if (kept === undefined) {
    const key = randomUUID();
    writeSecret(file, key);
    log(`Generated a new API key in ${file}`);
    return key;
  }
  if (!UUID.test(kept)) throw new Error(`The API key in ${file} is not a UUID text.`);
  return kept;
}

interface Upload {
  data: Buffer;
  truncated: boolean;
}

interface Form {
  fields: Record<string, string>;
  files: Map<string, Upload>;
}

const FORM_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4096,
  fields: 10,
  files: 2,
  parts: 12,
  headerPairs: 20,
  fileSize: MAX_PHOTO_BYTES,
};

/** Reads a whole multipart form; file parts only under `fileNames`, each name at most once. */
async function readForm(req: FastifyRequest, fileNames: readonly string[]): Promise<Form> {
  if (!req.isMultipart()) throw new BadRequest('The request must be a multipart form.');
  const fields: Record<string, string> = Object.create(null);
  const files = new Map<string, Upload>();
  let problem: string | undefined;
  try {
    for await (const part of req.parts()) {
      const name = part.fieldname;
      if (part.type === 'file') {
        if (!problem && !fileNames.includes(name)) problem = `The form has an unexpected file part ${name}.`;
        if (!problem && files.has(name)) problem = `The form has ${name} twice.`;
        const chunks: Buffer[] = [];
        // Read to the end in every case, so the client sees the answer rather than a broken upload.
        for await (const c of part.file) if (!problem) chunks.push(c as Buffer);
        if (!problem) files.set(name, { data: Buffer.concat(chunks), truncated: part.file.truncated });
      } else if (!problem) {
        if (part.fieldnameTruncated || part.valueTruncated) problem = 'A field of the form is too long.';
        else if (name in fields || files.has(name)) problem = `The form has ${name} twice.`;
        else if (typeof part.value !== 'string') problem = `The field ${name} must be a text.`;
        else fields[name] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new BadRequest('The form has too many parts.');
    throw new BadRequest('The multipart form could not be read.');
  }
  if (problem) throw new BadRequest(problem);
  return { fields, files };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const photosDir = join(dataDir, 'photos');
  const distDir = resolve(opts.distDir ?? 'dist');
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  mkdirSync(photosDir, { recursive: true, mode: 0o700 });

  const apiKey = resolveApiKey(join(dataDir, 'api_key'), opts.apiKey?.trim(), log);

  const passwordFile = join(dataDir, 'demo_password');
  let demoPassword = opts.demoPassword || readSecret(passwordFile);
  if (!demoPassword) {
    demoPassword = newDemoPassword();
    writeSecret(passwordFile, demoPassword);
    log(`Generated a new demo password in ${passwordFile}`);
  }
  if (demoPassword.trim().length < 3) throw new Error('The demo password must have at least 3 characters.');

  const store = new Store(dataDir);
  try {
    if (store.created) await seedDemo(store, photosDir, demoPassword, now());
    else {
      // The demo packers always take the demo password this start runs with.
      for (const s of store.demoStaff())
        if (!(await verifyPassword(demoPassword, s.password_hash)))
          store.setPasswordHash(s.id, await hashPassword(demoPassword));
    }
  } catch (err) {
    store.close();
    throw err;
  }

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

  const clientOk = (f: { app_id: string; api_key: string }) =>
    f.app_id === APP_ID && sameText(f.api_key, apiKey);

  /** The signed-in staff member of a token, or the refusal to answer. */
  function signedIn(token: string): Staff | Frame {
    const found = store.session(tokenHash(token), now());
    if (!found) return refuse(MESSAGES.noSession);
    if (found.expired) return refuse(MESSAGES.expired);
    return found.staff;
  }
  const isFrame = (v: Staff | Frame): v is Frame => 'status' in v;

  function assetsBaseUrl(req: FastifyRequest, fixed: string): string {
    const chosen = opts.publicOrigin || fixed;
    if (chosen) return `${chosen.replace(/\/+$/, '')}/assets/`;
    const host = req.headers.host;
    if (host && HOST_HEADER.test(host)) return `${scheme}://${host}/assets/`;
    return `${origin}/assets/`;
  }

  app.get(`${API_PREFIX}app_info`, async (req) => {
    const f = texts(req.query, ['app_id', 'api_key']);
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    const s = store.settings();
    const offline = (Number.parseInt(s.is_offline ?? '0', 10) || 0) !== 0;
    const warehouseId = Number.parseInt(s.warehouse_id ?? '', 10);
    return ok(offline ? (s.offline_message ?? '') : 'The service is open.', {
      id: 1,
      warehouse_id: Number.isInteger(warehouseId) ? warehouseId : null,
      name: s.name ?? '',
      brand_name: s.brand_name ?? '',
      version: s.version ?? '1',
      assets_base_url: assetsBaseUrl(req, s.public_origin ?? ''),
      pixel_tracking_id: s.pixel_tracking_id ?? '',
      google_analytics_tracking_id: s.google_analytics_tracking_id ?? '',
      is_offline: offline ? 1 : 0,
      token: null,
    });
  });

  app.get(`${API_PREFIX}app_info/warehouse_list`, async (req) => {
    const f = texts(req.query, ['app_id', 'api_key']);
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    return ok('Warehouses', store.warehouses());
  });

  const guard = new LoginGuard();
  app.post(`${API_PREFIX}auth/login`, async (req) => {
    const body = req.body;
    if (!isObject(body)) throw new BadRequest('The sign-in request must be a JSON object.');
    const f = texts(body, ['app_id', 'api_key', 'phone', 'password']);
    if (!Object.hasOwn(body, 'warehouse')) throw new BadRequest('The field warehouse is missing.');
    const wanted = body.warehouse;
    if (wanted !== null && typeof wanted !== 'string')
      throw new BadRequest('The field warehouse must be a text or null.');
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    if (wanted === null) return refuse(MESSAGES.noWarehouse);
    const warehouse = /^\d{1,9}$/.test(wanted) ? store.warehouse(Number(wanted)) : undefined;
    if (!warehouse) return refuse(MESSAGES.unknownWarehouse);

    const at = now();
    const phone = f.phone;
    if (phone.length > 32 || f.password.length > 1024) return refuse(MESSAGES.badLogin);
    const wait = guard.waitMs(phone, at);
    if (wait > 0) return refuse(MESSAGES.tooMany(Math.ceil(wait / 60_000)));
    guard.attempt(phone, at);
    const staff = store.staffByPhone(phone);
    const match = await verifyPassword(f.password, staff?.password_hash ?? (await decoyHash()));
    if (!staff || !match) return refuse(MESSAGES.badLogin);
    guard.succeeded(phone);
    if (staff.warehouse_id !== warehouse.id) return refuse(MESSAGES.otherWarehouse(warehouse.label));

    const token = newToken();
    store.purgeSessions(at - 24 * 3600_000);
    store.addSession(tokenHash(token), staff.id, at, at + TOKEN_TTL_MS);
    return ok(`Welcome, ${staff.name}`, { token, user: userRecord(staff) });
  });

  app.post(`${API_PREFIX}auth/logout`, async (req) => {
    const form = await readForm(req, []);
    const f = texts(form.fields, ['app_id', 'api_key', 'token']);
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    if (!store.endSession(tokenHash(f.token))) return refuse(MESSAGES.noSession);
    return ok('You have been signed out.', null);
  });

  app.get(`${API_PREFIX}auth/user`, async (req) => {
    const f = texts(req.query, ['app_id', 'api_key', 'token']);
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    const staff = signedIn(f.token);
    if (isFrame(staff)) return staff;
    return ok('Profile', userRecord(staff));
  });

  app.get(`${API_PREFIX}order/get`, async (req) => {
    const f = texts(req.query, ['app_id', 'api_key', 'token', 'order_hash']);
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    const staff = signedIn(f.token);
    if (isFrame(staff)) return staff;
    const order = store.order(staff.warehouse_id, f.order_hash);
    if (!order) return refuse(MESSAGES.noOrder);
    return ok(`Order ${order.order_no}`, orderRecord(order));
  });

  app.post(`${API_PREFIX}order/set`, async (req) => {
    const form = await readForm(req, Object.keys(SLOTS));
    const f = texts(form.fields, ['app_id', 'api_key', 'token', 'order_hash', 'shipment_packages_count']);
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    const staff = signedIn(f.token);
    if (isFrame(staff)) return staff;
    const order = store.order(staff.warehouse_id, f.order_hash);
    if (!order) return refuse(MESSAGES.noOrder);
    const countText = f.shipment_packages_count.trim();
    if (!/^\d{1,3}$/.test(countText)) return refuse(MESSAGES.badCount);

    const photos: { slot: Slot; kind: ImageKind; data: Buffer }[] = [];
    for (const slot of Object.keys(SLOTS) as Slot[]) {
      const upload = form.files.get(slot);
      if (!upload) continue;
      if (upload.truncated) return refuse(MESSAGES.tooLarge(SLOTS[slot]));
      const kind = imageKind(upload.data);
      if (!kind) return refuse(MESSAGES.notImage(SLOTS[slot]));
      photos.push({ slot, kind, data: upload.data });
    }

    const stored: Partial<Record<Slot, string>> = {};
    try {
      for (const p of photos) {
        const name = photoName(p.kind);
        await writeFile(join(photosDir, name), p.data, { flag: 'wx', mode: 0o600 });
        stored[p.slot] = name;
      }
      store.recordPacking({
        orderId: order.id,
        staffId: staff.id,
        count: Number(countText),
        attachment1: stored.attachment1,
        attachment2: stored.attachment2,
        at: now(),
      });
    } catch (err) {
      await Promise.all(Object.values(stored).map((n) => unlink(join(photosDir, n)).catch(() => {})));
      throw err;
    }
    // The replaced photos are no longer referenced by anything.
    for (const slot of Object.keys(stored) as Slot[]) {
      const old = order[slot];
      if (old && PHOTO_FILE.test(old)) await unlink(join(photosDir, old)).catch(() => {});
    }
    const saved = store.orderById(order.id) as OrderRow;
    return ok(MESSAGES.saved(saved.order_no), orderRecord(saved));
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
