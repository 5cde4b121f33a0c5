/*
 * Runs _LoginState against a test server and checks how the warehouse list reaches the sign-in
 * screen when the route's prepare step asks for it. The route's builder publishes the state it
 * creates through a shared variable, which openSignIn reads before waiting for the start steps.
 * Tests steer the network check and the server's answer, then look at the state's signals, the
 * recorded requests, the toasts and the log.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform.ts';
import type { Platform } from '../../platform/ports.ts';
import { ApiProvider } from '../../shared/api/apiProvider.ts';
import { ApiRepository } from '../../shared/api/apiRepository.ts';
import { DioHelper } from '../../shared/api/dioHelper.ts';
import { GENERIC_FAILURE } from '../../shared/api/replyRule.ts';
import { GetStorage, GetStorageRepository } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { Get } from '../../shell/registry.ts';
import { json, useTestServer } from '../../testing/testServer.ts';
import { NO_INTERNET_TEXT } from '../../widgets/network.ts';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activePlainSnack, resetPlainSnackbarsForTests } from '../../widgets/snackbars.tsx';
import { _LoginState } from './loginState.ts';
import { askWarehouseListAhead, takeWarehouseListAhead } from './warehouseListAhead.ts';

const server = useTestServer({ apiKey: 'key-1' });
/**
 * The platform is installed once, but its port calls through this variable, so each test can swap
 * the answer.
 */
let connection: () => Promise<string>;
const toasts: string[] = [];
const logLines: string[] = [];
const LIST = { status: 'success', message: '', data: [{ id: 8, label: 'L008' }] };

beforeAll(() => {
  installPlatform({
    log: { log: (line: string) => logLines.push(line) },
    toast: { show: (r: { text: string }) => toasts.push(r.text) },
    connectivity: { connectionType: () => connection(), onConnected: () => () => {} },
  } as unknown as Platform);
});

let state: _LoginState | undefined;

beforeEach(async () => {
  connection = async () => 'wifi';
  toasts.length = 0;
  logLines.length = 0;
  state = undefined;
  // Called for its effect alone: a hand-over left by an earlier test must not reach this one.
  takeWarehouseListAhead();
  resetPlainSnackbarsForTests();
  Get.resetForTests();
  appNavigator.resetForTests();
  const box = await GetStorage.open({ read: async () => null, write: async () => {} });
  // Both repositories have to be registered before a _LoginState is built, because its constructor
  // looks them up.
  Get.put(GetStorageRepository, new GetStorageRepository(box));
  Get.put(ApiRepository, new ApiRepository(new ApiProvider(new DioHelper())));
  appNavigator.setRoutes([
    { name: '/splash', builder: () => ({ View: () => null }) },
    {
      name: '/vip_login',
      builder: () => {
        // The local constant ties initState and dispose to this instance even after a later visit
        // reassigns the shared variable.
        const s = new _LoginState();
        state = s;
        return { View: () => null, initState: () => s.initState(), dispose: () => s.dispose() };
      },
      prepare: askWarehouseListAhead,
    },
  ]);
  // Lies beneath the sign-in screen, so the pop in the last test still leaves a route on the
  // stack.
  void appNavigator.toNamed('/splash');
  server.handle((_req, res) => json(res, LIST));
});

/** Opens the sign-in screen as the start-up does and waits for its start steps. */
async function openSignIn(): Promise<_LoginState> {
  void appNavigator.toNamed('/vip_login');
  await expect.poll(() => state).toBeDefined();
  const s = state as _LoginState;
  await s.started;
  return s;
}

const listRequests = () => server.requests.filter((r) => r.url.pathname.endsWith('/app_info/warehouse_list'));

describe('the warehouse list asked as the sign-in screen is pushed', () => {
  it('has been sent by the time the push may go on', async () => {
    await askWarehouseListAhead();
    const reply = takeWarehouseListAhead()?.reply;
    expect(reply).toBeInstanceOf(Promise);
    // Waiting for the reply ensures the server has recorded the request before it is counted.
    await reply;
    expect(listRequests()).toHaveLength(1);
  });

  it('fills the list once from its reply, under an overlay that closes', async () => {
    const s = await openSignIn();
    expect(listRequests()).toHaveLength(1);
    expect(s.warehouses.value).toEqual([{ id: 8, label: 'L008' }]);
    expect(s.selectedWarehouseLabel.value).toBe('L008');
    // This text is the preset id, set before the list is requested; the list's own id is the
    // number 8.
    expect(s.controller.warehouseId).toBe('8');
    expect(isProgressShowing()).toBe(false);
  });

  // Each row holds the test name, the network check's answer, the expected toasts and whether the
  // check's error must appear in the log.
  it.each<[string, () => Promise<string>, string[], boolean]>([
    ['no network: the toast, no request, no warehouse', async () => 'none', [NO_INTERNET_TEXT], false],
    [
      'a check that fails: logged, no request, no warehouse',
      async () => {
        throw new Error('no connectivity');
      },
      [],
      true,
    ],
  ])('%s', async (_name, type, expectedToasts, logged) => {
    connection = type;
    const s = await openSignIn();
    expect(listRequests()).toHaveLength(0);
    expect(toasts).toEqual(expectedToasts);
    expect(logLines.some((l) => l.includes('no connectivity'))).toBe(logged);
    // The preset is set inside the callback given to whenOnline, so a check that does not pass
    // leaves both id and label null.
    expect(s.controller.warehouseId).toBeNull();
    expect(s.selectedWarehouseLabel.value).toBeNull();
    expect(isProgressShowing()).toBe(false);
  });

  it('a screen that takes the hand-over before its check answered sends the one request itself', async () => {
    let answer!: (type: string) => void;
    // Every check gets its own pending promise and overwrites the resolver, so calling it settles
    // only the most recent check.
    connection = () => new Promise((resolve) => (answer = resolve));
    void askWarehouseListAhead();
    const s = new _LoginState();
    s.initState();
    answer('wifi');
    await s.started;
    expect(listRequests()).toHaveLength(1);
    expect(s.warehouses.value).toHaveLength(1);
  });

  it('a reply with status 201 shows the generic notice; a refused connection only reaches the log', async () => {
    // The body still holds a readable list, so it is the status that leads to the notice.
    server.handle((_req, res) => json(res, { ...LIST, status: 'created' }, 201));
    await openSignIn();
    expect(activePlainSnack.value?.text).toBe(GENERIC_FAILURE);

    // The notice from the first visit would otherwise still be there when the second half expects
    // none.
    resetPlainSnackbarsForTests();
    appNavigator.pop();
    // Closing the socket without an answer makes the request itself fail, which ends in the log
    // and not in a snack bar.
    server.handle((_req, res) => res.socket?.destroy());
    // Emptied so that the count below covers the refused connection alone.
    logLines.length = 0;
    const s = await openSignIn();
    expect(s.warehouses.value).toEqual([]);
    expect(activePlainSnack.value).toBeNull();
    expect(logLines.length).toBeGreaterThan(0);
    expect(isProgressShowing()).toBe(false);
  });
});
