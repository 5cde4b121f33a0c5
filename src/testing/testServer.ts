// Test-only: a real HTTP server on 127.0.0.1 that records every request, and a real multipart parser.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type AppConfig, setAppConfig } from '../shared/config.ts';
import { replyFrame } from './replies.ts';

export interface Recorded {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: Recorded, res: ServerResponse, raw: IncomingMessage) => void;

export interface TestServer {
  /** http://127.0.0.1:PORT/ */
  origin: string;
  requests: Recorded[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export function json(
  res: ServerResponse,
  body: unknown,
  status = 200,
  type = 'application/json; charset=utf-8',
) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startServer(): Promise<TestServer> {
  const requests: Recorded[] = [];
  let handler: Handler = (_req, res) => json(res, replyFrame('success'));
  const server = createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      const rec: Recorded = {
        method: raw.method ?? '',
        url: new URL(raw.url ?? '/', 'http://127.0.0.1'),
        headers: raw.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      handler(rec, res, raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    requests,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ParsedPart {
  name: string;
  /** Set for file parts. */
  filename?: string;
  mimeType: string;
  data: Buffer;
}

/** Parses a recorded multipart body with busboy, the way a real backend would. */
export function parseMultipart(req: Recorded): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const bb = busboy({ headers: req.headers, defParamCharset: 'utf8', preservePath: true });
    bb.on('field', (name, value, info) => {
      parts.push({ name, mimeType: info.mimeType, data: Buffer.from(value, 'utf8') });
    });
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: ParsedPart = {
        name,
        filename: info.filename,
        mimeType: info.mimeType,
        data: Buffer.alloc(0),
      };
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        part.data = Buffer.concat(chunks);
      });
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    bb.end(req.body);
  });
}

/**
 * Points the app's settings at a test backend: the base URL is `api-packaging-app/` under the
 * given origin ("http://127.0.0.1:PORT/") unless `settings` gives one; the rest are test values.
 */
export function useTestBackend(origin: string, settings: Partial<AppConfig> = {}): void {
  setAppConfig({
    apiBaseUrl: `${origin}api-packaging-app/`,
    apiKey: 'test-key',
    storeUrl: '',
    buildNumber: '1',
    ...settings,
  });
}

/** The API key most tests give the app (any 36-character UUID text would do). */
export const TEST_API_KEY = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

/**
 * A test server around the enclosing tests: started once, its requests cleared and the app pointed
 * at it (as `useTestBackend` does) before each test. The answer stands for the server once started.
 */
export function useTestServer(settings: Partial<AppConfig> = {}): TestServer {
  let server: TestServer | undefined;
  const started = (): TestServer => {
    if (!server) throw new Error('The test server starts in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    started().requests.length = 0;
    useTestBackend(started().origin, settings);
  });
  return {
    get origin() {
      return started().origin;
    },
    get requests() {
      return started().requests;
    },
    handle: (handler) => started().handle(handler),
    close: () => started().close(),
  };
}
