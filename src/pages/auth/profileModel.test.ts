/*
 * Checks the profile model against a local test server and a fake platform: which rows the user
 * data yields, and what state, snackbar, toast and log line each kind of reply leaves. A request
 * test arranges its handler or fake first, because opened() builds the model over an in-memory
 * store and waits for the whole start, request included. The asserts therefore see the final
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../contract/index.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { PROFILE_ROUTE } from '../../shell/routeNames.ts';
import { replyOf } from '../../testing/replies.ts';
import {
  type FakePlatform,
  installFakePlatform,
  memoryStore,
  standInRoutes,
  storedLogin,
} from '../../testing/testFixture.ts';
import { json, TEST_API_KEY, useTestServer } from '../../testing/testServer.ts';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activePlainSnack } from '../../widgets/snackbars.tsx';
import { createProfileModel, profileRows } from './profileModel.ts';

const server = useTestServer({ apiKey: TEST_API_KEY });
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  standInRoutes();
  void appNavigator.push(PROFILE_ROUTE);
});

async function opened(login: unknown = storedLogin) {
  // The login is typed unknown so that a test can store a record of another shape, such as one
  // without data.
  const state = createProfileModel({ store: await memoryStore({ app_info_login: login }) });
  await state.start();
  return state;
}

const user = {
  id: 7,
  warehouse_id: 3,
  code: 'PK-07',
  name: 'Asha Patel',
  phone: '9876543210',
} satisfies Profile;

describe('profileRows', () => {
  // Only undefined and empty text drop a row, so warehouse_id 0 still gives one, while an empty
  // phone does not. The id never shows, as PROFILE_ROWS has no entry for it.
  it.each([
    [user, ['First Name', 'Phone', 'Code', 'WarehouseId']],
    [{ name: 'Asha' }, ['First Name']],
    [{ ...user, phone: '' }, ['First Name', 'Code', 'WarehouseId']],
    [{ id: 1, warehouse_id: 0 }, ['WarehouseId']],
    [{}, []],
  ])('%j → %j', (data, labels) => {
    expect(profileRows(data).map((r) => r.label)).toEqual(labels);
  });

  it.each([
    [12, '12'],
    [1e21, '1000000000000000000000'],
  ])('shows the warehouse id %d as decimal digits', (id, digits) => {
    expect(profileRows({ warehouse_id: id })).toEqual([{ label: 'WarehouseId', value: digits }]);
  });
});

describe('the profile request', () => {
  it('asks auth/user with the envelope and the token, and holds a 200 reply whatever its status', async () => {
    server.handle((_req, res) =>
      json(res, replyOf('auth/user', { status: 'error', message: 'x', data: { name: 'Asha' } })),
    );
    const state = await opened();
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url.pathname).toBe('/api-packaging-app/auth/user');
    // Spreading the search parameters gives pairs in the order sent, so this pins their order as
    // well as their values.
    expect([...(req?.url.searchParams ?? [])]).toEqual([
      ['app_id', '1'],
      ['api_key', TEST_API_KEY],
      ['token', 'tok-5f2a9c'],
    ]);
    expect(state.profileVo.value?.data).toEqual({ name: 'Asha' });
    expect(state.rows.value).toEqual([{ label: 'First Name', value: 'Asha' }]);
    expect(isProgressShowing()).toBe(false);
  });

  // A 201 is readable but is not taken as a record, so loadProfile shows the snackbar and logs
  // nothing. The other two end as an error of the send, which returns early: a log line and no
  // snackbar.
  it.each([
    [
      '201',
      () => server.handle((_req, res) => json(res, replyOf('auth/user', { data: user }), 201)),
      true,
      false,
    ],
    [
      '500',
      () => server.handle((_req, res) => json(res, replyOf('auth/user', { data: user }), 500)),
      false,
      true,
    ],
    [
      'a wrongly typed body',
      // Deliberately malformed: the id as text.
      () => server.handle((_req, res) => json(res, { data: { id: '7' } })),
      false,
      true,
    ],
  ])('%s: empty state, snackbar %s, log line %s', async (_name, arrange, snack, logged) => {
    arrange();
    const state = await opened();
    expect(state.profileVo.value).toBeUndefined();
    expect(isProgressShowing()).toBe(false);
    expect(activePlainSnack.value?.text ?? null).toBe(snack ? 'Oops! Something went wrong...' : null);
    expect(fake.log.some((l) => l.startsWith('Error: '))).toBe(logged);
  });

  it('offline: the toast, no request, the empty state', async () => {
    fake.online = false;
    const state = await opened();
    expect(fake.toasts).toEqual(['No Internet Connection']);
    expect(server.requests).toHaveLength(0);
    expect(state.profileVo.value).toBeUndefined();
    // The stored login is read before the network check, so it is there even when offline.
    expect(state.loginVo.value?.data?.token).toBe('tok-5f2a9c');
  });

  it('a sign-in record without data requests nothing and logs the failure', async () => {
    // Without data there is no token, so the request fails before anything reaches the server.
    const state = await opened(replyOf('auth/login', { status: 'success' }));
    expect(server.requests).toHaveLength(0);
    expect(state.profileVo.value).toBeUndefined();
    expect(fake.log.some((l) => l.startsWith('Error: '))).toBe(true);
  });
});
