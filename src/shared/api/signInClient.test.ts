/*
 * Drives the sign-in chain from ApiRepository through ApiProvider and SignInClient down to HTTP,
 * mostly against a local test server, and checks parseJson by itself. A typical case arranges the
 * server's answer, sends one sign-in text through `chain` and `signIn`, and compares the outcome
 * with the expected body or ErrorEntity. The server, the app settings and the collected log lines
 * are shared state. The client does not raise to its caller, so a failure that reaches neither
 * callback shows only in those log lines.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform.ts';
import type { Platform } from '../../platform/ports.ts';
import { refusal, replyOf } from '../../testing/replies.ts';
import {
  closedPort,
  json,
  type TestServer,
  useTestBackend,
  useTestServer,
} from '../../testing/testServer.ts';
import { setAppConfig } from '../config.ts';
import { ApiProvider } from './apiProvider.ts';
import { ApiRepository } from './apiRepository.ts';
import { ErrorEntity } from './errorEntity.ts';
import { LoginVo } from './loginVo.ts';
import { parseJson } from './parseJson.ts';
import { SignInClient } from './signInClient.ts';

const server = useTestServer({ apiKey: 'k' });
const logLines: string[] = [];

beforeAll(() => {
  // Only the log port is supplied, hence the cast: code run here that reached for another part of
  // the platform would find it undefined.
  installPlatform({ log: { log: (line: string) => logLines.push(line) } } as unknown as Platform);
});
beforeEach(() => {
  // Emptied in place, because the log function installed once for the whole file keeps pushing
  // into this same array.
  logLines.length = 0;
});

/**
 * The spaces around the password are deliberate test data: a chain that trimmed or rebuilt the
 * text would no longer match it when the server's copy is compared.
 */
const SIGN_IN = JSON.stringify({
  app_id: '1',
  api_key: 'k',
  phone: '0300',
  password: ' pw ',
  warehouse: '8',
});

/**
 * Time-outs of 300 ms stand in for the 60 second defaults, so the cases that wait for one to run
 * out end quickly.
 */
function chain(sender = new SignInClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 })) {
  return { sender, repo: new ApiRepository(new ApiProvider(sender)) };
}

type Outcome = { error: ErrorEntity } | { body: unknown } | 'neither';

async function signIn(repo: ApiRepository, body = SIGN_IN): Promise<Outcome> {
  // Stays 'neither' unless a callback runs. Reading it after the await works because the request's
  // promise settles only once the handler has run.
  let outcome: Outcome = 'neither';
  await repo.postApi(
    body,
    (error) => {
      outcome = { error };
    },
    (b) => {
      outcome = { body: b };
    },
  );
  return outcome;
}

describe('the sign-in chain', () => {
  it('posts the JSON text as is to exactly the base URL followed by auth/login', async () => {
    server.handle((_req, res) =>
      json(res, '{"status":"success","message":"Welcome","data":{"user":{"id":3},"token":"T"}}'),
    );
    const { repo, sender } = chain();
    const before = sender.client;
    const outcome = await signIn(repo);

    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(`${req?.url.pathname}${req?.url.search}`).toBe('/api-packaging-app/auth/login');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req?.body.toString('utf8')).toBe(SIGN_IN);
    // The reply goes to onSuccess decoded, key order kept.
    expect(JSON.stringify((outcome as { body: unknown }).body)).toBe(
      '{"status":"success","message":"Welcome","data":{"user":{"id":3},"token":"T"}}',
    );
    expect(LoginVo.fromJson((outcome as { body: unknown }).body).data?.token).toBe('T');
    // Each request replaces the helper's client with its own.
    expect(sender.client).not.toBe(before);
    expect(sender.client.baseUrl).toBe(`${server.origin}api-packaging-app/auth/login`);
    expect(sender.requestInterceptors()).toEqual([]);
  });

  it('hands a reply that is not JSON to onSuccess as text', async () => {
    // Under a plain text type the body is passed on as a string. The same kind of failure under a
    // JSON type is an error instead, as the broken JSON reply further down shows.
    server.handle((_req, res) => json(res, 'plain words', 200, 'text/plain'));
    expect(await signIn(chain().repo)).toEqual({ body: 'plain words' });
  });

  it.each([
    [400, 'There is something wrong with your input'],
    [401, 'Unknown Error'],
    [403, 'Server refused to execute'],
    [404, 'Data not available'],
    [405, 'Request method is forbidden'],
    [500, 'Internal Server Error'],
    [501, 'Unknown Error'],
    [502, 'Invalid request'],
    [503, 'Server is Down'],
    [504, 'Unknown Error'],
    [505, 'Does not support HTTP protocol request'],
    [302, 'Unknown Error'],
  ])('turns status %i into its ErrorEntity', async (status, message) => {
    // The message follows from the status, not from the refusal body sent here. 401, 501, 504 and
    // 302 all end in the same "Unknown Error".
    server.handle((_req, res) => json(res, refusal(), status));
    const outcome = await signIn(chain().repo);
    expect(outcome).toEqual({ error: new ErrorEntity(status, message) });
  });

  it.each<[string, (s: TestServer) => void, ErrorEntity]>([
    [
      'a JSON reply that does not decode',
      (s) => s.handle((_req, res) => json(res, '{"status":', 200)),
      new ErrorEntity(0, 'Check your internet connection'),
    ],
    ['a server that never answers', (s) => s.handle(() => {}), new ErrorEntity(-1, 'Connection timed out')],
    [
      'a reply whose body stops arriving',
      (s) =>
        s.handle((_req, res) => {
          // The headers and one byte of the promised 50 arrive, so the connection counts as open
          // and it is the receive time-out that runs out, not the connect one.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '50' });
          res.write('{');
        }),
      new ErrorEntity(-1, 'Response timeout'),
    ],
  ])('turns %s into its ErrorEntity', async (_what, arrange, expected) => {
    arrange(server);
    const outcome = await signIn(chain().repo);
    expect((outcome as { error: ErrorEntity }).error.equals(expected)).toBe(true);
  });

  it('does not wait for the body of an error reply', async () => {
    // Reading it would never finish; the status alone decides.
    server.handle((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"message":');
    });
    // The receive time-out is a full minute here, so a client that waited for the rest of the body
    // would outlast the test instead of ending with a time-out that looks like an answer.
    const sender = new SignInClient({ connectTimeoutMs: 300, receiveTimeoutMs: 60_000 });
    expect(await signIn(chain(sender).repo)).toEqual({
      error: new ErrorEntity(500, 'Internal Server Error'),
    });
  });

  it('turns a refused connection into code 0, "Check your internet connection"', async () => {
    // The settings are pointed at a port where nothing listens, so the connection fails before any
    // status exists.
    useTestBackend(`http://127.0.0.1:${await closedPort()}/`, { apiKey: 'k' });
    expect(await signIn(chain().repo)).toEqual({
      error: new ErrorEntity(0, 'Check your internet connection'),
    });
  });

  it('logs an error raised inside onSuccess instead of calling onError', async () => {
    server.handle((_req, res) => json(res, replyOf('auth/login', { status: 'success' })));
    let errors = 0;
    // Called directly rather than through `signIn`, whose own callbacks do not throw.
    await chain().repo.postApi(
      SIGN_IN,
      () => errors++,
      () => {
        throw new Error('handler broke');
      },
    );
    expect(errors).toBe(0);
    // The first "Error:" is the prefix of the log line, the second is the name of the error that
    // was thrown.
    expect(logLines).toEqual(['Error: Error: handler broke']);
  });

  it('reaches neither callback when the request cannot even be built, and logs it', async () => {
    setAppConfig({
      // The getter throws when `send` reads the address, before a client is built. `send` is
      // async, so this becomes a rejection, and since it is not an HttpFailure it goes to the log
      // instead of onError.
      get apiBaseUrl(): string {
        throw new Error('no backend address');
      },
      apiKey: 'k',
      storeUrl: '',
      buildNumber: '1',
    });
    const outcome = await signIn(chain().repo);
    expect(outcome).toBe('neither');
    expect(logLines).toEqual(['Error: Error: no backend address']);
  });
});

describe('parseJson', () => {
  it('decodes keeping key order, and rejects bad text without quoting it', async () => {
    expect(JSON.stringify(await parseJson('{"b":1,"a":[{"d":2,"c":3}]}'))).toBe(
      '{"b":1,"a":[{"d":2,"c":3}]}',
    );
    await expect(parseJson('{"token":"SECRET"')).rejects.toThrow(SyntaxError);
    await expect(parseJson('{"token":"SECRET"')).rejects.not.toThrow(/SECRET/);
  });
});
