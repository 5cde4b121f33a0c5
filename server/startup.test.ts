// The start-up configuration, the warehouse list and the settings command, over real HTTP.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './refusals.ts';
import { runSettings } from './settings.ts';
import { DB_FILE } from './store/sqliteStore.ts';
import { useServer } from './testSupport.ts';

/**
 * The tests below share this one server setup, so a test that changes a setting has to put it
 * back.
 */
const h = useServer();
const { get, envelope } = h;
/** The settings command's environment: the server's database when that is PostgreSQL. */
const settingsEnv = () => ({ DATABASE_URL: h.databaseUrl });

describe('start-up configuration and warehouses', () => {
  it('answers app_info with all ten keys in their JSON types', async () => {
    const { status, body } = await get('app_info', envelope());
    expect(status).toBe(200);
    // Settings are stored as text: config() parses warehouse_id into the number 8 but passes
    // version on as the string '1', and this comparison tells the two types apart.
    expect(body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: {
        id: 1,
        warehouse_id: 8,
        name: 'Packaging Velmora',
        brand_name: expect.any(String),
        version: '1',
        assets_base_url: `${h.server.origin}/assets/`,
        pixel_tracking_id: expect.any(String),
        google_analytics_tracking_id: expect.any(String),
        is_offline: 0,
        token: null,
      },
    });
    // JSON drops a key whose value is undefined; config() falls back to '' or null so that all ten
    // arrive.
    expect(Object.keys(body.data)).toHaveLength(10);
  });

  it('lists the warehouses with integer ids, including L008', async () => {
    const { body } = await get('app_info/warehouse_list', envelope());
    expect(body.status).toBe('success');
    expect(body.data.length).toBeGreaterThanOrEqual(3);
    expect(body.data).toContainEqual({ id: 8, label: 'L008' });
    // Comparing the key arrays also fixes their order and shows that no further field of a
    // warehouse is sent.
    for (const w of body.data) expect(Object.keys(w)).toEqual(['id', 'label']);
  });

  it.each([
    ['wrong API key', { app_id: '1', api_key: '00000000-0000-4000-8000-000000000000' }],
    ['wrong app id', { app_id: '2', api_key: 'KEY' }],
  ])('refuses a %s on both endpoints with 200 and a message', async (_case, params) => {
    // 'KEY' in the table marks the row that needs the real key, which is read from the server only
    // when the test runs. That way the second row is wrong in its app id alone.
    const p = { ...params, api_key: params.api_key === 'KEY' ? h.server.apiKey : params.api_key };
    for (const path of ['app_info', 'app_info/warehouse_list']) {
      const { status, body } = await get(path, p);
      // A well-formed query with wrong credentials is refused in the body, under status 200; the
      // next test covers malformed queries, which get 400.
      expect(status).toBe(200);
      expect(body).toEqual({ status: 'error', message: MESSAGES.badClient, data: null });
    }
  });

  it.each([
    ['no api_key', { app_id: '1' }],
    ['a repeated api_key', { app_id: '1', api_key: ['a', 'b'] }],
  ])('answers 400 to a query with %s', async (_case, params) => {
    // The cast lets the array through, since one of the rows sends api_key twice.
    const { status, body } = await get('app_info', params as Record<string, string>);
    expect(status).toBe(400);
    expect(body.status).toBe('error');
  });

  it('follows the settings command without a restart', async () => {
    // runSettings() opens the store by itself, beside the running server. The change shows at the
    // next request because config() reads the settings afresh on each call.
    expect((await runSettings(['--data-dir', h.dir, 'set', 'version', '12'], settingsEnv())).code).toBe(0);
    expect(
      (
        await runSettings(
          ['--data-dir', h.dir, 'set', 'is_offline', '1', 'Closed for stock-taking'],
          settingsEnv(),
        )
      ).code,
    ).toBe(0);
    let { body } = await get('app_info', envelope());
    expect(body.status).toBe('success');
    // The optional fourth word was stored as offline_message, and config() answers it in place of
    // its usual text while is_offline is 1.
    expect(body.message).toBe('Closed for stock-taking');
    expect(body.data).toMatchObject({ version: '12', is_offline: 1 });

    // Sets back what the test changed. The offline message stays stored, but config() uses it only
    // while the service is closed.
    expect((await runSettings(['--data-dir', h.dir, 'set', 'is_offline', '0'], settingsEnv())).code).toBe(0);
    expect((await runSettings(['--data-dir', h.dir, 'set', 'version', '1'], settingsEnv())).code).toBe(0);
    ({ body } = await get('app_info', envelope()));
    expect(body.data).toMatchObject({ version: '1', is_offline: 0 });
  });

  // The rows fail in turn on the version pattern, the is_offline pattern, an unknown key, a
  // message given to a key other than is_offline, and an unknown command, which is turned down
  // before the store is opened.
  it.each([
    [['set', 'version', '1.5'], 2],
    [['set', 'is_offline', 'yes'], 2],
    [['set', 'colour', 'red'], 2],
    [['set', 'version', '3', 'a message'], 2],
    [['frobnicate'], 2],
  ])('the settings command refuses %j', async (args, code) => {
    const before = (await runSettings(['--data-dir', h.dir, 'show'], settingsEnv())).out;
    expect((await runSettings(['--data-dir', h.dir, ...args], settingsEnv())).code).toBe(code);
    // An exit code alone would not show that nothing was written, so the full list of settings is
    // compared with the one taken before.
    expect((await runSettings(['--data-dir', h.dir, 'show'], settingsEnv())).out).toEqual(before);
  });

  it('the settings command needs an existing database', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'packing-empty-'));
    // The empty environment leaves out DATABASE_URL, so only the folder counts. Code 1 means no
    // database was found, while 2 is for wrong usage.
    expect((await runSettings(['--data-dir', empty, 'show'], {})).code).toBe(1);
    // Even a refused command must not leave a new database file behind.
    expect(existsSync(join(empty, DB_FILE))).toBe(false);
    rmSync(empty, { recursive: true });
  });
});
