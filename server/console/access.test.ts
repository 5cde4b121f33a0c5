// Who may open the console and what they see, over real HTTP: a supervisor's cookie session with
// its idle time-out and sign-in limits, writes only from the console's own origin with the session's
// token, packers' tokens and the console's cookie kept each to their own API, and every look-up
// held to the supervisor's warehouses.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../refusals.ts';
import { hashPassword } from '../secrets.ts';
import { OTHER_PHONE, PNG, useServer } from '../testSupport.ts';
import { consoleClient, SUPERVISOR_PASSWORD } from './consoleTestSupport.ts';
import { GUARD_MESSAGES } from './requestGuards.ts';
import { CONSOLE_MESSAGES, IDLE_MS } from './supervisorSignIn.ts';

const h = useServer({ supervisorPassword: SUPERVISOR_PASSWORD });
const c = consoleClient(h);
const OTHER_CODE = 'L5-0001';
/**
 * The database assigns these ids, so beforeAll reads them back for the later tests. 0 means the
 * packing or photo was not found.
 */
let otherOrderId = 0;
let otherPhotoId = 0;

// Seeds the store directly, since the default supervisor sees only warehouse 8 and the tests need
// an order outside that reach. The order belongs to warehouse 5 and 'both' covers 5 and 8, under
// the same password that signIn sends by default.
beforeAll(async () => {
  // An order of warehouse L005 packed with a photo, and a supervisor of both warehouses.
  const store = await h.openStore();
  try {
    // The file on disk and attachment1 below must carry the same name. The last test fetches this
    // photo and compares its bytes with PNG.
    const name = `${'a'.repeat(32)}.png`;
    writeFileSync(join(h.dir, 'photos', name), PNG);
    await store.importData({
      orders: [
        {
          warehouse_id: 5,
          code: OTHER_CODE,
          order_no: '#5001',
          status: 'Confirmed',
          status_color: 'blue',
          status_color_code: '#2E86DE',
          created_at: '2026-01-01 10:00',
          total_paise: 100,
          buyer_name: 'B',
          buyer_phone: '9000000000',
          buyer_city: 'Pune',
          packing: { staffPhone: OTHER_PHONE, count: 1, attachment1: name, attachment2: '', at: h.now() },
        },
      ],
    });
    const packing = (await store.console.searchPackings({ warehouseIds: [5] }, 1, 0)).rows[0];
    otherOrderId = packing?.order_id ?? 0;
    otherPhotoId = (await store.console.packingPhotos([packing?.id ?? 0]))[0]?.photo_id ?? 0;
    await store.console.addSupervisor({
      login: 'both',
      name: 'Both Warehouses',
      password_hash: await hashPassword(SUPERVISOR_PASSWORD),
      warehouseIds: [5, 8],
    });
  } finally {
    // Runs even when seeding throws, so a failed setup does not leave this store open.
    await store.close();
  }
  // With an id of 0 the 404 checks on photos would pass without proving anything, so setup fails
  // here instead.
  expect(otherPhotoId).toBeGreaterThan(0);
});

async function packerToken(): Promise<string> {
  const res = await h.login();
  return res.body.data.token;
}

describe('the supervisor session', () => {
  it('begins with an HttpOnly, SameSite=Strict cookie for the console alone, and no Secure flag over HTTP', async () => {
    const { status, body, setCookie } = await c.signIn();
    expect(status).toBe(200);
    expect(body.supervisor).toEqual({ login: 'supervisor', name: expect.any(String) });
    expect(body.warehouses).toEqual([{ id: 8, label: 'L008' }]);
    expect(body.csrf_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Splitting at the semicolons puts the name=value pair in attrs[0] and each attribute in its
    // own element. The checks below then match whole attributes: Path=/console/x would not pass
    // for Path=/console.
    const attrs = setCookie.split(';').map((a) => a.trim());
    expect(attrs[0]).toMatch(/^velmora_console=[A-Za-z0-9_-]{40,}$/);
    expect(attrs).toEqual(expect.arrayContaining(['Path=/console', 'HttpOnly', 'SameSite=Strict']));
    expect(attrs).not.toContain('Secure');
    // The token is in the cookie only, never in the reply the page's script reads.
    expect(JSON.stringify(body)).not.toContain(attrs[0]?.split('=')[1]);
  });

  it("refuses a wrong password and then, past the packers' limit, even the right one", async () => {
    // Five wrong passwords are each answered 401 and set no cookie. The sixth attempt, with the
    // right password, is the one that meets the limit.
    for (let i = 0; i < 5; i++) {
      const wrong = await c.signIn('both', 'not-the-password');
      expect(wrong).toMatchObject({
        status: 401,
        body: { message: CONSOLE_MESSAGES.badLogin },
        setCookie: '',
      });
    }
    const locked = await c.signIn('both', SUPERVISOR_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe(CONSOLE_MESSAGES.tooMany(15));
    // Moves the server's clock 900,001 ms, one past the 15 minutes named in the message, so the
    // test need not wait. Later tests sign in as 'both' too and rely on the lock being over.
    h.advance(15 * 60_000 + 1);
    expect((await c.signIn('both', SUPERVISOR_PASSWORD)).status).toBe(200);
  });

  it('ends after its idle time, and a use in between keeps it going', async () => {
    const { session } = await c.signIn();
    // Each step stops a minute short of the idle limit, but the two together exceed it as long as
    // IDLE_MS is over two minutes. The second 200 therefore shows that the first read renewed the
    // session.
    h.advance(IDLE_MS - 60_000);
    expect((await c.get('packings', session)).status).toBe(200);
    h.advance(IDLE_MS - 60_000);
    expect((await c.get('packings', session)).status).toBe(200);
    h.advance(IDLE_MS + 1);
    const expired = await c.get('packings', session);
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({ message: CONSOLE_MESSAGES.expired });
    // An empty value with Max-Age=0 makes a browser drop the cookie.
    expect(expired.headers.get('set-cookie')).toMatch(/^velmora_console=; .*Max-Age=0/);
    // It does not come back.
    expect((await c.get('session', session)).status).toBe(401);
  });

  it('signs out only with a same-origin request that carries the session token', async () => {
    const { session } = await c.signIn();
    // Each entry spoils one header and leaves the other valid, so a 403 can be put down to that
    // header alone. The 43 x's are long enough to pass for a token in form, which leaves only the
    // value wrong.
    const refusals = [
      { origin: null },
      { origin: 'http://evil.example' },
      { origin: h.server.origin.replace('127.0.0.1', 'localhost') },
      { csrf: null },
      { csrf: 'x'.repeat(43) },
    ];
    for (const sent of refusals) {
      const res = await c.signOut(session, sent);
      expect(res.status, JSON.stringify(sent)).toBe(403);
    }
    // Shows that none of the refused requests ended the session before the proper sign-out is
    // tried.
    expect((await c.get('session', session)).status).toBe(200);
    const done = await c.signOut(session);
    expect(done.status).toBe(204);
    expect(done.setCookie).toMatch(/Max-Age=0/);
    // The client sends the old cookie again regardless of the Max-Age=0 reply, so this 401 proves
    // the session ended on the server and not just in the browser.
    expect((await c.get('session', session)).status).toBe(401);
  });

  it('refuses a sign-in posted from another origin, or without an Origin a browser would send', async () => {
    // These headers replace signIn's default Origin rather than add to it, so the empty entry
    // sends neither Origin nor Sec-Fetch-Site. Login and password stay at their valid defaults, so
    // the 403 cannot come from bad credentials.
    const sent: Record<string, string>[] = [
      { origin: 'http://evil.example' },
      {},
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of sent) {
      const res = await c.signIn(undefined, undefined, headers);
      expect(res.status).toBe(403);
      expect(res.body.message).toBe(GUARD_MESSAGES.foreignOrigin);
      expect(res.setCookie).toBe('');
    }
    // A missing Origin is accepted when Sec-Fetch-Site says same-origin.
    expect((await c.signIn(undefined, undefined, { 'sec-fetch-site': 'same-origin' })).status).toBe(200);
  });
});

describe('keeping the two APIs apart', () => {
  it("opens nothing of the console with a packer's token, however it is sent", async () => {
    const t = await packerToken();
    for (const [path, headers] of [
      [`packings?token=${t}`, {}],
      ['packings', { authorization: `Bearer ${t}` }],
      ['packings', { cookie: `velmora_console=${t}` }],
      ['session', { cookie: `velmora_console=${t}` }],
    ] as const) {
      // The session is left undefined so that get adds no cookie of its own and the packer's token
      // is the only credential sent.
      const res = await c.get(path, undefined, headers);
      expect(res.status, path).toBe(401);
      expect(res.body).toEqual({ message: CONSOLE_MESSAGES.noSession });
    }
  });

  it("opens nothing of the packing API with the console's cookie", async () => {
    const { session } = await c.signIn();
    // The token's alphabet has no equals sign, as the sign-in test checks, so the part after the
    // first one is the whole token.
    const token = session.cookie.split('=')[1] as string;
    const asToken = await h.get('auth/user', { ...h.envelope(), token });
    expect(asToken.body).toEqual({ status: 'error', message: MESSAGES.noSession, data: null });
    // No token is given in the query, so the console's cookie is the only credential here.
    const res = await fetch(
      `${h.api('order/get')}?${new URLSearchParams({ ...h.envelope(), order_hash: 'DEMO-0003' })}`,
      {
        headers: { cookie: session.cookie },
      },
    );
    expect((await res.json()).status).toBe('error');
  });
});

describe("another warehouse's packings", () => {
  it('are not found by search, export, order, photo or thumbnail', async () => {
    const { session } = await c.signIn();
    const search = await c.get(`packings?q=${OTHER_CODE}`, session);
    expect(search.body).toMatchObject({ total: 0, rows: [] });
    const all = await c.get('packings', session);
    expect(all.body.rows.map((r: { warehouse: string }) => r.warehouse)).not.toContain('L005');
    const csv = await c.get(`packings.csv?q=${OTHER_CODE}`, session);
    expect(csv.body.toString()).not.toContain(OTHER_CODE);
    // Naming a foreign warehouse outright is refused with 403, while a search that merely matches
    // its order comes back empty. Ids below give 404, the answer for something not found.
    expect((await c.get('packings?warehouse=5', session)).status).toBe(403);
    for (const path of [
      `orders/${otherOrderId}`,
      `photos/${otherPhotoId}`,
      `photos/${otherPhotoId}/thumbnail`,
    ]) {
      const res = await c.get(path, session);
      expect(res.status, path).toBe(404);
    }
  });

  it('are found by a supervisor of that warehouse', async () => {
    // The counterpart of the test above: the same ids and code now succeed, so the earlier 404s
    // came from the warehouse limit and not from wrong ids.
    const { session } = await c.signIn('both');
    const search = await c.get(`packings?q=${OTHER_CODE}`, session);
    expect(search.body.rows).toEqual([expect.objectContaining({ code: OTHER_CODE, warehouse: 'L005' })]);
    expect((await c.get(`orders/${otherOrderId}`, session)).status).toBe(200);
    const photo = await c.get(`photos/${otherPhotoId}`, session);
    expect(photo.status).toBe(200);
    expect((photo.body as Buffer).equals(PNG)).toBe(true);
  });
});
