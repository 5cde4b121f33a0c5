// The order lookup and the packing photos, against a real HTTP server on 127.0.0.1.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { NO_SPACE, PlatformError } from '../../platform/ports.ts';
import { UNREADABLE_REPLY_TEXT } from '../../shared/api/failureMessage.ts';
import { store } from '../../shared/openedStore.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { orderReply } from '../../testing/orderReply.ts';
import {
  ORDER_ENVELOPE,
  onStack,
  openScreen,
  TOKEN,
  until,
  useOrderScreenHarness,
} from '../../testing/orderScreenHarness.ts';
import { refusal, replyOf, unchecked } from '../../testing/replies.ts';
import { json } from '../../testing/testServer.ts';
import { QUESTION_ACTION } from '../../widgets/dialogs.tsx';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activeSnack } from '../../widgets/snackbarState.ts';
import { activePlainSnack } from '../../widgets/snackbars.tsx';
import { DISCARD_DIALOG } from './orderModel.ts';
import { INCOMPLETE_ORDER_TEXT, NO_SPACE_TEXT, SIGNED_OUT_TEXT } from './orderRules.ts';

/**
 * Tests script the harness through onGet, picks and connection, then read back requests, toasts,
 * logs and removed. Exact lists and lengths are asserted, so these records must start empty for
 * each test.
 */
const h = useOrderScreenHarness();

describe('order lookup', () => {
  it('asks order/get with the envelope, the token and the scanned code, and presets the count', async () => {
    h.onGet = (_req, res) => json(res, orderReply({ shipment_packages_count: 12 }));
    const { state } = await openScreen();
    const [req] = h.server.requests;
    expect(req?.method).toBe('GET');
    // Spreading the search params gives key and value pairs in sending order, so a reordered,
    // repeated or extra parameter fails too.
    expect([...(req?.url.searchParams ?? [])]).toEqual(ORDER_ENVELOPE);
    // A count of 12 lands on index 8 while the text keeps the real number. Tapping that tile by
    // hand would write "9" instead, as selectBox stores index + 1.
    expect(state.selectedBoxIndex.value).toBe(8);
    expect(state.boxCountText.value).toBe('12');
    expect(isProgressShowing()).toBe(false);
  });

  it('keeps the no-record view for a status other than "success" and toasts its message', async () => {
    // The capital S matters: the success check is case-sensitive, so a reply that otherwise
    // carries a whole order is still refused.
    h.onGet = (_req, res) => json(res, { ...orderReply(), status: 'Success', message: 'No such order' });
    const { state } = await openScreen({ loaded: false });
    await until(() => h.toasts.length > 0, 'the toast');
    expect(h.toasts.map((t) => t.text)).toEqual(['No such order']);
    // The lookup stores the reply before it checks the status, so orderInfoVo is filled while
    // order stays undefined.
    expect(state.orderInfoVo.value?.status).toBe('Success');
    expect(state.order.value).toBeUndefined();
  });

  // These failures arise at different points of the lookup but must end alike. The success without
  // data is readable and passes the status check, then throws inside the batch because
  // packaging_info cannot be reached. The count sent as text must be rejected, not converted to 3.
  it.each([
    ['an error status', (res: ServerResponse) => json(res, refusal(), 500), 'Internal Server Error'],
    [
      'a body that is not JSON',
      (res: ServerResponse) => json(res, 'not json', 200, 'text/plain'),
      UNREADABLE_REPLY_TEXT,
    ],
    [
      'a success without data',
      (res: ServerResponse) => json(res, replyOf('order/get', { status: 'success' })),
      INCOMPLETE_ORDER_TEXT,
    ],
    [
      'a wrong JSON type',
      // Deliberately malformed: the count as text.
      (res: ServerResponse) => json(res, orderReply(unchecked({ shipment_packages_count: '3' }))),
      UNREADABLE_REPLY_TEXT,
    ],
  ])('%s: the error snack bar, a debug line, the no-record view', async (_what, reply, text) => {
    h.onGet = (_req, res) => reply(res);
    const { state } = await openScreen({ loaded: false });
    await until(() => activeSnack.value !== null, 'the snack bar');
    expect(activeSnack.value?.request).toMatchObject({ title: 'Error', message: text });
    expect(h.logs.some((l) => l.startsWith('Error: '))).toBe(true);
    // The lines are joined so that the token turning up in any one of them fails the test.
    expect(h.logs.join('\n')).not.toContain(TOKEN);
    expect(state.order.value).toBeUndefined();
    expect(isProgressShowing()).toBe(false);
  });

  // The 201 carries a well-formed order, so only its status code can cause the notice. That notice
  // appears in the plain snack bar, not in the error one the failures above use.
  it('a 2xx other than 200 gives the generic notice; no connection sends nothing', async () => {
    h.onGet = (_req, res) => json(res, orderReply(), 201);
    await openScreen({ loaded: false });
    await until(() => activePlainSnack.value !== null, 'the notice');
    expect(activePlainSnack.value?.text).toBe('Oops! Something went wrong...');

    appNavigator.resetForTests();
    // Empties the server's own array in place, so the zero expected below counts the second
    // screen's requests alone.
    h.server.requests.length = 0;
    h.connection = 'none';
    await openScreen({ loaded: false });
    await until(() => h.toasts.length > 0, 'the toast');
    expect(h.toasts.at(-1)?.text).toBe('No Internet Connection');
    expect(h.server.requests).toHaveLength(0);
  });

  it('without a stored sign-in record nothing is sent and the packer is told', async () => {
    // The stored record is built from a success status alone. The lookup has to fail before
    // anything reaches the network, hence the empty request list at the end.
    store().write(StoreKeys.loginRecord, replyOf('auth/login', { status: 'success' }));
    await openScreen({ loaded: false });
    await until(() => activeSnack.value !== null, 'the snack bar');
    expect(activeSnack.value?.request.message).toBe(SIGNED_OUT_TEXT);
    expect(h.server.requests).toHaveLength(0);
  });

  it('a reply after the screen closed changes nothing but closes its own overlay', async () => {
    // The promise executor runs synchronously, so release is set before it is called; the "!"
    // tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    h.onGet = (_req, res) => void held.then(() => json(res, refusal('late'), 500));
    const { result, disposed } = await openScreen({ loaded: false });
    // Leaving earlier could close the screen before the request is out, and then there would be no
    // late reply to test.
    await until(() => h.server.requests.length === 1, 'the request');
    const top = appNavigator.stack.value.at(-1);
    expect(top?.name).toBe('progress');
    // Back closes the overlay, a second back the screen.
    appNavigator.back();
    appNavigator.back();
    await expect(result).resolves.toBe('left');
    release();
    // The log line is the sign that the late 500 has been handled. Without this wait the checks
    // below could pass before the reply came in.
    await until(() => h.logs.length > 0, 'the log line');
    expect(activeSnack.value).toBeNull();
    // A late overlay close that popped whatever was on top would take /base away.
    expect(onStack()).toEqual(['/base']);
    expect(disposed()).toBe(true);
  });
});

describe('packing photos', () => {
  it('asks the picker with the fixed settings; cancel and failure keep the slot; a new pick replaces the old file', async () => {
    const { state } = await openScreen();
    h.addFile('photos/a.jpg', 'A');
    h.addFile('photos/b.jpg', 'B');
    // One entry answers each pick, in order: a.jpg, a cancel (null), a failure, b.jpg. Slot 2
    // therefore holds a.jpg through the first three picks and changes only on the fourth.
    h.picks = ['photos/a.jpg', null, new PlatformError('unreadable_image', 'bad'), 'photos/b.jpg'];
    await state.pickFromCamera('2');
    expect(h.pickRequests[0]).toEqual({
      source: 'camera',
      maxWidth: 1800,
      maxHeight: 1800,
      preferredCamera: 'rear',
      requestFullMetadata: true,
    });
    expect([state.slots['1'].path.value, state.slots['2'].path.value]).toEqual(['', 'photos/a.jpg']);
    const firstUrl = state.slots['2'].url.value;
    expect(firstUrl).toMatch(/^blob:/);
    await state.pickFromGallery('2');
    await state.pickFromGallery('2');
    expect(h.pickRequests.map((r) => r.source)).toEqual(['camera', 'gallery', 'gallery']);
    expect(state.slots['2'].path.value).toBe('photos/a.jpg');
    // The old file goes only once a replacement has arrived, so neither the cancel nor the failure
    // may remove it.
    expect(h.removed).toEqual([]);
    expect(activeSnack.value).toBeNull();
    await state.pickFromCamera('2');
    expect(state.slots['2'].path.value).toBe('photos/b.jpg');
    expect(state.slots['2'].url.value).not.toBe(firstUrl);
    expect(h.removed).toEqual(['photos/a.jpg']);
  });

  it('closing the screen removes its picks, and a pick that lands afterwards', async () => {
    const { state, result } = await openScreen();
    h.addFile('photos/a.jpg', 'A');
    h.picks = ['photos/a.jpg'];
    await state.pickFromCamera('1');
    // Holds the picker's answer back, so the second pick is still open when the screen closes.
    // That is also why the pick below is not awaited.
    let answer!: (v: string) => void;
    h.platform.picker.pickImage = (request) => {
      h.pickRequests.push(request);
      return new Promise((r) => {
        answer = r;
      });
    };
    void state.pickFromGallery('2');
    state.leave();
    // A picked photo is unsent work: back asks before it is discarded.
    const ask = appNavigator.top;
    // The dialog is already on top without any wait, because leave() reaches askFirst before its
    // first await.
    expect(ask?.name).toBe(DISCARD_DIALOG);
    expect(onStack()).toEqual(['/base', '/order_screen', DISCARD_DIALOG]);
    // Closing the entry with QUESTION_ACTION stands for tapping Discard; closing it without a
    // value counts as a cancel.
    if (ask) appNavigator.close(ask, QUESTION_ACTION);
    await expect(result).resolves.toBe('left');
    await until(() => h.removed.length === 1, 'the removal');
    expect(h.removed).toEqual(['photos/a.jpg']);
    answer('photos/late.jpg');
    await until(() => h.removed.length === 2, 'the late removal');
    expect(h.removed).toEqual(['photos/a.jpg', 'photos/late.jpg']);
    // The late file is removed and must not reach the slot of a closed screen either.
    expect(state.slots['2'].path.value).toBe('');
  });
});

describe('the kept draft', () => {
  it('keeps a photo and a count from the first one on, and a new screen of the order gets them back', async () => {
    const first = await openScreen();
    // The lookup sets its preset straight on the signals, not through selectBox, so merely opening
    // an order stores no draft.
    expect(store().read(StoreKeys.draft)).toBeNull();
    h.addFile('photos/a.jpg', 'A');
    h.picks = ['photos/a.jpg'];
    await first.state.pickFromGallery('2');
    // Order matters here: selectBox(8) first writes "9", and the edit then replaces it with "12".
    // Swapped, the draft would end with "9".
    first.state.selectBox(8);
    first.state.editBoxCount('12');
    // The untouched first slot is kept as an empty string, so each path's position still tells its
    // slot when the draft is restored.
    expect(store().read(StoreKeys.draft)).toMatchObject({
      code: 'ORD-77',
      orderNo: '#1001',
      photoPaths: ['', 'photos/a.jpg'],
      boxIndex: 8,
      boxCount: '12',
    });
    // The tab is killed: the screen goes without closing, its files stay.
    appNavigator.resetForTests();
    const again = await openScreen();
    // The index and count come back in one batch, but the photo is taken asynchronously after
    // them, so the test waits for its URL.
    await until(() => again.state.slots['2'].url.value !== '', 'the photo back on its tile');
    expect([again.state.selectedBoxIndex.value, again.state.boxCountText.value]).toEqual([8, '12']);
    expect(again.state.tiles['2'].value.kind).toBe('local');
    expect(again.state.unsentWork.value).toBe(true);

    again.state.leave();
    const ask = appNavigator.top;
    expect(ask?.name).toBe(DISCARD_DIALOG);
    // Cancel stays on the screen with the work.
    if (ask) appNavigator.close(ask);
    // A cancel leaves nothing to wait for, so one timer turn lets the pending leave() finish
    // before the stack is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(onStack()).toEqual(['/base', '/order_screen']);
    // Asking again works because the cancelled dialog has left the stack; while it is still there,
    // leave() returns without opening another.
    again.state.leave();
    const ask2 = appNavigator.top;
    if (ask2) appNavigator.close(ask2, QUESTION_ACTION);
    await expect(again.result).resolves.toBe('left');
    // Dropping the draft leaves the photo files alone. The closing screen removes them, which may
    // finish later, hence the wait below.
    expect(store().read(StoreKeys.draft)).toBeNull();
    await until(() => h.removed.includes('photos/a.jpg'), 'the photo removed');
  });

  it('is not given to another order, nor to another packer', async () => {
    store().write(StoreKeys.draft, {
      code: 'ORD-77',
      orderNo: '#1001',
      owner: 'someone else',
      photoPaths: ['', ''],
      boxIndex: 2,
      boxCount: '3',
      savedAt: 1,
    });
    const { state, result } = await openScreen();
    // The stored code is this order's and only the owner differs, so restore() stops at the owner
    // check: index 2 is not applied and -1, no tile chosen, remains.
    expect([state.selectedBoxIndex.value, state.unsentWork.value]).toEqual([-1, false]);
    // Nothing of this screen's own: back leaves at once.
    state.leave();
    await expect(result).resolves.toBe('left');
  });
});

describe('a photo the phone has no room for', () => {
  it('tells the packer in plain words and the tile says the photo is missing', async () => {
    const { state } = await openScreen();
    // Unlike the unreadable image earlier, which left the slot as it was and showed no snack bar,
    // this error code is reported and marks the tile.
    h.picks = [new PlatformError(NO_SPACE, 'QuotaExceededError: no room')];
    await state.pickFromCamera('1');
    expect(activeSnack.value?.request).toMatchObject({ title: 'Error', message: NO_SPACE_TEXT });
    expect(state.tiles['1'].value.kind).toBe('missing');
    // The failure belongs to the picked slot alone; the other tile keeps its placeholder.
    expect(state.tiles['2'].value.kind).toBe('placeholder');
    // A later pick that can be kept puts the photo in.
    h.addFile('photos/b.jpg', 'B');
    h.picks = ['photos/b.jpg'];
    await state.pickFromCamera('1');
    await until(() => state.tiles['1'].value.kind === 'local', 'the photo');
  });
});
