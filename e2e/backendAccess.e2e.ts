// The backend clients in real Chromium: what only a browser decides (the JSON worker, how the
// browser streams a composed Blob, when a time-out counts as connect or receive).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, parseMultipart, type Recorded } from '../src/testing/testServer.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * No file lies behind this path: the plugin in beforeAll answers it with KIT_HTML.
 */
const KIT_PAGE = '/api-kit.html';
/**
 * Served by the same server as the kit page, so these requests are same-origin and need no CORS
 * headers. The trailing slash matters, because relative paths such as auth/login are appended to
 * it.
 */
const API = '/api-packaging-app/';
/**
 * Sent in queries and form fields, then searched for in the failure messages.
 */
const TOKEN = 'tok-5d1f0c3a9e';

// Vitest rewrites import() inside evaluated functions, so the page loads the modules itself.
const KIT_HTML = `<!doctype html><meta charset="utf-8"><title>api kit</title>
<script type="module">
import * as config from '/src/shared/config.ts';
import * as apiCall from '/src/shared/api/apiCall.ts';
import * as http from '/src/shared/api/http.ts';
import * as signInClient from '/src/shared/api/signInClient.ts';
import * as apiProvider from '/src/shared/api/apiProvider.ts';
import * as apiRepository from '/src/shared/api/apiRepository.ts';
import * as parseJson from '/src/shared/api/parseJson.ts';
import * as errorEntity from '/src/shared/api/errorEntity.ts';
window.apiKit = { config, apiCall, http, signInClient, apiProvider, apiRepository, parseJson, errorEntity };
</script>`;

/**
 * The typeof imports are types only and load nothing into the test process. The keys must match
 * the object that KIT_HTML assigns to window.apiKit, since the compiler cannot look inside that
 * string.
 */
interface ApiKit {
  config: typeof import('../src/shared/config.ts');
  apiCall: typeof import('../src/shared/api/apiCall.ts');
  http: typeof import('../src/shared/api/http.ts');
  signInClient: typeof import('../src/shared/api/signInClient.ts');
  apiProvider: typeof import('../src/shared/api/apiProvider.ts');
  apiRepository: typeof import('../src/shared/api/apiRepository.ts');
  parseJson: typeof import('../src/shared/api/parseJson.ts');
  errorEntity: typeof import('../src/shared/api/errorEntity.ts');
}

declare global {
  // Both are optional because they are absent until the kit page has loaded and beforeAll has set
  // the token; hence the casts to ApiKit in the tests.
  interface Window {
    apiKit?: ApiKit;
    token?: string;
  }
}

type Handler = (req: Recorded, res: ServerResponse) => void;
/**
 * recordApi reads this variable when a request has fully arrived, so a test changes the replies
 * just by assigning it.
 */
let handler: Handler;
const requests: Recorded[] = [];

/**
 * The length is counted in bytes, not characters: "ö" is one character but two bytes, and too
 * small a number would cut the reply short.
 */
function answer(res: ServerResponse, status: number, type: string, text: string) {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The handler runs only after the whole body has been read. The time-out test depends on this: a
 * silent handler means that the upload was taken and the answer is missing.
 */
function recordApi(raw: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  raw.on('data', (c: Buffer) => chunks.push(c));
  raw.on('end', () => {
    // The request address is only a path, so URL needs a base to parse it. The checks use the path
    // and the query, never this host.
    const req: Recorded = {
      method: raw.method ?? '',
      url: new URL(raw.originalUrl ?? raw.url ?? '/', 'http://127.0.0.1'),
      headers: raw.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(req);
    handler(req, res);
  });
}

/**
 * Middleware mounted on a path sees url with that path cut off, while originalUrl keeps it whole:
 * /api-packaging-app/auth/login against /auth/login. Node's own type lacks the field, so it is
 * added here.
 */
declare module 'node:http' {
  interface IncomingMessage {
    originalUrl?: string;
  }
}

let server: ViteDevServer;
let origin: string;
let browser: Browser;
/**
 * One page serves the whole file and the kit loads once, so a test must not navigate it away or
 * change the config.
 */
let page: Page;

beforeAll(async () => {
  // Vite compiles the TypeScript modules as the page asks for them, so Chromium runs the sources
  // themselves. The project's config file is not read, dependencies are not pre-bundled, and hot
  // reload is off, so nothing reloads the page during a test. Port 0 lets the system pick a free
  // port.
  server = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { port: 0, host: '127.0.0.1', hmr: false, ws: false },
    plugins: [
      {
        name: 'api-kit',
        // Middlewares added directly in this hook run before Vite's own, so both paths are
        // answered here first.
        configureServer(dev) {
          dev.middlewares.use(KIT_PAGE, (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(KIT_HTML);
          });
          dev.middlewares.use(API, recordApi);
        },
      },
    ],
  });
  await server.listen();
  // address() gives null when the server is not listening and a string for a pipe; the check
  // leaves the object that has a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${origin}${KIT_PAGE}`);
  // The script sets apiKit after its imports have been evaluated, so its presence means that all
  // eight modules are ready.
  await page.waitForFunction(() => window.apiKit !== undefined);
  // The function is sent to the page as text and cannot see this file's constants, so the base and
  // the token go in as an argument.
  await page.evaluate(
    ({ base, token }) => {
      window.apiKit?.config.setAppConfig({ apiBaseUrl: base, apiKey: 'KEY', storeUrl: '', buildNumber: '1' });
      window.token = token;
    },
    { base: `${origin}${API}`, token: TOKEN },
  );
});

afterAll(async () => {
  // Closing the browser first ends the stalled replies' connections.
  await browser?.close();
  await server?.close();
});

// Emptying the array makes requests[0] the test's own first request, and resetting the handler
// keeps one test's replies out of the next.
beforeEach(() => {
  requests.length = 0;
  handler = (_req, res) => answer(res, 200, 'application/json', '{"status":"success"}');
});

describe('in the browser', () => {
  it('decodes the sign-in reply, key order kept, a large text on a worker, and posts the text as is', async () => {
    // The keys are not in alphabetical order (status, data, message), so the string comparison
    // below would notice any reordering.
    handler = (_req, res) =>
      answer(
        res,
        200,
        'application/json',
        '{"status":"success","data":{"user":{"id":1},"token":"T"},"message":"m"}',
      );
    const result = await page.evaluate(async () => {
      const k = window.apiKit as ApiKit;
      const { ApiRepository } = k.apiRepository;
      const { ApiProvider } = k.apiProvider;
      const { SignInClient } = k.signInClient;
      const { parsesOnWorker, parseJson, WORKER_MIN_LENGTH } = k.parseJson;
      const repo = new ApiRepository(new ApiProvider(new SignInClient()));
      let body: unknown;
      await repo.postApi(
        '{"app_id":"1","phone":"0300"}',
        () => {},
        (b: unknown) => {
          body = b;
        },
      );
      // A small reply costs no worker start.
      const smallOnWorker = parsesOnWorker();
      // Turns either result into plain text that can be returned from the page, with the error's
      // name and message kept for the checks below.
      const outcome = (text: string) =>
        parseJson(text).then(
          () => 'decoded',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      const bad = await outcome('{"token":"SECRET"');
      // The filler alone has the threshold length, so the JSON text around it is longer than the
      // threshold whatever its value is.
      const filler = 'x'.repeat(WORKER_MIN_LENGTH);
      // The filler is swapped for one character after decoding, which keeps the compared text
      // short while the key order z, a, m and d, c stays visible.
      const large = JSON.stringify(await parseJson(`{"z":1,"a":"${filler}","m":[{"d":2,"c":3}]}`)).replace(
        filler,
        '…',
      );
      // parsesOnWorker takes no text, so it reports a state, not a choice for one reply. It is
      // read before and after the large text to show the change from false to true.
      const largeOnWorker = parsesOnWorker();
      const badLarge = await outcome(`{"token":"SECRET","a":"${filler}"`);
      return { text: JSON.stringify(body), smallOnWorker, large, largeOnWorker, bad, badLarge };
    });
    expect(result.text).toBe('{"status":"success","data":{"user":{"id":1},"token":"T"},"message":"m"}');
    expect(result.smallOnWorker).toBe(false);
    expect(result.large).toBe('{"z":1,"a":"…","m":[{"d":2,"c":3}]}');
    expect(result.largeOnWorker).toBe(true);
    // The browser's own JSON errors can quote a piece of the input, so both the short and the long
    // broken text are checked for the secret value.
    for (const bad of [result.bad, result.badLarge]) {
      expect(bad).toMatch(/^SyntaxError/);
      expect(bad).not.toContain('SECRET');
    }
    const [req] = requests;
    expect(`${req?.method} ${req?.url.pathname}${req?.url.search}`).toBe(`POST ${API}auth/login`);
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared character for character: the text given to postApi goes out without being decoded
    // and encoded again.
    expect(req?.body.toString()).toBe('{"app_id":"1","phone":"0300"}');
  });

  it('streams a multipart form of text parts and File objects with its exact length', async () => {
    await page.evaluate(async () => {
      const { apiCall } = (window.apiKit as ApiKit).apiCall;
      // Two MiB in a repeating pattern of 0 to 250, so a byte's expected value follows from its
      // position.
      const photo = new Uint8Array(2 * 1024 * 1024).map((_, i) => i % 251);
      // The empty value must arrive as a part of its own and not be dropped. "Größe" has five
      // characters but seven bytes, so a length counted in characters would be two short.
      await apiCall().postMultipart('order/set', [
        { name: 'app_id', value: '1' },
        { name: 'token', value: window.token ?? '' },
        { name: 'shipment_packages_count', value: '' },
        { name: 'note', value: 'Größe' },
        {
          name: 'attachment2',
          file: new File([photo], 'x.jpg', { type: 'image/jpeg' }),
          filename: 'photo.jpg',
        },
      ]);
    });
    const req = requests[0] as Recorded;
    // Without a content-length header Number gives NaN and the check fails, so this also shows
    // that the form was not sent with an unknown length.
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await parseMultipart(req);
    // The file part carries the filename passed beside the File, not the File's own x.jpg, and is
    // sent as application/octet-stream although the File says image/jpeg.
    expect(parts.map((p) => [p.name, p.filename, p.mimeType])).toEqual([
      ['app_id', undefined, 'text/plain'],
      ['token', undefined, 'text/plain'],
      ['shipment_packages_count', undefined, 'text/plain'],
      ['note', undefined, 'text/plain'],
      ['attachment2', 'photo.jpg', 'application/octet-stream'],
    ]);
    expect(parts[3]?.data.toString('utf8')).toBe('Größe');
    const photo = parts[4]?.data ?? Buffer.alloc(0);
    expect(photo.length).toBe(2 * 1024 * 1024);
    // 1000 is 3 × 251 + 247, so the byte expected here is 247.
    expect(photo[1000]).toBe(1000 % 251);
  });

  it('counts the connection open once the body is sent or the headers arrive', async () => {
    // Nothing listens on this port, so the connection is refused at once rather than timing out.
    const refused = await closedPort();
    handler = (req, res) => {
      const path = req.url.pathname;
      if (path.endsWith('/stall-body')) {
        // Announces 100 bytes and sends 10, so the headers arrive but the body never ends.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"status":');
      } else if (path.endsWith('/missing')) {
        answer(res, 404, 'application/json', '{"status":"error","message":"no such order"}');
      } else if (path.endsWith('/garbled')) {
        // Complete as an HTTP reply, since answer sets the matching length, but cut off as JSON.
        // The failure therefore still has a reply with status 200.
        answer(res, 200, 'application/json; charset=utf-8', '{"status": "succ');
      }
      // Anything else (auth/login, /silent): the body is read, no reply ever comes.
    };
    const outcomes = await page.evaluate(
      async ({ refusedBase }) => {
        const k = window.apiKit as ApiKit;
        const { apiCall } = k.apiCall;
        const { HttpClient } = k.http;
        const { createErrorEntity } = k.errorEntity;
        // Both limits are equal, so the kind of time-out reported cannot come from which limit is
        // shorter; it depends on how far the request got.
        const short = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };
        const token = window.token ?? '';
        // Sums a failure up in one line: kind, status if there was a reply, then the entity's code
        // and message. The 404 becomes "badResponse 404 (404, Data not available)", without the
        // server's own "no such order". A token found in the message adds LEAKED, which no
        // expected line contains.
        const outcome = (p: Promise<unknown>) =>
          p.then(
            () => 'delivered',
            (e: import('../src/shared/api/http.ts').HttpFailure) => {
              const entity = createErrorEntity(e);
              const status = e.reply ? ` ${e.reply.status}` : '';
              const leaked = e.message.includes(token) ? ' LEAKED' : '';
              return `${e.kind}${status} (${entity.code}, ${entity.message})${leaked}`;
            },
          );
        let signIn = '';
        const { SignInClient } = k.signInClient;
        // Started but not awaited yet, so its time-out runs alongside the six calls below. The
        // result comes through the callbacks, not the promise.
        const signInDone = new SignInClient(short).request(
          '{"app_id":"1","phone":"0300"}',
          (err) => {
            signIn = `onError (${err.code}, ${err.message})`;
          },
          () => {
            signIn = 'onSuccess';
          },
        );
        // Promise.all keeps the order of the calls, whichever ends first, so the expected list
        // matches by position.
        const results = await Promise.all([
          outcome(apiCall(short).get('silent', [['token', token]])),
          outcome(apiCall(short).get('stall-body', [['token', token]])),
          outcome(apiCall(short).postMultipart('silent', [{ name: 'token', value: token }])),
          outcome(
            new HttpClient({ baseUrl: refusedBase, ...short }).request('get', 'x', {
              query: [['token', token]],
            }),
          ),
          outcome(apiCall(short).get('missing', [['token', token]])),
          outcome(apiCall(short).get('garbled', [['token', token]])),
        ]);
        // The callbacks set signIn; reading it before this wait could return the empty start
        // value.
        await signInDone;
        return { results, signIn };
      },
      { refusedBase: `http://127.0.0.1:${refused}/` },
    );
    // The first and third calls meet the same silent server with the same limits. They differ only
    // in that the POST has a body to send, which is enough to count the connection as open. The
    // refused port has no status because no reply came.
    expect(outcomes.results).toEqual([
      // No body and no headers: the connection never counted as open.
      'connectionTimeout (-1, Connection timed out)',
      'receiveTimeout (-1, Response timeout)',
      // The body went out, the reply never came.
      'receiveTimeout (-1, Response timeout)',
      'other (0, Check your internet connection)',
      'badResponse 404 (404, Data not available)',
      'other 200 (0, Check your internet connection)',
    ]);
    // The sign-in POST whose server takes the body and stays silent.
    expect(outcomes.signIn).toBe('onError (-1, Response timeout)');
  });

  it('hands a bad response its status without reading the error body when told not to', async () => {
    // The body is 200,010 characters long: 200,000 of padding and 10 of JSON around it.
    handler = (_req, res) =>
      answer(res, 500, 'application/json', JSON.stringify({ pad: 'x'.repeat(200_000) }));
    const [unread, read] = await page.evaluate(async () => {
      const { HttpClient } = (window.apiKit as ApiKit).http;
      const base = `${window.apiKit?.config.appConfig().apiBaseUrl}`;
      const run = (readErrorBody: boolean) =>
        new HttpClient({ baseUrl: base, connectTimeoutMs: 5000, receiveTimeoutMs: 5000, readErrorBody })
          .request('post', 'x', { body: '{}', contentType: 'application/json' })
          .then(
            () => 'delivered',
            (e: import('../src/shared/api/http.ts').HttpFailure) =>
              `${e.kind} ${e.reply?.status} ${e.reply?.text.length} ${e.reply?.headers.get('content-type')}`,
          );
      return [await run(false), await run(true)];
    });
    // With reading turned off the text is empty, but the status and the headers are still there.
    expect(unread).toBe('badResponse 500 0 application/json');
    expect(read).toMatch(/^badResponse 500 2\d{5} application\/json$/);
  });
});
