// The order screen's draft: the work is kept in the store from the first photo or count on, so a
// reload gives it back, and the packer's kept draft of this order comes back on the screen.
import { batch } from '@preact/signals';
import type { PackingDraft } from '../../packing/draft.ts';
import { SLOTS } from './orderRules.ts';
import type { OrderState } from './orderState.ts';

export interface OrderDraft {
  /** The id the last SUBMIT went out with, and what it sent: the same content again is a retry. */
  sentAs: PackingDraft['sentAs'];
  /** Keeps what the screen holds now (once there is an order to keep it for). */
  keep(): void;
  /** The packer's kept draft of this order, back on the screen. */
  restore(): Promise<void>;
  /** The work is sent, handed over or discarded: the draft goes, its files stay for whoever holds them. */
  drop(): void;
}

export function createOrderDraft(state: OrderState): OrderDraft {
  const { drafts, photos } = state;
  const draft: OrderDraft = {
    sentAs: undefined,
    keep() {
      if (!state.order.value) return;
      state.unsentWork.value = true;
      drafts.keep({
        code: state.code,
        orderNo: state.orderNo(),
        owner: state.owner,
        photoPaths: photos.paths(),
        boxIndex: state.selectedBoxIndex.value,
        boxCount: state.boxCountText.value,
        ...(draft.sentAs ? { sentAs: draft.sentAs } : {}),
        savedAt: state.now(),
      });
    },
    async restore() {
      const kept = drafts.refresh();
      if (!kept || kept.code !== state.code || kept.owner !== state.owner) return;
      batch(() => {
        state.selectedBoxIndex.value = kept.boxIndex;
        state.boxCountText.value = kept.boxCount;
        state.unsentWork.value = true;
      });
      draft.sentAs = kept.sentAs;
      await Promise.all(
        SLOTS.map((slot, i) => {
          const path = kept.photoPaths[i] ?? '';
          return path ? photos.take(slot, path) : undefined;
        }),
      );
    },
    drop() {
      drafts.drop(state.code, { removePhotos: false });
    },
  };
  return draft;
}
