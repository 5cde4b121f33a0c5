// The list of packings kept on the phone until the backend has them: each one's order, time,
// photos, state and last error, with "Send now" and "Remove" (which asks first).
import { computed, type ReadonlySignal } from '@preact/signals';
import { type Outbox, type OutboxEntry, outboxOf } from '../../packing/outbox.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { askFirst } from '../../widgets/dialogs.tsx';

export const OUTBOX_TITLE = 'Waiting to be sent';
export const EMPTY_TEXT = 'Nothing is waiting to be sent.';
export const SEND_NOW_TEXT = 'Send now';
export const REMOVE_TEXT = 'Remove';
export const REMOVE_DIALOG = 'remove-packing';
export const REMOVE_TITLE = 'Remove this packing?';
export const removeText = (orderNo: string) =>
  `Order ${orderNo} will not be sent, and its photos will be deleted from this phone.`;

export const STATE_TEXT = {
  waiting: 'Waiting',
  sending: 'Sending…',
  attention: 'Needs attention',
} as const;

export interface OutboxRow {
  readonly id: string;
  readonly orderNo: string;
  /** When the packer pressed SUBMIT, as the phone shows times. */
  readonly time: string;
  readonly photos: string;
  readonly boxes: string;
  readonly state: keyof typeof STATE_TEXT;
  readonly lastError: string;
  /** An item on its way can be neither sent again nor removed. */
  readonly busy: boolean;
}

const timeFormat = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

export function rowOf({ item, sending }: OutboxEntry): OutboxRow {
  const photos = item.photoPaths.filter((p) => p !== '').length;
  return {
    id: item.id,
    orderNo: item.orderNo || item.orderHash,
    time: timeFormat.format(item.createdAt),
    photos: `${photos} ${photos === 1 ? 'photo' : 'photos'}`,
    boxes:
      item.boxCount === '' ? 'No box count' : `${item.boxCount} ${item.boxCount === '1' ? 'box' : 'boxes'}`,
    state: sending ? 'sending' : item.state,
    lastError: item.lastError,
    busy: sending,
  };
}

export interface OutboxModel {
  readonly rows: ReadonlySignal<readonly OutboxRow[]>;
  start(): void;
  sendNow(id: string): Promise<void>;
  /** Asks first; the item goes only when the packer agrees. */
  remove(id: string): Promise<void>;
}

export const createOutboxModel: (deps?: { outbox?: Outbox }) => Model<OutboxModel> = createModel(
  (scope: ModelScope, deps: { outbox?: Outbox } = {}): OutboxModel => {
    const outbox = deps.outbox ?? outboxOf();
    const rows = computed(() => outbox.entries.value.map(rowOf));
    return {
      rows,
      start() {
        outbox.refresh();
      },
      async sendNow(id) {
        await scope.run(outbox.sendNow(id));
      },
      async remove(id) {
        const row = rows.value.find((r) => r.id === id);
        if (!row || row.busy) return;
        const { chosen } = askFirst({
          name: REMOVE_DIALOG,
          title: REMOVE_TITLE,
          content: removeText(row.orderNo),
          action: REMOVE_TEXT,
        });
        if (await scope.run(chosen)) await outbox.remove(id);
      },
    };
  },
);
