// The order screen's state against a real HTTP server on 127.0.0.1 whose multipart bodies are
// parsed by busboy; the platform's picker, files, toast and log are in-memory fakes.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform.ts';
import {
  type ConnectionType,
  type PickImageRequest,
  type Platform,
  PlatformError,
  type ToastRequest,
} from '../../platform/ports.ts';
import { UNREADABLE_REPLY_TEXT } from '../../shared/api/failureMessage.ts';
import { HttpFailure } from '../../shared/api/http.ts';
import { RecordTypeError } from '../../shared/api/records.ts';
import { setAppConfig } from '../../shared/config.ts';
import { scanCode } from '../../shared/scanCode.ts';
import { openStore, StoreKeys, store } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import {
  json,
  parseMultipart,
  type Recorded,
  startServer,
  type TestServer,
} from '../../testing/testServer.ts';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activeSnack, enqueueSnackbar, resetSnackbarsForTests } from '../../widgets/snackbarState.ts';
import { activePlainSnack, resetPlainSnackbarsForTests } from '../../widgets/snackbars.tsx';
import { OrderInfoVO } from './OrderInfoVO.ts';
import { orderScreen } from './orderScreen.tsx';
import {
  _OrderScreenState,
  boxPreset,
  failureMessage,
  INCOMPLETE_ORDER_TEXT,
  IncompleteOrderError,
  PHOTO_GONE_TEXT,
  SIGNED_OUT_TEXT,
  tileImage,
} from './orderState.ts';
import { SendOrderVO } from './SendOrderVO.ts';

const API_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Expected in the query and in the form parts, and also searched for in the log lines, where it
 * must not appear.
 */
const TOKEN = 'tok-secret-1';
const ORDER_CODE = 'ORD-77';

/**
 * The lists below record what the fakes were asked to do. The fakes push into these very arrays,
 * so beforeEach empties them in place.
 */
const toasts: ToastRequest[] = [];
const logs: string[] = [];
const pickRequests: PickImageRequest[] = [];
/** What the next picks answer: a path, null (cancelled) or an error. */
let picks: Array<string | null | Error> = [];
/** The app's private files by path. */
const disk = new Map<string, File>();
/**
 * Paths given to localFiles.remove, in call order. A path is recorded even when disk holds no file
 * under it.
 */
const removed: string[] = [];
/**
 * Read at the time of each call, so a test can change the connection between two screens.
 */
let connection: ConnectionType = 'wifi';

/**
 * The return type never lets a call to this stand where a port must return some value. The thrown
 * text names the port that was used unexpectedly.
 */
function fail(name: string): never {
  throw new Error(`${name} is not used here`);
}

/**
 * Not cleared between tests; beforeEach writes the login record and the app info again instead.
 */
const memory = new Map<string, string>();
const fakePlatform: Platform = {
  secureFiles: {
    read: async (name) => memory.get(name) ?? null,
    write: async (name, text) => void memory.set(name, text),
  },
  connectivity: { connectionType: async () => connection, onConnected: () => () => {} },
  buildInfo: { buildNumber: async () => '1' },
  links: { canOpen: async () => false, open: async () => fail('links') },
  exit: { exit: () => fail('exit') },
  log: { log: (line) => void logs.push(line) },
  toast: { show: (r) => void toasts.push(r) },
  scanner: { scan: async () => fail('scanner') },
  picker: {
    // Takes one entry from picks per call. An Error entry becomes a rejection because the method
    // is async, and an exhausted queue answers null, like a cancelled pick.
    async pickImage(request) {
      pickRequests.push(request);
      const next = picks.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  },
  localFiles: {
    // A path that is not on disk rejects with the code not_found, which failureMessage turns into
    // PHOTO_GONE_TEXT.
    async getFile(path) {
      const file = disk.get(path);
      if (!file) throw new PlatformError('not_found', 'The file is gone');
      return file;
    },
    async remove(path) {
      removed.push(path);
      disk.delete(path);
    },
    sweep: () => Promise.reject(new Error('Not used here')),
  },
  lifecycle: { onResumed: () => () => {} },
  appUpdate: { isOwnAddress: () => fail('appUpdate'), updateInPlace: async () => fail('appUpdate') },
};

/**
 * A complete order/get reply without a box count. The spread comes last, so a test can add
 * shipment_packages_count or replace one of the empty attachments.
 */
function foundOrder(packaging: Record<string, unknown> = {}) {
  return {
    status: 'success',
    message: 'Order found',
    data: {
      order_info: {
        order_no: '#1001',
        status: 'Processing',
        status_color: 'blue',
        status_color_code: '#2196F3',
        created_at: '2024-05-01 10:00',
        total: '499.00',
        buyer_name: 'Asha',
        buyer_phone: '9123456780',
        buyer_city: 'Pune',
      },
      packaging_info: { attachment1: '', attachment2: '', ...packaging },
    },
  };
}

type Reply = (req: Recorded, res: ServerResponse) => void;
let server: TestServer;
/**
 * The handler looks these two up on each request, so a test changes a reply by assigning a new
 * function, with no need to restart the server.
 */
let onGet: Reply;
let onSet: Reply;

// The order of steps matters: the base URL comes from server.origin, which exists once the server
// has started, and the store must be open before beforeEach writes to it.
beforeAll(async () => {
  installPlatform(fakePlatform);
  server = await startServer();
  server.handle((req, res) => {
    if (req.url.pathname === '/order/get') onGet(req, res);
    else if (req.url.pathname === '/order/set') onSet(req, res);
    else json(res, { status: 'error' }, 404);
  });
  setAppConfig({
    apiBaseUrl: server.origin,
    apiKey: API_KEY,
    storeUrl: 'https://store.example/',
    buildNumber: '1',
  });
  await openStore(fakePlatform.secureFiles);
});
afterAll(() => server.close());

/**
 * Kept because one test swaps the picker for a pending one; beforeEach puts this one back. It does
 * not use this, so it can be detached from its object.
 */
const pickImage = fakePlatform.picker.pickImage;

beforeEach(() => {
  fakePlatform.picker.pickImage = pickImage;
  appNavigator.resetForTests();
  resetSnackbarsForTests();
  resetPlainSnackbarsForTests();
  server.requests.length = 0;
  // These are emptied in place because the fakes push into them. picks can be reassigned, since
  // the fake reads that variable on every call.
  for (const list of [toasts, logs, pickRequests, removed]) list.length = 0;
  picks = [];
  disk.clear();
  connection = 'wifi';
  scanCode.value = ORDER_CODE;
  store().write(StoreKeys.loginRecord, { status: 'success', message: 'ok', data: { token: TOKEN } });
  store().write(StoreKeys.appInfo, {
    status: 'success',
    data: { assets_base_url: 'http://x.example/assets' },
  });
  // By default both the lookup and the submission succeed. A test that needs another lookup reply
  // must assign it before openScreen, which triggers the request.
  onGet = (_req, res) => json(res, foundOrder());
  onSet = (_req, res) => json(res, { status: 'success', message: 'Packing saved' });
});

/**
 * Polls every 5 ms and gives up after 3000 ms with the name of what was missing. It serves effects
 * that offer no promise to await, such as a toast or a file removal.
 */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Pushes the order screen over a base page, as the home screen does, and lets it start. */
async function openScreen(opts: { loaded?: boolean } = {}) {
  // Assigned by the route's builder, hence the definite assignment mark. The builder has to run
  // during toNamed, because state is read straight after that call.
  let state!: _OrderScreenState;
  appNavigator.setRoutes([
    { name: '/base', builder: () => ({ View: () => null }) },
    {
      name: '/order_screen',
      builder: () => {
        state = new _OrderScreenState({ route: appNavigator.currentOwner });
        return orderScreen(state);
      },
    },
  ]);
  void appNavigator.toNamed('/base');
  // Not awaited here: it settles when the screen closes, and the tests check it then.
  const result = appNavigator.toNamed<boolean>('/order_screen');
  // A test whose lookup is meant to fail passes loaded: false, since order would stay undefined
  // and this wait would time out.
  if (opts.loaded !== false) await until(() => state.order.value !== undefined, 'the order');
  // The result promise travels inside an object. Returned bare from an async function it would be
  // awaited, and openScreen would not finish until the screen closed.
  return { state, result };
}

/**
 * The file name is what follows the last slash, so photos/one.jpg becomes one.jpg, the filename
 * later expected in the form part. Without a slash, lastIndexOf gives -1 and the whole path is
 * used.
 */
function addFile(path: string, text: string): void {
  disk.set(path, new File([text], path.slice(path.lastIndexOf('/') + 1)));
}

/**
 * Names from the bottom of the stack to the top, so the screen on view comes last.
 */
const onStack = () => appNavigator.stack.value.map((e) => e.name);

describe('reply records', () => {
  it.each([
    ['OrderInfoVO', OrderInfoVO],
    ['SendOrderVO', SendOrderVO],
  ] as const)('%s reads lax presence, strict types, and writes back in declared order', (_n, Record) => {
    // The undeclared key extra is dropped, and the sections come in another order than the one
    // they are written back in.
    const read = Record.fromJson({
      extra: 1,
      data: { packaging_info: { shipment_packages_count: 2, attachment1: null }, order_info: { total: '5' } },
      status: 'success',
    });
    // Declared fields that the input lacks are written as null, so a reader of the output cannot
    // tell an absent field from a null one.
    expect(Record.toJson(read)).toEqual({
      status: 'success',
      message: null,
      data: {
        order_info: {
          order_no: null,
          status: null,
          status_color: null,
          status_color_code: null,
          created_at: null,
          total: '5',
          buyer_name: null,
          buyer_phone: null,
          buyer_city: null,
        },
        packaging_info: {
          attachment1: null,
          attachment2: null,
          shipment_packages_count: 2,
          packaging_staff_code: null,
          packaging_staff_name: null,
        },
      },
    });
    // Compared as an array because toEqual on objects would not notice a changed key order. The
    // missing status still gets its place at the front.
    expect(Object.keys(Record.toJson(Record.fromJson({ data: {}, message: 'm' })))).toEqual([
      'status',
      'message',
      'data',
    ]);
    expect(Record.toJson(Record.fromJson({ data: {} })).data).toEqual({});
    // One wrong type per entry: a fraction for a whole number, a string for a number, a number for
    // a string, an array for an object, a boolean for a string. None of them may be converted
    // silently.
    for (const bad of [
      { data: { packaging_info: { shipment_packages_count: 2.5 } } },
      { data: { packaging_info: { shipment_packages_count: '2' } } },
      { data: { order_info: { total: 499 } } },
      { data: [] },
      { status: true },
    ]) {
      expect(() => Record.fromJson(bad)).toThrow(RecordTypeError);
    }
  });
});

describe('pure rules', () => {
  // A count up to 8 selects the tile one below it, so 3 gives index 2. From 9 on the index stays
  // at 8 while the text keeps the real number.
  it.each([
    [undefined, undefined],
    [0, { index: -1, text: '0' }],
    [3, { index: 2, text: '3' }],
    [8, { index: 7, text: '8' }],
    [9, { index: 8, text: '9' }],
    [12, { index: 8, text: '12' }],
  ])('box count %j presets %j', (count, expected) => {
    expect(boxPreset(count)).toEqual(expected);
  });

  // Picked path and URL are judged before the stored path. The two network rows show the plain
  // joining: no slash is added between assets and uploads, and a double slash is kept.
  it.each([
    ['p/a.jpg', 'blob:a', 'x.jpg', 'http://b/', { kind: 'local', path: 'p/a.jpg', url: 'blob:a' }],
    // A picked file whose URL is not ready shows the placeholder, never the stored photo.
    ['p/a.jpg', '', 'x.jpg', 'http://b/', { kind: 'placeholder' }],
    ['', '', 'uploads/x.jpg', 'http://b/assets', { kind: 'network', url: 'http://b/assetsuploads/x.jpg' }],
    ['', '', '/x.jpg', 'http://b/', { kind: 'network', url: 'http://b//x.jpg' }],
    ['', '', '', 'http://b/', { kind: 'placeholder' }],
    ['', '', undefined, undefined, { kind: 'placeholder' }],
  ])('tile of picked %j (url %j), stored %j, base %j', (picked, url, stored, base, expected) => {
    expect(tileImage(picked, url, stored, base)).toEqual(expected);
  });

  // The two 'other' rows differ in their response: without one the text speaks of the connection,
  // with a 200 whose body is a lone brace it is the unreadable reply text.
  it.each([
    [new HttpFailure('other', 'no route'), 'Check your internet connection'],
    [new HttpFailure('connectionTimeout', 't'), 'Connection timed out'],
    [new HttpFailure('receiveTimeout', 't'), 'Response timeout'],
    [
      new HttpFailure('badResponse', 's', { status: 500, headers: new Headers(), text: '', data: '' }),
      'Internal Server Error',
    ],
    [
      new HttpFailure('other', 'bad json', { status: 200, headers: new Headers(), text: '{', data: '{' }),
      UNREADABLE_REPLY_TEXT,
    ],
    [new SyntaxError('x'), UNREADABLE_REPLY_TEXT],
    [new IncompleteOrderError('x'), INCOMPLETE_ORDER_TEXT],
    [new PlatformError('not_found', 'gone'), PHOTO_GONE_TEXT],
  ])('failure %s → %j', (e, text) => {
    expect(failureMessage(e)).toBe(text);
  });
});

describe('order lookup', () => {
  it('asks order/get with the envelope, the token and the scanned code, and presets the count', async () => {
    // 12 has no tile of its own, so the preset has to show the last tile (index 8) together with
    // the exact number in the text.
    onGet = (_req, res) => json(res, foundOrder({ shipment_packages_count: 12 }));
    const { state } = await openScreen();
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    // Spreading the parameters into pairs checks their order as well, and an extra or repeated
    // parameter would fail the comparison.
    expect([...(req?.url.searchParams ?? [])]).toEqual([
      ['app_id', '1'],
      ['api_key', API_KEY],
      ['token', TOKEN],
      ['order_hash', ORDER_CODE],
    ]);
    expect(state.selectedBoxIndex.value).toBe(8);
    expect(state.boxCountText.value).toBe('12');
    expect(isProgressShowing()).toBe(false);
  });

  it('keeps the no-record view for a status other than "success" and toasts its message', async () => {
    // The order data is complete, so the capital letter in the status is what keeps the order from
    // opening: the comparison is case-sensitive.
    onGet = (_req, res) => json(res, { ...foundOrder(), status: 'Success', message: 'No such order' });
    const { state } = await openScreen({ loaded: false });
    await until(() => toasts.length > 0, 'the toast');
    expect(toasts.map((t) => t.text)).toEqual(['No such order']);
    // The parsed reply is kept even when it is refused, while order, which decides the view, stays
    // unset.
    expect(state.orderInfoVo?.status).toBe('Success');
    expect(state.order.value).toBeUndefined();
  });

  // The rows fail at different stages with the same kind of outcome: the HTTP status, the JSON
  // parsing, the check for data after a valid parse, and the strict record type for a count sent
  // as a string.
  it.each([
    [
      'an error status',
      (res: ServerResponse) => json(res, { status: 'error' }, 500),
      'Internal Server Error',
    ],
    [
      'a body that is not JSON',
      (res: ServerResponse) => json(res, 'not json', 200, 'text/plain'),
      UNREADABLE_REPLY_TEXT,
    ],
    [
      'a success without data',
      (res: ServerResponse) => json(res, { status: 'success' }),
      INCOMPLETE_ORDER_TEXT,
    ],
    [
      'a wrong JSON type',
      (res: ServerResponse) => json(res, foundOrder({ shipment_packages_count: '3' })),
      UNREADABLE_REPLY_TEXT,
    ],
  ])('%s: the error snack bar, a debug line, the no-record view', async (_what, reply, text) => {
    onGet = (_req, res) => reply(res);
    const { state } = await openScreen({ loaded: false });
    await until(() => activeSnack.value !== null, 'the snack bar');
    expect(activeSnack.value?.request).toMatchObject({ title: 'Error', message: text });
    // The failure has to reach the log as well as the packer, but without the token that was part
    // of the request.
    expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(state.order.value).toBeUndefined();
    expect(isProgressShowing()).toBe(false);
  });

  it('a 2xx other than 200 gives the generic notice; no connection sends nothing', async () => {
    // The body is a valid success, so the 201 alone leads to the notice. It appears in the plain
    // snack bar, not in the titled error one.
    onGet = (_req, res) => json(res, foundOrder(), 201);
    await openScreen({ loaded: false });
    await until(() => activePlainSnack.value !== null, 'the notice');
    expect(activePlainSnack.value?.text).toBe('Oops! Something went wrong...');

    // Clears away the first screen and its request, so that the final check for zero requests
    // speaks for the second screen alone.
    appNavigator.resetForTests();
    server.requests.length = 0;
    connection = 'none';
    await openScreen({ loaded: false });
    await until(() => toasts.length > 0, 'the toast');
    expect(toasts.at(-1)?.text).toBe('No Internet Connection');
    expect(server.requests).toHaveLength(0);
  });

  it('without a stored sign-in record nothing is sent and the packer is told', async () => {
    // The record still exists but has no data, and therefore no token to send.
    store().write(StoreKeys.loginRecord, { status: 'success' });
    await openScreen({ loaded: false });
    await until(() => activeSnack.value !== null, 'the snack bar');
    expect(activeSnack.value?.request.message).toBe(SIGNED_OUT_TEXT);
    expect(server.requests).toHaveLength(0);
  });

  it('a reply after the screen closed changes nothing but closes its own overlay', async () => {
    // release lets the test decide when the server answers, so that the screen can be closed while
    // the request is still open.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    onGet = (_req, res) => void held.then(() => json(res, { status: 'error', message: 'late' }, 500));
    const { state, result } = await openScreen({ loaded: false });
    await until(() => server.requests.length === 1, 'the request');
    const top = appNavigator.stack.value.at(-1);
    // The progress overlay is an entry on the navigator's stack, which is why closing the screen
    // takes two back steps here.
    expect(top?.name).toBe('progress');
    // Back closes the overlay, a second back the screen.
    appNavigator.back();
    appNavigator.back();
    await expect(result).resolves.toBe(true);
    release();
    // The log line shows that the late failure has been handled. Without this wait the checks
    // below would pass simply because the reply had not arrived yet.
    await until(() => logs.length > 0, 'the log line');
    expect(activeSnack.value).toBeNull();
    expect(onStack()).toEqual(['/base']);
    expect(state.isClosed).toBe(true);
  });
});

describe('packing photos', () => {
  it('asks the picker with the fixed settings; cancel and failure keep the slot; a new pick replaces the old file', async () => {
    const { state } = await openScreen();
    addFile('photos/a.jpg', 'A');
    addFile('photos/b.jpg', 'B');
    // Used up in this order: a file, a cancelled pick, a failed pick, a second file.
    picks = ['photos/a.jpg', null, new PlatformError('unreadable_image', 'bad'), 'photos/b.jpg'];
    await state.getFromCamera('2');
    expect(pickRequests[0]).toEqual({
      source: 'camera',
      maxWidth: 1800,
      maxHeight: 1800,
      preferredCamera: 'rear',
      requestFullMetadata: true,
    });
    expect([state.photoPath1.value, state.photoPath2.value]).toEqual(['', 'photos/a.jpg']);
    const firstUrl = state.photoUrl2.value;
    expect(firstUrl).toMatch(/^blob:/);
    // These two picks get the null and the error. Neither may change the path, remove the old file
    // or show the error snack bar.
    await state.getFromGallery('2');
    await state.getFromGallery('2');
    expect(pickRequests.map((r) => r.source)).toEqual(['camera', 'gallery', 'gallery']);
    expect(state.photoPath2.value).toBe('photos/a.jpg');
    expect(removed).toEqual([]);
    expect(activeSnack.value).toBeNull();
    // A successful replacement gives the slot a new object URL and removes the file it replaced,
    // which is now the single entry in removed.
    await state.getFromCamera('2');
    expect(state.photoPath2.value).toBe('photos/b.jpg');
    expect(state.photoUrl2.value).not.toBe(firstUrl);
    expect(removed).toEqual(['photos/a.jpg']);
  });

  it('closing the screen removes its picks, and a pick that lands afterwards', async () => {
    const { state, result } = await openScreen();
    addFile('photos/a.jpg', 'A');
    picks = ['photos/a.jpg'];
    await state.getFromCamera('1');
    let answer!: (v: string) => void;
    // This picker stays pending until the test calls answer, which puts the pick's result after
    // the screen has closed.
    fakePlatform.picker.pickImage = (request) => {
      pickRequests.push(request);
      return new Promise((r) => {
        answer = r;
      });
    };
    // Not awaited yet: the pick must still be open when leave() runs.
    const late = state.getFromGallery('2');
    state.leave();
    await expect(result).resolves.toBe(true);
    // The screen's result does not vouch for the file removal, so the test polls for it.
    await until(() => removed.length === 1, 'the removal');
    expect(removed).toEqual(['photos/a.jpg']);
    answer('photos/late.jpg');
    await late;
    // The late file has no tile to go to, so it is removed as well, and the slot's path stays
    // empty.
    expect(removed).toEqual(['photos/a.jpg', 'photos/late.jpg']);
    expect(state.photoPath2.value).toBe('');
  });
});

describe('packing submission', () => {
  // Takes the first order/set request and reduces its parts to plain comparable values. File
  // contents become UTF-8 text, which suits the short strings the tests use as photos.
  async function sentParts() {
    await until(() => server.requests.some((r) => r.url.pathname === '/order/set'), 'the submission');
    const req = server.requests.find((r) => r.url.pathname === '/order/set') as Recorded;
    // The declared length must match the bytes that were received.
    expect(req.headers['content-length']).toBe(String(req.body.length));
    return (await parseMultipart(req)).map((p) => ({
      name: p.name,
      filename: p.filename,
      mimeType: p.mimeType,
      data: p.data.toString('utf8'),
    }));
  }
  // An undefined filename is what tells a text field from a file part in these comparisons.
  const textPart = (name: string, data: string) => ({
    name,
    filename: undefined,
    mimeType: 'text/plain',
    data,
  });
  // The same four values as in the lookup's query, in the same order; both kinds of request carry
  // them.
  const envelopeParts = [
    textPart('app_id', '1'),
    textPart('api_key', API_KEY),
    textPart('token', TOKEN),
    textPart('order_hash', ORDER_CODE),
  ];

  it('sends the five text parts, then the picked files in slot order, and closes with true on success', async () => {
    // Puts an older error on display first, so the test can see that a successful submission takes
    // it down.
    enqueueSnackbar({
      title: 'Error',
      message: 'old',
      textColor: '#fff',
      background: '#f00',
      position: 'bottom',
      durationMs: 5000,
    });
    const { state, result } = await openScreen();
    addFile('photos/one.jpg', 'first photo');
    addFile('photos/two.jpg', 'second');
    // Slot 2 is filled before slot 1, yet attachment1 is expected first: the parts follow the slot
    // order, not the order of picking.
    picks = ['photos/two.jpg', 'photos/one.jpg'];
    await state.getFromCamera('2');
    await state.getFromGallery('1');
    // Chooses the last tile and then types the exact number; the typed 12 is what must be sent.
    state.selectBox(8);
    state.editBoxCount('12');
    // Held as a promise so that submitIdle can be read right after the call: it must turn false
    // before the first await gives control back.
    const sending = state._sendData();
    expect(state.submitIdle.value).toBe(false);
    await sending;
    expect(await sentParts()).toEqual([
      ...envelopeParts,
      textPart('shipment_packages_count', '12'),
      { name: 'attachment1', filename: 'one.jpg', mimeType: 'application/octet-stream', data: 'first photo' },
      { name: 'attachment2', filename: 'two.jpg', mimeType: 'application/octet-stream', data: 'second' },
    ]);
    await expect(result).resolves.toBe(true);
    expect(toasts.at(-1)?.text).toBe('Packing saved');
    // The old snack bar may be gone already or still be on its way out; both are accepted.
    expect(activeSnack.value?.phase ?? 'out').toBe('out');
    expect(onStack()).toEqual(['/base']);
    expect(state.sendOrderVo?.message).toBe('Packing saved');
    // Sorted because the order of the two removals does not matter here. Both picks go once the
    // screen has closed.
    expect(removed.sort()).toEqual(['photos/one.jpg', 'photos/two.jpg']);
  });

  // The first row sends an empty count and no file. In the second, '4' becomes tile index 3 and
  // slot 2 travels alone.
  it.each([
    ['nothing chosen', [] as string[], '', []],
    ['only slot 2, with a stored photo in slot 1', ['2'], '4', ['attachment2']],
  ])('%s', async (_what, slots, count, fileParts) => {
    // The stored photo in slot 1 is on show in both rows but must not be sent as a file, since the
    // packer did not pick it.
    onGet = (_req, res) => json(res, foundOrder({ attachment1: 'uploads/old.jpg' }));
    const { state } = await openScreen();
    for (const slot of slots) {
      addFile(`photos/s${slot}.jpg`, 'x');
      picks = [`photos/s${slot}.jpg`];
      await state.getFromGallery(slot as '1' | '2');
    }
    if (count) state.selectBox(Number(count) - 1);
    await state._sendData();
    const parts = await sentParts();
    // The first five parts are the four envelope fields and the count, which is present even when
    // empty. Whatever follows them is a file.
    expect(parts.slice(0, 5)).toEqual([...envelopeParts, textPart('shipment_packages_count', count)]);
    expect(parts.slice(5).map((p) => p.name)).toEqual(fileParts);
  });

  // Two refusals inside a normal reply, one HTTP error and one broken connection. They differ in
  // their text but must leave the packer's work alike, so that the submission can be tried again.
  it.each([
    [
      'a refusal',
      (res: ServerResponse) => json(res, { status: 'error', message: 'Order already packed' }),
      'Order already packed',
    ],
    [
      'a refusal without a message',
      (res: ServerResponse) => json(res, { status: 'error' }),
      'Oops! Something went wrong...',
    ],
    ['an error status', (res: ServerResponse) => json(res, { status: 'error' }, 503), 'Server is Down'],
    [
      'a dropped connection',
      (res: ServerResponse) => res.socket?.destroy(),
      'Check your internet connection',
    ],
  ])(
    '%s keeps the screen, the count and the photos, and shows the error snack bar',
    async (_what, reply, text) => {
      onSet = (_req, res) => reply(res);
      const { state, result } = await openScreen();
      addFile('photos/a.jpg', 'A');
      picks = ['photos/a.jpg'];
      await state.getFromCamera('1');
      // Index 2 stands for three boxes, hence the text 3 beside index 2 in the check below.
      state.selectBox(2);
      await state._sendData();
      expect(activeSnack.value?.request).toMatchObject({ title: 'Error', message: text });
      expect([state.boxCountText.value, state.selectedBoxIndex.value, state.photoPath1.value]).toEqual([
        '3',
        2,
        'photos/a.jpg',
      ]);
      expect(state.submitIdle.value).toBe(true);
      expect(onStack()).toEqual(['/base', '/order_screen']);
      expect(removed).toEqual([]);
      // A promise cannot be asked whether it is pending, so a flag records its settling. The zero
      // timeout lets queued promise callbacks run before the flag is read.
      let settled = false;
      void result.then(() => {
        settled = true;
      });
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(false);
    },
  );

  it('a second press after the overlay was tapped away: busy until the last reply; a replaced photo outlives the send reading it', async () => {
    // One resolver per submission, in order of arrival, so the two replies can be released
    // separately.
    const held: Array<() => void> = [];
    onSet = (_req, res) =>
      void new Promise<void>((r) => held.push(r)).then(() => json(res, { status: 'error', message: 'No' }));
    const { state } = await openScreen();
    addFile('photos/a.jpg', 'A');
    addFile('photos/b.jpg', 'B');
    picks = ['photos/a.jpg', 'photos/b.jpg'];
    await state.getFromCamera('1');
    const first = state._sendData();
    await until(() => held.length === 1, 'the first submission');
    // Closes the overlay while the first submission goes on, which makes the screen usable again
    // during a send.
    appNavigator.back();
    expect(isProgressShowing()).toBe(false);
    // Replaces a.jpg while the first submission still counts on it, so its removal has to wait and
    // removed stays empty.
    await state.getFromCamera('1');
    expect(removed).toEqual([]);
    const second = state._sendData();
    await until(() => held.length === 2, 'the second submission');
    // Ends the first submission alone. The button must still show as busy because the second is
    // open, while a.jpg is now free to be removed.
    held[0]?.();
    await first;
    expect(state.submitIdle.value).toBe(false);
    await until(() => removed.length === 1, 'the removal');
    expect(removed).toEqual(['photos/a.jpg']);
    held[1]?.();
    await second;
    expect(state.submitIdle.value).toBe(true);
  });

  it('a success without a message still toasts and closes with true', async () => {
    // Without a message the toast falls back to the generic text, although the submission
    // succeeded and the screen closes.
    onSet = (_req, res) => json(res, { status: 'success' });
    const { state, result } = await openScreen();
    await state._sendData();
    await expect(result).resolves.toBe(true);
    expect(toasts.at(-1)?.text).toBe('Oops! Something went wrong...');
  });

  it('a picked file removed before the press sends nothing and tells the packer', async () => {
    const { state } = await openScreen();
    addFile('photos/a.jpg', 'A');
    picks = ['photos/a.jpg'];
    await state.getFromCamera('1');
    // Takes the file away behind the screen's back: the slot still holds its path, but reading it
    // now rejects with not_found.
    disk.delete('photos/a.jpg');
    await state._sendData();
    expect(activeSnack.value?.request.message).toBe(PHOTO_GONE_TEXT);
    // Filtered by path because the lookup's own request is in the same list.
    expect(server.requests.filter((r) => r.url.pathname === '/order/set')).toHaveLength(0);
    expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);
    expect(isProgressShowing()).toBe(false);
    expect(state.photoPath1.value).toBe('photos/a.jpg');
  });
});
