import { beforeEach, describe, expect, it } from 'vitest';
import {
  CAMERA_DENIED,
  CAMERA_UNAVAILABLE,
  DECODER_UNAVAILABLE,
  PlatformError,
} from '../../platform/ports.ts';
import { scanCode } from '../../shared/scanCode.ts';
import type { GetStorage } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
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
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activePlainSnack } from '../../widgets/snackbars.tsx';
import { HomePageState, PLATFORM_FAILURE_CODE } from './homePageState.ts';

let fake: FakePlatform;
let box: GetStorage;
/**
 * Milliseconds. The state reads it through a closure, so adding to it moves time for a screen that
 * is already open, without timers.
 */
let clock: number;

/**
 * The entries are spread last, so a test can replace the sign-in record or the flag. The store is
 * also kept in `box`, where tests read back what the state wrote.
 */
async function home(entries: Record<string, unknown> = {}): Promise<HomePageState> {
  box = await memoryStore({ app_info_login: storedLogin, IsLoggedIn: true, ...entries });
  const state = new HomePageState({ box, now: () => clock, renderSheet: () => <div /> });
  await state.initState();
  return state;
}

// Must come before home(): the constructor takes the navigator's current owner as its own route,
// and initState registers with the platform's scanner. `scanCode` is shared by the whole module,
// so it is reset to a marker that shows whether a test touched it.
beforeEach(() => {
  fake = installFakePlatform();
  standInRoutes();
  clock = 1_700_000_000_000;
  scanCode.value = 'previous';
});

describe('opening the home screen', () => {
  it.each([
    { online: true, stored: undefined, qr: false, toast: false },
    { online: true, stored: true, qr: true, toast: false },
    // Offline still honours the saved mode; only the toast tells the packer.
    { online: false, stored: true, qr: true, toast: true },
    { online: false, stored: undefined, qr: false, toast: true },
    { online: true, stored: 'yes', qr: false, toast: false },
  ])('online $online, stored $stored → QR $qr, toast $toast', async ({ online, stored, qr, toast }) => {
    fake.online = online;
    // An undefined mode leaves the key out instead of storing undefined. The 'yes' row is truthy
    // but not a boolean, so initState ignores it and the mode stays barcode.
    const state = await home(stored === undefined ? {} : { '': stored });
    expect(state.isQrScan.value).toBe(qr);
    // initState ends its read with a redraw, so the live mode and the drawn mode agree once the
    // screen is open.
    expect(state.tileQrScan.value).toBe(qr);
    expect(fake.toasts).toEqual(toast ? ['No Internet Connection'] : []);
    expect(state.loginVo?.data?.token).toBe('tok-5f2a9c');
    // Online or not, the scanner is made ready before the first tap.
    expect(fake.scannerWarms).toBe(1);
  });
});

describe('the back button', () => {
  it.each([
    [999, true],
    [1000, true],
    [1001, false],
  ])('a second press %i ms after the first leaves the app: %s', async (gap, leaves) => {
    const state = await home();
    expect(state.willPop()).toBe(false);
    expect(fake.log).toEqual(['again tap']);
    expect(activePlainSnack.value?.text).toBe('Press again the button to exit');
    // The first press at 1_700_000_000_000 sets the deadline to 1_700_000_001_000. A gap of 1000
    // lands exactly on it and still leaves; 1001 misses it.
    clock += gap;
    // False whether or not the app leaves, because willPop never lets the route be popped; the
    // exit shows only in `fake.exits`.
    expect(state.willPop()).toBe(false);
    expect(fake.exits).toEqual(leaves ? [0] : []);
    // The press that leaves returns before the log line, so a second entry means the exit was
    // armed anew.
    expect(fake.log).toEqual(leaves ? ['again tap'] : ['again tap', 'again tap']);
    expect(state.exitArmed).toBe(!leaves);
    if (!leaves) {
      // A late press opens a new window: a press 1000 ms after it leaves.
      clock += 1000;
      // The late press at +1001 moved the deadline to +2001, and this one comes at exactly +2001.
      state.willPop();
      expect(fake.exits).toEqual([0]);
    }
  });
});

describe('scanning', () => {
  it('puts the code read into scanCode and opens the order screen', async () => {
    const state = await home();
    const scanning = state.scanQR();
    // scanQR reaches the scanner before its first await, so the request is already recorded
    // although nothing has been awaited.
    expect(fake.scans[0]?.request).toEqual({
      lineColor: '#ff6666',
      cancelText: 'Cancel',
      showFlash: true,
      mode: 'barcode',
    });
    // The surrounding spaces prove that the code travels on untrimmed.
    fake.scans[0]?.resolve(' ORD-0042 ');
    await scanning;
    expect(scanCode.value).toBe(' ORD-0042 ');
    expect(routeNames().at(-1)).toBe('/order_screen');
    expect(fake.log).toContain(' ORD-0042 ');
  });

  it.each([
    ['a cancelled scan', '-1', 'previous', false],
    ['an empty answer', '', '', true],
  ])('%s', async (_name, answer, code, opens) => {
    const state = await home();
    const scanning = state.scanQR();
    fake.scans[0]?.resolve(answer);
    await scanning;
    // Only an exact match with SCAN_CANCELLED stops the flow; any other answer is treated as an
    // order code.
    expect(scanCode.value).toBe(code);
    expect(routeNames().at(-1)).toBe(opens ? '/order_screen' : '/home');
  });

  it('scans again when the order screen closes with true, and stops on any other result', async () => {
    const state = await home();
    void state.scanQR();
    fake.scans[0]?.resolve('A1');
    await settle();
    // Popping with true resolves the navigation that updateData awaits, and that starts the second
    // scan.
    appNavigator.pop(true);
    await settle();
    expect(fake.scans).toHaveLength(2);
    fake.scans[1]?.resolve('A2');
    await settle();
    expect(scanCode.value).toBe('A2');
    appNavigator.pop(false);
    await settle();
    // Still two: updateData returns before scanQR for any result but true.
    expect(fake.scans).toHaveLength(2);
    expect(routeNames().at(-1)).toBe('/home');
  });

  it.each([
    [CAMERA_DENIED, 'Access to the camera was refused.'],
    [CAMERA_UNAVAILABLE, 'No camera was found on this device.'],
    [DECODER_UNAVAILABLE, 'The code reader could not be loaded, so the camera cannot scan.'],
  ])('a camera that cannot open (%s) shows why and opens nothing', async (code, message) => {
    const state = await home();
    const scanning = state.scanQR();
    // These codes are in CAMERA_FAILURE_CODES, so scanQR shows the error's own message and returns
    // before it sets `scanCode`.
    fake.scans[0]?.reject(new PlatformError(code, message));
    await scanning;
    expect(fake.toasts).toEqual([message]);
    expect(routeNames().at(-1)).toBe('/home');
    expect(scanCode.value).toBe('previous');
  });

  it('another platform error travels on as the code "Failed to get platform version."', async () => {
    const state = await home();
    const scanning = state.scanQR();
    // This code is not in CAMERA_FAILURE_CODES, so the fixed failure text replaces the answer and
    // takes the path of a real code.
    fake.scans[0]?.reject(new PlatformError('torch-failed', 'The torch could not be switched on'));
    await scanning;
    expect(scanCode.value).toBe(PLATFORM_FAILURE_CODE);
    expect(routeNames().at(-1)).toBe('/order_screen');
  });

  it('any other failure changes nothing and goes to the log', async () => {
    const state = await home();
    const scanning = state.scanQR();
    // Neither the class nor the name marks this as a platform error, so scanQR returns right after
    // logging it.
    fake.scans[0]?.reject(new TypeError('boom'));
    await scanning;
    expect(scanCode.value).toBe('previous');
    expect(routeNames().at(-1)).toBe('/home');
    expect(fake.log).toContain('Error: TypeError: boom');
  });

  it('drops an answer that arrives after the home screen has gone', async () => {
    const state = await home();
    const scanning = state.scanQR();
    // Disposed while the scan is pending: scanQR checks `alive` again after its await, before it
    // sets the code or navigates.
    state.dispose();
    fake.scans[0]?.resolve('LATE');
    await scanning;
    expect(scanCode.value).toBe('previous');
    expect(routeNames().at(-1)).toBe('/home');
  });
});

describe('a hardware scanner read', () => {
  it.each<[string, (state: HomePageState) => void, boolean]>([
    ['with the home screen on top starts the scan as the tile does, answered with the code', () => {}, true],
    ['with the setting sheet open is dropped', (state) => state.dialogSetting(), false],
    ['with the order screen open is dropped', () => void appNavigator.toNamed('/order_screen'), false],
    ['after the home screen has gone is dropped', (state) => state.dispose(), false],
  ])('%s', async (_name, arrange, scans) => {
    const state = await home({ '': true });
    arrange(state);
    // Taken after `arrange`, which may itself have put a sheet or the order screen on the stack.
    const before = routeNames();
    fake.hardwareRead('DEMO-0007');
    await settle();
    if (scans) {
      // The test never resolves this scan; the fake scanner answers it with the code read. The QR
      // mode shows that a hardware read uses the live mode, as a tap does.
      expect(fake.scans.map((s) => s.request.mode)).toEqual(['qr']);
      expect(scanCode.value).toBe('DEMO-0007');
      expect(routeNames()).toEqual([...before, '/order_screen']);
    } else {
      // A dropped read leaves no trace: no scan is started, no code is set and no route is opened.
      expect(fake.scans).toEqual([]);
      expect(scanCode.value).toBe('previous');
      expect(routeNames()).toEqual(before);
    }
  });
});

describe('the scan-mode sheet', () => {
  it('the switch changes the next scan at once but neither the tile nor the store; CLOSE keeps it so', async () => {
    const state = await home();
    state.dialogSetting();
    expect(appNavigator.top?.kind).toBe('sheet');
    state.setQrScan(true);
    state.closeSheet();
    expect(appNavigator.top?.name).toBe('/home');
    // setQrScan changes only `isQrScan`, and closing the sheet does not redraw, so the tile lags
    // behind the live mode.
    expect(state.tileQrScan.value).toBe(false);
    void state.scanQR();
    expect(fake.scans[0]?.request.mode).toBe('qr');
    await box.whenSaved();
    expect(box.read('')).toBeUndefined();
  });

  it('SAVE stores the mode under the empty key, redraws the tile and closes the sheet', async () => {
    const state = await home();
    state.dialogSetting();
    state.setQrScan(true);
    state.saveAndClose();
    expect(appNavigator.top?.name).toBe('/home');
    expect(state.tileQrScan.value).toBe(true);
    // Read without waiting for the save: the written value is visible in the store at once.
    expect(box.read('')).toBe(true);
  });
});

describe('signing out', () => {
  const server = useTestServer({ apiKey: TEST_API_KEY });

  // The ending shared by the outcomes below. Checking the last two routes shows that sign-in was
  // opened on top of home, and the progress check that the overlay is gone after failures too.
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
    const out = state.callAPILogOut();
    // Checked before awaiting, since the progress overlay has to be up as soon as sign-out is
    // called.
    expect(isProgressShowing()).toBe(true);
    await out;
    expectSignedOut();
    expect(box.read('')).toBe(true);
    // The reply's own status is 'error', yet no snackbar appears: sign-out shows one only when the
    // reply is not read as a record.
    expect(activePlainSnack.value).toBeNull();
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url.pathname).toBe('/api-packaging-app/auth/logout');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await parseMultipart(req as NonNullable<typeof req>);
    // Comparing whole lists fixes the order of the parts as well, and fails on an extra one.
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([
      ['app_id', '1'],
      ['api_key', TEST_API_KEY],
      ['token', 'tok-5f2a9c'],
    ]);
  });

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
    // The rows cover both ways to fail: a 201 is read as something other than a record and gives
    // the snackbar, while the 500 and the malformed body throw and reach only the log.
    arrange();
    const state = await home();
    await state.callAPILogOut();
    expectSignedOut();
    // With no snackbar the optional chain gives undefined, which is turned into null so that toBe
    // can compare it.
    expect(activePlainSnack.value?.text ?? null).toBe(snack ? 'Oops! Something went wrong...' : null);
    expect(fake.log.some((l) => l.startsWith('Error: '))).toBe(logged);
  });

  it('signs out when the backend cannot be reached, telling only the log', async () => {
    // Points the API at a port where nothing listens, so the request itself fails and sign-out
    // runs through the catch branch.
    useTestBackend(`http://127.0.0.1:${await closedPort()}/`, { apiKey: TEST_API_KEY });
    const state = await home();
    await state.callAPILogOut();
    expectSignedOut();
    expect(activePlainSnack.value).toBeNull();
    expect(fake.toasts).toEqual([]);
    const line = fake.log.find((l) => l.startsWith('Error: '));
    expect(line).toBeDefined();
    // The key is part of the form that was being sent, so the logged error must not carry it
    // along.
    expect(line).not.toContain(TEST_API_KEY);
  });

  it('a record without data sends nothing and signs out', async () => {
    // Replaces the stored record, which is why expectSignedOut is not used here: it compares the
    // record with `storedLogin`.
    const state = await home({ app_info_login: replyOf('auth/login', { status: 'success' }) });
    await state.callAPILogOut();
    expect(server.requests).toHaveLength(0);
    expect(box.read('IsLoggedIn')).toBe(false);
    expect(routeNames().at(-1)).toBe('/vip_login');
  });
});
