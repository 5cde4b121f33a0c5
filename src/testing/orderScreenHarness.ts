// Test-only: the order screen's state against a real HTTP server on 127.0.0.1 whose multipart
// bodies are parsed by busboy; the platform's picker, files, toast and log are in-memory fakes.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createOrderModel, type OrderModel } from '../pages/order/orderModel.ts';
import { orderScreen } from '../pages/order/orderScreen.tsx';
import { installPlatform } from '../platform/platform.ts';
import {
  type ConnectionType,
  type PickImageRequest,
  type Platform,
  PlatformError,
  type ToastRequest,
} from '../platform/ports.ts';
import { openStore, store } from '../shared/openedStore.ts';
import { StoreKeys } from '../shared/storeSchema.ts';
import type { Model } from '../shell/model.ts';
import { appNavigator } from '../shell/navigator.ts';
import { ORDER_ROUTE } from '../shell/routeNames.ts';
import { page } from '../shell/routeTable.ts';
import { route } from '../shell/screen.ts';
import { resetSnackbarsForTests } from '../widgets/snackbarState.ts';
import { resetPlainSnackbarsForTests } from '../widgets/snackbars.tsx';
import { orderReply } from './orderReply.ts';
import { refusal, replyOf } from './replies.ts';
import { json, type Recorded, startServer, type TestServer, useTestBackend } from './testServer.ts';

export const API_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const TOKEN = 'tok-secret-1';
export const ORDER_CODE = 'ORD-77';

/** The fields both order calls start with, in the order they are sent. */
export const ORDER_ENVELOPE: ReadonlyArray<readonly [string, string]> = [
  ['app_id', '1'],
  ['api_key', API_KEY],
  ['token', TOKEN],
  ['order_hash', ORDER_CODE],
];

export type Reply = (req: Recorded, res: ServerResponse) => void;

export interface OrderScreenHarness {
  readonly platform: Platform;
  readonly toasts: ToastRequest[];
  readonly logs: string[];
  readonly pickRequests: PickImageRequest[];
  /** What the next picks answer: a path, null (cancelled) or an error. */
  picks: Array<string | null | Error>;
  /** The app's private files by path. */
  readonly disk: Map<string, File>;
  readonly removed: string[];
  connection: ConnectionType;
  /** How often the problem tone and buzz went. */
  problemCues: number;
  /** A hand scanner reading `code` while no scan is open. */
  hardwareRead(code: string): void;
  onGet: Reply;
  onSet: Reply;
  /** Set once the server has started (in beforeAll). */
  server: TestServer;
  /** Puts a file with this text at the private path. */
  addFile(path: string, text: string): void;
}

function fail(name: string): never {
  throw new Error(`${name} is not used here`);
}

/** Sets the harness up around the test file's tests: the server, the fake platform, a fresh state per test. */
export function useOrderScreenHarness(): OrderScreenHarness {
  const memory = new Map<string, string>();
  const readers = new Set<(code: string) => void>();
  const platform: Platform = {
    secureFiles: {
      read: async (name) => memory.get(name) ?? null,
      write: async (name, text) => void memory.set(name, text),
    },
    storeTabs: { withSaveLock: (work) => work(), post: () => undefined, listen: () => () => undefined },
    persistence: { persist: async () => false },
    connectivity: { connectionType: async () => h.connection, onConnected: () => () => {} },
    buildInfo: { buildNumber: async () => '1' },
    links: { canOpen: async () => false, open: async () => fail('links') },
    exit: { exit: () => fail('exit'), restart: () => fail('restart') },
    log: { log: (line) => void h.logs.push(line) },
    toast: { show: (r) => void h.toasts.push(r) },
    scanner: {
      scan: async () => fail('scanner'),
      onHardwareRead: (reader) => {
        readers.add(reader);
        return () => readers.delete(reader);
      },
    },
    cues: {
      problem: () => {
        h.problemCues++;
      },
    },
    picker: {
      async pickImage(request) {
        h.pickRequests.push(request);
        const next = h.picks.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
    },
    localFiles: {
      async getFile(path) {
        const file = h.disk.get(path);
        if (!file) throw new PlatformError('not_found', 'The file is gone');
        return file;
      },
      async remove(path) {
        h.removed.push(path);
        h.disk.delete(path);
      },
      sweep: () => Promise.reject(new Error('Not used here')),
    },
    lifecycle: { onResumed: () => () => {} },
    appUpdate: { isOwnAddress: () => fail('appUpdate'), updateInPlace: async () => fail('appUpdate') },
  };
  const h: OrderScreenHarness = {
    platform,
    toasts: [],
    logs: [],
    pickRequests: [],
    picks: [],
    disk: new Map(),
    removed: [],
    connection: 'wifi',
    problemCues: 0,
    hardwareRead(code) {
      for (const reader of [...readers]) reader(code);
    },
    onGet: (_req, res) => json(res, orderReply()),
    onSet: (_req, res) => json(res, replyOf('order/set', { status: 'success', message: 'Packing saved' })),
    server: undefined as unknown as TestServer,
    addFile(path, text) {
      h.disk.set(path, new File([text], path.slice(path.lastIndexOf('/') + 1)));
    },
  };
  const pickImage = platform.picker.pickImage;

  beforeAll(async () => {
    installPlatform(platform);
    h.server = await startServer();
    h.server.handle((req, res) => {
      if (req.url.pathname === '/order/get') h.onGet(req, res);
      else if (req.url.pathname === '/order/set') h.onSet(req, res);
      else json(res, refusal(), 404);
    });
    useTestBackend(h.server.origin, {
      apiBaseUrl: h.server.origin,
      apiKey: API_KEY,
      storeUrl: 'https://store.example/',
    });
    await openStore(platform.secureFiles);
  });
  afterAll(() => h.server.close());

  beforeEach(() => {
    platform.picker.pickImage = pickImage;
    appNavigator.resetForTests();
    resetSnackbarsForTests();
    resetPlainSnackbarsForTests();
    h.server.requests.length = 0;
    for (const list of [h.toasts, h.logs, h.pickRequests, h.removed]) list.length = 0;
    h.picks = [];
    h.disk.clear();
    h.connection = 'wifi';
    h.problemCues = 0;
    store().write(
      StoreKeys.loginRecord,
      replyOf('auth/login', { status: 'success', message: 'ok', data: { token: TOKEN } }),
    );
    store().write(
      StoreKeys.appInfo,
      replyOf('app_info', { status: 'success', data: { assets_base_url: 'http://x.example/assets' } }),
    );
    store().write(StoreKeys.isLoggedIn, true);
    // Nothing kept from the test before: no draft, no outbox.
    store().write(StoreKeys.draft, null);
    store().write(StoreKeys.outbox, []);
    h.onGet = (_req, res) => json(res, orderReply());
    h.onSet = (_req, res) => json(res, replyOf('order/set', { status: 'success', message: 'Packing saved' }));
  });

  return h;
}

export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const BASE_ROUTE = route('/base');

/**
 * Pushes the order screen with the scanned code over a base page, as the home screen does, and
 * lets it start; `disposed` tells whether the navigator has ended its model.
 */
export async function openScreen(opts: { loaded?: boolean } = {}) {
  let state!: Model<OrderModel>;
  let disposals = 0;
  appNavigator.setRoutes([
    page(BASE_ROUTE, () => ({ View: () => null })),
    page(ORDER_ROUTE, ({ code }, own) => {
      state = createOrderModel({ code, route: own });
      const screen = orderScreen(state);
      return {
        ...screen,
        dispose: () => {
          disposals++;
          screen.dispose?.();
        },
      };
    }),
  ]);
  void appNavigator.push(BASE_ROUTE);
  const result = appNavigator.push(ORDER_ROUTE, { code: ORDER_CODE });
  if (opts.loaded !== false) await until(() => state.order.value !== undefined, 'the order');
  return { state, result, disposed: () => disposals > 0 };
}

export const onStack = () => appNavigator.stack.value.map((e) => e.name);
