import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/ports.ts';
import { MissingTokenError } from '../shared/api/envelope.ts';
import { UNREADABLE_REPLY_TEXT } from '../shared/api/failureMessage.ts';
import { HttpFailure, type HttpReply } from '../shared/api/http.ts';
import { GENERIC_FAILURE } from '../shared/api/replyRule.ts';
import { StoreKeys } from '../shared/storeSchema.ts';
import { installFakePlatform, memoryStore, storedLogin } from '../testing/testFixture.ts';
import { createOutbox } from './outbox.ts';
import { afterAttempt, type OutboxItem, SUPERSEDED_TEXT } from './outboxQueue.ts';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, retryDelay } from './outboxSending.ts';
import { packerKeyOf } from './packer.ts';
import {
  NOT_SIGNED_IN_TEXT,
  newSubmissionId,
  outcomeOfFailure,
  outcomeOfReply,
  PHOTO_GONE_TEXT,
  type SendOutcome,
  type Submission,
} from './submission.ts';

beforeEach(() => {
  installFakePlatform();
});

/**
 * Seeded items must carry the key derived from the same login that `setUp` stores; with another
 * key the outbox would treat them as someone else's and leave them alone.
 */
const ME = packerKeyOf(storedLogin);

/**
 * `n` marks the order, so `submission(3)` is `#3` with photo `photos/3-a.jpg`. The id is new on
 * every call, and the second photo slot stays empty so that file removal has an empty path to
 * skip.
 */
function submission(n: number, owner = ME): Submission {
  return {
    id: newSubmissionId(),
    owner,
    orderHash: `DEMO-${n}`,
    orderNo: `#${n}`,
    boxCount: '2',
    photoPaths: [`photos/${n}-a.jpg`, ''],
    createdAt: 1_700_000_000_000 + n,
  };
}

const waiting = (n: number): OutboxItem => ({
  ...submission(n),
  state: 'waiting',
  lastError: '',
  attempts: 0,
});

// The wait doubles from the first one: 5 000, 10 000, 20 000 and so on to 160 000 after six
// failures. A seventh doubling step would give 320 000, where the ceiling takes over, and 40
// failures must still give the ceiling.
describe('the wait before the next round', () => {
  it.each([
    [1, FIRST_RETRY_MS],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [6, 160_000],
    [7, LONGEST_RETRY_MS],
    [40, LONGEST_RETRY_MS],
  ])('after %i failed rounds in a row is %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('an item after an attempt', () => {
  const item = waiting(1);
  it.each<[string, OutboxItem, SendOutcome, Partial<OutboxItem> | undefined]>([
    ['stored: gone', item, { kind: 'sent', message: 'Saved' }, undefined],
    [
      'refused: needs attention with the message',
      item,
      { kind: 'refused', message: 'Order #1008 is cancelled' },
      { state: 'attention', lastError: 'Order #1008 is cancelled', attempts: 1 },
    ],
    [
      'unreachable: still waiting',
      item,
      { kind: 'unreachable', message: 'Connection timed out' },
      { state: 'waiting', lastError: 'Connection timed out', attempts: 1 },
    ],
    [
      'needing attention, sent again and unreachable: waiting again',
      { ...item, state: 'attention', attempts: 3 },
      { kind: 'unreachable', message: 'Server is Down' },
      { state: 'waiting', lastError: 'Server is Down', attempts: 4 },
    ],
  ])('%s', (_case, before, outcome, after) => {
    // An undefined result tells the outbox to drop the item from the queue. Otherwise the expected
    // changes are laid over the item as it was, so a field altered by mistake, such as the id or
    // the photo paths, fails too.
    const next = afterAttempt(before, outcome);
    if (after === undefined) expect(next).toBeUndefined();
    else expect(next).toEqual({ ...before, ...after });
  });
});

// The split decides whether an item is retried by itself: `unreachable` keeps it waiting,
// `refused` needs the packer. Status alone does not settle it: a 200 holding HTML is unreachable,
// a 200 with an error status is refused, and a 500 carrying a message is refused while 502 to 504
// are unreachable.
describe('how an attempt ended', () => {
  const reply = (status: number, text: string): HttpReply => ({
    status,
    headers: new Headers({ 'content-type': 'application/json' }),
    text,
    data: text,
  });
  // Without `r` the failure carries no reply, as when the connection or the wait for an answer
  // broke off.
  const failure = (kind: HttpFailure['kind'], r?: HttpReply) => new HttpFailure(kind, 'x', r);

  it.each<[string, () => SendOutcome, SendOutcome]>([
    [
      'a success',
      () => outcomeOfReply(reply(200, '{"status":"success","message":"Saved"}')),
      { kind: 'sent', message: 'Saved' },
    ],
    [
      'a refusal',
      () => outcomeOfReply(reply(200, '{"status":"error","message":"Order #1008 is cancelled"}')),
      { kind: 'refused', message: 'Order #1008 is cancelled' },
    ],
    ['another 2xx', () => outcomeOfReply(reply(201, '{}')), { kind: 'refused', message: GENERIC_FAILURE }],
    [
      'a page that is not the backend (a Wi-Fi sign-in page)',
      () => outcomeOfReply(reply(200, '<html>')),
      { kind: 'unreachable', message: UNREADABLE_REPLY_TEXT },
    ],
    ...[502, 503, 504].map((status): [string, () => SendOutcome, SendOutcome] => [
      `a gateway's ${status}`,
      () => outcomeOfFailure(failure('badResponse', reply(status, ''))),
      {
        kind: 'unreachable',
        message: status === 502 ? 'Invalid request' : status === 503 ? 'Server is Down' : 'Unknown Error',
      },
    ]),
    [
      'a 500 with the backend message',
      () => outcomeOfFailure(failure('badResponse', { ...reply(500, ''), data: { message: 'Disk full' } })),
      { kind: 'refused', message: 'Disk full' },
    ],
    [
      'no connection',
      () => outcomeOfFailure(failure('other')),
      { kind: 'unreachable', message: 'Check your internet connection' },
    ],
    [
      'a time-out',
      () => outcomeOfFailure(failure('receiveTimeout')),
      { kind: 'unreachable', message: 'Response timeout' },
    ],
    [
      'no token to send',
      () => outcomeOfFailure(new MissingTokenError('none')),
      { kind: 'refused', message: NOT_SIGNED_IN_TEXT },
    ],
    [
      'a photo file gone',
      () => outcomeOfFailure(new PlatformError('not_found', 'gone')),
      { kind: 'refused', message: PHOTO_GONE_TEXT },
    ],
  ])('%s', (_case, outcome, expected) => {
    // The outcome is computed here, inside the test, so a throw fails this case alone and not the
    // building of the table.
    expect(outcome()).toEqual(expected);
  });
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An outbox on an in-memory store with the packer signed in; sends are answered by the test. */
async function setUp(entries: Record<string, unknown> = {}) {
  // `entries` is spread last, so a test can override the signed-in defaults, for instance with
  // `IsLoggedIn: false`.
  const store = await memoryStore({ IsLoggedIn: true, app_info_login: storedLogin, ...entries });
  const sent: string[] = [];
  const answers: SendOutcome[] = [];
  const removed: string[] = [];
  const timers: number[] = [];
  // Holds just the latest scheduled callback; cancelling clears it, and firing with nothing
  // scheduled does nothing.
  let fireTimer: (() => void) | undefined;
  let lockFree = true;
  let connected: (() => void) | undefined;
  const outbox = createOutbox({
    store,
    send: async (item) => {
      // Noted before the answer is known, so `sent` counts attempts, failed ones included. With no
      // answer queued the send succeeds.
      sent.push(item.orderNo);
      return answers.shift() ?? { kind: 'sent', message: 'Saved' };
    },
    removeFile: async (path) => {
      removed.push(path);
    },
    locks: {
      // When the lock is taken the work is not run at all and the caller learns that from `ran:
      // false`.
      runIfFree: async (_name, work) => (lockFree ? { ran: true, value: await work() } : { ran: false }),
    },
    onConnected: (l) => {
      connected = l;
      return () => {
        // An unsubscribe clears only its own listener, so a late one cannot silence a newer
        // subscription.
        if (connected === l) connected = undefined;
      };
    },
    setTimer: (fn, ms) => {
      timers.push(ms);
      fireTimer = fn;
      return () => {
        fireTimer = undefined;
      };
    },
  });
  // Reads the store and not the outbox's signals, to show what a reload would find.
  const stored = () => (store.read(StoreKeys.outbox) ?? []) as unknown as OutboxItem[];
  return {
    outbox,
    store,
    sent,
    answers,
    removed,
    timers,
    stored,
    /** The scheduled round runs to its end. */
    fire: async () => {
      fireTimer?.();
      await flush();
    },
    connect: async () => {
      connected?.();
      await flush();
    },
    /** Whether the outbox listens for the connection's return. */
    listening: () => connected !== undefined,
    setLockFree: (free: boolean) => {
      lockFree = free;
    },
  };
}

describe('the outbox', () => {
  it("sends the packer's waiting items one at a time, oldest first, and removes each with its files", async () => {
    const t = await setUp({
      packing_outbox: [waiting(1), { ...waiting(2), owner: 'someone else' }, waiting(3)],
    });
    // Two, not three: the item of the other packer is in the queue but not counted.
    expect(t.outbox.waitingCount.value).toBe(2);
    t.outbox.start();
    expect(t.listening()).toBe(true);
    await t.outbox.drain();
    expect(t.sent).toEqual(['#1', '#3']);
    // Nothing of this packer's waits: nothing listens.
    expect(t.listening()).toBe(false);
    expect(t.removed).toEqual(['photos/1-a.jpg', 'photos/3-a.jpg']);
    // Another packer's item stays until they sign in.
    expect(t.stored().map((i) => i.orderNo)).toEqual(['#2']);
    expect(t.outbox.entries.value).toEqual([]);
  });

  it('stops a round at an unreachable backend and waits longer after each failed round, until one gets through', async () => {
    const t = await setUp({ packing_outbox: [waiting(1), waiting(2)] });
    const down: SendOutcome = { kind: 'unreachable', message: 'Check your internet connection' };
    // One answer for the starting round and one for each of the two fired rounds: a round ends at
    // its first unreachable item, so `#2` is not tried and uses up none.
    t.answers.push(down, down, down);
    t.outbox.start();
    await flush();
    expect(t.sent).toEqual(['#1']);
    await t.fire();
    await t.fire();
    expect(t.timers).toEqual([5_000, 10_000, 20_000]);
    expect(t.stored()[0]).toMatchObject({ state: 'waiting', attempts: 3, lastError: down.message });
    // The connection comes back: a round at once, and the wait starts over.
    await t.connect();
    // Four attempts at `#1`: three that failed and the one that got through, after which the same
    // round went on to `#2`.
    expect(t.sent).toEqual(['#1', '#1', '#1', '#1', '#2']);
    expect(t.stored()).toEqual([]);
    t.answers.push(down);
    t.outbox.add(submission(4), down.message);
    // `add` sends nothing itself, it only schedules. The first delay again, where a remembered run
    // of failures would have given a longer one.
    expect(t.timers.at(-1)).toBe(5_000);
  });

  it('leaves a refused item needing attention, tells the listener, and never sends it again by itself', async () => {
    const t = await setUp({ packing_outbox: [waiting(8), waiting(9)] });
    const told: string[] = [];
    t.outbox.onNeedsAttention((item) => told.push(`${item.orderNo}: ${item.lastError}`));
    t.answers.push({ kind: 'refused', message: 'Order #8 is cancelled and cannot be packed.' });
    t.outbox.start();
    await flush();
    // A refusal concerns one order, so unlike an unreachable backend it does not end the round and
    // `#9` still goes.
    expect(t.sent).toEqual(['#8', '#9']);
    expect(told).toEqual(['#8: Order #8 is cancelled and cannot be packed.']);
    expect([t.outbox.waitingCount.value, t.outbox.attentionCount.value]).toEqual([0, 1]);
    await t.outbox.drain();
    // With nothing left waiting the outbox has stopped listening, so the returning connection
    // starts no round; the `drain` above did run and passed the item over because of its state.
    await t.connect();
    expect(t.sent).toEqual(['#8', '#9']);
    expect(t.removed).toEqual(['photos/9-a.jpg']);
    // The packer's "Send now" sends it again.
    const [item] = t.outbox.entries.value;
    // `sendNow` puts the item back to waiting and then drains. The fallback id matches no item, so
    // a missing entry would show up in the next expectation.
    await t.outbox.sendNow(item?.item.id ?? '');
    expect(t.sent).toEqual(['#8', '#9', '#8']);
    expect(t.stored()).toEqual([]);
  });

  it('sends nothing while another tab holds the lock, and tries again later', async () => {
    const t = await setUp({ packing_outbox: [waiting(1)] });
    t.setLockFree(false);
    await t.outbox.drain();
    expect(t.sent).toEqual([]);
    // A round turned away by the lock is scheduled again with the first delay; otherwise the item
    // would sit until some other trigger came.
    expect(t.timers).toEqual([5_000]);
    t.setLockFree(true);
    await t.fire();
    expect(t.sent).toEqual(['#1']);
  });

  it('sends nothing while nobody is signed in', async () => {
    const t = await setUp({ IsLoggedIn: false, packing_outbox: [waiting(1)] });
    await t.outbox.drain();
    expect(t.sent).toEqual([]);
    // The round ends before choosing an item, so the queue is left as it was for the next sign-in.
    expect(t.stored()).toHaveLength(1);
  });

  it('keeps an adopted request out of the rounds and applies its outcome when it comes', async () => {
    const t = await setUp();
    let settle!: (o: SendOutcome) => void;
    const s = submission(5);
    t.outbox.adopt(
      s,
      new Promise((r) => {
        // The promise runs its executor at once, so `settle` is assigned before `adopt` is even
        // called.
        settle = r;
      }),
    );
    // Stored at once, so a killed tab sends it again under the same id.
    expect(t.stored().map((i) => i.id)).toEqual([s.id]);
    expect(t.outbox.entries.value.map((e) => e.sending)).toEqual([true]);
    await t.outbox.drain();
    // The item is stored as waiting, yet the round skips it because its id is marked in flight.
    // Without that mark the same packing would go out twice; the mark also makes `remove` answer
    // false.
    expect(t.sent).toEqual([]);
    expect(await t.outbox.remove(s.id)).toBe(false);
    settle({ kind: 'unreachable', message: 'Connection timed out' });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.stored()[0]).toMatchObject({ id: s.id, state: 'waiting', lastError: 'Connection timed out' });
    expect(t.timers).toEqual([5_000]);
    await t.fire();
    // Once the outcome is applied the mark is gone, so the scheduled round takes it like any other
    // waiting item.
    expect(t.sent).toEqual(['#5']);
    expect(t.stored()).toEqual([]);
  });

  it('does not send an older item of an order packed again and stored since: it needs attention', async () => {
    const older = waiting(7);
    const other = waiting(8);
    const t = await setUp({
      packing_outbox: [older, { ...older, id: newSubmissionId(), owner: 'someone else' }, other],
    });
    // Matching needs both order and owner: the first two items share the order, but only the one
    // owned by `ME` changes state.
    t.outbox.supersede(older.orderHash, ME);
    await t.outbox.drain();
    expect(t.sent).toEqual(['#8']);
    expect(t.stored().map((i) => [i.owner === ME, i.state, i.lastError])).toEqual([
      [true, 'attention', SUPERSEDED_TEXT],
      [false, 'waiting', ''],
    ]);
  });

  it('removes an item with its photo files', async () => {
    const item = waiting(6);
    const t = await setUp({ packing_outbox: [item] });
    expect(await t.outbox.remove(item.id)).toBe(true);
    // `remove` waits for the file removals, so the list is complete when it answers.
    expect(t.removed).toEqual(['photos/6-a.jpg']);
    expect(t.stored()).toEqual([]);
    expect(t.outbox.photoPaths()).toEqual([]);
  });
});
