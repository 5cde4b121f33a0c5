// The state of the order screen: the order lookup, the box count, the two packing photos and the
// submission of the packing record. No DOM here; the view only renders these signals. The parts
// live beside it: the shared state (orderState.ts), the lookup (orderLookup.ts), the photo picking
// (orderPhotos.ts), the kept draft (orderDraft.ts) and SUBMIT (orderSubmit.ts).
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import type { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { appNavigator } from '../../shell/navigator.ts';
import type { OpenInstead } from '../../shell/routeNames.ts';
import { askFirst, HexColor, toastProblem } from '../../widgets/kit.ts';
import { askText } from '../../widgets/textDialog.tsx';
import type { OrderInfoVO } from './OrderInfoVO.ts';
import { createOrderDraft } from './orderDraft.ts';
import { createOrderLookup } from './orderLookup.ts';
import { createOrderPhotos } from './orderPhotos.ts';
import { MORE_BOXES_INDEX, type Slot, type TileImage } from './orderRules.ts';
import { createOrderState, type OrderStateDeps } from './orderState.ts';
import { createOrderSubmit } from './orderSubmit.ts';
import type { PackingNotice } from './packingState.ts';
import { heldPhotoPaths, type PhotoSlot } from './pickedPhotos.ts';
import type { SendOrderVO } from './SendOrderVO.ts';

/** Status pill and amount box when the order has no colour at all. */
export const ABSENT_STATUS_COLOR = '#9E9E9E';

/** Back on an order with unsent photos or a chosen count asks first. */
export const DISCARD_DIALOG = 'discard-packing';
export const DISCARD_TITLE = 'Discard this packing?';
export const discardText = (orderNo: string) =>
  `The photos and box count of order ${orderNo} have not been sent. They will be deleted from this phone.`;
export const DISCARD_TEXT = 'Discard';

/** A hand-scanner read over an order with work entered: the read is refused with this. */
export const finishFirstText = (orderNo: string) => `Finish or leave order ${orderNo} first.`;

/** "Type code" on the no-record view: another code, typed, opens its order in this one's place. */
export const TYPE_CODE_DIALOG = 'type-code';
export const TYPE_CODE_TITLE = 'Type code';
export const TYPE_CODE_LABEL = 'Order code';
export const TYPE_CODE_ACTION = 'Open';

export interface OrderDeps extends OrderStateDeps {
  /** Removes picked photos left behind by a screen that never closed (a killed tab), but `keep`. */
  sweepLeftovers?: (keep: readonly string[]) => Promise<void>;
}

export interface OrderModel {
  readonly code: string;
  readonly loginVo: LoginVo | undefined;
  readonly deviceConfigVo: DeviceConfigVO | undefined;
  /** The last reply read from order/get, whatever its status. */
  readonly orderInfoVo: ReadonlySignal<OrderInfoVO | undefined>;
  /** The last reply read from order/set. */
  readonly sendOrderVo: ReadonlySignal<SendOrderVO | undefined>;
  /** The order the view draws: a found order with its packing details; none keeps the no-record view. */
  readonly order: ReadonlySignal<OrderInfoVO | undefined>;
  /** The lookup is over without an order to draw (not found, failed, no network): the view says so and offers a way on. */
  readonly lookupFailed: ReadonlySignal<boolean>;
  /** What went wrong with the lookup, as the packer was told it; "" when nothing was said. */
  readonly lookupProblem: ReadonlySignal<string>;
  /** The banner across the order view, as far as the backend said anything. */
  readonly notice: ReadonlySignal<PackingNotice>;
  /** The backend will not take a packing for this order: SUBMIT is off. */
  readonly submitBlocked: ReadonlySignal<boolean>;
  /** Nothing around the app offers a way back, so the no-record view draws a back control. */
  readonly needsOwnBack: boolean;
  readonly statusColor: ReadonlySignal<string>;
  readonly detailsExpanded: ReadonlySignal<boolean>;
  readonly selectedBoxIndex: ReadonlySignal<number>;
  readonly boxCountText: ReadonlySignal<string>;
  /** The box-count field shows while the "9+" tile is chosen. */
  readonly boxFieldShown: ReadonlySignal<boolean>;
  /** The submit button's first look: no submission is under way. */
  readonly submitIdle: ReadonlySignal<boolean>;
  /** The packer picked a photo or chose a count here (or got them back from a kept draft), not sent yet. */
  readonly unsentWork: ReadonlySignal<boolean>;
  /** Each photo tile's picked file and the object URL showing it. */
  readonly slots: Readonly<Record<Slot, PhotoSlot>>;
  /** What each photo tile shows. */
  readonly tiles: Readonly<Record<Slot, ReadonlySignal<TileImage>>>;
  start(): void;
  loadOrder(): Promise<void>;
  toggleDetails(): void;
  selectBox(index: number): void;
  editBoxCount(text: string): void;
  /** The source dialog; "Camera" and "Gallery" close it and start the pick in the same tap. */
  choosePhoto(slot: Slot): Promise<void>;
  pickFromCamera(slot: Slot): Promise<void>;
  pickFromGallery(slot: Slot): Promise<void>;
  /** Sends the packing record; on success the screen closes as packed. */
  submit(): Promise<void>;
  /** The back control: the screen closes, and the home screen scans the next order; unsent work asks first. */
  leave(): void;
  /** "Scan again" on the no-record view: the screen closes and the scanner opens for the next label. */
  scanAgain(): void;
  /** "Type code" on the no-record view: a typed code opens its order in this screen's place. */
  typeCode(): Promise<void>;
  /** The system back: close ourselves and tell the navigator not to pop again. */
  mayPop(): boolean;
}

export const createOrderModel: (deps: OrderDeps) => Model<OrderModel> = createModel(
  (scope: ModelScope, deps: OrderDeps): OrderModel => {
    const state = createOrderState(scope, deps);
    const { order, selectedBoxIndex, boxCountText, unsentWork } = state;
    const detailsExpanded = signal(false);
    const draft = createOrderDraft(state);
    const lookup = createOrderLookup(scope, state, draft);
    const photos = createOrderPhotos(scope, state, () => draft.keep());
    const submit = createOrderSubmit(scope, state, draft);
    const statusColor = computed(() => {
      const code = order.value?.data?.order_info?.status_color_code;
      return code === undefined ? ABSENT_STATUS_COLOR : new HexColor(code).css;
    });

    /** Another order's code, read or typed here: it opens in this screen's place. */
    function openInstead(next: OpenInstead): void {
      deps.route?.closeWithLayers(next);
    }

    /**
     * A hand-scanner read while this is the top page: without work entered it opens its order in
     * this one's place; with work (or a submission under way) it is refused, loud enough to notice.
     */
    function onHandRead(code: string): void {
      if (!deps.route?.isTopPage) return;
      if (unsentWork.value || state.sendsRunning.value > 0) {
        toastProblem(finishFirstText(state.orderNo()));
        return;
      }
      openInstead({ openInstead: code, source: 'hand' });
    }
    const unsubscribeReads = platform().scanner.onHardwareRead?.(onHandRead);
    if (unsubscribeReads) scope.own(unsubscribeReads);

    /** Leaves at once without unsent work; with it, only once the packer agrees to discard it. */
    async function leave(): Promise<void> {
      if (!unsentWork.value || !order.value) {
        deps.route?.close('left');
        return;
      }
      if (state.asking && appNavigator.isOnStack(state.asking)) return;
      const { entry, chosen } = askFirst({
        name: DISCARD_DIALOG,
        title: DISCARD_TITLE,
        content: discardText(state.orderNo()),
        action: DISCARD_TEXT,
      });
      state.asking = entry;
      if (!(await scope.run(chosen))) return;
      // The screen removes the picked files as it closes.
      draft.drop();
      unsentWork.value = false;
      deps.route?.close('left');
    }

    return {
      code: deps.code,
      loginVo: state.loginVo,
      deviceConfigVo: state.deviceConfigVo,
      orderInfoVo: state.orderInfoVo,
      sendOrderVo: state.sendOrderVo,
      order,
      lookupFailed: lookup.failed,
      lookupProblem: state.lookupProblem,
      notice: state.notice,
      submitBlocked: computed(() => state.notice.value.blocked !== undefined),
      needsOwnBack: platform().frame?.needsOwnBack() ?? false,
      statusColor,
      detailsExpanded,
      selectedBoxIndex,
      boxCountText,
      boxFieldShown: computed(() => selectedBoxIndex.value === MORE_BOXES_INDEX),
      submitIdle: computed(() => state.sendsRunning.value === 0),
      unsentWork,
      slots: state.photos.slots,
      tiles: photos.tiles,
      start() {
        deps.sweepLeftovers?.(heldPhotoPaths()).catch(logFailure);
        void lookup.lookUp();
      },
      loadOrder: lookup.loadOrder,
      toggleDetails() {
        detailsExpanded.value = !detailsExpanded.value;
      },
      selectBox(index) {
        selectedBoxIndex.value = index;
        boxCountText.value = String(index + 1);
        draft.keep();
      },
      editBoxCount(text) {
        boxCountText.value = text;
        draft.keep();
      },
      choosePhoto: photos.choose,
      pickFromCamera: (slot) => photos.pick(slot, 'camera'),
      pickFromGallery: (slot) => photos.pick(slot, 'gallery'),
      submit,
      leave() {
        void leave();
      },
      scanAgain() {
        deps.route?.close('left');
      },
      async typeCode() {
        const { text } = askText({
          name: TYPE_CODE_DIALOG,
          title: TYPE_CODE_TITLE,
          label: TYPE_CODE_LABEL,
          action: TYPE_CODE_ACTION,
        });
        const code = (await scope.run(text))?.trim();
        if (code) openInstead({ openInstead: code, source: 'typed' });
      },
      mayPop() {
        void leave();
        return false;
      },
    };
  },
);
