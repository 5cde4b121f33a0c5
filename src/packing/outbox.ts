// The outbox: packings that could not reach the backend when the packer pressed SUBMIT, kept in
// the encrypted store (their photos stay in their files beside it) until the backend has them.
// Items are sent one at a time, oldest first: when the app starts, when the connection comes back,
// when the app comes back to the foreground, and on a timer that waits longer after each failed
// round. Only one tab sends at a time. A refusal, or a dead token, leaves the item "needs
// attention" with the backend's message, for the packer to send again or remove; it is never
// retried by itself. Items belong to the packer who packed them and go only under their sign-in.
// The stored queue is in outboxQueue.ts, when rounds run in outboxSending.ts, the moments that
// start one in outboxWakeUps.ts.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../platform/platform.ts';
import type { LocksPort } from '../platform/ports.ts';
import { logFailure } from '../shared/api/log.ts';
import type { LoginVo } from '../shared/api/loginVo.ts';
import { store as openedStore } from '../shared/openedStore.ts';
import type { LocalStore } from '../shared/storage.ts';
import { draftsOf } from './draft.ts';
import {
  afterAttempt,
  type OutboxItem,
  readItems as readStoredItems,
  SUPERSEDED_TEXT,
  writeItems,
} from './outboxQueue.ts';
import { createSendLoop, inSendingTab } from './outboxSending.ts';
import { createWakeUps, type WakeUpSources } from './outboxWakeUps.ts';
import { type SignedInPacker, signedInPacker } from './packer.ts';
import { type SendOutcome, type Submission, sendSubmission } from './submission.ts';

/** An item as the packer sees it: with whether it is on its way now. */
export interface OutboxEntry {
  readonly item: OutboxItem;
  readonly sending: boolean;
}

export interface OutboxDeps extends WakeUpSources {
  store: LocalStore;
  /** Sends one item under the sign-in record; never rejects. */
  send?: (item: OutboxItem, loginVo: LoginVo) => Promise<SendOutcome>;
  removeFile?: (path: string) => Promise<void>;
  locks?: LocksPort;
  /** Runs `fn` after `ms` milliseconds; answers the cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export interface Outbox {
  /** The signed-in packer's items, oldest first. */
  readonly entries: ReadonlySignal<readonly OutboxEntry[]>;
  readonly waitingCount: ReadonlySignal<number>;
  readonly attentionCount: ReadonlySignal<number>;
  /** Starts listening for the moments to send and sends what waits (called again, it only sends). */
  start(): void;
  /** Keeps a submission that could not be sent; it goes with the next round. */
  add(submission: Submission, lastError: string): void;
  /**
   * Keeps a submission whose request is still under way: it is stored now (a killed tab sends it
   * again, under the same id) and the request's outcome, when it comes, is applied to it.
   */
  adopt(submission: Submission, attempt: Promise<SendOutcome>): void;
  /**
   * A newer packing of the order was stored: the packer's older items of it that still wait are
   * not sent by themselves (sent later, they would overwrite the newer record); they need attention.
   */
  supersede(orderHash: string, owner: string): void;
  /** The packer's "Send now": the item (also one that needs attention) goes in a round now. */
  sendNow(id: string): Promise<void>;
  /** Removes the item and its photo files; an item on its way cannot be removed. */
  remove(id: string): Promise<boolean>;
  /** One sending round now (the triggers call it). */
  drain(): Promise<void>;
  /** Reads the items and the signed-in packer again (after a sign-in, or another tab's change). */
  refresh(): void;
  /** The photo files of every item, of any packer: a sweep of leftover photos must leave them. */
  photoPaths(): string[];
  /** Called when an attempt leaves an item needing attention; answers the unsubscription. */
  onNeedsAttention(listener: (item: OutboxItem) => void): () => void;
  dispose(): void;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store } = deps;
  const send = deps.send ?? ((item, loginVo) => sendSubmission(loginVo, item));
  const removeFile = deps.removeFile ?? ((path) => platform().localFiles.remove(path));
  const setTimer =
    deps.setTimer ??
    ((fn, ms) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    });

  const items = signal<readonly OutboxItem[]>([]);
  const owner = signal<string | undefined>(undefined);
  /** Items whose request is under way in this tab: a round leaves them alone. */
  const inFlight = signal<ReadonlySet<string>>(new Set());
  const listeners = new Set<(item: OutboxItem) => void>();
  let started = false;
  let disposed = false;

  const readItems = () => readStoredItems(store);
  const loop = createSendLoop(round, setTimer);
  const wakeUps = createWakeUps(deps, {
    connected: () => {
      loop.forgetFailures();
      void loop.drain();
    },
    resumed: () => void loop.drain(),
  });

  function refresh(): SignedInPacker | undefined {
    const who = signedInPacker(store);
    owner.value = who?.key;
    items.value = readItems();
    listenWhileWaiting();
    return who;
  }

  /** The wake-ups are listened for only while the signed-in packer has something waiting. */
  function listenWhileWaiting(): void {
    wakeUps.listenWhile(
      started && !disposed && items.value.some((i) => i.owner === owner.value && i.state === 'waiting'),
    );
  }

  /** Changes the stored list (read afresh, so that another tab's items are kept) and shows it. */
  function update(change: (list: OutboxItem[]) => OutboxItem[]): void {
    const next = change(readItems());
    writeItems(store, next);
    items.value = next;
    listenWhileWaiting();
  }

  const setInFlight = (id: string, on: boolean) => {
    const next = new Set(inFlight.value);
    if (on) next.add(id);
    else next.delete(id);
    inFlight.value = next;
  };

  async function removeFiles(item: OutboxItem): Promise<void> {
    for (const path of item.photoPaths) if (path) await removeFile(path).catch(logFailure);
  }

  /** Applies an attempt's outcome to the stored item, if the packer has not removed it meanwhile. */
  async function apply(id: string, outcome: SendOutcome): Promise<void> {
    const item = readItems().find((i) => i.id === id);
    if (!item) return;
    const next = afterAttempt(item, outcome);
    update((list) => (next ? list.map((i) => (i.id === id ? next : i)) : list.filter((i) => i.id !== id)));
    // The next item does not wait for the removal (it took a tenth of a second behind the other
    // file work in the bench); a file a closed tab left is swept with the picks' leftovers.
    if (!next) void removeFiles(item);
    else if (next.state === 'attention') for (const l of [...listeners]) l(next);
  }

  /** Sends the packer's waiting items in order until one cannot reach the backend. */
  async function round(): Promise<'empty' | 'unreachable' | 'busy'> {
    const who = refresh();
    if (!who) return 'empty';
    const work = async (): Promise<'empty' | 'unreachable'> => {
      for (;;) {
        refresh();
        const next = items.value.find(
          (i) => i.owner === who.key && i.state === 'waiting' && !inFlight.value.has(i.id),
        );
        if (!next) return 'empty';
        setInFlight(next.id, true);
        let outcome: SendOutcome;
        try {
          outcome = await send(next, who.loginVo);
        } finally {
          setInFlight(next.id, false);
        }
        await apply(next.id, outcome);
        if (outcome.kind === 'unreachable') return 'unreachable';
      }
    };
    return inSendingTab(deps.locks, work);
  }

  const mine = computed(() => items.value.filter((i) => i.owner === owner.value));

  const outbox: Outbox = {
    entries: computed(() => mine.value.map((item) => ({ item, sending: inFlight.value.has(item.id) }))),
    waitingCount: computed(() => mine.value.filter((i) => i.state === 'waiting').length),
    attentionCount: computed(() => mine.value.filter((i) => i.state === 'attention').length),

    start() {
      if (!disposed) started = true;
      listenWhileWaiting();
      void loop.drain();
    },

    add(submission, lastError) {
      update((list) => [...list, { ...submission, state: 'waiting', lastError, attempts: 1 }]);
      loop.retryLater();
    },

    adopt(submission, attempt) {
      setInFlight(submission.id, true);
      update((list) => [...list, { ...submission, state: 'waiting', lastError: '', attempts: 0 }]);
      void attempt.then(async (outcome) => {
        setInFlight(submission.id, false);
        await apply(submission.id, outcome);
        if (outcome.kind === 'unreachable') loop.failedOutside();
      });
    },

    supersede(orderHash, owner) {
      const older = (i: OutboxItem) =>
        i.orderHash === orderHash && i.owner === owner && i.state === 'waiting' && !inFlight.value.has(i.id);
      if (!readItems().some(older)) return;
      update((list) =>
        list.map((i) => (older(i) ? { ...i, state: 'attention', lastError: SUPERSEDED_TEXT } : i)),
      );
    },

    async sendNow(id) {
      if (inFlight.value.has(id)) return;
      update((list) => list.map((i) => (i.id === id ? { ...i, state: 'waiting' } : i)));
      loop.forgetFailures();
      await loop.drain();
    },

    async remove(id) {
      if (inFlight.value.has(id)) return false;
      const item = readItems().find((i) => i.id === id);
      if (!item) return false;
      update((list) => list.filter((i) => i.id !== id));
      await removeFiles(item);
      return true;
    },

    drain: () => loop.drain(),
    refresh() {
      refresh();
    },
    photoPaths: () => readItems().flatMap((i) => i.photoPaths.filter((p) => p !== '')),
    onNeedsAttention(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      loop.dispose();
      wakeUps.listenWhile(false);
      listeners.clear();
    },
  };
  refresh();
  return outbox;
}

let outboxes = new WeakMap<LocalStore, Outbox>();

/** The one outbox of a store (the app's opened store by default), on the installed platform. */
export function outboxOf(store: LocalStore = openedStore()): Outbox {
  let outbox = outboxes.get(store);
  if (!outbox) {
    const p = platform();
    outbox = createOutbox({
      store,
      locks: p.locks,
      onConnected: (l) => p.connectivity.onConnected(l),
      onResumed: (l) => p.lifecycle.onResumed(l),
    });
    outboxes.set(store, outbox);
  }
  return outbox;
}

/** Photo files a sweep of leftover picks must leave: those of the kept draft and of the outbox. */
export function keptPhotoPaths(store: LocalStore = openedStore()): string[] {
  return [...draftsOf(store).photoPaths(), ...outboxOf(store).photoPaths()];
}

/** Ends the outboxes made so far (tests that open stores afresh). */
export function resetOutboxesForTests(): void {
  outboxes = new WeakMap();
}
