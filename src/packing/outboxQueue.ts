// The outbox's queue as the store keeps it: every packer's kept packings, oldest first, each with
// whether it waits to be sent or needs the packer's attention, and what its last attempt said.
import type { LocalStore } from '../shared/storage.ts';
import { StoreKeys } from '../shared/storeSchema.ts';
import { photoPathsOf, type SendOutcome, type Submission } from './submission.ts';

/** Why an item waits for the packer: the order was packed again, and stored, after it. */
export const SUPERSEDED_TEXT =
  'This order was packed again and saved after this packing. Send it only if it should replace that one.';

export type ItemState = 'waiting' | 'attention';

export interface OutboxItem extends Submission {
  readonly state: ItemState;
  /** The message of the last attempt that did not store it; "" before any. */
  readonly lastError: string;
  readonly attempts: number;
}

/** What an attempt's outcome makes of its item: gone once stored, else kept with the outcome's message. */
export function afterAttempt(item: OutboxItem, outcome: SendOutcome): OutboxItem | undefined {
  if (outcome.kind === 'sent') return undefined;
  return {
    ...item,
    state: outcome.kind === 'refused' ? 'attention' : 'waiting',
    lastError: outcome.message,
    attempts: item.attempts + 1,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** An item as stored; none for anything else. */
export function parseItem(value: unknown): OutboxItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const i = value as Record<string, unknown>;
  const paths = photoPathsOf(i.photoPaths);
  if (
    !isText(i.id) ||
    !isText(i.owner) ||
    !isText(i.orderHash) ||
    !isText(i.orderNo) ||
    !isText(i.boxCount) ||
    !paths ||
    typeof i.createdAt !== 'number' ||
    (i.state !== 'waiting' && i.state !== 'attention') ||
    !isText(i.lastError) ||
    typeof i.attempts !== 'number'
  )
    return undefined;
  return {
    id: i.id,
    owner: i.owner,
    orderHash: i.orderHash,
    orderNo: i.orderNo,
    boxCount: i.boxCount,
    photoPaths: paths,
    createdAt: i.createdAt,
    state: i.state,
    lastError: i.lastError,
    attempts: i.attempts,
  };
}

/** The stored items that can be read, oldest first (another tab may have changed them since). */
export function readItems(store: LocalStore): OutboxItem[] {
  return (store.read(StoreKeys.outbox) ?? []).map(parseItem).filter((i): i is OutboxItem => i !== undefined);
}

export function writeItems(store: LocalStore, items: readonly OutboxItem[]): void {
  store.write(
    StoreKeys.outbox,
    items.map((i) => ({ ...i, photoPaths: [...i.photoPaths] })),
  );
}
