// The order screen's lookup: order/get under the overlay (after the network check), the box count
// the backend already has, and then the packer's kept draft of the order. What went wrong is told
// and kept for the no-record view, whose problem tone sounds once the lookup is over.
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { getOrder } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { GENERIC_FAILURE, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import type { ModelScope } from '../../shell/model.ts';
import {
  checkOrWarn,
  NO_INTERNET_TEXT,
  sendUnderProgress,
  showGenericFailure,
  snackBar,
  toastError,
} from '../../widgets/kit.ts';
import { OrderInfoVO } from './OrderInfoVO.ts';
import type { OrderDraft } from './orderDraft.ts';
import { boxPreset, failureMessage, IncompleteOrderError } from './orderRules.ts';
import type { OrderState } from './orderState.ts';

export interface OrderLookup {
  /** The lookup is over without an order to draw (not found, failed, no network). */
  readonly failed: ReadonlySignal<boolean>;
  /** order/get and the kept draft. */
  loadOrder(): Promise<void>;
  /** The network check, then the lookup. */
  lookUp(): Promise<void>;
}

export function createOrderLookup(scope: ModelScope, state: OrderState, draft: OrderDraft): OrderLookup {
  const { lookupProblem } = state;
  const ended = signal(false);

  /**
   * One request under the overlay: the record read from its reply, or none when the request
   * failed (the log has it and the packer is told) or the generic notice was shown. Throws a
   * reply that cannot be read.
   */
  async function ask<T>(call: () => Promise<HttpReply>, record: { fromJson(value: unknown): T }) {
    const sent = await sendUnderProgress(scope, call);
    if ('error' in sent) {
      lookupProblem.value = failureMessage(sent.error);
      snackBar(lookupProblem.value);
      return undefined;
    }
    const read = readGeneralReply(sent.reply, record);
    if (read.kind === 'notice') {
      lookupProblem.value = GENERIC_FAILURE;
      showGenericFailure();
      return undefined;
    }
    return read.record;
  }

  async function loadOrder(): Promise<void> {
    try {
      const vo = await ask(() => getOrder(state.loginVo, state.code), OrderInfoVO);
      if (!vo) return;
      batch(() => {
        state.orderInfoVo.value = vo;
        if (!isSuccess(vo)) {
          lookupProblem.value = vo.message ?? GENERIC_FAILURE;
          // The problem tone goes once the lookup is over (lookUp).
          toastError(lookupProblem.value);
          return;
        }
        const packaging = vo.data?.packaging_info;
        if (!packaging) {
          throw new IncompleteOrderError(
            vo.data ? 'The found order has no packaging_info' : 'The found order has no data',
          );
        }
        const preset = boxPreset(packaging.shipment_packages_count);
        if (preset) {
          state.selectedBoxIndex.value = preset.index;
          state.boxCountText.value = preset.text;
        }
      });
    } catch (e) {
      state.failed(e);
      return;
    }
    await draft.restore();
  }

  return {
    failed: computed(() => ended.value && !state.order.value),
    loadOrder,
    async lookUp() {
      if (await checkOrWarn(scope)) await loadOrder();
      else lookupProblem.value = NO_INTERNET_TEXT;
      ended.value = true;
      if (!state.order.value) platform().cues?.problem();
    },
  };
}
