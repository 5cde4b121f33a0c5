// Serves the built app from dist/ and hands /api-packaging-app/* to a programmable test backend,
// all on one 127.0.0.1 origin, as the real deployment does.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { API_PATH } from '../../src/contract/index.ts';
import { refusal } from '../../src/testing/replies.ts';

export const API_PREFIX = `/${API_PATH}`;

export interface RecordedRequest {
  method: string;
  /** Endpoint path after the API prefix, e.g. "auth/login". */
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type ApiHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void> | 'default';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  // A string goes out exactly as given, so a handler can send ready-made or deliberately malformed
  // JSON; anything else is serialised.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a short count would cut the body.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export interface TestBackend {
  origin: string;
  port: number;
  /** Every API request received, in order. */
  requests: RecordedRequest[];
  /** Sets the handler of one endpoint path ("app_info", "order/get", ...). */
  on(path: string, handler: ApiHandler): void;
  /** Files served under /assets/ (stored photos). */
  assets: Map<string, { type: string; body: Buffer }>;
  close(): Promise<void>;
}

export interface AppServerOptions {
  root?: string;
  port?: number;
  /** Handlers installed before the first request. */
  handlers?: Record<string, ApiHandler>;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<TestBackend> {
  // Made absolute, against the working directory, because serveStatic compares resolved file paths
  // with this prefix.
  const root = resolve(options.root ?? 'dist');
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`No built app in ${root}: run npm run build first`);
  const handlers = new Map<string, ApiHandler>(Object.entries(options.handlers ?? {}));
  const requests: RecordedRequest[] = [];
  const assets = new Map<string, { type: string; body: Buffer }>();

  const server: Server = createServer((req, res) => {
    // req.url holds only path and query, so a base is needed to parse it; the base's host plays no
    // part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith(API_PREFIX)) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The handler runs only after the whole body has arrived, so rec.body is complete when it
      // reads it.
      req.on('end', () => {
        const rec: RecordedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname.slice(API_PREFIX.length),
          url,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        // Recorded before the lookup, so requests that end in the 404 below are in the list too.
        requests.push(rec);
        const handler = handlers.get(rec.path);
        if (!handler) {
          sendJson(res, refusal(`No test handler for ${rec.path}`), 404);
          return;
        }
        // A rejected promise becomes a 500 carrying the error text, but only while no headers are
        // out, as they cannot be sent twice.
        Promise.resolve(handler(rec, res)).catch((e: unknown) => {
          if (!res.headersSent) sendJson(res, refusal(String(e)), 500);
        });
      });
      return;
    }
    if (url.pathname.startsWith('/assets/')) {
      // Keys are decoded names without the prefix: /assets/a%20b.jpg looks up "a b.jpg". The map
      // is read on each request, so tests may add photos while the server runs.
      const asset = assets.get(decodeURIComponent(url.pathname.slice('/assets/'.length)));
      if (!asset) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': asset.type, 'content-length': asset.body.length });
      res.end(asset.body);
      return;
    }
    serveStatic(root, url.pathname, res);
  });

  // Port 0 lets the system pick a free port, which is why the real one is read back only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(options.port ?? 0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    assets,
    // Replaces any earlier handler of that path, from the next lookup on.
    on: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise<void>((ok) => {
        // close() calls back only once all connections have ended, so a browser's keep-alive
        // sockets are cut rather than waited for.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

function serveStatic(root: string, pathname: string, res: ServerResponse): void {
  // The leading slash must go, or resolve() would take the path as absolute and drop root.
  let rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  // "/" becomes index.html and "/help/" becomes help/index.html.
  if (rel === '' || rel.endsWith(sep)) rel = join(rel, 'index.html');
  let file = resolve(root, rel);
  // The separator matters: without it a sibling such as dist-old would pass as being inside dist.
  if (!file.startsWith(root + sep) && file !== root) {
    res.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || !statSync(file).isFile()) {
    // Unknown paths get the app itself; it has a single entry page.
    if (extname(file)) {
      // A missing /x.js gets a 404 instead of HTML, while /orders/5, having no extension, falls
      // through to the entry page.
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(res);
}
