// What the order screen makes of what the backend says before the photos (an order that must not
// be packed, one packed before), of a lookup that found nothing, and of hand-scanner reads over it;
// against a real HTTP server on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { appNavigator } from '../../shell/navigator.ts';
import { orderReply } from '../../testing/orderReply.ts';
import { onStack, openScreen, until, useOrderScreenHarness } from '../../testing/orderScreenHarness.ts';
import { refusal } from '../../testing/replies.ts';
import { json } from '../../testing/testServer.ts';
import { QUESTION_ACTION } from '../../widgets/dialogs.tsx';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { finishFirstText, TYPE_CODE_DIALOG } from './orderModel.ts';
import {
  CANNOT_PACK_TEXT,
  CANNOT_PACK_TEXTS,
  PACK_AGAIN_DIALOG,
  packedTime,
  packingNoticeOf,
} from './packingState.ts';

/**
 * The tests script the backend through `h.onGet` and `h.onSet` before they open the screen, drive
 * the returned state, and then read what reached the server, the navigator stack and the cue
 * counter. Questions are answered by closing the stack's top entry, with a result to agree and
 * without one to cancel. The checks that `h.problemCues` is 1 rely on the count starting at zero
 * in each test.
 */
const h = useOrderScreenHarness();

/**
 * Counts what the server has recorded so far, so the number grows over a test: 1 after the first
 * send, 2 after the next.
 */
const sets = () => h.server.requests.filter((r) => r.url.pathname === '/order/set').length;
/**
 * One timer turn lets promise callbacks already queued run first. It doesn't wait for a server
 * reply; those waits go through `until`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A function, because the top entry changes as dialogs open and close.
 */
const top = () => appNavigator.top;

describe('what the backend says before the photos', () => {
  // A fixed noon, passed with the zone 'UTC', keeps "today" and "this year" independent of when
  // and where the tests run.
  const NOW = new Date('2025-03-10T12:00:00Z');
  // A known reason picks its own text, an unknown one falls back to `reason_text`, and a refusal
  // with neither gets the general text. 09:05Z lies on the same day as `NOW`, so the notice reads
  // "9:05 AM" without a date.
  it.each([
    ['nothing', undefined, {}],
    ['a packable order never packed', { can_pack: true }, {}],
    ['a cancelled order', { can_pack: false, reason: 'cancelled' }, { blocked: CANNOT_PACK_TEXTS.cancelled }],
    ['an order on hold', { can_pack: false, reason: 'on_hold' }, { blocked: CANNOT_PACK_TEXTS.on_hold }],
    [
      'a reason this app does not know, with its text',
      { can_pack: false, reason: 'lost', reason_text: 'The parcel was lost.' },
      { blocked: 'The parcel was lost.' },
    ],
    ['a refusal without a reason', { can_pack: false }, { blocked: CANNOT_PACK_TEXT }],
    [
      'an order packed today',
      { can_pack: true, last_packed_by: 'Ravi Kumar', last_packed_at: '2025-03-10T09:05:00Z' },
      { packed: 'Packed by Ravi Kumar at 9:05 AM' },
    ],
    ['a packer without a time', { last_packed_by: 'Ravi Kumar' }, { packed: 'Packed by Ravi Kumar' }],
  ])('%s', (_case, state, notice) => {
    expect(packingNoticeOf(state, NOW, 'UTC')).toEqual(notice);
  });

  // The calendar decides, not the hours elapsed: 23:59 is nearly twelve hours from `NOW` but still
  // the same day, and December 31 gets its year although it is only 69 days back. Text that can't
  // be read as a time comes through unchanged.
  it.each([
    ['the same day', '2025-03-10T23:59:00Z', '11:59 PM'],
    ['an earlier day of the year', '2025-03-03T14:05:00Z', '2:05 PM on Mar 3'],
    ['an earlier year', '2024-12-31T08:00:00Z', '8:00 AM on Dec 31, 2024'],
    ['a text that is no time', 'yesterday', 'yesterday'],
  ])('the time of the last packing on %s', (_case, iso, shown) => {
    // Intl may put a narrow space before AM and PM.
    expect(packedTime(iso, NOW, 'UTC').replace(/\s/g, ' ')).toBe(shown);
  });

  it('a cancelled order: the reason, SUBMIT refused without a request', async () => {
    h.onGet = (_req, res) => json(res, orderReply({}, {}, { can_pack: false, reason: 'cancelled' }));
    const { state } = await openScreen();
    expect(state.notice.value.blocked).toBe(CANNOT_PACK_TEXTS.cancelled);
    expect(state.submitBlocked.value).toBe(true);
    // With a box count entered, the block is the only thing left that keeps this submission from
    // being sent.
    state.selectBox(1);
    await state.submit();
    await settle();
    expect(sets()).toBe(0);
    expect(onStack()).toEqual(['/base', '/order_screen']);
  });

  it('an order packed before: SUBMIT asks "Pack again?" until the packer agrees, then never again on the screen', async () => {
    // The screen compares this with its own clock, so a current time is needed for a notice
    // without a date.
    const packed = { can_pack: true, last_packed_by: 'Ravi Kumar', last_packed_at: new Date().toISOString() };
    h.onGet = (_req, res) => json(res, orderReply({}, {}, packed));
    // A refusal keeps the screen open, which makes the later second press possible.
    h.onSet = (_req, res) => json(res, refusal('Try again'));
    const { state } = await openScreen();
    // The hour depends on the run and the device's zone, so only the shape is matched. `\s` also
    // accepts a narrow space before AM or PM.
    expect(state.notice.value.packed).toMatch(/^Packed by Ravi Kumar at \d{1,2}:\d{2}\s[AP]M$/);
    state.selectBox(2);
    // Not awaited: the submission waits for the answer to the question, which the next lines
    // inspect and give.
    void state.submit();
    expect(top()?.name).toBe(PACK_AGAIN_DIALOG);
    // Closing without a result declines, so nothing is sent and the next press has to ask again.
    appNavigator.close(top() as NonNullable<ReturnType<typeof top>>);
    await settle();
    expect(sets()).toBe(0);

    void state.submit();
    appNavigator.close(top() as NonNullable<ReturnType<typeof top>>, QUESTION_ACTION);
    await until(() => sets() === 1, 'the first send');
    // The first send must be over before the second press, or the two would overlap.
    await until(() => state.submitIdle.value, 'the reply');
    // Agreed once: a second press after the refusal sends at once.
    const again = state.submit();
    // Checked before the await, while a question would still be on top.
    expect(top()?.name).not.toBe(PACK_AGAIN_DIALOG);
    await again;
    expect(sets()).toBe(2);
  });

  it('without the part (another backend) SUBMIT sends at once, as always', async () => {
    const { state, result } = await openScreen();
    expect(state.notice.value).toEqual({});
    expect(state.submitBlocked.value).toBe(false);
    await state.submit();
    await expect(result).resolves.toBe('packed');
  });
});

describe('a lookup that found nothing', () => {
  it('says so with the reply, sounds the problem, and "Scan again" leaves for the scanner', async () => {
    h.onGet = (_req, res) => json(res, refusal('No order found for this code.'));
    // `loaded: false` returns without waiting for a loaded order, which a refused lookup never
    // delivers.
    const { state, result } = await openScreen({ loaded: false });
    await until(() => state.lookupFailed.value, 'the end of the lookup');
    expect(state.lookupProblem.value).toBe('No order found for this code.');
    expect(h.problemCues).toBe(1);
    state.scanAgain();
    await expect(result).resolves.toBe('left');
  });

  it('"Type code" opens the typed order in its place; cancelled, it stays', async () => {
    h.onGet = (_req, res) => json(res, refusal('No order found for this code.'));
    const { state, result } = await openScreen({ loaded: false });
    await until(() => state.lookupFailed.value, 'the end of the lookup');
    void state.typeCode();
    expect(top()?.name).toBe(TYPE_CODE_DIALOG);
    // Closed without a code, the dialog counts as cancelled and the order screen keeps its place
    // on the stack.
    appNavigator.close(top() as NonNullable<ReturnType<typeof top>>);
    await settle();
    expect(onStack()).toEqual(['/base', '/order_screen']);

    void state.typeCode();
    // The spaces around the typed code are dropped: '  DEMO-0007 ' leaves as 'DEMO-0007'.
    appNavigator.close(top() as NonNullable<ReturnType<typeof top>>, '  DEMO-0007 ');
    await expect(result).resolves.toEqual({ openInstead: 'DEMO-0007', source: 'typed' });
  });

  it('without a network the view says so too, and a found order sounds nothing', async () => {
    h.connection = 'none';
    const offline = await openScreen({ loaded: false });
    await until(() => offline.state.lookupFailed.value, 'the end of the lookup');
    expect(offline.state.lookupProblem.value).toBe('No Internet Connection');
    expect(h.problemCues).toBe(1);
    offline.state.scanAgain();
    // The offline screen has to be gone before the next one opens.
    await offline.result;

    h.connection = 'wifi';
    const found = await openScreen();
    expect(found.state.lookupFailed.value).toBe(false);
    // Still the one cue from the offline lookup, so the found order added none.
    expect(h.problemCues).toBe(1);
  });
});

describe('a hand-scanner read over the order screen', () => {
  it('without work entered opens its order in place, also over the lookup still running', async () => {
    const shown = await openScreen();
    h.hardwareRead('DEMO-0009');
    await expect(shown.result).resolves.toEqual({ openInstead: 'DEMO-0009', source: 'hand' });

    // Holds the reply back: the handler only stores a function that sends it, so the lookup is
    // still running when the scanner reads.
    let answer: (() => void) | undefined;
    h.onGet = (_req, res) => {
      answer = () => json(res, orderReply());
    };
    const loading = await openScreen({ loaded: false });
    await until(() => isProgressShowing(), 'the lookup under way');
    h.hardwareRead('DEMO-0010');
    await expect(loading.result).resolves.toEqual({ openInstead: 'DEMO-0010', source: 'hand' });
    // The lookup's overlay went with the screen; its late reply changes nothing.
    expect(onStack()).toEqual(['/base']);
    // The late reply goes out after the screen has closed.
    answer?.();
    await settle();
    expect(onStack()).toEqual(['/base']);
  });

  it('with work entered is refused with a message, the problem tone and buzz; the work stays', async () => {
    const { state, result } = await openScreen();
    // Choosing a box is enough to count as entered work. Index 3 stands for 4 boxes, the '4'
    // checked below.
    state.selectBox(3);
    h.hardwareRead('DEMO-0011');
    expect(h.toasts.at(-1)?.text).toBe(finishFirstText('#1001'));
    expect(h.problemCues).toBe(1);
    expect(onStack()).toEqual(['/base', '/order_screen']);
    expect(state.boxCountText.value).toBe('4');
    // The result must stay pending, so awaiting it would hang; a flag shows whether it settled.
    let closed = false;
    void result.then(() => {
      closed = true;
    });
    await settle();
    expect(closed).toBe(false);
  });
});
