/*
 * Plays the app's start against a test server, with the real start-up and sign-in models behind
 * pages that draw nothing. Each test sends requests ahead, opens a store with chosen entries,
 * pushes the start-up screen, and then counts what reached the server: a count of one means the
 * screen took the request under way instead of sending its own. The connection, toasts, captured
 * models and recorded answers are shared by the whole suite, so they are put back before each
 * test.
 */
import type { ServerResponse } from 'node:http';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginModel } from '../pages/auth/loginModel.ts';
import { createLoginModel, PRESET_WAREHOUSE_LABEL } from '../pages/auth/loginModel.ts';
import type { SplashModel } from '../pages/splash/splashModel.ts';
import { createSplashModel, resetLoggedInAtStartForTests } from '../pages/splash/splashModel.ts';
import { installPlatform } from '../platform/platform.ts';
import type { ConnectionType, Platform } from '../platform/ports.ts';
import { APP_INFO_PATH, WAREHOUSE_LIST_PATH } from '../shared/api/endpoints.ts';
import { dropSentAhead } from '../shared/api/sentAhead.ts';
import { openStore, resetStoreForTests } from '../shared/openedStore.ts';
import type { LocalStore } from '../shared/storage.ts';
import { StoreKeys } from '../shared/storeSchema.ts';
import { appNavigator } from '../shell/navigator.ts';
import { services } from '../shell/registry.ts';
import { HOME_ROUTE, LOGIN_ROUTE, SPLASH_ROUTE } from '../shell/routeNames.ts';
import { page } from '../shell/routeTable.ts';
import { replyOf } from '../testing/replies.ts';
import { memoryFiles, settle } from '../testing/testFixture.ts';
import { json, type Recorded, useTestServer } from '../testing/testServer.ts';
import { registerServices } from './services.ts';
import { askAppInfoAhead, askWarehousesAhead } from './startAhead.ts';

/**
 * The same build number is reported by the platform below and by the app_info reply, so the start
 * goes on past the version.
 */
const server = useTestServer({ buildNumber: '12' });
let connection: ConnectionType = 'wifi';
/**
 * Listeners waiting for the network; setting the connection notifies nobody, so a test calls them
 * itself.
 */
const connected = new Set<() => void>();
const toasts: string[] = [];
let splash: SplashModel | undefined;
let login: LoginModel | undefined;

const WAREHOUSES = [
  { id: 3, label: 'L003' },
  { id: 8, label: 'L008' },
];

/**
 * Strips the API prefix so a recorded request can be compared with the endpoint constants.
 */
const pathOf = (req: Recorded) => req.url.pathname.replace(/^\/api-packaging-app\//, '');
const asked = (path: string) => server.requests.filter((r) => pathOf(r) === path).length;

beforeAll(() => {
  // Installed once for the suite. The cast hides that only these ports exist: a model that starts
  // to use another one needs it added here.
  installPlatform({
    log: { log: () => {} },
    toast: { show: (r: { text: string }) => toasts.push(r.text) },
    buildInfo: { buildNumber: async () => '12' },
    connectivity: {
      // Reads the variable at call time, so a test can change the network halfway through a start.
      connectionType: async () => connection,
      onConnected: (listener: () => void) => {
        connected.add(listener);
        return () => connected.delete(listener);
      },
    },
    lifecycle: { onResumed: () => () => {} },
  } as unknown as Platform);
});

/** The app's start from its store on: the two screens are the real models, with no view. */
async function openApp(entries: Record<string, unknown> = {}): Promise<LocalStore> {
  // The store, the services and the navigator outlive a test, so each is reset before it is set up
  // again. The entries must be in the file before openStore reads it.
  resetStoreForTests();
  const files = memoryFiles();
  await files.write('main', JSON.stringify(entries));
  const store = await openStore(files);
  services.resetForTests();
  registerServices();
  appNavigator.resetForTests();
  appNavigator.setRoutes([
    page(SPLASH_ROUTE, () => {
      // The page's factory keeps the model it builds, which is how a test can wait for its start
      // and read its signals.
      const model = createSplashModel({ store });
      splash = model;
      return { View: () => null, start: () => model.start(), dispose: model.dispose };
    }),
    page(LOGIN_ROUTE, () => {
      const model = createLoginModel();
      login = model;
      return { View: () => null, start: () => model.start(), dispose: model.dispose };
    }),
    page(HOME_ROUTE, () => ({ View: () => null })),
  ]);
  return store;
}

/** Pushes the start-up screen and waits until the sign-in screen (if it opens) has its list. */
async function runStart(): Promise<void> {
  // The push is not awaited; the waits below follow the models instead. When the start goes home
  // or stays on the start-up screen there is no sign-in model, and the last wait passes at once.
  void appNavigator.push(SPLASH_ROUTE);
  await splash?.started;
  await settle();
  await login?.started;
}

const top = () => appNavigator.stack.value.at(-1)?.name;

/** For each app_info answered: whether the warehouse list had been asked for by then. */
const listAskedBeforeAppInfoAnswered: boolean[] = [];
let holdAppInfo = false;

/**
 * While `holdAppInfo` is set, app_info is answered once the warehouse list has been asked for as
 * well, or after a second without it (a start that asks for the list only after app_info's reply).
 */
function answerBackend(): void {
  // The answer to an app_info request being held back, or undefined when none is waiting.
  let releaseAppInfo: (() => void) | undefined;
  server.handle((req, res: ServerResponse) => {
    const path = pathOf(req);
    if (path === APP_INFO_PATH) {
      const answer = () => {
        // Cleared before replying, so that neither the warehouse list nor the timer can answer the
        // same request a second time.
        releaseAppInfo = undefined;
        listAskedBeforeAppInfoAnswered.push(asked(WAREHOUSE_LIST_PATH) > 0);
        json(
          res,
          replyOf(APP_INFO_PATH, { status: 'success', message: '', data: { version: '12', is_offline: 0 } }),
        );
      };
      if (!holdAppInfo || asked(WAREHOUSE_LIST_PATH) > 0) answer();
      else {
        releaseAppInfo = answer;
        // After a second the held request is answered anyway, and false is recorded: a start that
        // asks one after the other fails on [true] instead of hanging. If the list has already
        // released it, the comparison fails and the timer does nothing.
        setTimeout(() => releaseAppInfo === answer && answer(), 1000);
      }
    } else if (path === WAREHOUSE_LIST_PATH) {
      json(res, replyOf(WAREHOUSE_LIST_PATH, { status: 'success', message: '', data: WAREHOUSES }));
      // The list's own request is what lets a held app_info go.
      releaseAppInfo?.();
    } else json(res, {}, 404);
  });
}

beforeEach(() => {
  connection = 'wifi';
  connected.clear();
  // Emptied in place, because the platform installed once keeps pushing to this same array.
  toasts.length = 0;
  listAskedBeforeAppInfoAnswered.length = 0;
  holdAppInfo = false;
  splash = undefined;
  login = undefined;
  resetLoggedInAtStartForTests();
  // A request left untaken by one test would otherwise be handed to a screen of the next.
  dropSentAhead();
  answerBackend();
});

describe('the start asks ahead of its screens', () => {
  it('nobody signed in: app_info and the warehouse list go out together, once each, and the screens read them', async () => {
    // Set before anything is sent, since the handler looks at it when app_info arrives.
    holdAppInfo = true;
    askAppInfoAhead(connection);
    const store = await openApp();
    askWarehousesAhead(store, connection);
    await runStart();

    // The list was under way before app_info was answered: the two went out together.
    expect(listAskedBeforeAppInfoAnswered).toEqual([true]);
    expect(asked(APP_INFO_PATH)).toBe(1);
    expect(asked(WAREHOUSE_LIST_PATH)).toBe(1);
    expect(top()).toBe(LOGIN_ROUTE.name);
    expect(store.read(StoreKeys.appInfo)).toMatchObject({ status: 'success' });
    expect(login?.warehouses.value.map((w) => w.label)).toEqual(['L003', 'L008']);
    expect(login?.selectedWarehouseLabel.value).toBe(PRESET_WAREHOUSE_LABEL);
  });

  it('a stored sign-in: no warehouse list, and the start goes home on the app_info sent ahead', async () => {
    askAppInfoAhead(connection);
    const store = await openApp({
      [StoreKeys.isLoggedIn]: true,
      [StoreKeys.loginRecord]: { status: 'success', message: 'ok', data: { token: 'T-1' } },
    });
    // The network is up here, so the stored sign-in alone holds the list back.
    askWarehousesAhead(store, connection);
    await runStart();

    expect(top()).toBe(HOME_ROUTE.name);
    expect(asked(APP_INFO_PATH)).toBe(1);
    expect(asked(WAREHOUSE_LIST_PATH)).toBe(0);
  });

  it('no network at start: nothing goes ahead; the screen says so and asks app_info itself once the network is back', async () => {
    connection = 'none';
    askAppInfoAhead(connection);
    const store = await openApp();
    askWarehousesAhead(store, connection);
    await runStart();
    // Covers the screen as well as the start: with no network neither has sent anything.
    expect(server.requests).toHaveLength(0);
    expect(toasts).toEqual(['No Internet Connection']);

    connection = 'wifi';
    // Loops over a copy, because a listener may remove itself or add another while it runs, and a
    // Set being iterated would also visit the added ones.
    for (const listener of [...connected]) listener();
    await splash?.started;
    await settle();
    await login?.started;
    expect(top()).toBe(LOGIN_ROUTE.name);
    expect(asked(APP_INFO_PATH)).toBe(1);
    expect(asked(WAREHOUSE_LIST_PATH)).toBe(1);
  });

  it("a request sent ahead that the screen's own network check then refuses is not read: the next run asks afresh", async () => {
    askAppInfoAhead('wifi');
    const store = await openApp();
    askWarehousesAhead(store, 'wifi');
    // The network goes after both requests have left, so only the screen's own check sees it
    // missing.
    connection = 'none';
    await runStart();
    expect(toasts).toEqual(['No Internet Connection']);
    expect(top()).toBe(SPLASH_ROUTE.name);
    // The start-up screen is usable (waiting for a network): the start lets go of what it sent.
    dropSentAhead();

    connection = 'wifi';
    for (const listener of [...connected]) listener();
    await splash?.started;
    await settle();
    await login?.started;
    expect(top()).toBe(LOGIN_ROUTE.name);
    // The sign-in screen, opened after the start let go of the list it sent, asks its own.
    expect(asked(APP_INFO_PATH)).toBe(2);
    // Two for each path: one sent ahead and let go, one sent by the screen itself.
    expect(asked(WAREHOUSE_LIST_PATH)).toBe(2);
  });
});
