// What the order screen's parts share: the sign-in, the order as read, the packer's entries (box
// count, photos, unsent work), the submissions under way and the question on screen. The model
// builds it once; the lookup, the photos, the draft keeping and the submission work on it.
import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { type DraftKeeper, draftsOf } from '../../packing/draft.ts';
import { type Outbox, outboxOf } from '../../packing/outbox.ts';
import { packerKeyOf } from '../../packing/packer.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { isSuccess } from '../../shared/api/replyRule.ts';
import { store as openedStore } from '../../shared/openedStore.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import type { LocalStore } from '../../shared/storage.ts';
import { readStoredRecord } from '../../shared/storedRecord.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import type { ModelScope } from '../../shell/model.ts';
import type { RouteEntry } from '../../shell/navigator.ts';
import type { OrderOutcome } from '../../shell/routeNames.ts';
import type { PageRoute } from '../../shell/screen.ts';
import { snackBar } from '../../widgets/kit.ts';
import type { OrderInfoVO } from './OrderInfoVO.ts';
import { failureMessage, NO_BOX_SELECTED } from './orderRules.ts';
import { type PackingNotice, packingNoticeOf } from './packingState.ts';
import { type PickedPhotos, pickedPhotos } from './pickedPhotos.ts';
import type { SendOrderVO } from './SendOrderVO.ts';

export interface OrderStateDeps {
  /** The code the scan read: the order's `order_hash`, used as it came. */
  code: string;
  /** The screen's own route, closed on every way out. */
  route?: PageRoute<OrderOutcome>;
  store?: LocalStore;
  outbox?: Outbox;
  drafts?: DraftKeeper;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The time zone times are shown in; the device's by default. */
  timeZone?: string;
}

/** The signals the model hands on to the view are described where it does (OrderModel). */
export interface OrderState {
  readonly code: string;
  readonly route: PageRoute<OrderOutcome> | undefined;
  readonly loginVo: LoginVo | undefined;
  readonly deviceConfigVo: DeviceConfigVO | undefined;
  /** The packer the work belongs to (packer.ts). */
  readonly owner: string;
  readonly now: () => number;
  readonly drafts: DraftKeeper;
  readonly outbox: Outbox;
  readonly orderInfoVo: Signal<OrderInfoVO | undefined>;
  readonly sendOrderVo: Signal<SendOrderVO | undefined>;
  readonly order: ReadonlySignal<OrderInfoVO | undefined>;
  readonly notice: ReadonlySignal<PackingNotice>;
  readonly lookupProblem: Signal<string>;
  readonly selectedBoxIndex: Signal<number>;
  readonly boxCountText: Signal<string>;
  readonly unsentWork: Signal<boolean>;
  // The overlay can be tapped away, so a second press may send while the first still runs.
  readonly sendsRunning: Signal<number>;
  readonly photos: PickedPhotos;
  /** The question on screen (pack again, discard): one at a time. */
  asking: RouteEntry | undefined;
  /** The order's number as the screen shows it, else the code. */
  orderNo(): string;
  /** A failure on the way to a usable reply: the log line and the error snack bar. */
  failed(e: unknown): void;
}

export function createOrderState(scope: ModelScope, deps: OrderStateDeps): OrderState {
  const store = deps.store ?? openedStore();
  const loginVo = readStoredLoginVo(store);
  const now = deps.now ?? Date.now;
  const drafts = deps.drafts ?? draftsOf(store);
  const orderInfoVo = signal<OrderInfoVO | undefined>(undefined);
  const order = computed(() => {
    const vo = orderInfoVo.value;
    return vo && isSuccess(vo) && vo.data?.packaging_info ? vo : undefined;
  });
  const lookupProblem = signal('');
  return {
    code: deps.code,
    route: deps.route,
    loginVo,
    deviceConfigVo: readStoredRecord(store, StoreKeys.appInfo, DeviceConfigVO),
    owner: packerKeyOf(loginVo),
    now,
    drafts,
    outbox: deps.outbox ?? outboxOf(store),
    orderInfoVo,
    sendOrderVo: signal<SendOrderVO | undefined>(undefined),
    order,
    notice: computed(() => packingNoticeOf(order.value?.data?.packing_state, new Date(now()), deps.timeZone)),
    lookupProblem,
    selectedBoxIndex: signal(NO_BOX_SELECTED),
    boxCountText: signal(''),
    unsentWork: signal(false),
    sendsRunning: signal(0),
    // A screen that goes without closing (its tab killed, the stack replaced) leaves its draft's files.
    photos: pickedPhotos(scope, () => drafts.photoPaths()),
    asking: undefined,
    orderNo: () => order.value?.data?.order_info?.order_no || deps.code,
    failed(e) {
      logFailure(e);
      lookupProblem.value = failureMessage(e);
      snackBar(lookupProblem.value);
    },
  };
}
