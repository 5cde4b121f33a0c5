// The backend over real HTTP with a real SQLite database in a temporary folder.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  LOGIN_MAX_FAILURES,
  LOGIN_WINDOW_MS,
  MAX_PHOTO_BYTES,
  MESSAGES,
  type RunningServer,
  startServer,
  TOKEN_TTL_MS,
} from './app.ts';
import { DB_FILE, Store } from './db.ts';
import { parcelPicture } from './images.ts';
import { hashPassword } from './secrets.ts';
import { DEMO_PHONE, DEMO_PHONE_2 } from './seed.ts';
import { runSettings } from './settings.ts';

/**
 * Sends real requests to one shared server, which the tests use in file order until the restart
 * test replaces it. State carries over: the clock only moves forward, and saved orders and photos
 * stay. Tests that save therefore use an order code of their own, and those that count photos
 * compare with a listing made just before. Small helpers build the envelope, the requests and the
 * forms. Some tests also change or read the data folder from outside while the server runs.
 */
const PASSWORD = 'crate-stack-7';
const OTHER_PHONE = '7777777777';

/**
 * Holds the temporary root at first and its data folder once the server has started. The tests
 * read it as the data folder and reach the root through '..'.
 */
let dir: string;
let server: RunningServer;
/**
 * The server's time in milliseconds, handed over as a function. It stands still unless a test adds
 * to it, so a lockout or a token's lifetime can pass without waiting.
 */
let clock = Date.now();
/**
 * What the first server logs, kept so that a late test can search it for secrets.
 */
const logLines: string[] = [];
/**
 * Filled by the login helper with the token of each successful sign-in, for that same search.
 */
const issuedTokens: string[] = [];

const PNG = parcelPicture(2, 0);
/**
 * A JPEG of 213 bytes: a short header, 200 bytes of filler and an end. It holds no picture data,
 * so uploads of it succeed only while the server tells the type without decoding the image.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);

// biome-ignore lint/suspicious/noExplicitAny: the assertions check the reply's shape
type Reply = any;

/**
 * Reads server at each call, so the helpers follow the restart test to the new instance and its
 * port.
 */
const api = (path: string) => `${server.origin}/api-packaging-app/${path}`;

/**
 * A list is appended once per value: { api_key: ['a', 'b'] } becomes api_key=a&api_key=b, the way
 * to send a repeated field. The answer is parsed as JSON whatever its status, so a reply of
 * another kind fails here.
 */
async function get(path: string, params: Record<string, string | string[]>) {
  const url = new URL(api(path));
  for (const [k, v] of Object.entries(params))
    for (const one of Array.isArray(v) ? v : [v]) url.searchParams.append(k, one);
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * Takes ready-made text instead of an object, so a test can send broken JSON or a value of the
 * wrong type.
 */
async function postJson(path: string, body: string) {
  const res = await fetch(api(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * Sets no content type: fetch derives it from the FormData together with the boundary, and a
 * header set by hand would lack that boundary.
 */
async function postForm(path: string, form: FormData) {
  const res = await fetch(api(path), { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * A function rather than a constant, because the key is known only once beforeAll has started the
 * server.
 */
const envelope = () => ({ app_id: '1', api_key: server.apiKey });

/**
 * A null warehouse is sent as JSON null, not left out. The two differ: null is refused with a
 * message and HTTP 200, while a missing key is answered 400.
 */
async function login(phone = DEMO_PHONE, password = PASSWORD, warehouse: string | null = '8') {
  const res = await postJson('auth/login', JSON.stringify({ ...envelope(), phone, password, warehouse }));
  if (res.body.data?.token) issuedTokens.push(res.body.data.token);
  return res;
}

/**
 * Signs in anew at each call, so a test has a live session even after the clock has jumped. The
 * status is checked first because data is null in a refusal.
 */
async function token(phone = DEMO_PHONE): Promise<string> {
  const res = await login(phone);
  expect(res.body.status).toBe('success');
  return res.body.data.token;
}

/**
 * Maps each file part's name to its bytes and file name. All files are declared
 * application/octet-stream, so the declared type gives the server no hint of what a photo is.
 */
function packingForm(t: string, code: string, count: string, files: Record<string, [Buffer, string]> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    ...envelope(),
    token: t,
    order_hash: code,
    shipment_packages_count: count,
  }))
    form.append(k, v);
  for (const [name, [data, fileName]] of Object.entries(files))
    form.append(name, new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }), fileName);
  return form;
}

/**
 * Sorted, so that two listings can be compared as wholes whatever order the file system gives.
 */
const photos = () => readdirSync(join(dir, 'photos')).sort();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'packing-server-'));
  // The smallest build the page tests need: a page, a service worker and one script under static/,
  // which together cover both caching rules.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'static', 'index-abc.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port; the tests learn it from server.origin.
  server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    demoPassword: PASSWORD,
    distDir: dist,
    log: (line) => logLines.push(line),
    now: () => clock,
  });
  dir = join(dir, 'data');
  // Opened after the start, when the database exists, to add a packer of warehouse 5. The test
  // that orders stay within their warehouse signs in as this packer.
  const store = new Store(dir);
  store.addStaff({
    warehouse_id: 5,
    name: 'Neha Gupta',
    code: 'PK-501',
    phone: OTHER_PHONE,
    password_hash: await hashPassword(PASSWORD),
  });
  store.close();
});

afterAll(async () => {
  await server?.close();
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('start-up configuration and warehouses', () => {
  it('answers app_info with all ten keys in their JSON types', async () => {
    const { status, body } = await get('app_info', envelope());
    expect(status).toBe(200);
    // toEqual converts nothing, so the JSON types are pinned too: is_offline must be the number 0,
    // not false or "0", while version must be a text.
    expect(body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: {
        id: 1,
        warehouse_id: 8,
        name: 'Packaging Velmora',
        brand_name: expect.any(String),
        version: '1',
        assets_base_url: `${server.origin}/assets/`,
        pixel_tracking_id: expect.any(String),
        google_analytics_tracking_id: expect.any(String),
        is_offline: 0,
        token: null,
      },
    });
    expect(Object.keys(body.data)).toHaveLength(10);
  });

  it('lists the warehouses with integer ids, including L008', async () => {
    const { body } = await get('app_info/warehouse_list', envelope());
    expect(body.status).toBe('success');
    expect(body.data.length).toBeGreaterThanOrEqual(3);
    expect(body.data).toContainEqual({ id: 8, label: 'L008' });
    // Comparing the key list as an array fixes the order of the keys as well, and fails if a
    // further column is sent.
    for (const w of body.data) expect(Object.keys(w)).toEqual(['id', 'label']);
  });

  it.each([
    ['wrong API key', { app_id: '1', api_key: '00000000-0000-4000-8000-000000000000' }],
    ['wrong app id', { app_id: '2', api_key: 'KEY' }],
  ])('refuses a %s on both endpoints with 200 and a message', async (_case, params) => {
    // The table above is built before the server has a key, so 'KEY' marks where the real one
    // goes. With it, the second case is wrong in its app id alone.
    const p = { ...params, api_key: params.api_key === 'KEY' ? server.apiKey : params.api_key };
    for (const path of ['app_info', 'app_info/warehouse_list']) {
      const { status, body } = await get(path, p);
      // A refusal is an ordinary reply with HTTP 200 and status error. The code 400 is for
      // requests that do not fit the schema.
      expect(status).toBe(200);
      expect(body).toEqual({ status: 'error', message: MESSAGES.badClient, data: null });
    }
  });

  // These fail validation, which runs before the envelope check, so they get 400 instead of the
  // badClient message.
  it.each([
    ['no api_key', { app_id: '1' }],
    ['a repeated api_key', { app_id: '1', api_key: ['a', 'b'] }],
  ])('answers 400 to a query with %s', async (_case, params) => {
    const { status, body } = await get('app_info', params as Record<string, string>);
    expect(status).toBe(400);
    expect(body.status).toBe('error');
  });

  it('follows the settings command without a restart', async () => {
    // Changes the data folder while the server is running. The next app_info can show the new
    // values only if they are not held from the start.
    expect(runSettings(['--data-dir', dir, 'set', 'version', '12']).code).toBe(0);
    expect(runSettings(['--data-dir', dir, 'set', 'is_offline', '1', 'Closed for stock-taking']).code).toBe(
      0,
    );
    let { body } = await get('app_info', envelope());
    expect(body.status).toBe('success');
    // The closing text travels as the frame's message, and the status stays success: being offline
    // is a setting for the client to read, not a refusal.
    expect(body.message).toBe('Closed for stock-taking');
    expect(body.data).toMatchObject({ version: '12', is_offline: 1 });

    // Puts both settings back, so that later tests do not meet a closed app.
    expect(runSettings(['--data-dir', dir, 'set', 'is_offline', '0']).code).toBe(0);
    expect(runSettings(['--data-dir', dir, 'set', 'version', '1']).code).toBe(0);
    ({ body } = await get('app_info', envelope()));
    expect(body.data).toMatchObject({ version: '1', is_offline: 0 });
  });

  it.each([
    [['set', 'version', '1.5'], 2],
    [['set', 'is_offline', 'yes'], 2],
    [['set', 'colour', 'red'], 2],
    [['set', 'version', '3', 'a message'], 2],
    [['frobnicate'], 2],
  ])('the settings command refuses %j', (args, code) => {
    // The exit code alone would not prove that nothing was written, so the full listing is
    // compared before and after the refused command.
    const before = runSettings(['--data-dir', dir, 'show']).out;
    expect(runSettings(['--data-dir', dir, ...args]).code).toBe(code);
    expect(runSettings(['--data-dir', dir, 'show']).out).toEqual(before);
  });

  it('the settings command needs an existing database', () => {
    const empty = mkdtempSync(join(tmpdir(), 'packing-empty-'));
    expect(runSettings(['--data-dir', empty, 'show']).code).toBe(1);
    // A mistyped folder must not gain a new, blank database that would then look like a real one.
    expect(existsSync(join(empty, DB_FILE))).toBe(false);
    rmSync(empty, { recursive: true });
  });
});

describe('sign-in', () => {
  it('signs the demo packer in with a long random token that is stored only hashed', async () => {
    const { status, body } = await login();
    expect(status).toBe(200);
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
      },
    });
    const t: string = body.data.token;
    // Counts decoded bytes, not characters: 16 bytes are 128 bits and take 22 characters in
    // base64url.
    expect(Buffer.from(t, 'base64url').length).toBeGreaterThanOrEqual(16);
    // A second sign-in of the same packer must give another token, so it cannot depend on the
    // account alone.
    expect((await login()).body.data.token).not.toBe(t);

    const db = new Database(join(dir, DB_FILE), { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    // Guards the next check: an empty table would not contain the token either, and the test would
    // pass without showing anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(t);
  });

  // A wrong password and an unknown phone get the same message, so the reply does not tell which
  // phones have an account. The three warehouse cases carry a right phone and password, which
  // leaves the warehouse as the only fault.
  it.each([
    ['a wrong password', DEMO_PHONE, 'not-the-password', '8', MESSAGES.badLogin],
    ['an unknown phone', '1234567890', PASSWORD, '8', MESSAGES.badLogin],
    ['no warehouse', DEMO_PHONE, PASSWORD, null, MESSAGES.noWarehouse],
    ['an unknown warehouse', DEMO_PHONE, PASSWORD, '99', MESSAGES.unknownWarehouse],
    ['another warehouse', DEMO_PHONE, PASSWORD, '5', MESSAGES.otherWarehouse('L005')],
  ])('refuses %s with 200 and a message', async (_case, phone, password, warehouse, message) => {
    const { status, body } = await login(phone, password, warehouse);
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'error', message, data: null });
  });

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

  // In the cases that are valid JSON objects the key 'k' is wrong as well, yet the answer is 400:
  // a request's shape is judged before its key.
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

  // Fails on the second demo packer, because a lockout of DEMO_PHONE would break the other tests
  // that sign in with it.
  it('locks a phone out after repeated failures, until the window has passed', async () => {
    // Each failure up to and including the last permitted one still gets the plain badLogin
    // message; the lockout shows from the next attempt.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      expect((await login(DEMO_PHONE_2, `wrong-${i}`)).body.message).toBe(MESSAGES.badLogin);
    // Sent with the right password: once the limit is reached, even that is refused.
    const locked = await login(DEMO_PHONE_2);
    expect(locked.body.status).toBe('error');
    expect(locked.body.message).toBe(MESSAGES.tooMany(15));
    // Other phones are not affected.
    expect((await login(DEMO_PHONE)).body.status).toBe('success');

    // Goes one second beyond the window, so the result does not hang on how the exact boundary is
    // treated.
    clock += LOGIN_WINDOW_MS + 1000;
    expect((await login(DEMO_PHONE_2)).body.status).toBe('success');
  });
});

describe('session, profile and sign-out', () => {
  it('serves the profile for a live token', async () => {
    const { body } = await get('auth/user', { ...envelope(), token: await token() });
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
    // To the server 'null' is a text like any other. It passes the schema and is looked up as a
    // token that does not exist.
    const unknown = await get('auth/user', { ...envelope(), token: 'null' });
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ status: 'error', message: MESSAGES.noSession, data: null });

    // An expired token has a message of its own, so its session must still be found after its time
    // has run out.
    const old = await token();
    clock += TOKEN_TTL_MS + 1000;
    expect((await get('auth/user', { ...envelope(), token: old })).body.message).toBe(MESSAGES.expired);
    // The same old token is used a second time and must again be called expired. The first refusal
    // may not turn it into an unknown one.
    expect(
      (await get('order/get', { ...envelope(), token: old, order_hash: 'DEMO-0001' })).body.message,
    ).toBe(MESSAGES.expired);

    // Issued after the clock's jump, so it is live at the new time.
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
    // The JSON has all the fields, so only its content type is at fault. The form below has the
    // right type and lacks the token.
    const json = await postJson('auth/logout', JSON.stringify({ ...envelope(), token: 't' }));
    expect(json.status).toBe(400);
    const form = new FormData();
    for (const [k, v] of Object.entries(envelope())) form.append(k, v);
    expect((await postForm('auth/logout', form)).status).toBe(400);
  });
});

describe('order lookup', () => {
  it('returns an unpacked and a packed demo order with the declared JSON types', async () => {
    const t = await token();
    const fresh = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0001' });
    expect(fresh.body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: {
        order_info: {
          order_no: '#1001',
          status: expect.any(String),
          status_color: expect.any(String),
          status_color_code: expect.stringMatching(/^#[0-9A-F]{6}$/),
          created_at: expect.any(String),
          total: expect.stringMatching(/^\d{1,3}(,\d{2,3})*\.\d\d$/),
          buyer_name: expect.any(String),
          buyer_phone: expect.any(String),
          buyer_city: expect.any(String),
        },
        packaging_info: {
          attachment1: '',
          attachment2: '',
          shipment_packages_count: null,
          packaging_staff_code: '',
          packaging_staff_name: '',
        },
      },
    });

    const packed = (await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0003' })).body.data
      .packaging_info;
    expect(packed).toMatchObject({ shipment_packages_count: 2, packaging_staff_name: 'Ravi Kumar' });
    const res = await fetch(`${server.origin}/assets/${packed.attachment1}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file are the letters PNG, so this shows that an image came back and
    // not a page.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // The code must match exactly, as a plain value. Quotes and comment signs would alter an SQL
  // text built by joining strings, '_' and '%' match other characters under LIKE, 'demo-0001'
  // matches if case is ignored, and the last part of 'DEMO-0001\0' vanishes if the text is cut at
  // its NUL.
  it.each([
    "' OR '1'='1",
    "DEMO-0001' --",
    'DEMO-000_',
    '%',
    '../../api_key',
    '/etc/passwd',
    'demo-0001',
    'DEMO-0001\0',
    '',
  ])('answers the code %j as unknown', async (code) => {
    const { status, body } = await get('order/get', {
      ...envelope(),
      token: await token(),
      order_hash: code,
    });
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'error', message: MESSAGES.noOrder, data: null });
  });

  it("does not serve another warehouse's orders", async () => {
    const res = await login(OTHER_PHONE, PASSWORD, '5');
    expect(res.body.status).toBe('success');
    const { body } = await get('order/get', {
      ...envelope(),
      token: res.body.data.token,
      order_hash: 'DEMO-0002',
    });
    // The same message as for a code that does not exist, so the reply does not give away that
    // another warehouse has this order.
    expect(body.message).toBe(MESSAGES.noOrder);
  });

  it('answers 400 without order_hash', async () => {
    // The token 'x' is not live either, but the missing field is found first, before any session
    // is looked up.
    expect((await get('order/get', { ...envelope(), token: 'x' })).status).toBe(400);
  });
});

describe('packing submission', () => {
  it('stores the count, the packer and two photos, and serves them back', async () => {
    const t = await token();
    const before = photos();
    // The first file name is misleading on purpose: PNG bytes are sent as photo.jpg, and the
    // checks below expect image/png.
    const { status, body } = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0004', '3', {
        attachment1: [PNG, 'photo.jpg'],
        attachment2: [JPEG, 'second.jpg'],
      }),
    );
    expect(status).toBe(200);
    expect(body.status).toBe('success');
    expect(body.message).toBe('Packing details saved for order #1004');
    expect(photos()).toHaveLength(before.length + 2);

    const { body: info } = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0004' });
    // Both routes build their data with orderRecord, so the reply to a submission must equal a
    // fresh lookup of the same order.
    expect(info.data).toEqual(body.data);
    const p = info.data.packaging_info;
    expect(p).toMatchObject({
      shipment_packages_count: 3,
      packaging_staff_name: 'Asha Verma',
      packaging_staff_code: 'PK-101',
    });
    const base = (await get('app_info', envelope())).body.data.assets_base_url;
    for (const [path, bytes, type] of [
      [p.attachment1, PNG, 'image/png'],
      [p.attachment2, JPEG, 'image/jpeg'],
    ] as const) {
      // The stored name is 32 hex digits and an extension, with nothing taken from the name that
      // was sent.
      expect(path).toMatch(/^[0-9a-f]{32}\.(png|jpg)$/);
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // The bytes must come back unchanged, which rules out any conversion on the way in or out.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }

    // A new photo for slot 1 replaces it and removes the old file; slot 2 keeps its photo.
    const again = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0004', '12', { attachment1: [JPEG, 'x.jpg'] }),
    );
    const q = again.body.data.packaging_info;
    expect(q.shipment_packages_count).toBe(12);
    expect(q.attachment1).not.toBe(p.attachment1);
    expect(q.attachment2).toBe(p.attachment2);
    expect(photos()).not.toContain(p.attachment1);
    expect((await fetch(base + p.attachment1)).status).toBe(404);
  });

  it("parses the app's own wire form: UTF-8 text parts and a UTF-8 file name", async () => {
    const t = await token();
    const boundary = 'dart-http-boundary-Xq1';
    // Written out by hand because FormData would not give a text part its own content type or
    // spell the header names in lower case.
    const text = (name: string, value: string) =>
      `--${boundary}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = Buffer.concat([
      Buffer.from(
        text('app_id', '1') +
          text('api_key', server.apiKey) +
          text('token', t) +
          text('order_hash', 'DEMO-0005') +
          text('shipment_packages_count', '2') +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="attachment2"; filename="पार्सल फ़ोटो.png"\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The body is a plain buffer, so fetch cannot know the boundary and the header has to name it.
    const res = await fetch(api('order/set'), {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    const reply = (await res.json()) as Reply;
    expect(reply.status).toBe('success');
    // Only attachment2 was sent. Slot 1 has to stay empty: a photo belongs to the slot its part
    // names, not to the first one free.
    expect(reply.data.packaging_info).toMatchObject({ shipment_packages_count: 2, attachment1: '' });
    expect(reply.data.packaging_info.attachment2).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('stores a photo with a hostile file name under a name of its own', async () => {
    const t = await token();
    const before = photos();
    const { body } = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0006', '1', { attachment1: [PNG, '../../../evil"\r\n.png'] }),
    );
    expect(body.status).toBe('success');
    // Finds the new file by comparing the listings, then requires it to be the very one the reply
    // names, so no second file may appear.
    const added = photos().filter((n) => !before.includes(n));
    expect(added).toEqual([body.data.packaging_info.attachment1]);
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.png$/);
    const root = join(dir, '..');
    // Looks in the data folder and in the root above it for a file named after the upload.
    expect(
      readdirSync(root)
        .concat(readdirSync(dir))
        .some((n) => n.includes('evil')),
    ).toBe(false);
  });

  // The oversized case starts with a whole PNG and adds MAX_PHOTO_BYTES of filler. It is over the
  // limit by the length of the PNG and is wrong in nothing but its size.
  it.each([
    [
      'a text file',
      [Buffer.from('just some text, not a photo'), 'photo.jpg'],
      MESSAGES.notImage('Attachment 2'),
    ],
    [
      'an SVG',
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png'],
      MESSAGES.notImage('Attachment 2'),
    ],
    ['an empty file', [Buffer.alloc(0), 'a.png'], MESSAGES.notImage('Attachment 2')],
    [
      'an oversized PNG',
      [Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES, 1)]), 'big.png'],
      MESSAGES.tooLarge('Attachment 2'),
    ],
  ] as const)(
    'refuses %s and stores nothing, also not the good photo beside it',
    async (_case, bad, message) => {
      const t = await token();
      const before = photos();
      const { status, body } = await postForm(
        'order/set',
        packingForm(t, 'DEMO-0008', '5', { attachment1: [PNG, 'ok.png'], attachment2: [bad[0], bad[1]] }),
      );
      expect(status).toBe(200);
      expect(body).toEqual({ status: 'error', message, data: null });
      // Attachment 1 is a good photo that comes before the bad one in the form. It must not remain
      // in the folder when its request is refused.
      expect(photos()).toEqual(before);
      const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0008' });
      // The count of 5 was valid too, and still must not be saved: a submission is stored whole or
      // not at all.
      expect(info.body.data.packaging_info).toMatchObject({ shipment_packages_count: null, attachment1: '' });
    },
  );

  // Number() would accept '2.5' and '1e2', and '٣' is a digit in Unicode though not one of 0 to 9.
  // The count therefore has to be checked as text and not just converted.
  it.each(['', 'abc', '-1', '1000', '2.5', '1e2', '٣'])('refuses the box count %j', async (count) => {
    const t = await token();
    const { body } = await postForm(
      'order/set',
      packingForm(t, 'DEMO-0009', count, { attachment1: [PNG, 'a.png'] }),
    );
    expect(body).toEqual({ status: 'error', message: MESSAGES.badCount, data: null });
    const info = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0009' });
    // All the cases share DEMO-0009, so a count saved by one of them would also show up in those
    // that follow.
    expect(info.body.data.packaging_info.shipment_packages_count).toBeNull();
  });

  it('refuses an unknown code and a dead token', async () => {
    const t = await token();
    expect(
      (await postForm('order/set', packingForm(t, "DEMO-0001'; DROP TABLE orders; --", '1'))).body.message,
    ).toBe(MESSAGES.noOrder);
    expect((await postForm('order/set', packingForm('nope', 'DEMO-0001', '1'))).body.message).toBe(
      MESSAGES.noSession,
    );
  });

  // The cases are functions because packingForm needs the server's key, which does not exist yet
  // when the table is built.
  it.each([
    [
      'without shipment_packages_count',
      () => {
        const f = new FormData();
        for (const [k, v] of Object.entries({ ...envelope(), token: 't', order_hash: 'DEMO-0001' }))
          f.append(k, v);
        return f;
      },
    ],
    [
      'with a file under another name',
      () => {
        const f = packingForm('t', 'DEMO-0001', '1');
        f.append('attachment3', new Blob([new Uint8Array(PNG)]), 'a.png');
        return f;
      },
    ],
    [
      'with attachment1 twice',
      () => {
        const f = packingForm('t', 'DEMO-0001', '1', { attachment1: [PNG, 'a.png'] });
        f.append('attachment1', new Blob([new Uint8Array(PNG)]), 'b.png');
        return f;
      },
    ],
  ])('answers 400 to a form %s', async (_case, make) => {
    const form = make();
    const before = photos();
    const { status } = await postForm('order/set', form);
    // The token 't' is not live, which alone would give HTTP 200 with a message. The 400 shows
    // that the form's shape is judged before the session.
    expect(status).toBe(400);
    expect(photos()).toEqual(before);
  });
});

describe('pages and files', () => {
  it('serves the built app with its caching rules and falls back to index.html', async () => {
    const root = await fetch(`${server.origin}/`);
    expect(await root.text()).toContain('<title>app</title>');
    // With no-cache a browser may keep a copy but must ask before using it, so a new build is
    // noticed. Files under static/ may be immutable as long as changed contents get a new name.
    expect(root.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${server.origin}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${server.origin}/static/index-abc.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    // No such file exists: a screen's address gets the app's page, so it can be opened directly or
    // reloaded. A missing script gets 404 instead, because a page in its place could not run.
    const deep = await fetch(`${server.origin}/order_screen`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>app</title>');
    expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
    // Unknown API paths are kept out of that fallback and answer in JSON, which a client of the
    // API can parse.
    const unknownApi = await fetch(api('nothing/here'));
    expect(unknownApi.status).toBe(404);
    expect(((await unknownApi.json()) as Reply).status).toBe('error');
  });

  it('serves nothing but stored photos under /assets/', async () => {
    // A client does not resolve '%2f' as a slash, so these paths reach the server still under
    // /assets/ and it has to turn them down itself.
    for (const path of [
      'api_key',
      'demo_password',
      '..%2fapi_key',
      '..%2f..%2fdata%2fapi_key',
      'photos',
      'a/b.png',
    ])
      expect((await fetch(`${server.origin}/assets/${path}`)).status).toBe(404);
    // Paths that a client resolves out of /assets/ land on the app, never on the data folder.
    for (const path of ['%2e%2e/api_key', `../data/${DB_FILE}`, '../../data/demo_password']) {
      // The status is not checked, as the app's page may rightly answer with 200. What counts is
      // that the text holds no key, password or database.
      const text = await (await fetch(`${server.origin}/assets/${path}`)).text();
      expect(text).not.toContain(server.apiKey);
      expect(text).not.toContain(PASSWORD);
      // An SQLite database file begins with these words, so they would reveal that the file itself
      // had been sent.
      expect(text).not.toContain('SQLite format');
    }
  });

  it('prints a label for every order whose QR code and barcode both read back as its code', async () => {
    // The reader's WebAssembly file is taken from the installed package and handed over as bytes,
    // so the test needs no download.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: new Uint8Array(wasm).buffer },
      fireImmediately: true,
    });
    const res = await fetch(`${server.origin}/labels`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('size: A4');
    // The first piece is the page's head before any label, so it is dropped.
    const labels = html.split('<section class="label">').slice(1);
    expect(labels).toHaveLength(20);
    for (const [i, label] of labels.entries()) {
      // Labels must come in code order: index 0 gives DEMO-0001 with #1001, and index 19 gives
      // DEMO-0020 with #1020.
      const code = `DEMO-${String(i + 1).padStart(4, '0')}`;
      expect(label).toContain(`#${1001 + i}`);
      expect(label).toContain(`<p class="code">${code}</p>`);
      const read: string[] = [];
      for (const svg of label.match(/<svg[\s\S]*?<\/svg>/g) ?? []) {
        // Each drawing is rendered alone, on white, so the dark bars stand out even if the SVG has
        // no background. The density raises the resolution above sharp's default.
        const png = await sharp(Buffer.from(svg), { density: 150 })
          .flatten({ background: '#fff' })
          .png()
          .toBuffer();
        for (const r of await readBarcodes(new Uint8Array(png), { formats: ['QRCode', 'Code128'] }))
          read.push(`${r.format} ${r.text}`);
      }
      // Requires exactly one result per drawing, the QR code before the barcode. An unreadable or
      // doubled code changes the list and fails.
      expect(read).toEqual([`QRCode ${code}`, `Code128 ${code}`]);
    }
  });

  it('never logged a token, the password or the API key', () => {
    const all = logLines.join('\n');
    // Makes sure there was something to find. This test relies on the sign-ins before it and fails
    // when run by itself. It covers the first server, since the later ones are started without
    // this log.
    expect(issuedTokens.length).toBeGreaterThan(5);
    for (const secret of [...issuedTokens, PASSWORD, server.apiKey]) expect(all).not.toContain(secret);
  });
});

describe('restart and first start', () => {
  it('keeps orders, photos, sessions and the key across a restart, without seeding again', async () => {
    const t = await token();
    await postForm('order/set', packingForm(t, 'DEMO-0010', '7', { attachment1: [PNG, 'a.png'] }));
    const before = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0010' });
    const key = server.apiKey;
    const photosBefore = photos();
    // Closed before the next start, so the two instances never hold the same data folder at once.
    await server.close();

    // Started as `npm run server` would start it a second time: no key or password given.
    const missingDist = join(dir, 'no-dist');
    // Passes the same shifted clock, so the token keeps its age across the restart. Assigning to
    // server also points the helpers and the final clean-up at the new instance.
    server = await startServer({ port: 0, dataDir: dir, distDir: missingDist, now: () => clock });
    expect(server.apiKey).toBe(key);
    expect(photos()).toEqual(photosBefore);
    const after = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0010' });
    expect(after.body).toEqual(before.body);
    expect(
      (await fetch(`${server.origin}/assets/${after.body.data.packaging_info.attachment1}`)).status,
    ).toBe(200);
    // A second seeding that added its warehouses again would give more than five.
    expect((await get('app_info/warehouse_list', envelope())).body.data).toHaveLength(5);
    // The demo packers now take the password kept in the data folder.
    expect((await login(DEMO_PHONE, server.demoPassword)).body.status).toBe('success');
    expect(readFileSync(join(dir, 'demo_password'), 'utf8').trim()).toBe(server.demoPassword);

    const page = await fetch(`${server.origin}/`);
    // Without a build folder the server still starts, and its page says how to make one.
    expect(await page.text()).toContain('npm run build');
  });

  it('generates and keeps a key and a password readable only by the owner', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'packing-first-'));
    const s = await startServer({ port: 0, dataDir: fresh, distDir: join(fresh, 'none') });
    try {
      // The shape of a random UUID: the fixed 4 is its version and the digit 8, 9, a or b its
      // variant.
      expect(s.apiKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      for (const [file, value] of [
        ['api_key', s.apiKey],
        ['demo_password', s.demoPassword],
      ]) {
        expect(readFileSync(join(fresh, file as string), 'utf8').trim()).toBe(value);
        // Asks for the mode in octal through the -c option of GNU stat. 600 lets the owner read
        // and write and gives nobody else access.
        expect(
          execFileSync('stat', ['-c', '%a', join(fresh, file as string)])
            .toString()
            .trim(),
        ).toBe('600');
      }
    } finally {
      // In a finally block, so a failed check leaves neither a running server nor a folder behind.
      await s.close();
      rmSync(fresh, { recursive: true });
    }
  });

  it('speaks HTTPS with the given certificate and reports https asset addresses', async () => {
    const tls = mkdtempSync(join(tmpdir(), 'packing-tls-'));
    // Makes a self-signed certificate that lasts one day. The address is listed as subjectAltName
    // because Node checks an IP address against that entry and not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(tls, 'key.pem'),
        '-out',
        join(tls, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(tls, 'cert.pem'));
    const s = await startServer({
      port: 0,
      dataDir: join(tls, 'data'),
      tls: { cert, key: readFileSync(join(tls, 'key.pem')) },
    });
    try {
      expect(s.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses Node's https module because it takes a CA for a single request. The certificate is
      // thus still verified, with itself as the authority, instead of the check being switched
      // off.
      const body = await new Promise<string>((resolve, reject) => {
        const url = `${s.origin}/api-packaging-app/app_info?app_id=1&api_key=${s.apiKey}`;
        httpsRequest(url, { ca: cert }, (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      // The asset address has to carry the server's own scheme and port; with http in it, the
      // photos would be asked for where nothing answers.
      expect(JSON.parse(body).data.assets_base_url).toBe(`${s.origin}/assets/`);
    } finally {
      await s.close();
      rmSync(tls, { recursive: true });
    }
  });
});
