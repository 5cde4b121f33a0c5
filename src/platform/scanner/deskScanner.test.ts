// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CAMERA_DENIED, PlatformError, type ScanOutcome, type ScanRequest } from '../ports.ts';
import {
  CANCELLED,
  type CameraAnswer,
  type CameraScanner,
  type CameraScanOptions,
  deskCodeScanner,
} from './deskScanner.ts';
import { KeyboardWedge } from './keyboardWedge.ts';

const REQUEST: ScanRequest = { lineColor: '#ff6666', cancelText: 'Cancel', showFlash: true, mode: 'barcode' };

/** Key presses on `target`, 8 ms apart; answers the events so a test can see which were swallowed. */
function burst(target: EventTarget, text: string, close = 'Enter', start = 1000): KeyboardEvent[] {
  // The closing key is one more press after the text, so `DEMO-0007` from start 1000 gives nine
  // characters at 1000 to 1064 and Enter at 1072.
  return [...text, close].map((key, i) => {
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true });
    // An event's `timeStamp` is a read-only getter on the real clock, so an own property shadows
    // it; without this the spacing would depend on how fast the loop runs.
    Object.defineProperty(e, 'timeStamp', { value: start + i * 8 });
    // Dispatch is synchronous: once `burst` returns, the page's listeners have run, so tests can
    // check `heard` and `defaultPrevented` straight away.
    target.dispatchEvent(e);
    return e;
  });
}

/** A camera whose scans the test answers; it records what each was asked to hold back. */
function camera() {
  const asked: (CameraScanOptions | undefined)[] = [];
  let answer: ((a: CameraAnswer) => void) | undefined;
  let fail: ((e: unknown) => void) | undefined;
  const scanner: CameraScanner = {
    // The request is ignored and the promise stays open until the test settles it. A later scan
    // replaces both functions, so only the newest scan can be settled.
    scan: (_r, options) =>
      new Promise((resolve, reject) => {
        asked.push(options);
        answer = resolve;
        fail = reject;
      }),
  };
  // Wrapped rather than handed out directly, because `answer` and `fail` are assigned only when a
  // scan begins. Called earlier they do nothing and the scan would then wait forever, hence the
  // `flush` before them.
  return { scanner, asked, answer: (a: CameraAnswer) => answer?.(a), fail: (e: unknown) => fail?.(e) };
}

/** Lets the camera's loading and the scan it starts run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let wedge: KeyboardWedge;
// Each test listens on a page of its own, so an earlier test's wedge hears nothing of it.
let page: HTMLElement;
beforeEach(() => {
  page = document.createElement('div');
  page.innerHTML = '<button id="b">Submit</button><input id="field" />';
  document.body.replaceChildren(page);
  wedge = new KeyboardWedge(page);
});

describe('the desk scanner', () => {
  it('hands a burst to its listeners; a scan started there answers the code without the camera', async () => {
    let loads = 0;
    const port = deskCodeScanner(wedge, async () => {
      loads++;
      return camera().scanner;
    });
    const answers: Promise<ScanOutcome>[] = [];
    // The listener runs inside the burst, and `port.scan` takes the pending code before its first
    // await, so the promise is already in `answers` when `burst` returns.
    port.onHardwareRead?.(() => answers.push(port.scan(REQUEST)));
    const events = burst(document.getElementById('b') as HTMLElement, 'DEMO-0007');
    expect(await Promise.all(answers)).toEqual([{ kind: 'code', text: 'DEMO-0007', source: 'hand' }]);
    expect(loads).toBe(0);
    // The closing Enter is swallowed (it would press the focused button); the characters are not.
    expect(events.map((e) => e.defaultPrevented)).toEqual([...'DEMO-0007'].map(() => false).concat(true));
  });

  it('leaves a burst typed into a field to the field', () => {
    const heard: string[] = [];
    wedge.subscribe((code) => heard.push(code));
    const events = burst(document.getElementById('field') as HTMLElement, 'DEMO-0007');
    expect(heard).toEqual([]);
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
  });

  it('keeps a burst that comes while a scan is starting for its view, not for the listeners', async () => {
    const cam = camera();
    const port = deskCodeScanner(wedge, async () => cam.scanner);
    const heard: string[] = [];
    port.onHardwareRead?.((code) => heard.push(code));
    // Not awaited yet: the call has already run past `wedge.hold()`, which comes before its first
    // await, so the burst below meets a held wedge although the camera has not loaded.
    const scanning = port.scan(REQUEST);
    burst(page, '4006381333931', 'Tab');
    expect(heard).toEqual([]);
    expect(wedge.takeHeld()).toBe('4006381333931');
    await flush();
    cam.answer(CANCELLED);
    await scanning;
    // Awaiting the scan lets its `finally` release the hold, so listeners hear bursts again. Start
    // 5000 keeps this one well apart from the first, whose closing Tab came at 1104.
    burst(page, 'AFTER-1', 'Enter', 5000);
    expect(heard).toEqual(['AFTER-1']);
  });

  it("asks the camera to hold back the request's code; the platform's failures come back as outcomes", async () => {
    const cam = camera();
    const port = deskCodeScanner(wedge, async () => cam.scanner);
    const scanOnce = async (notAgain: string | undefined, finish: () => void) => {
      // A rejection is reduced to its message, so a plain string here means the scan threw, while
      // an object is an outcome.
      const scanning = port.scan({ ...REQUEST, notAgain }).catch((e: Error) => e.message);
      await flush();
      finish();
      return scanning;
    };
    const code: CameraAnswer = { kind: 'code', text: 'A1', source: 'camera' };
    expect(await scanOnce(undefined, () => cam.answer(code))).toEqual(code);
    expect(await scanOnce('A1', () => cam.answer(CANCELLED))).toEqual(CANCELLED);
    expect(
      await scanOnce(undefined, () => cam.fail(new PlatformError(CAMERA_DENIED, 'Access was refused.'))),
    ).toEqual({ kind: 'failed', reason: CAMERA_DENIED, message: 'Access was refused.' });
    // `torch-failed` is not among the camera reasons, so the outcome's reason falls back to
    // `platform` and only the message still tells what happened.
    expect(
      await scanOnce('B2', () => cam.fail(new PlatformError('torch-failed', 'The torch would not go on'))),
    ).toEqual({ kind: 'failed', reason: 'platform', message: 'The torch would not go on' });
    // Not the platform's failure but the app's own: it is not turned into an outcome.
    expect(await scanOnce(undefined, () => cam.fail(new Error('camera gone')))).toBe('camera gone');
    expect(cam.asked.map((o) => o?.notAgain)).toEqual([undefined, 'A1', undefined, 'B2', undefined]);
  });
});
