/*
 * Drives the packing loop against a fake platform and checks which scans it asks for, which order
 * pages it opens and what it logs. A test starts a scan or opens an order, plays the scanner
 * through `answer` and the packer through `appNavigator.pop`, then reads the loop's signals.
 * Promises must settle between such steps, because the loop moves on only in their continuations.
 * The tests share the `fake` variable and the one navigator, so setup runs before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/platform.ts';
import type { ScanOutcome } from '../platform/ports.ts';
import { appNavigator } from '../shell/navigator.ts';
import {
  type FakePlatform,
  installFakePlatform,
  memoryStore,
  routeNames,
  settle,
  standInRoutes,
} from '../testing/testFixture.ts';
import { CAMERA_FAILURE_TEXT, createPackingLoop, PLATFORM_FAILURE_CODE } from './packingLoop.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  standInRoutes();
});

/**
 * `entries` seeds the store before the loop is made. The returned `failures` array is the one the
 * callback pushes into, so messages arriving later show up in it.
 */
async function loop(entries: Record<string, unknown> = {}) {
  const store = await memoryStore(entries);
  const failures: string[] = [];
  const made = createPackingLoop({
    navigator: appNavigator,
    scanner: platform().scanner,
    store,
    // Always open, so when a hand scanner's read starts no scan, this check cannot be the reason.
    mayStartOnRead: () => true,
    showCameraFailure: (message) => failures.push(message),
  });
  return { loop: made, store, failures };
}

/** Answers the scan now open and lets the loop move on. */
async function answer(outcome: ScanOutcome): Promise<void> {
  // Takes the newest scan, since the loop opens further ones by itself. With no scan open the
  // optional call does nothing, and a later expectation has to notice.
  fake.scans.at(-1)?.resolve(outcome);
  await settle();
}

const code = (text: string): ScanOutcome => ({ kind: 'code', text, source: 'camera' });

describe('the code held back from the camera', () => {
  it('is the code that opened the order just closed; a cancel or a failure lets go of it', async () => {
    const { loop: l } = await loop();
    void l.scan();
    await answer(code('A1'));
    appNavigator.pop('packed');
    await settle();
    expect(l.heldBack.value).toBe('A1');
    await answer({ kind: 'cancelled' });
    expect(l.heldBack.value).toBeUndefined();
    // The cancelled scan leaves the last code as it was.
    expect(l.lastCode.value).toBe('A1');

    void l.scan();
    await answer(code('B2'));
    appNavigator.pop('left');
    await settle();
    // This reason ends the round without an order, so the next scan must be started by hand. The
    // 'platform' reason below instead travels on as a code and replaces 'C3' in `lastCode`.
    await answer({ kind: 'failed', reason: 'camera-unavailable', message: 'The camera stopped.' });
    void l.scan();
    await answer(code('C3'));
    appNavigator.pop('left');
    await settle();
    await answer({ kind: 'failed', reason: 'platform', message: 'Torch failed' });
    expect(l.heldBack.value).toBeUndefined();
    expect(l.lastCode.value).toBe(PLATFORM_FAILURE_CODE);
    // The six requests alternate: a scan started by hand carries no held code, and the one that
    // follows a closed order carries that order's code.
    expect(fake.scans.map((s) => s.request.notAgain)).toEqual([
      undefined,
      'A1',
      undefined,
      'B2',
      undefined,
      'C3',
    ]);
  });
});

describe('a camera that fails while the scanner stays open', () => {
  it.each([
    ['its own message', 'Access to the camera was refused.', 'Access to the camera was refused.'],
    ['no message', '', CAMERA_FAILURE_TEXT],
  ])('is said at once with %s and logged; a typed code then opens its order', async (_n, message, shown) => {
    const { loop: l, failures } = await loop();
    void l.scan();
    // Calls the request's callback but leaves the scan's promise pending, so the same scan can
    // still take the typed code below.
    fake.scans[0]?.request.onCameraFailure?.({ kind: 'failed', reason: 'camera-denied', message });
    expect(failures).toEqual([shown]);
    expect(fake.log).toEqual([`Error: PlatformError: ${message}`]);
    expect(routeNames().at(-1)).toBe('/home');
    await answer({ kind: 'code', text: 'DEMO-0007', source: 'typed' });
    expect(appNavigator.topPage?.params).toEqual({ code: 'DEMO-0007' });
    expect(l.lastSource.value).toBe('typed');
    expect(failures).toHaveLength(1);
  });
});

describe('the round trip', () => {
  it('opens the order screen with the code as its parameter and keeps how it was left', async () => {
    const { loop: l } = await loop();
    // The page is pushed before the first await inside `openOrder`, so the next line can check it
    // without settling.
    void l.openOrder('ORD-5');
    expect(appNavigator.topPage?.params).toEqual({ code: 'ORD-5' });
    appNavigator.pop('packed');
    await settle();
    expect(l.lastResult.value).toBe('packed');
    // The scanner opened again by itself.
    expect(fake.scans).toHaveLength(1);
  });

  it('another order asked for on the order screen opens in its place, with no scan between; its label is held back after', async () => {
    const { loop: l } = await loop();
    void l.openOrder('ORD-7');
    // An object result keeps `openOrder` in its loop: it pushes 'ORD-8' and sets it as the held
    // code, though no camera read it.
    appNavigator.pop({ openInstead: 'ORD-8', source: 'hand' });
    await settle();
    expect(appNavigator.topPage?.params).toEqual({ code: 'ORD-8' });
    expect(routeNames().filter((n) => n === '/order_screen')).toHaveLength(1);
    expect(fake.scans).toHaveLength(0);
    expect([l.lastCode.value, l.lastSource.value]).toEqual(['ORD-8', 'hand']);
    appNavigator.pop('packed');
    await settle();
    expect(fake.scans.map((s) => s.request.notAgain)).toEqual(['ORD-8']);
  });

  it('ends with the model: a result that comes after it was disposed starts no scan', async () => {
    const { loop: l } = await loop();
    void l.openOrder('ORD-6');
    // Disposed while the order page is still open, so the pop resolves a push whose continuation
    // must no longer run.
    l.dispose();
    appNavigator.pop('left');
    await settle();
    expect(fake.scans).toHaveLength(0);
    expect(l.lastResult.value).toBeUndefined();
    // Nor does a hand scanner's read reach a loop that has gone.
    fake.hardwareRead('DEMO-1');
    await settle();
    expect(fake.scans).toHaveLength(0);
    expect(routeNames().at(-1)).toBe('/home');
  });
});

it('a scanner that throws at once is logged like one that fails later, and opens nothing', async () => {
  platform().scanner.scan = () => {
    throw new Error('The code scanner is not available');
  };
  const { loop: l } = await loop();
  // Can be awaited directly: `scan` catches the rejection and returns, with no scanner answer
  // needed. The failure is logged once, before that catch.
  await l.scan();
  expect(fake.log).toEqual(['Error: Error: The code scanner is not available']);
  expect(routeNames().at(-1)).toBe('/home');
});

describe('the scan mode', () => {
  it('asks the scanner for the live mode; the tile and the store follow only on redraw and save', async () => {
    const { loop: l, store } = await loop({ '': true });
    expect(l.mode.isQrScan.value).toBe(false);
    l.mode.loadSaved();
    expect([l.mode.isQrScan.value, l.mode.shownQrScan.value]).toEqual([true, true]);
    // Only the live mode turns false here. The request follows it at once, while the tile and the
    // store stay true until `save` redraws and writes.
    l.mode.set(false);
    void l.scan();
    expect(fake.scans[0]?.request.mode).toBe('barcode');
    expect(l.mode.shownQrScan.value).toBe(true);
    expect(store.read('')).toBe(true);
    l.mode.save();
    expect(l.mode.shownQrScan.value).toBe(false);
    expect(store.read('')).toBe(false);
  });
});
