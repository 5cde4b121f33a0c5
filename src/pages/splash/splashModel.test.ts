/*
 * Runs the start-up model against a local HTTP server and a fake platform, and checks where each
 * start ends: on a route, in maintenance, at the update dialog, or stopped with a retry offered.
 * The fakes read module variables at call time, so a test sets those first, then calls startUp,
 * which fills a fresh store, starts the model and waits for its first run. Later runs come from
 * state.retry(), from platform events the test fires, or from the retry series on real, shortened
 * timers. Results are read from the navigator stack, the snack bar signals, the log lines and the
 * requests the server recorded, all of which are cleared before each test. The last group checks
 * DeviceConfigVO on its own, without a model.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo, AppInfoReply, ReplyFrame } from '../../contract/index.ts';
import { installPlatform } from '../../platform/platform.ts';
import type { Platform, SecureFileName, SecureFilesPort } from '../../platform/ports.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { UNREADABLE_REPLY_TEXT } from '../../shared/api/failureMessage.ts';
import { appConfig, setAppConfig } from '../../shared/config.ts';
import { LocalStore } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE, SPLASH_ROUTE } from '../../shell/routeNames.ts';
import { page } from '../../shell/routeTable.ts';
import { refusal, replyOf, unchecked } from '../../testing/replies.ts';
import { json, startServer, type TestServer, useTestBackend } from '../../testing/testServer.ts';
import { activeSnack, resetSnackbarsForTests } from '../../widgets/snackbarState.ts';
import { activePlainSnack, resetPlainSnackbarsForTests } from '../../widgets/snackbars.tsx';
import { createSplashModel, isLoggedInAtStart, resetLoggedInAtStartForTests } from './splashModel.ts';

let server: TestServer;
/**
 * The model reads the build number once, in start(), and keeps that promise for its retries. A
 * test therefore has to set this before startUp; a change afterwards does not reach the running
 * model.
 */
let build = '12';
let online = true;
const logLines: string[] = [];
const toasts: string[] = [];
const opened: string[] = [];
/**
 * The model's live subscriptions. The size also shows whether it unsubscribed: going on to a route
 * must leave this set empty.
 */
const connected = new Set<() => void>();
const resumed = new Set<() => void>();
let ownAddress = false;
let inPlaceUpdates = 0;

/** Subscribe-style platform events the test fires itself, as the device would. */
function listeners(set: Set<() => void>) {
  return (listener: () => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
}
const fire = (set: Set<() => void>) => {
  // Iterates over a copy, so a listener that subscribes or unsubscribes while it runs does not
  // change who is called in this round.
  for (const listener of [...set]) listener();
};

/**
 * Every call has its own map, so each store opened on it starts empty and nothing written in one
 * test is read in the next.
 */
function memoryFiles(): SecureFilesPort {
  const files = new Map<SecureFileName, string>();
  return {
    read: async (name) => files.get(name) ?? null,
    write: async (name, text) => {
      files.set(name, text);
    },
  };
}

beforeAll(async () => {
  server = await startServer();
  // Installed once for all tests. The closures look up build, online and ownAddress when called,
  // so beforeEach only resets the variables and need not install the platform again.
  installPlatform({
    log: { log: (line: string) => logLines.push(line) },
    buildInfo: { buildNumber: async () => build },
    connectivity: {
      connectionType: async () => (online ? 'wifi' : 'none'),
      onConnected: listeners(connected),
    },
    lifecycle: { onResumed: listeners(resumed) },
    appUpdate: {
      isOwnAddress: () => ownAddress,
      updateInPlace: async () => {
        inPlaceUpdates++;
      },
    },
    toast: { show: (r: { text: string }) => toasts.push(r.text) },
    links: {
      canOpen: async (url: string) => url.startsWith('https:'),
      open: async (url: string) => void opened.push(url),
    },
  } as unknown as Platform);
  const blank = () => ({ View: () => null });
  appNavigator.setRoutes([SPLASH_ROUTE, HOME_ROUTE, LOGIN_ROUTE].map((route) => page(route, blank)));
});
afterAll(() => server.close());
beforeEach(() => {
  appNavigator.resetForTests();
  resetLoggedInAtStartForTests();
  // Emptied in place: the platform closures and the server keep pushing to these same arrays, so
  // replacing them would cut the tests off from what is recorded.
  for (const list of [logLines, toasts, opened, server.requests]) list.length = 0;
  resetSnackbarsForTests();
  resetPlainSnackbarsForTests();
  // startUp does not dispose its model, so one that never went on leaves its listeners here.
  // Without the clearing, an event fired in a later test would wake it and add requests of its
  // own.
  connected.clear();
  resumed.clear();
  online = true;
  build = '12';
  ownAddress = false;
  inPlaceUpdates = 0;
  useTestBackend(server.origin, {
    apiKey: 'key-1',
    storeUrl: 'https://store.example.com/app',
    buildNumber: '0',
  });
});

const signedInRecord = { status: 'success', message: 'ok', data: { token: 'T-1' } };

/**
 * The extra members are spread last and so win over the defaults. An explicit message of undefined
 * replaces "hello", which is how the maintenance test gets a reply without a message.
 */
function config(data: AppInfo | null, extra: ReplyFrame = {}): AppInfoReply {
  return { status: 'success', message: 'hello', data, ...extra };
}

type Answer = (res: ServerResponse) => void;

/**
 * Runs a start-up against the reply (or the answer the backend gives every request) and answers the
 * state, the store and the routes above the splash.
 */
async function startUp(
  reply: unknown,
  opts: {
    /**
     * Left undefined, the flag is not written at all, so isLoggedInAtStart() stays undefined too;
     * false is stored as false.
     */
    loggedIn?: boolean;
    /**
     * Undefined stands for the usable signed-in record, null for writing no record.
     */
    record?: Record<string, unknown> | null;
    status?: number;
    type?: string;
    answer?: Answer;
    /** Runs on the store while the backend is asked (what another tab may do meanwhile). */
    meanwhile?: (box: LocalStore) => void;
  } = {},
) {
  // A given answer takes over completely; reply, status and type then have no effect.
  const answer = opts.answer ?? ((res: ServerResponse) => json(res, reply, opts.status ?? 200, opts.type));
  const box = await LocalStore.open(memoryFiles());
  server.handle((_req, res) => {
    // Runs before the reply is sent, hence after start() has read the flag and before the model
    // picks a route. It runs again for every further request.
    opts.meanwhile?.(box);
    answer(res);
  });
  const record = opts.record === undefined ? signedInRecord : opts.record;
  if (record !== null) box.write('app_info_login', record);
  if (opts.loggedIn !== undefined) box.write('IsLoggedIn', opts.loggedIn);
  // The waits are real time, so they are cut to 20 ms at first and 40 ms at most to let the retry
  // series play out within a test.
  const state = createSplashModel({ store: box, retryDelays: { firstMs: 20, longestMs: 40 } });
  void appNavigator.push(SPLASH_ROUTE);
  state.start();
  // start() replaces the promise synchronously, so it has to be read after the call; before it,
  // the getter gives an already resolved one. It covers the first run only, not attempts the
  // series makes later.
  await state.started;
  // A snapshot taken after the first run. Tests that go on to retry have to ask routesAbove() for
  // the current stack.
  const above = appNavigator.stack.value.map((e) => e.name).filter((n) => n !== '/splash');
  return { state, box, above };
}

const errors = () => logLines.filter((l) => l.startsWith('Error: '));
const routesAbove = () => appNavigator.stack.value.map((e) => e.name).filter((n) => n !== '/splash');
const snack = () => activeSnack.value?.request;

describe('version gate', () => {
  // 9 against 10 needs a comparison by number, since as text "9" sorts after "10". An app newer
  // than the backend's version (13 against 12) goes on as usual, and a version that is not a whole
  // number opens nothing.
  it.each([
    ['12', '12', ['/vip_login']],
    ['9', '10', ['update-app']],
    ['13', '12', ['/vip_login']],
    ['12', '12.0.1', []],
    ['12', 'twelve', []],
  ])('app %s, backend %j → %j', async (app, newest, expected) => {
    build = app;
    const { above, box } = await startUp(config({ is_offline: 0, version: newest }));
    expect(above).toEqual(expected);
    // Stored before the gate decides, whatever it decides.
    expect(box.read('app_info')).toMatchObject({ status: 'success', data: { version: newest } });
    // An empty stack here means the gate threw, which must leave exactly one error in the log; a
    // decided gate logs none.
    expect(errors().length).toBe(expected.length === 0 ? 1 : 0);
  });

  it('asks app_info with app_id and api_key only', async () => {
    await startUp(config({ is_offline: 0, version: '12' }));
    const url = server.requests[0]?.url;
    expect(url?.pathname).toBe('/api-packaging-app/app_info');
    // Compared as an ordered list of pairs, so an additional parameter or a changed order fails as
    // well.
    expect([...(url?.searchParams ?? [])]).toEqual([
      ['app_id', '1'],
      ['api_key', 'key-1'],
    ]);
  });

  it('"Update" opens the store page; a page it cannot open only reaches the log', async () => {
    build = '9';
    const { state } = await startUp(config({ is_offline: 0, version: '10' }));
    await state.openStorePage('https://store.example.com/app');
    expect(opened).toEqual(['https://store.example.com/app']);
    // openStorePage itself rejects. It is updateApp that catches the rejection and passes it to
    // the debug log, so a caller using this method directly has to handle the failure.
    await expect(state.openStorePage('ftp://x')).rejects.toThrow('Could not launch ftp://x');
  });

  it.each([
    [false, { opened: ['https://store.example.com/app'], inPlace: 0 }],
    [true, { opened: [], inPlace: 1 }],
  ])(
    '"Update" with the store page the app itself (%j) updates in place instead of opening it',
    async (own, expected) => {
      build = '9';
      ownAddress = own;
      const { state } = await startUp(config({ is_offline: 0, version: '10' }));
      await state.update('https://store.example.com/app');
      expect({ opened, inPlace: inPlaceUpdates }).toEqual(expected);
    },
  );
});

describe('where it goes', () => {
  it.each<[boolean | undefined, Record<string, unknown> | null, string]>([
    [undefined, signedInRecord, '/vip_login'],
    [false, signedInRecord, '/vip_login'],
    [true, signedInRecord, '/home'],
    // Signed in, but no sign-in record to work with.
    [true, null, '/vip_login'],
    [true, { status: 'success', message: 'ok' }, '/vip_login'],
    [true, { status: 'success', data: { token: '' } }, '/vip_login'],
    [true, { status: 'success', data: { token: 7 } }, '/vip_login'],
  ])('stored "IsLoggedIn" %j with the record %j → %s', async (loggedIn, record, route) => {
    build = '12';
    const { above } = await startUp(config({ is_offline: 0, version: '12' }), { loggedIn, record });
    expect(above).toEqual([route]);
    // Reports the flag as stored at start, not the decision: with true and an unusable record the
    // route is the sign-in screen while this still answers true.
    expect(isLoggedInAtStart()).toBe(loggedIn);
  });

  it('opens the sign-in screen when another tab signed out while the start ran', async () => {
    build = '12';
    const { above } = await startUp(config({ is_offline: 0, version: '12' }), {
      loggedIn: true,
      // The flag was true when start() read it, so loggedInAtStart stays true. Only the second
      // look at the store, made after the reply, can notice the sign-out.
      meanwhile: (box) => box.write('IsLoggedIn', false),
    });
    expect(above).toEqual(['/vip_login']);
  });

  // The second row has no is_offline at all. The gate lets a start through only when the value is
  // exactly 0, so a missing one also means maintenance, here with an empty message.
  it.each([
    [{ is_offline: 1 }, 'Closed today', 'Closed today'],
    [{}, undefined, ''],
  ])('maintenance %j stops even a signed-in start, with the reply message', async (data, message, shown) => {
    const { state, above, box } = await startUp(config({ version: '12', ...data }, { message }), {
      loggedIn: true,
    });
    expect(above).toEqual([]);
    expect(state.isOffline.value).toBe(true);
    expect(state.offlineMessage.value).toBe(shown);
    // The configuration is stored as soon as a "success" reply is read, before the gate looks at
    // is_offline, so maintenance keeps it too.
    expect(box.read('app_info')).toBeDefined();
  });
});

describe('failures', () => {
  // A "success" reply is stored before the gate reads it, so the gate's own failures leave it stored.
  it.each<[string, unknown, { status?: number; type?: string }, { logged: boolean; stored: boolean }]>([
    [
      'a refusal',
      replyOf('app_info', { status: 'fail', data: { is_offline: 0, version: '12' } }),
      {},
      { logged: false, stored: false },
    ],
    ['no data', config(null), {}, { logged: true, stored: true }],
    ['no version', config({ is_offline: 0 }), {}, { logged: true, stored: true }],
    // Deliberately malformed: is_offline as a boolean.
    [
      'is_offline as true',
      config(unchecked({ is_offline: true, version: '12' })),
      {},
      { logged: true, stored: false },
    ],
    ['a body that is not an object', '[1]', {}, { logged: true, stored: false }],
    ['status 500', config({}), { status: 500 }, { logged: true, stored: false }],
    [
      'maintenance not declared as JSON',
      config({ is_offline: 1 }),
      { type: 'text/plain' },
      { logged: true, stored: true },
    ],
  ])('%s: no route', async (_what, reply, opts, { logged, stored }) => {
    const started = await startUp(reply, opts);
    expect(started.above).toEqual([]);
    // For the text/plain row this holds because the message is taken from the decoded body before
    // isOffline is set: the failure there stops the start with no maintenance view, although the
    // configuration was already stored.
    expect(started.state.isOffline.value).toBe(false);
    expect(errors().length).toBe(logged ? 1 : 0);
    // A reply that DeviceConfigVO cannot read throws before the write, and a refusal is read but
    // skipped by it; neither leaves anything in the store.
    expect(started.box.read('app_info') !== undefined).toBe(stored);
    expect(started.state.canRetry.value).toBe(true);
  });

  it.each([
    ['status 500', config({}), { status: 500 }, 'Internal Server Error'],
    ['status 404', config({}), { status: 404 }, 'Data not available'],
    ['a text body that is not JSON', 'not json', { type: 'text/plain' }, UNREADABLE_REPLY_TEXT],
    // Deliberately malformed: is_offline as a boolean.
    ['a key of the wrong type', config(unchecked({ is_offline: true })), {}, UNREADABLE_REPLY_TEXT],
    ['JSON declared but not decodable', '{"status":', {}, UNREADABLE_REPLY_TEXT],
    ['a gate failure (no version)', config({ is_offline: 0 }), {}, undefined],
    ['a refusal', replyOf('app_info', { status: 'fail' }), {}, undefined],
  ])(
    '%s: the "Error" snack bar with the message the failure maps to',
    async (_what, reply, opts, message) => {
      await startUp(reply, opts);
      // An undefined message in the table means no snack bar may appear, so the title has to be
      // missing as well.
      expect(snack()?.title).toBe(message === undefined ? undefined : 'Error');
      expect(snack()?.message).toBe(message);
    },
  );

  it('a backend that refuses connections: "Check your internet connection", then "Try again" goes on', async () => {
    // Starting a server and closing it yields a local address on which nothing listens any more.
    const closed = await startServer();
    await closed.close();
    setAppConfig({ ...appConfig(), apiBaseUrl: `${closed.origin}api-packaging-app/` });
    const { state } = await startUp(config({ is_offline: 0, version: '12' }));
    expect(snack()?.message).toBe('Check your internet connection');
    expect(errors().length).toBe(1);
    expect(state.canRetry.value).toBe(true);

    // Back to the running server, whose handler startUp has already set, so the retry gets the
    // good reply.
    setAppConfig({ ...appConfig(), apiBaseUrl: `${server.origin}api-packaging-app/` });
    await state.retry();
    expect(routesAbove()).toEqual(['/vip_login']);
    expect(state.canRetry.value).toBe(false);
  });

  it('the generic notice for status 201 also offers "Try again"', async () => {
    // The body alone would pass the gate. With status 201 the reply is read as a notice, so the
    // model stops before it looks at the configuration.
    const { state } = await startUp(config({ is_offline: 0, version: '12' }), { status: 201 });
    expect(activePlainSnack.value?.text).toBe('Oops! Something went wrong...');
    expect(state.canRetry.value).toBe(true);
  });

  it('no network: the error toast and no request; a connection coming up runs the steps again', async () => {
    online = false;
    const { state, above } = await startUp(config({ is_offline: 0, version: '12' }));
    expect(toasts).toEqual(['No Internet Connection']);
    expect(server.requests).toEqual([]);
    expect(above).toEqual([]);
    expect(state.canRetry.value).toBe(true);

    // Has to come before the event: the retry repeats the network check and would stop again if
    // the device still reported none.
    online = true;
    // The listener calls retry() synchronously, so by the next line state.started is already the
    // promise of the new run.
    fire(connected);
    await state.started;
    expect(routesAbove()).toEqual(['/vip_login']);
    // Gone on: later connections change nothing.
    fire(connected);
    await state.started;
    // One request in total: the offline run ended at the network check, and the connection after
    // going on started nothing.
    expect(server.requests.length).toBe(1);
    expect(connected.size).toBe(0);
  });

  it('"Try again" while the steps run, or after the start went on, asks nothing more', async () => {
    const { state } = await startUp(config({ is_offline: 0, version: '12' }), { status: 500 });
    const again = state.retry();
    // The first retry sets the phase to running before it awaits anything, so the second call gets
    // the very same promise instead of a new run.
    expect(state.retry()).toBe(again);
    await again;
    // One request from the opening run and one from the two retry calls together.
    expect(server.requests.length).toBe(2);
  });
});

describe('no stranded start', () => {
  it('the update dialog put off leaves "Update" and "Try again"; "Try again" compares the versions again', async () => {
    build = '9';
    // Makes the update happen in place, where the counter can show it.
    ownAddress = true;
    const { state } = await startUp(config({ is_offline: 0, version: '10' }));
    expect(routesAbove()).toEqual(['update-app']);
    expect(state.canUpdate.value).toBe(false);

    appNavigator.pop(); // a tap outside the dialog
    // The model learns of the closing through the promise of the dialog's result, so the signal
    // changes a little after the pop.
    await vi.waitFor(() => expect(state.canUpdate.value).toBe(true));
    expect(state.canRetry.value).toBe(true);
    state.updateApp(); // "Update" on the screen
    // Checked with no wait in between, so the in-place update has to begin in the same turn as the
    // call.
    expect(inPlaceUpdates).toBe(1);

    // The build number stays the cached 9, so it is the backend's answer that has to change: 9
    // against 9 lets the start go on.
    server.handle((_req, res) => json(res, config({ is_offline: 0, version: '9' })));
    await state.retry();
    expect(routesAbove()).toEqual(['/vip_login']);
    expect(state.canUpdate.value).toBe(false);
  });

  it('a backend that drops the connection while the device is online: the steps run again by themselves until it answers', async () => {
    // Closes the socket without a reply, so the request fails although the network check passed.
    const { state } = await startUp(undefined, { answer: (res) => res.socket?.destroy() });
    expect(snack()?.message).toBe('Check your internet connection');
    expect(state.retryIn.value).toBe(1); // 20 ms, rounded up to whole seconds
    // Removes the opening run's snack bar; one seen further down could then only come from the
    // series.
    resetSnackbarsForTests();

    // The series' own attempts fail quietly: no snack bar, no overlay, no toast.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(3));
    expect(snack()).toBeUndefined();
    expect(toasts).toEqual([]);
    expect(routesAbove()).toEqual([]);

    server.handle((_req, res) => json(res, config({ is_offline: 0, version: '12' })));
    await vi.waitFor(() => expect(routesAbove()).toEqual(['/vip_login']));
    expect(state.retryIn.value).toBeUndefined();
    const asked = server.requests.length;
    await new Promise((r) => setTimeout(r, 100));
    // 100 ms is well over the longest wait of 40 ms, so an attempt still scheduled would have
    // raised the count by now.
    expect(server.requests.length).toBe(asked);
  });

  it.each([
    ['a refusal', (res) => json(res, replyOf('app_info', { status: 'fail' }))],
    ['status 500', (res) => json(res, refusal(), 500)],
    ['an unreadable reply', (res) => json(res, '{"status":')],
  ] satisfies [string, Answer][])(
    '%s came from a backend that is up: no retry by itself',
    async (_what, answer) => {
      const { state } = await startUp(undefined, { answer });
      expect(state.retryIn.value).toBeUndefined();
      // Long enough for two waits of 40 ms, so a series started by mistake would show up as a
      // second request.
      await new Promise((r) => setTimeout(r, 100));
      expect(server.requests.length).toBe(1);
      expect(state.canRetry.value).toBe(true);
    },
  );

  it('"Try again" during the wait asks at once, and the wait after it is longer', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    const box = await LocalStore.open(memoryFiles());
    // Built by hand because the waits must be long: at 1500 ms the series cannot fire on its own
    // during the test, so both requests are the opening run and the retry.
    const state = createSplashModel({ store: box, retryDelays: { firstMs: 1500, longestMs: 60_000 } });
    void appNavigator.push(SPLASH_ROUTE);
    state.start();
    await state.started;
    expect(state.retryIn.value).toBe(2);
    await state.retry();
    expect(server.requests.length).toBe(2);
    // A retry by hand cancels the pending wait but does not reset the series, so the next wait
    // keeps growing. Shown in whole seconds rounded up, 1500 ms gives 2, and 3 means more than
    // 2000 ms.
    expect(state.retryIn.value).toBe(3);
    // Also ends the pending wait, which would otherwise outlast this test.
    state.dispose();
    expect(state.retryIn.value).toBeUndefined();
  });
});

describe('leaving maintenance', () => {
  it('looks again when the app comes back to the foreground, and goes on once the service is open', async () => {
    const { state } = await startUp(config({ version: '12', is_offline: 1 }, { message: 'Closed' }));
    expect(state.isOffline.value).toBe(true);

    server.handle((_req, res) =>
      json(res, config({ version: '12', is_offline: 1 }, { message: 'Still closed' })),
    );
    // Only a model in maintenance reacts to this event. The view stays up during the new look,
    // since isOffline turns false only once a reply says is_offline 0.
    fire(resumed);
    await state.started;
    expect(state.offlineMessage.value).toBe('Still closed');
    expect(routesAbove()).toEqual([]);

    server.handle((_req, res) => json(res, config({ version: '12', is_offline: 0 })));
    await state.retry(); // "Try again" on the view
    expect(state.isOffline.value).toBe(false);
    expect(routesAbove()).toEqual(['/vip_login']);
    // The opening, the return to the foreground and the retry each ask once.
    expect(server.requests.length).toBe(3);
  });

  it('a foreground return outside maintenance asks nothing', async () => {
    const { state } = await startUp(replyOf('app_info', { status: 'fail' }));
    fire(resumed);
    await state.started;
    // The refusal left the model stopped but still listening; its listener ignores the event
    // because isOffline is false, so the promise awaited above is the old, settled one.
    expect(server.requests.length).toBe(1);
  });
});

describe('DeviceConfigVO', () => {
  it('writes status, message and data with all ten keys in order, none as null', () => {
    // An undeclared key on purpose: it is dropped.
    const vo = DeviceConfigVO.fromJson({
      data: { version: '3', extra: 1, is_offline: 0 },
      status: 'success',
    });
    const written = DeviceConfigVO.toJson(vo);
    // The order is that of the writer, not of the input, which named data first and had no
    // message.
    expect(Object.keys(written)).toEqual(['status', 'message', 'data']);
    // The input held only two of these keys; the others are written out all the same.
    expect(Object.keys(written.data as object)).toEqual([
      'id',
      'warehouse_id',
      'name',
      'brand_name',
      'version',
      'assets_base_url',
      'pixel_tracking_id',
      'google_analytics_tracking_id',
      'is_offline',
      'token',
    ]);
    expect(written.message).toBeNull();
    // toEqual treats an undefined member like an absent one, so this says only that data has no
    // value here.
    expect(DeviceConfigVO.toJson(DeviceConfigVO.fromJson(replyOf('app_info', { status: 'x' })))).toEqual({
      status: 'x',
      message: null,
    });
  });

  // Deliberately malformed: one wrong JSON type each.
  it.each([{ data: { version: 12 } }, { data: { is_offline: 0.5 } }, { data: [] }])(
    '%j is unreadable',
    (value) => {
      // Throwing matters to the start-up: fetchConfig reads the reply before it writes, so a
      // wrongly typed configuration never replaces the stored one. The 0.5 row shows that
      // is_offline must be a whole number, not just a number.
      expect(() => DeviceConfigVO.fromJson(value)).toThrow();
    },
  );
});
