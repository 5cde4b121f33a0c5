import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/platform.ts';
import type { Platform, SecureFileName, SecureFilesPort } from '../../platform/ports.ts';
import { ApiProvider } from '../../shared/api/apiProvider.ts';
import { ApiRepository } from '../../shared/api/apiRepository.ts';
import { SignInClient } from '../../shared/api/signInClient.ts';
import { LocalStoreRepository } from '../../shared/openedStore.ts';
import { LocalStore } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE, PROFILE_ROUTE, SPLASH_ROUTE } from '../../shell/routeNames.ts';
import { page } from '../../shell/routeTable.ts';
import { replyOf } from '../../testing/replies.ts';
import { json, useTestServer } from '../../testing/testServer.ts';
import { createLoginController, UNREADABLE_SIGN_IN_REPLY } from './loginController.ts';
import { Warehouse, WarehouseVo } from './warehouseVo.ts';

// The snack bar queue shows one card at a time; the messages the controller asks for are what counts.
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snackbars.tsx', async (original) => ({
  ...(await original<typeof import('../../widgets/snackbars.tsx')>()),
  showErrorSnackbar: (message: string) => snacks.push(message),
}));

const server = useTestServer({ apiKey: 'key-1' });
const toasts: string[] = [];

/** In-memory store files that keep every text saved to the main file. */
function memoryFiles(saves: string[]): SecureFilesPort {
  const files = new Map<SecureFileName, string>();
  return {
    read: async (name) => files.get(name) ?? null,
    write: async (name, text) => {
      files.set(name, text);
      if (name === 'main') saves.push(text);
    },
  };
}

beforeAll(() => {
  installPlatform({
    log: { log: () => {} },
    toast: { show: (r: { text: string }) => toasts.push(r.text) },
  } as unknown as Platform);
  appNavigator.setRoutes(
    [SPLASH_ROUTE, LOGIN_ROUTE, HOME_ROUTE, PROFILE_ROUTE].map((r) => page(r, () => ({ View: () => null }))),
  );
});
beforeEach(() => {
  appNavigator.resetForTests();
  void appNavigator.push(LOGIN_ROUTE);
  snacks.length = 0;
  toasts.length = 0;
  persistAsked.length = 0;
});

const persistAsked: number[] = [];

async function controller() {
  const saves: string[] = [];
  const box = await LocalStore.open(memoryFiles(saves));
  await box.whenSaved();
  saves.length = 0;
  const repo = new ApiRepository(new ApiProvider(new SignInClient()));
  const c = createLoginController(new LocalStoreRepository(box), repo, appNavigator, {
    persist: async () => {
      persistAsked.push(1);
      return false;
    },
  });
  c.phoneController.value = '9123456780';
  c.passwordController.value = ' abc ';
  return { c, box, saves };
}

const routes = () => appNavigator.stack.value.map((e) => e.name);

describe('validators', () => {
  const c = createLoginController({} as LocalStoreRepository, {} as ApiRepository);
  it.each([
    ['', 'Mobile is required'],
    ['   ', 'Mobile is required'],
    ['91234 56780', 'Invalid mobile number'],
    ['myshop.example.com', 'Invalid mobile number'],
    ['912345678', 'Mobile no. must be 10 digit'],
    ['9123456780', null],
    ['91234567801234', null],
  ])('phone %j → %j', (value, message) => {
    expect(c.isMobileValid(value)).toBe(message);
  });

  it.each([
    ['', 'Password is required'],
    ['   ', 'Password is required'],
    [' ab ', 'Password must be 3 characters'],
    ['a', 'Password must be 3 characters'],
    [' abc ', null],
    ['a long pass phrase', null],
  ])('password %j → %j', (value, message) => {
    expect(c.isPasswordValid(value)).toBe(message);
  });
});

describe('sign-in', () => {
  it('sends the texts as typed and a null warehouse when none was handed over', async () => {
    const { c } = await controller();
    server.handle((_req, res) => json(res, replyOf('auth/login', { status: 'no' })));
    await c.sendSignIn();
    const body = server.requests[0]?.body.toString('utf8');
    expect(body).toBe(
      '{"app_id":"1","api_key":"key-1","phone":"9123456780","password":" abc ","warehouse":null}',
    );
  });

  it('on "success" stores the record without extra keys and the flag in one save, then opens the home screen', async () => {
    const { c, box, saves } = await controller();
    c.warehouseId.value = '8';
    c.isLoading.value = true;
    expect(c.button.value.text).toBe('Loading...');
    server.handle((_req, res) =>
      // Undeclared keys on purpose: the stored record drops them.
      json(res, {
        extra: 1,
        data: { user: { phone: '1', id: 5, x: 2 }, token: 'T' },
        message: 'Hi',
        status: 'success',
      }),
    );
    await c.sendSignIn();
    expect(JSON.stringify(box.read('app_info_login'))).toBe(
      '{"status":"success","message":"Hi","data":{"token":"T","user":{"id":5,"warehouse_id":null,"name":null,"code":null,"phone":"1"}}}',
    );
    expect(box.read('IsLoggedIn')).toBe(true);
    expect(toasts).toEqual(['Hi']);
    expect([c.phoneController.value, c.passwordController.value, c.isLoading.value]).toEqual(['', '', false]);
    expect(c.button.value.text).toBe('SIGN IN');
    expect(routes()).toEqual(['/vip_login', '/home']);
    expect(persistAsked.length).toBe(1);
    await box.whenSaved();
    expect(saves.length).toBe(1);
    expect(saves[0]).toContain('"app_info_login"');
    expect(saves[0]).toContain('"IsLoggedIn":true');
  });

  it('keeps the device proof apart from the record and sends it with the next sign-ins', async () => {
    const { c, box, saves } = await controller();
    const reply = (proof?: string) =>
      replyOf('auth/login', { status: 'success', message: 'Hi', data: { token: 'T', device_proof: proof } });
    server.handle((_req, res) => json(res, reply('proof-1')));
    await c.sendSignIn();
    expect(box.read('device_proof')).toBe('proof-1');
    expect(box.read('app_info_login')).toEqual({ status: 'success', message: 'Hi', data: { token: 'T' } });
    await box.whenSaved();
    expect(saves.length).toBe(1);

    // A backend that gives no proof leaves the one kept.
    server.handle((_req, res) => json(res, reply()));
    c.phoneController.value = '9123456780';
    await c.sendSignIn();
    expect(box.read('device_proof')).toBe('proof-1');
    const bodies = server.requests.map((r) => JSON.parse(r.body.toString('utf8')));
    expect(bodies.map((b) => b.device_proof)).toEqual([undefined, 'proof-1']);
    expect(toasts).toEqual(['Hi', 'Hi']);
  });

  it('a "success" without data is stored without data', async () => {
    const { c, box } = await controller();
    server.handle((_req, res) => json(res, replyOf('auth/login', { status: 'success', message: 'ok' })));
    await c.sendSignIn();
    expect(box.read('app_info_login')).toEqual({ status: 'success', message: 'ok' });
    expect(box.read('IsLoggedIn')).toBe(true);
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void, string]>([
    [
      'a refusal in other case',
      (res) => json(res, replyOf('auth/login', { status: 'Success', message: 'Nope' })),
      'Nope',
    ],
    [
      'a refusal without message',
      (res) => json(res, replyOf('auth/login', { status: 'fail' })),
      'Oops! Something went wrong...',
    ],
    ['status 404', (res) => json(res, {}, 404), 'Data not available'],
    // Deliberately malformed: data as an array.
    ['an unreadable reply', (res) => json(res, { status: 'success', data: [] }), UNREADABLE_SIGN_IN_REPLY],
    ['a reply that is not JSON', (res) => json(res, 'plain', 200, 'text/plain'), UNREADABLE_SIGN_IN_REPLY],
  ])('%s: the snack bar, nothing stored, fields kept, busy state over', async (_what, answer, message) => {
    const { c, box, saves } = await controller();
    c.isLoading.value = true;
    server.handle((_req, res) => answer(res));
    await c.sendSignIn();
    expect(snacks).toEqual([message]);
    expect(c.isLoading.value).toBe(false);
    expect(c.phoneController.value).toBe('9123456780');
    expect(routes()).toEqual(['/vip_login']);
    expect(persistAsked).toEqual([]);
    await box.whenSaved();
    expect(saves).toEqual([]);
  });

  // A sign-out pushes the sign-in screen over the home screen; the next sign-in must not pile on it.
  it.each([
    { start: 'signed out', before: ['/splash', '/vip_login', '/home', '/profile', '/vip_login'] },
    { start: 'signed in', before: ['/splash', '/home', '/vip_login'] },
  ])(
    'a sign-in after a sign-out leaves the stack a first sign-in leaves (app started $start)',
    async ({ before }) => {
      appNavigator.resetForTests();
      for (const name of before) void appNavigator.push({ name });
      const firstSignIn = appNavigator.stack.value.find((e) => e.name === '/vip_login');
      const { c } = await controller();
      server.handle((_req, res) => json(res, { status: 'success', message: 'Hi', data: { token: 'T' } }));
      await c.sendSignIn();
      expect(routes()).toEqual(['/splash', '/vip_login', '/home']);
      expect(appNavigator.stack.value[1]?.id).toBe(firstSignIn?.id);
    },
  );
});

describe('WarehouseVo', () => {
  it('reads entries in order; absent data is an empty list', () => {
    // An undeclared key on purpose: it is dropped.
    expect(WarehouseVo.fromJson({ data: [{ id: 8, label: 'L008', x: 1 }, {}] }).data).toEqual([
      { id: 8, label: 'L008' },
      {},
    ]);
    expect(WarehouseVo.fromJson(replyOf('app_info/warehouse_list', { status: 'success' })).data).toEqual([]);
    expect(Warehouse.fromJson({ id: null })).toEqual({});
  });

  // Deliberately malformed lists.
  it.each([{ data: [{ id: '8' }] }, { data: [{ id: 8.5 }] }, { data: [3] }, { data: {} }])(
    '%j is unreadable',
    (value) => {
      expect(() => WarehouseVo.fromJson(value)).toThrow();
    },
  );
});
