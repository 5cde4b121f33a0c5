import { beforeEach, describe, expect, it } from 'vitest';
import { packerKeyOf } from '../../packing/packer.ts';
import { PLATFORM_FAILURE_CODE } from '../../packing/packingLoop.ts';
import {
  CAMERA_DENIED,
  CAMERA_UNAVAILABLE,
  type CodeSource,
  DECODER_UNAVAILABLE,
  type ScanOutcome,
} from '../../platform/ports.ts';
import type { LocalStore } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { ORDER_ROUTE } from '../../shell/routeNames.ts';
import type { PageRoute } from '../../shell/screen.ts';
import { refusal, replyOf } from '../../testing/replies.ts';
import {
  type FakePlatform,
  installFakePlatform,
  memoryStore,
  routeNames,
  settle,
  standInRoutes,
  storedLogin,
} from '../../testing/testFixture.ts';
import {
  closedPort,
  json,
  parseMultipart,
  TEST_API_KEY,
  useTestBackend,
  useTestServer,
} from '../../testing/testServer.ts';
import { QUESTION_ACTION } from '../../widgets/dialogs.tsx';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activePlainSnack } from '../../widgets/snackbars.tsx';
import { createHomeModel, type HomeModel, SIGN_OUT_DIALOG } from './homeModel.ts';

let fake: FakePlatform;
/**
 * The store behind the latest home() call, kept here so that a test can read what the model saved.
 */
let box: LocalStore;
let clock: number;

/** The route the navigator hands the home screen: the stand-in home page on top of the stack. */
function homeRoute(): PageRoute {
  // Captured once, while the home page is on top. Pages pushed later change topPage, but this
  // route must go on meaning the home page.
  const entry = appNavigator.topPage;
  return {
    close: () => {
      if (entry) appNavigator.close(entry);
    },
    closeWithLayers: () => {
      if (entry) appNavigator.closeWithLayers(entry);
    },
    // Getters, so that each read compares with the stack as it is then. An open sheet becomes the
    // navigator's top, which makes this false although the home page is still there.
    get isTop() {
      return appNavigator.top?.id === entry?.id;
    },
    get isTopPage() {
      return appNavigator.topPage?.id === entry?.id;
    },
  };
}

/**
 * The entries are spread last, so a test can replace the default login as well as add keys.
 */
async function home(entries: Record<string, unknown> = {}): Promise<HomeModel & { dispose(): void }> {
  box = await memoryStore({ app_info_login: storedLogin, IsLoggedIn: true, ...entries });
  const state = createHomeModel({
    store: box,
    // A function rather than a value: moving the clock after the model is made still reaches it.
    now: () => clock,
    route: homeRoute(),
    renderSheet: () => <div />,
  });
  await state.start();
  return state;
}

/**
 * Builds a successful scanner answer; the text is passed on untrimmed.
 */
const code = (text: string, source: CodeSource = 'camera'): ScanOutcome => ({ kind: 'code', text, source });
const cancelled: ScanOutcome = { kind: 'cancelled' };
/** The code the order screen on top was opened with; none when no order screen opened. */
const orderCode = () =>
  appNavigator.topPage?.name === ORDER_ROUTE.name
    ? (appNavigator.topPage.params as { code: string }).code
    : undefined;

beforeEach(() => {
  fake = installFakePlatform();
  standInRoutes();
  // Any fixed start would do, since the tests depend only on the differences between presses.
  clock = 1_700_000_000_000;
});

describe('opening the home screen', () => {
  // The last case stores text where a boolean belongs: it is not taken as true, and the screen
  // opens in barcode mode.
  it.each([
    { online: true, stored: undefined, qr: false, toast: false },
    { online: true, stored: true, qr: true, toast: false },
    // Offline still honours the saved mode; only the toast tells the packer.
    { online: false, stored: true, qr: true, toast: true },
    { online: false, stored: undefined, qr: false, toast: true },
    { online: true, stored: 'yes', qr: false, toast: false },
  ])('online $online, stored $stored → QR $qr, toast $toast', async ({ online, stored, qr, toast }) => {
    fake.online = online;
    // With nothing stored the key is left out altogether, rather than set to undefined.
    const state = await home(stored === undefined ? {} : { '': stored });
    // isQrScan decides the next scan and shownQrScan what the tile says. They agree on opening and
    // part only when the switch is moved without saving.
    expect(state.loop.mode.isQrScan.value).toBe(qr);
    expect(state.loop.mode.shownQrScan.value).toBe(qr);
    expect(state.tile.value.label).toBe(qr ? 'Scan QR' : 'Scan Barcode');
    expect(fake.toasts).toEqual(toast ? ['No Internet Connection'] : []);
    expect(state.loginVo.value?.data?.token).toBe('tok-5f2a9c');
    // Online or not, the scanner is made ready before the first tap.
    expect(fake.scannerWarms).toBe(1);
  });
});

describe('the back button', () => {
  // The limit is inclusive: a second press after exactly 1000 ms still leaves, one after 1001 ms
  // does not.
  it.each([
    [999, true],
    [1000, true],
    [1001, false],
  ])('a second press %i ms after the first leaves the app: %s', async (gap, leaves) => {
    const state = await home();
    // mayPop answers false even on the press that leaves, because the exit goes through the
    // platform and not through popping the page.
    expect(state.mayPop()).toBe(false);
    expect(fake.log).toEqual(['again tap']);
    expect(activePlainSnack.value?.text).toBe('Press again the button to exit');
    clock += gap;
    expect(state.mayPop()).toBe(false);
    expect(fake.exits).toEqual(leaves ? [0] : []);
    expect(fake.log).toEqual(leaves ? ['again tap'] : ['again tap', 'again tap']);
    expect(state.exitArmed.value).toBe(!leaves);
    if (!leaves) {
      // A late press opens a new window: a press 1000 ms after it leaves.
      clock += 1000;
      // With the first press at 0 and the late one at 1001, this third comes at 2001. That is 2001
      // ms after the first but 1000 after the second, so it leaves only if the late press
      // restarted the window.
      state.mayPop();
      expect(fake.exits).toEqual([0]);
    }
  });
});

describe('scanning', () => {
  it('opens the order screen with the code read, unchanged', async () => {
    const state = await home();
    // Not awaited yet: the scan stays pending until the test resolves the fake's entry below.
    const scanning = state.loop.scan();
    expect(fake.scans[0]?.request).toEqual({
      lineColor: '#ff6666',
      cancelText: 'Cancel',
      showFlash: true,
      mode: 'barcode',
      onCameraFailure: expect.any(Function),
    });
    fake.scans[0]?.resolve(code(' ORD-0042 '));
    // This settles with the order screen still open, so the promise covers the scan and the
    // opening, not the wait for the order screen's result.
    await scanning;
    expect(orderCode()).toBe(' ORD-0042 ');
    expect(state.loop.lastCode.value).toBe(' ORD-0042 ');
    expect(routeNames().at(-1)).toBe('/order_screen');
    expect(fake.log).toContain(' ORD-0042 ');
  });

  // Cancelling and reading an empty text are different answers: the first opens nothing, while the
  // second is a code like any other and opens the order screen with it. That is why undefined and
  // the empty text are kept apart here.
  it.each([
    ['a cancelled scan', cancelled, undefined, false, '-1'],
    ['an empty answer', code(''), '', true, ''],
  ])('%s', async (_name, answer, opened, opens, logLine) => {
    const state = await home();
    const scanning = state.loop.scan();
    fake.scans[0]?.resolve(answer);
    await scanning;
    expect(orderCode()).toBe(opened);
    expect(state.loop.lastCode.value).toBe(opened);
    expect(routeNames().at(-1)).toBe(opens ? '/order_screen' : '/home');
    // The debug log has the answer as the scanner of old gave it.
    expect(fake.log.at(-1)).toBe(logLine);
  });

  it('scans again whichever way the order screen is left, and stops when it closes without a result', async () => {
    const state = await home();
    void state.loop.scan();
    fake.scans[0]?.resolve(code('A1'));
    await settle();
    // The value given to pop is the order screen's result. Any value, 'packed' or 'left', makes
    // the loop ask for another scan without a tap.
    appNavigator.pop('packed');
    await settle();
    expect(state.loop.lastResult.value).toBe('packed');
    expect(fake.scans).toHaveLength(2);
    fake.scans[1]?.resolve(code('A2'));
    await settle();
    expect(orderCode()).toBe('A2');
    appNavigator.pop('left');
    await settle();
    expect(fake.scans).toHaveLength(3);
    fake.scans[2]?.resolve(code('A3'));
    await settle();
    // Popping without a value ends the loop, so the number of scans stays at three.
    appNavigator.pop();
    await settle();
    expect(fake.scans).toHaveLength(3);
    expect(routeNames().at(-1)).toBe('/home');
  });

  // These three reasons share one path: the message as a toast, one problem cue and a log line,
  // with the last code left unset.
  it.each([
    [CAMERA_DENIED, 'Access to the camera was refused.'],
    [CAMERA_UNAVAILABLE, 'No camera was found on this device.'],
    [DECODER_UNAVAILABLE, 'The code reader could not be loaded, so the camera cannot scan.'],
  ] as const)(
    'a camera that cannot open (%s) shows why, with the problem tone, and opens nothing',
    async (reason, message) => {
      const state = await home();
      const scanning = state.loop.scan();
      fake.scans[0]?.resolve({ kind: 'failed', reason, message });
      await scanning;
      expect(fake.toasts).toEqual([message]);
      expect(fake.problemCues).toBe(1);
      expect(routeNames().at(-1)).toBe('/home');
      expect(state.loop.lastCode.value).toBeUndefined();
      expect(fake.log).toContain(`Error: PlatformError: ${message}`);
    },
  );

  it('another platform failure travels on as the code "Failed to get platform version."', async () => {
    const state = await home();
    const scanning = state.loop.scan();
    // Unlike the camera and decoder reasons, this one is turned into a fixed code and opens the
    // order screen. Its source, 'platform', tells it apart from a code that was really read.
    fake.scans[0]?.resolve({
      kind: 'failed',
      reason: 'platform',
      message: 'The torch could not be switched on',
    });
    await scanning;
    expect(orderCode()).toBe(PLATFORM_FAILURE_CODE);
    expect(state.loop.lastSource.value).toBe('platform');
    expect(routeNames().at(-1)).toBe('/order_screen');
  });

  it('any other failure changes nothing and goes to the log', async () => {
    const state = await home();
    const scanning = state.loop.scan();
    // The scanner's promise rejects here instead of resolving with a failed outcome. The scan
    // catches that itself, so awaiting it below does not throw.
    fake.scans[0]?.reject(new TypeError('boom'));
    await scanning;
    expect(state.loop.lastCode.value).toBeUndefined();
    expect(routeNames().at(-1)).toBe('/home');
    expect(fake.log).toContain('Error: TypeError: boom');
  });

  it('drops an answer that arrives after the home screen has gone, but logs it', async () => {
    const state = await home();
    void state.loop.scan();
    // The scan is still pending when the model is disposed. Its answer is logged all the same, but
    // must no longer touch the signals or the navigator.
    state.dispose();
    fake.scans[0]?.resolve(code('LATE'));
    await settle();
    expect(state.loop.lastCode.value).toBeUndefined();
    expect(routeNames().at(-1)).toBe('/home');
    expect(fake.log).toContain('LATE');
  });
});

describe('a hardware scanner read', () => {
  // Only the first case leaves the home screen alive and on top, which is what a read needs in
  // order to count.
  it.each<[string, (state: HomeModel & { dispose(): void }) => void, boolean]>([
    ['with the home screen on top starts the scan as the tile does, answered with the code', () => {}, true],
    ['with the setting sheet open is dropped', (state) => state.openSetting(), false],
    [
      'with the order screen open is dropped',
      () => void appNavigator.push(ORDER_ROUTE, { code: 'X' }),
      false,
    ],
    ['after the home screen has gone is dropped', (state) => state.dispose(), false],
  ])('%s', async (_name, arrange, scans) => {
    const state = await home({ '': true });
    arrange(state);
    // Taken after arrange, so that a page or sheet the case itself opened is not mistaken for an
    // effect of the read.
    const before = routeNames();
    fake.hardwareRead('DEMO-0007');
    await settle();
    if (scans) {
      // The read still goes through a normal scan request in the current mode, here QR from the
      // store. The test never resolves it: the answer is the read itself, marked as coming from
      // 'hand'.
      expect(fake.scans.map((s) => s.request.mode)).toEqual(['qr']);
      expect(orderCode()).toBe('DEMO-0007');
      expect(state.loop.lastSource.value).toBe('hand');
      expect(routeNames()).toEqual([...before, '/order_screen']);
    } else {
      expect(fake.scans).toEqual([]);
      expect(state.loop.lastCode.value).toBeUndefined();
      expect(routeNames()).toEqual(before);
    }
  });
});

describe('the scan-mode sheet', () => {
  it('the switch changes the next scan at once but neither the tile nor the store; CLOSE keeps it so', async () => {
    const state = await home();
    state.openSetting();
    expect(appNavigator.top?.kind).toBe('sheet');
    // Changes the working mode only. The tile's mode and the stored one move on saving, so closing
    // the sheet leaves them behind.
    state.loop.mode.set(true);
    state.closeSetting();
    expect(appNavigator.top?.name).toBe('/home');
    expect(state.loop.mode.shownQrScan.value).toBe(false);
    expect(state.tile.value.label).toBe('Scan Barcode');
    void state.loop.scan();
    expect(fake.scans[0]?.request.mode).toBe('qr');
    // Waits for pending saves first, so that a write still under way would be seen by the check
    // below.
    await box.whenSaved();
    expect(box.read('')).toBeUndefined();
  });

  it('SAVE stores the mode under the empty key, redraws the tile and closes the sheet', async () => {
    const state = await home();
    state.openSetting();
    state.loop.mode.set(true);
    state.saveAndClose();
    expect(appNavigator.top?.name).toBe('/home');
    expect(state.loop.mode.shownQrScan.value).toBe(true);
    expect(state.tile.value.label).toBe('Scan QR');
    expect(box.read('')).toBe(true);
  });
});

describe('a kept draft and the outbox on the home screen', () => {
  // Only the owner varies, since that is what decides whether the draft is offered.
  const draft = (owner: string) => ({
    code: 'DEMO-0005',
    orderNo: '#1005',
    owner,
    photoPaths: ['', ''],
    boxIndex: 2,
    boxCount: '3',
    savedAt: 1,
  });

  it("offers the signed-in packer's draft back in one tap, and no other packer's", async () => {
    const other = await home({ packing_draft: draft('3/99') });
    expect(other.draft.value).toBeUndefined();
    // The first model is disposed before the second is made, so that two live models do not share
    // the one fake platform and navigator.
    other.dispose();
    const state = await home({ packing_draft: draft(packerKeyOf(storedLogin)) });
    expect(state.draft.value?.orderNo).toBe('#1005');
    // The order number is what the draft shows, but the order screen is opened with its code.
    state.continueDraft();
    await settle();
    expect(orderCode()).toBe('DEMO-0005');
  });

  it('shows nothing of either when there is neither', async () => {
    const state = await home();
    expect(state.draft.value).toBeUndefined();
    expect([state.outbox.waitingCount.value, state.outbox.attentionCount.value]).toEqual([0, 0]);
  });
});

describe('signing out', () => {
  const server = useTestServer({ apiKey: TEST_API_KEY });

  // Signing out writes false instead of removing the flag, and puts the sign-in page above the
  // home page, which stays on the stack.
  function expectSignedOut(): void {
    expect(box.read('IsLoggedIn')).toBe(false);
    expect(routeNames().slice(-2)).toEqual(['/home', '/vip_login']);
    expect(isProgressShowing()).toBe(false);
    // The record and the scan mode stay.
    expect(box.read('app_info_login')).toEqual(storedLogin);
  }

  it('posts the envelope and the token as a form, and signs out on 200 whatever its status', async () => {
    server.handle((_req, res) =>
      json(res, replyOf('auth/logout', { status: 'error', message: 'Token expired' })),
    );
    const state = await home({ '': true });
    const out = state.signOut();
    // Checked before awaiting, as the progress must be up from the moment of the call and gone by
    // its end.
    expect(isProgressShowing()).toBe(true);
    await out;
    expectSignedOut();
    expect(box.read('')).toBe(true);
    expect(activePlainSnack.value).toBeNull();
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url.pathname).toBe('/api-packaging-app/auth/logout');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await parseMultipart(req as NonNullable<typeof req>);
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([
      ['app_id', '1'],
      ['api_key', TEST_API_KEY],
      ['token', 'tok-5f2a9c'],
    ]);
  });

  // No reply keeps the packer signed in. A 201 is read but not accepted, which gives the snackbar;
  // a 500 or an unreadable body is an error, which goes to the log alone.
  it.each([
    [
      '201',
      () => server.handle((_req, res) => json(res, replyOf('auth/logout', { status: 'success' }), 201)),
      true,
      false,
    ],
    ['500', () => server.handle((_req, res) => json(res, refusal(), 500)), false, true],
    // Deliberately malformed: the status as a number.
    ['an unreadable body', () => server.handle((_req, res) => json(res, { status: 5 })), false, true],
  ])('%s: signed out, snackbar %s, log line %s', async (_name, arrange, snack, logged) => {
    arrange();
    const state = await home();
    await state.signOut();
    expectSignedOut();
    expect(activePlainSnack.value?.text ?? null).toBe(snack ? 'Oops! Something went wrong...' : null);
    expect(fake.log.some((l) => l.startsWith('Error: '))).toBe(logged);
  });

  it('signs out when the backend cannot be reached, telling only the log', async () => {
    // Points the API at a port where nothing listens, so that the connection itself fails rather
    // than a reply.
    useTestBackend(`http://127.0.0.1:${await closedPort()}/`, { apiKey: TEST_API_KEY });
    const state = await home();
    await state.signOut();
    expectSignedOut();
    expect(activePlainSnack.value).toBeNull();
    expect(fake.toasts).toEqual([]);
    const line = fake.log.find((l) => l.startsWith('Error: '));
    expect(line).toBeDefined();
    // The failure is logged, but the line must not carry the API key that was part of the request.
    expect(line).not.toContain(TEST_API_KEY);
  });

  it('with packings not sent yet asks first; Cancel stays signed in, Logout signs out and keeps them', async () => {
    // Owned by the signed-in packer and still in the outbox. One such packing is enough to make
    // signing out ask first.
    const item = {
      id: '8c1f5f9e-0d1b-4c1e-9a51-2f0c8e0d4a11',
      owner: packerKeyOf(storedLogin),
      orderHash: 'DEMO-0004',
      orderNo: '#1004',
      boxCount: '1',
      photoPaths: ['', ''],
      createdAt: 1,
      state: 'attention',
      lastError: 'Order #1004 is cancelled and cannot be packed.',
      attempts: 1,
    };
    server.handle((_req, res) => json(res, replyOf('auth/logout', { status: 'success' })));
    const state = await home({ packing_outbox: [item] });
    // Not awaited, because the call waits for the dialog's answer and would hold up the test.
    void state.signOut();
    expect(appNavigator.top?.name).toBe(SIGN_OUT_DIALOG);
    expect(isProgressShowing()).toBe(false);
    // Closing the dialog without a value counts as Cancel: no request goes out and the flag stays
    // true.
    appNavigator.pop();
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(box.read('IsLoggedIn')).toBe(true);

    const out = state.signOut();
    const ask = appNavigator.top;
    // Closes this very dialog with the value of its action button, which is what lets the pending
    // sign-out go on.
    if (ask) appNavigator.close(ask, QUESTION_ACTION);
    await out;
    expectSignedOut();
    expect(box.read('packing_outbox')).toEqual([item]);
  });

  // No data means no token to send, yet the local sign-out still runs, so such a record cannot
  // lock the packer in.
  it('a record without data sends nothing and signs out', async () => {
    const state = await home({ app_info_login: replyOf('auth/login', { status: 'success' }) });
    await state.signOut();
    expect(server.requests).toHaveLength(0);
    expect(box.read('IsLoggedIn')).toBe(false);
    expect(routeNames().at(-1)).toBe('/vip_login');
  });
});
