// Sign-in, the session it opens, the profile and sign-out, over real HTTP.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_QUEUED_PER_CLIENT } from './hashPool.ts';
import { ADDRESS_MAX_FAILURES, LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS } from './loginGuard.ts';
import { MESSAGES } from './refusals.ts';
import { hashPassword } from './secrets.ts';
import { DEMO_PHONE, DEMO_PHONE_2 } from './seed.ts';
import { TOKEN_TTL_MS } from './services/signIn.ts';
import { expectNoSecretsLogged, loginFrom, PASSWORD, useServer } from './testSupport.ts';

/**
 * All tests below go through this one handle, so failure counts and the clock moved by h.advance
 * can matter beyond the test that caused them. The limit tests therefore spend their wrong tries
 * on the second demo phone, on made-up phones or from their own loopback addresses. Give a new
 * limit test an address not used here yet.
 */
const h = useServer();
const { get, postJson, postForm, login, token, envelope } = h;

describe('sign-in', () => {
  it('signs the demo packer in with a long random token that is stored only hashed', async () => {
    const { status, body } = await login();
    expect(status).toBe(200);
    // toEqual also fails on extra keys, so a field added to the answer, such as a stored hash
    // inside user, would be caught here.
    expect(body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: {
        token: expect.any(String),
        user: {
          id: expect.any(Number),
          warehouse_id: 8,
          name: expect.any(String),
          code: expect.any(String),
          phone: DEMO_PHONE,
        },
        device_proof: expect.any(String),
      },
    });
    const t: string = body.data.token;
    // Counts decoded bytes, not characters: 16 bytes are 128 bits, which base64url writes as 22
    // characters.
    expect(Buffer.from(t, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await login()).body.data.token).not.toBe(t);

    const rows = await h.rows('SELECT * FROM sessions');
    // Without this check an empty table would let the next one pass without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(t);
  });

  // A wrong password and an unknown phone must get the same message, so the answer does not tell
  // which phones are registered. A null warehouse is a well-formed request and gets 200 with a
  // message; leaving the key out altogether is a 400, tested further down.
  it.each([
    ['a wrong password', DEMO_PHONE, 'not-the-password', '8', MESSAGES.badLogin],
    ['an unknown phone', '1234567890', PASSWORD, '8', MESSAGES.badLogin],
    ['a phone with a NUL character', `${DEMO_PHONE}\u0000`, PASSWORD, '8', MESSAGES.badLogin],
    ['no warehouse', DEMO_PHONE, PASSWORD, null, MESSAGES.noWarehouse],
    ['an unknown warehouse', DEMO_PHONE, PASSWORD, '99', MESSAGES.unknownWarehouse],
    ['another warehouse', DEMO_PHONE, PASSWORD, '5', MESSAGES.otherWarehouse('L005')],
  ])('refuses %s with 200 and a message', async (_case, phone, password, warehouse, message) => {
    const { status, body } = await login(phone, password, warehouse);
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'error', message, data: null });
  });

  // Everything but the key is valid, so the message can only come from the key check.
  it('refuses a wrong API key', async () => {
    const body = JSON.stringify({
      app_id: '1',
      api_key: 'x',
      phone: DEMO_PHONE,
      password: PASSWORD,
      warehouse: '8',
    });
    expect((await postJson('auth/login', body)).body.message).toBe(MESSAGES.badClient);
  });

  // These bodies fail on their shape, which is a 400, unlike refused credentials, which come back
  // as 200. The warehouse has to be a string: "8" is accepted where 8 is not.
  it.each([
    ['text that is not JSON', '{"app_id": "1",'],
    ['a JSON array', '[]'],
    [
      'a warehouse sent as a number',
      JSON.stringify({ app_id: '1', api_key: 'k', phone: '1', password: 'p', warehouse: 8 }),
    ],
    ['no password', JSON.stringify({ app_id: '1', api_key: 'k', phone: '1', warehouse: '8' })],
    ['no warehouse key', JSON.stringify({ app_id: '1', api_key: 'k', phone: '1', password: 'p' })],
  ])('answers 400 to %s', async (_case, text) => {
    const { status, body } = await postJson('auth/login', text);
    expect(status).toBe(400);
    expect(body.status).toBe('error');
  });

  it('locks a phone out after repeated failures, until the window has passed', async () => {
    // The try that reaches the limit is still answered as a wrong password; only the next one is
    // refused, even though its password is right.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      expect((await login(DEMO_PHONE_2, `wrong-${i}`)).body.message).toBe(MESSAGES.badLogin);
    const locked = await login(DEMO_PHONE_2);
    expect(locked.body.status).toBe('error');
    expect(locked.body.message).toBe(MESSAGES.tooMany(15));
    // Other phones are not affected.
    expect((await login(DEMO_PHONE)).body.status).toBe('success');

    // The extra second puts the clock past the end of the window, not exactly on it.
    h.advance(LOGIN_WINDOW_MS + 1000);
    expect((await login(DEMO_PHONE_2)).body.status).toBe('success');
  });
});

describe('session, profile and sign-out', () => {
  it('serves the profile for a live token', async () => {
    const { body } = await get('auth/user', { ...envelope(), token: await token() });
    // The profile is data itself here, while sign-in nests the same fields under data.user.
    expect(body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: {
        id: expect.any(Number),
        warehouse_id: 8,
        name: 'Asha Verma',
        code: 'PK-101',
        phone: DEMO_PHONE,
      },
    });
  });

  it('refuses unknown, expired and signed-out tokens', async () => {
    // The text "null" is what a client sends when it turns a missing token into a string; it must
    // count as just another unknown token.
    const unknown = await get('auth/user', { ...envelope(), token: 'null' });
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ status: 'error', message: MESSAGES.noSession, data: null });

    const old = await token();
    h.advance(TOKEN_TTL_MS + 1000);
    expect((await get('auth/user', { ...envelope(), token: old })).body.message).toBe(MESSAGES.expired);
    // The same old token is tried on a second route: it must still be reported as expired, so the
    // first refusal may not turn it into an unknown one.
    expect(
      (await get('order/get', { ...envelope(), token: old, order_hash: 'DEMO-0001' })).body.message,
    ).toBe(MESSAGES.expired);

    // A fresh token is needed because the clock has moved past the lifetime of the earlier one.
    const live = await token();
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...envelope(), token: live })) form.append(k, v);
    const out = await postForm('auth/logout', form);
    expect(out.status).toBe(200);
    expect(out.body.status).toBe('success');
    expect((await get('auth/user', { ...envelope(), token: live })).body.message).toBe(MESSAGES.noSession);
    // The same sign-out again is refused: the token no longer exists.
    expect((await postForm('auth/logout', form)).body.status).toBe('error');
  });

  it('answers 400 to a sign-out that is not a multipart form or lacks the token', async () => {
    // This body has every field, so only its content type can be at fault; the form below has the
    // right type and lacks only the token.
    const json = await postJson('auth/logout', JSON.stringify({ ...envelope(), token: 't' }));
    expect(json.status).toBe(400);
    const form = new FormData();
    for (const [k, v] of Object.entries(envelope())) form.append(k, v);
    expect((await postForm('auth/logout', form)).status).toBe(400);
  });
});

describe('sign-in limits per phone and client address', () => {
  it("another address still signs in as a packer whom strangers' wrong tries locked out", async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      expect((await loginFrom(h, '127.0.0.2', DEMO_PHONE_2, `wrong-${i}`)).message).toBe(MESSAGES.badLogin);
    expect((await loginFrom(h, '127.0.0.2', DEMO_PHONE_2, PASSWORD)).message).toBe(MESSAGES.tooMany(15));
    expect((await loginFrom(h, '127.0.0.3', DEMO_PHONE_2, PASSWORD)).status).toBe('success');
    // The locked pair stays locked: success elsewhere does not open it.
    expect((await loginFrom(h, '127.0.0.2', DEMO_PHONE_2, PASSWORD)).message).toBe(MESSAGES.tooMany(15));
  });

  it('limits one address trying many phones, and only that address', async () => {
    // A few at a time: more at once from one address are answered as busy (see below).
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i += 5) {
      // For i = 5 and j = 2 the phone is 9000000007. No phone repeats, so the limit per phone
      // never comes into play. The address limit must be a multiple of 5, or the last batch would
      // run past it and could get a different message.
      const tries = Array.from({ length: 5 }, (_, j) =>
        loginFrom(h, '127.0.0.4', `90000${String(i + j).padStart(5, '0')}`, 'guess'),
      );
      for (const r of await Promise.all(tries)) expect(r.message).toBe(MESSAGES.badLogin);
    }
    // This phone has no failures from this address, so the refusal comes from the count for the
    // address alone.
    expect((await loginFrom(h, '127.0.0.4', DEMO_PHONE, PASSWORD)).message).toBe(MESSAGES.tooMany(15));
    expect((await loginFrom(h, '127.0.0.5', DEMO_PHONE, PASSWORD)).status).toBe('success');
    h.advance(LOGIN_WINDOW_MS + 1000);
    expect((await loginFrom(h, '127.0.0.4', DEMO_PHONE, PASSWORD)).status).toBe('success');
  });

  it('successful sign-ins from one address do not count against it', async () => {
    // With <= this makes one sign-in more than the limit, so the last would be refused if
    // successes counted.
    for (let i = 0; i <= ADDRESS_MAX_FAILURES; i++)
      expect((await loginFrom(h, '127.0.0.6', DEMO_PHONE, PASSWORD)).status).toBe('success');
  });
});

it('answers a burst of sign-ins from one address as busy while another address still gets its turn', async () => {
  // The requests are started but not awaited, so the packer's sign-in below arrives while they are
  // still pending.
  const burst = Array.from({ length: MAX_QUEUED_PER_CLIENT + 6 }, (_, i) =>
    loginFrom(h, '127.0.0.7', `80000${String(i).padStart(5, '0')}`, 'guess'),
  );
  const packer = loginFrom(h, '127.0.0.8', DEMO_PHONE, PASSWORD);
  const answers = (await Promise.all(burst)).map((r) => r.message);
  expect(answers).toContain(MESSAGES.busy);
  // A lock-out message in the burst would fail here: surplus tries have to be answered as busy.
  expect(answers.filter((m) => m !== MESSAGES.busy).every((m) => m === MESSAGES.badLogin)).toBe(true);
  expect((await packer).status).toBe('success');
});

it('hashes passwords off the thread pool that file reads use', async () => {
  // More hashes than the shared pool has threads (4): were they on it, the read would wait.
  let hashed = 0;
  // On a shared pool of 4 threads, the read would queue behind these eight and start only after
  // several had finished, leaving hashed above 0.
  const hashes = Array.from({ length: 8 }, (_, i) =>
    hashPassword(`p-${i}`, `reader-${i}`).then(() => hashed++),
  );
  await readFile(join(h.dir, 'api_key'));
  expect(hashed).toBe(0);
  // Lets the hashes finish inside this test, so none is still running when the next one starts.
  await Promise.all(hashes);
});

// Keep this last: the log can only show what ran before it.
it('never logged a token, the password or the API key', () => {
  expectNoSecretsLogged(h, 5);
});
