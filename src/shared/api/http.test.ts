/*
 * Exercises the HTTP client against a real local server, from the bytes sent to the reply or
 * failure that comes back. One server lives for the whole run, and a test that needs an answer
 * installs its own handler before sending, so the tests must not overlap. Expected failures pass
 * through one helper that turns a rejection into a value whose kind, message and reply can be
 * checked. The time-out tests give one phase a short limit and the other a long one, so just one
 * timer can fire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, json, startServer, type TestServer } from '../../testing/testServer.ts';
import { HttpClient, HttpFailure, isJsonContentType } from './http.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const SHORT = 200;
/**
 * Reads server.origin at call time, so it works only after beforeAll has run. The spread comes
 * last, which lets a test override either time-out.
 */
const client = (extra: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}) =>
  new HttpClient({ baseUrl: server.origin, connectTimeoutMs: SHORT, receiveTimeoutMs: SHORT, ...extra });

/**
 * A request that succeeds yields undefined here and fails the instanceof check, so an unexpected
 * success cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  const e = await promise.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpFailure);
  return e as HttpFailure;
}

const SECRET = 'sekret-token-value';
const query: Array<[string, string]> = [
  ['app_id', '1'],
  ['token', SECRET],
];

describe('status handling', () => {
  it('fails a status outside 200 to 299 as a bad response carrying the reply', async () => {
    server.handle((_req, res) => json(res, { status: 'error', message: 'gone' }, 404));
    const e = await failure(client().request('get', 'x', { query }));
    expect(e.kind).toBe('badResponse');
    expect(e.reply?.status).toBe(404);
    expect(e.reply?.data).toEqual({ status: 'error', message: 'gone' });
  });

  it('does not read the body of an error reply when told not to', async () => {
    server.handle((_req, res) => json(res, { message: 'long body' }, 500));
    // With the body skipped, text stays empty, and an empty text is not decoded even though the
    // content type says JSON.
    const e = await failure(client({ readErrorBody: false }).request('post', 'x', { body: '{}' }));
    expect(e.kind).toBe('badResponse');
    expect(e.reply).toMatchObject({ status: 500, text: '' });
  });

  it('sends the method in upper case and the content type only with a body', async () => {
    server.handle((_req, res) => json(res, {}));
    await client().request('post', 'p', { body: '{"a":1}', contentType: 'application/json; charset=utf-8' });
    await client().request('get', 'g', { contentType: 'application/json; charset=utf-8' });
    // The list may hold requests of earlier tests, so only its last two entries are taken.
    const [post, get] = server.requests.slice(-2);
    expect([post?.method, post?.headers['content-type'], post?.body.toString()]).toEqual([
      'POST',
      'application/json; charset=utf-8',
      '{"a":1}',
    ]);
    expect([get?.method, get?.headers['content-type']]).toEqual(['GET', undefined]);
  });
});

describe('failure kinds', () => {
  it('a reply declared as JSON whose body does not decode is a failure of the kind other', async () => {
    // The cut-off text comes with status 200 on purpose: under an error status a decoding failure
    // falls back to the raw text and the kind stays badResponse.
    server.handle((_req, res) => json(res, '{"status": "succ', 200));
    const e = await failure(client().request('get', 'x'));
    expect(e.kind).toBe('other');
  });

  it('a refused connection is a failure of the kind other', async () => {
    const port = await closedPort();
    const e = await failure(
      new HttpClient({
        baseUrl: `http://127.0.0.1:${port}/`,
        connectTimeoutMs: SHORT,
        receiveTimeoutMs: SHORT,
      }).request('get', 'x', { query }),
    );
    expect(e.kind).toBe('other');
    // The code comes from the cause of fetch's error, which the client appends to the message.
    expect(e.message).toContain('ECONNREFUSED');
    expect(e.message).toContain('token=***');
    expect(e.message).not.toContain(SECRET);
  });

  it('no reply headers within the connect time-out is a connection time-out', async () => {
    // The server takes the request and never answers: a browser cannot tell this from a slow connect.
    server.handle(() => {});
    const started = Date.now();
    const e = await failure(client({ receiveTimeoutMs: 60_000 }).request('get', 'x', { query }));
    expect(e.kind).toBe('connectionTimeout');
    // Allows 5 ms of slack for clock rounding: 195 ms or more passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT - 5);
    expect(e.message).not.toContain(SECRET);
  });

  it('headers that arrive but a body that does not complete in time is a receive time-out', async () => {
    server.handle((_req, res) => {
      // Promises 100 bytes but only 10 are written, so the headers arrive and the body stays open
      // until the receive timer fires.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"status":');
    });
    const e = await failure(client({ connectTimeoutMs: 60_000 }).request('get', 'x', { query }));
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).not.toContain(SECRET);
  });

  it('the receive time-out counts from the headers, not from the start', async () => {
    // Headers after 400 ms, body 400 ms later: each phase stays within its 600 ms, the sum does not.
    server.handle((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Without the flush Node would hold the headers back until the body at about 800 ms, and
        // the 600 ms connect time-out would fire first.
        res.flushHeaders();
        setTimeout(() => res.end('done'), 400);
      }, 400);
    });
    const reply = await client({ connectTimeoutMs: 600, receiveTimeoutMs: 600 }).request('get', 'x');
    expect(reply.text).toBe('done');
  });
});

describe('isJsonContentType', () => {
  // Parameters and letter case are ignored, and a suffix counts only as "+json" at the end, so
  // "jsonp" does not match.
  it.each([
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/html', false],
    ['application/jsonp', false],
    [null, false],
  ])('%s → %s', (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});
