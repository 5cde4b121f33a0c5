// The supervisors' console: its page and its API under /console/, apart from the packing API (own
// session cookie, own errors, no API key). Registered with the prefix /console.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Object as ObjectOf, Optional, String as Text } from 'typebox';
import {
  ConsoleRefusal,
  FiguresQuery,
  FiguresReply,
  OrderHistoryReply,
  SearchQuery,
  SearchReply,
  SessionReply,
  SignInRequest,
} from '../../src/contract/console.ts';
import { checkWithSchema, requestError } from '../api/validation.ts';
import { IMAGE_TYPES, type ImageKind } from '../images.ts';
import { PHOTO_FILE } from '../orderData.ts';
import type { PackingStore } from '../store/packingStore.ts';
import { retentionDays } from '../sweep.ts';
import { csvFile } from './csv.ts';
import { ConsoleError } from './errors.ts';
import { EvidenceService } from './evidence.ts';
import {
  type CookieSettings,
  checkCsrfToken,
  clearedCookie,
  decorateSupervisor,
  requireSupervisor,
  sameOriginCheck,
  sessionCookie,
  supervisorOf,
} from './requestGuards.ts';
import type { SignedInSupervisor, SupervisorSignIn } from './supervisorSignIn.ts';
import { Thumbnails } from './thumbnails.ts';

/**
 * Registers the console's page and API routes on a Fastify instance, together with the validation,
 * error handling and headers they share. A typical API request passes the guards, and its handler
 * takes the supervisor from the request and hands the warehouses to EvidenceService. Refusals
 * thrown along the way end in one error handler, which writes the status and message. API replies
 * then pass a hook that sets the headers and may compress them. These options supply the store,
 * the sign-in service and the folders that the routes work with.
 */
export interface ConsoleOptions {
  store: PackingStore;
  signIn: SupervisorSignIn;
  /** The built app, whose console/index.html is the console's page. */
  distDir: string;
  photosDir: string;
  thumbsDir: string;
  /** For thumbnails being written; on the photos' file system. */
  tmpDir: string;
  /**
   * Used for the same-origin check and, together with the extra origins, to decide whether the
   * session cookie is marked secure.
   */
  scheme: 'http' | 'https';
  /** Origins besides the request's own that the console is reached by (a proxy's public origin). */
  extraOrigins: () => Promise<string[]>;
  log: (line: string) => void;
}

/** The page's policy: its own scripts, styles, pictures and API, nothing inline, no framing. */
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; font-src 'self'; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * An API reply is data, so a browser that opens one directly may load nothing from it or frame it.
 */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const refusals = { 400: ConsoleRefusal, 401: ConsoleRefusal, 403: ConsoleRefusal, 404: ConsoleRefusal };
const IdParams = ObjectOf({ id: Text() });
const PhotoQuery = ObjectOf({ download: Optional(Text()) });

/**
 * A page of rows is mostly repeated keys: compressed, it is a fifth of its size or less. The
 * session's reply stays plain, as it carries the CSRF token (compression beside reflected text can
 * leak a secret).
 */
function compressedJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const type = String(reply.getHeader('content-type') ?? '');
  // CSV and picture replies are streams, not strings, so they pass through untouched, as do JSON
  // texts under 1024 characters.
  if (typeof payload !== 'string' || payload.length < 1024 || !type.startsWith('application/json'))
    return payload;
  // Compared with the full route pattern, prefix included. If the route or the prefix is renamed,
  // this line must follow, or the reply with the token would be compressed.
  if (req.routeOptions.url === '/console/api/session') return payload;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
  if (!encoding) return payload;
  // Vary tells caches that the body depends on the request's accept-encoding, so compressed bytes
  // are not handed to a client that did not ask for them.
  reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  // Both calls are synchronous and hold up the event loop, so Brotli runs at quality 5 instead of
  // its much slower default of 11.
  return encoding === 'br'
    ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(payload);
}

/**
 * An id is part of the address, so a malformed one is a 404, where a malformed query field is a
 * 400. Fifteen digits still convert exactly.
 */
function idOf(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new ConsoleError(404, 'Not found.');
  return Number(text);
}

async function sessionReply(
  store: PackingStore,
  s: SignedInSupervisor,
  idleMinutes: number,
): Promise<SessionReply> {
  const ids = s.warehouses.map((w) => w.id);
  // The three reads do not depend on each other and run together. Packers and statuses are limited
  // to the supervisor's warehouses.
  const [packers, statuses, settings] = await Promise.all([
    store.console.packers(ids),
    store.console.statuses(ids),
    store.settings(),
  ]);
  return {
    supervisor: { login: s.supervisor.login, name: s.supervisor.name },
    warehouses: s.warehouses,
    packers,
    statuses,
    csrf_token: s.csrfToken,
    idle_minutes: idleMinutes,
    retention_days: retentionDays(settings),
  };
}

export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { store, signIn } = opts;
  const evidence = new EvidenceService(store.console);
  const thumbnails = new Thumbnails(opts);
  // Settled once, at registration. A server that itself speaks http still sets a secure cookie
  // when one of the extra origins is https.
  const cookie: CookieSettings = {
    secure: opts.scheme === 'https' || (await opts.extraOrigins()).some((o) => o.startsWith('https:')),
  };
  const signedIn = requireSupervisor(signIn, cookie);
  const sameOrigin = sameOriginCheck(opts.scheme, opts.extraOrigins);

  app.setValidatorCompiler(checkWithSchema);
  app.setSchemaErrorFormatter((errors, part) => requestError(errors as never, part));
  decorateSupervisor(app);
  const log = opts.log;
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // An error without a status, or with one outside 400 to 599, becomes a 500. Only a 500 is
    // logged and has its message replaced; a ConsoleError with 404 keeps its own text.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status === 500)
      log(`Error in ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
    return reply.code(status).send({ message: status === 500 ? 'Internal Server Error' : err.message });
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // The page sets its own policy and caching, so only API replies are changed here.
    if (!req.url.startsWith('/console/api/')) return payload;
    // A route that chose its own caching, as the photo routes do, keeps it.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', API_CSP);
    return compressedJson(req, reply, payload);
  });
  // The router prefers more specific routes, so this catches only what no other API route matches.
  // Without it, an unknown GET would fall to the redirect below and be answered with the page
  // instead of a 404.
  app.all('/api/*', async () => {
    throw new ConsoleError(404, 'Unknown route.');
  });
  // The page has one address: it keeps its state in the query.
  app.get('/*', (_req, reply) => reply.redirect('/console/'));

  // The page.
  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    // Read on every request, so a new build shows without a restart. A failed read gives
    // undefined, and the placeholder page is sent.
    const html = await readFile(join(opts.distDir, 'console', 'index.html'), 'utf8').catch(() => undefined);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', CONSOLE_CSP);
    return (
      html ??
      '<!doctype html><html lang="en-US"><meta charset="utf-8"><title>Packing evidence</title>' +
        '<main><p>The console is not built yet. Run <code>npm run build</code>, then reload this page.</p></main></html>'
    );
  };
  // With the prefix, this is /console without the slash; the redirect leads to the next route,
  // which serves the page.
  app.get('/', { prefixTrailingSlash: 'no-slash' }, (_req, reply) => reply.redirect('/console/'));
  app.get('/', { prefixTrailingSlash: 'slash' }, page);

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Signing in has no CSRF check, because the token is first handed out in this reply; the
  // same-origin check guards it instead.
  api.post(
    '/api/session',
    { schema: { body: SignInRequest, response: { 200: SessionReply, ...refusals } }, preHandler: sameOrigin },
    async (req, reply) => {
      const { token, signedIn: s } = await signIn.signIn(req.body.login, req.body.password, req.ip);
      reply.header('set-cookie', sessionCookie(token, cookie));
      return sessionReply(store, s, signIn.idleMinutes);
    },
  );

  api.get(
    '/api/session',
    { schema: { response: { 200: SessionReply, ...refusals } }, preHandler: signedIn },
    async (req) => sessionReply(store, supervisorOf(req), signIn.idleMinutes),
  );

  // The guards run in the order listed and the first refusal ends the request, so the session is
  // settled before its CSRF token is checked.
  api.delete('/api/session', { preHandler: [sameOrigin, signedIn, checkCsrfToken] }, async (req, reply) => {
    await signIn.signOut(supervisorOf(req).session);
    return reply.header('set-cookie', clearedCookie(cookie)).code(204).send();
  });

  api.get(
    '/api/packings',
    {
      schema: { querystring: SearchQuery, response: { 200: SearchReply, ...refusals } },
      preHandler: signedIn,
    },
    async (req) => evidence.search(supervisorOf(req).warehouses, req.query),
  );

  api.get(
    '/api/packings.csv',
    { schema: { querystring: SearchQuery }, preHandler: signedIn },
    async (req, reply) => {
      const warehouses = supervisorOf(req).warehouses;
      // Checked before the first byte goes out: a bad field is a 400, not a broken file.
      evidence.filterOf(warehouses, req.query);
      // The time is in UTC, to the minute: "2026-01-01T10:00" becomes "202601011000".
      const stamp = new Date().toISOString().slice(0, 16).replace(/[-:T]/g, '');
      // The stream pulls rows from the generator as they are sent, so a long export is read in
      // batches and not held in memory whole.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="packings-${stamp}.csv"`)
        .send(Readable.from(csvFile(evidence.allRows(warehouses, req.query))));
    },
  );

  api.get(
    '/api/orders/:id',
    { schema: { params: IdParams, response: { 200: OrderHistoryReply, ...refusals } }, preHandler: signedIn },
    async (req) => evidence.orderHistory(supervisorOf(req).warehouses, idOf(req.params.id)),
  );

  api.get(
    '/api/figures',
    {
      schema: { querystring: FiguresQuery, response: { 200: FiguresReply, ...refusals } },
      preHandler: signedIn,
    },
    async (req) => evidence.figures(supervisorOf(req).warehouses, req.query),
  );

  /** The photo's stored file, or a refusal when it is unknown here or was removed. */
  const photoFile = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const photo = await evidence.photo(supervisorOf(req).warehouses, idOf(req.params.id));
    // Only a stored photo's own name leads into the photos folder.
    if (!PHOTO_FILE.test(photo.name)) throw new ConsoleError(404, 'The photo file is missing.');
    // Checked before the disk is read, so a photo removed by retention answers 410 and not the 404
    // of a missing file.
    if (photo.removed_at !== null)
      throw new ConsoleError(410, 'This photo was removed after its retention period.');
    const file = join(opts.photosDir, photo.name);
    // A failed stat becomes undefined and so a 404, rather than an unexpected error and a 500.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new ConsoleError(404, 'The photo file is missing.');
    return { photo, file, size: info.size };
  };

  api.get(
    '/api/photos/:id',
    { schema: { params: IdParams, querystring: PhotoQuery }, preHandler: signedIn },
    async (req, reply) => {
      const { photo, file, size } = await photoFile(req);
      const kind = photo.name.slice(photo.name.lastIndexOf('.') + 1) as ImageKind;
      // The field's presence decides, not its value: "download=" and "download=0" also give an
      // attachment.
      if (req.query.download !== undefined)
        reply.header('content-disposition', `attachment; filename="photo-${photo.id}.${kind}"`);
      // With no-cache the browser may keep the picture but must ask again before using it, so a
      // photo removed since then is noticed.
      return reply
        .type(IMAGE_TYPES[kind])
        .header('content-length', size)
        .header('cache-control', 'private, no-cache')
        .send(createReadStream(file));
    },
  );

  api.get(
    '/api/photos/:id/thumbnail',
    { schema: { params: IdParams }, preHandler: signedIn },
    async (req, reply) => {
      // Only the name is needed, but the call also applies the warehouse, removal and file checks.
      // They run before any thumbnail is looked up, so one already made is not served for a
      // removed photo.
      const { photo } = await photoFile(req);
      const file = await thumbnails.fileFor(photo.name);
      const info = await stat(file);
      // A browser may reuse the thumbnail for ten minutes without asking, so within that time it
      // can still show one whose photo has been removed.
      return reply
        .type('image/webp')
        .header('content-length', info.size)
        .header('cache-control', 'private, max-age=600')
        .send(createReadStream(file));
    },
  );
}
