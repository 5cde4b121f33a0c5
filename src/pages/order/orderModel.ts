// The state of the order screen: the order lookup, the box count, the two packing photos and the
// submission of the packing record. No DOM here; the view only renders these signals.
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import type { ImageSource, PickImageRequest } from '../../platform/ports.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getOrder, postOrder } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { GENERIC_FAILURE, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import { type LocalStore, store as openedStore, StoreKeys } from '../../shared/storage.ts';
import { readStoredRecord } from '../../shared/storedRecord.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import type { OrderOutcome } from '../../shell/routeNames.ts';
import type { PageRoute } from '../../shell/screen.ts';
import {
  dismissSnackbar,
  HexColor,
  sendUnderProgress,
  showAppDialog,
  showGenericFailure,
  snackBar,
  toastError,
  toastSuccess,
  whenOnline,
} from '../../widgets/kit.ts';
import { OrderInfoVO } from './OrderInfoVO.ts';
import {
  boxPreset,
  failureMessage,
  IncompleteOrderError,
  MORE_BOXES_INDEX,
  NO_BOX_SELECTED,
  type Slot,
  type TileImage,
  tileImage,
} from './orderRules.ts';
import { heldPhotoPaths, type PhotoSlot, pickedPhotos } from './pickedPhotos.ts';
import { SendOrderVO } from './SendOrderVO.ts';

export const PHOTO_DIALOG_TITLE = 'Packaging Velmora';
export const PHOTO_DIALOG_TEXT = 'Choose Photo Option';
export const CAMERA_TEXT = 'Camera';
export const GALLERY_TEXT = 'Gallery';
/** Status pill and amount box when the order has no colour at all. */
export const ABSENT_STATUS_COLOR = '#9E9E9E';

/** Every pick asks for this: fitted within 1800 by 1800, the rear camera, full metadata. */
export const PICK_SETTINGS: Omit<PickImageRequest, 'source'> = {
  maxWidth: 1800,
  maxHeight: 1800,
  preferredCamera: 'rear',
  requestFullMetadata: true,
};

export interface OrderDeps {
  /** The code the scan read: the order's `order_hash`, used as it came. */
  code: string;
  /** The screen's own route, closed on every way out. */
  route?: PageRoute<OrderOutcome>;
  /** Removes picked photos left behind by a screen that never closed (a killed tab), but `keep`. */
  sweepLeftovers?: (keep: readonly string[]) => Promise<void>;
  store?: LocalStore;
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
  readonly statusColor: ReadonlySignal<string>;
  readonly detailsExpanded: ReadonlySignal<boolean>;
  readonly selectedBoxIndex: ReadonlySignal<number>;
  readonly boxCountText: ReadonlySignal<string>;
  /** The box-count field shows while the "9+" tile is chosen. */
  readonly boxFieldShown: ReadonlySignal<boolean>;
  /** The submit button's first look: no submission is under way. */
  readonly submitIdle: ReadonlySignal<boolean>;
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
  /** The back control: the screen closes, and the home screen scans the next order. */
  leave(): void;
  /** The system back: close ourselves and tell the navigator not to pop again. */
  mayPop(): boolean;
}

export const createOrderModel: (deps: OrderDeps) => Model<OrderModel> = createModel(
  (scope: ModelScope, deps: OrderDeps): OrderModel => {
    const store = deps.store ?? openedStore();
    const loginVo = readStoredLoginVo(store);
    const deviceConfigVo = readStoredRecord(store, StoreKeys.appInfo, DeviceConfigVO);
    const orderInfoVo = signal<OrderInfoVO | undefined>(undefined);
    const sendOrderVo = signal<SendOrderVO | undefined>(undefined);
    const detailsExpanded = signal(false);
    const selectedBoxIndex = signal(NO_BOX_SELECTED);
    const boxCountText = signal('');
    // The overlay can be tapped away, so a second press may send while the first still runs.
    const sendsRunning = signal(0);
    const photos = pickedPhotos(scope);

    const order = computed(() => {
      const vo = orderInfoVo.value;
      return vo && isSuccess(vo) && vo.data?.packaging_info ? vo : undefined;
    });
    const statusColor = computed(() => {
      const code = order.value?.data?.order_info?.status_color_code;
      return code === undefined ? ABSENT_STATUS_COLOR : new HexColor(code).css;
    });
    const tile = (slot: Slot) =>
      computed(() => {
        const packaging = order.value?.data?.packaging_info;
        const stored = slot === '1' ? packaging?.attachment1 : packaging?.attachment2;
        const { path, url } = photos.slots[slot];
        return tileImage(path.value, url.value, stored, deviceConfigVo?.data?.assets_base_url);
      });

    /**
     * One request under the overlay: the record read from its reply, or none when the request
     * failed (the log has it and the packer is told) or the generic notice was shown. Throws a
     * reply that cannot be read.
     */
    async function ask<T>(call: () => Promise<HttpReply>, record: { fromJson(value: unknown): T }) {
      const sent = await sendUnderProgress(scope, call);
      if ('error' in sent) {
        snackBar(failureMessage(sent.error));
        return undefined;
      }
      const read = readGeneralReply(sent.reply, record);
      if (read.kind === 'notice') {
        showGenericFailure();
        return undefined;
      }
      return read.record;
    }

    /** A failure on the way to a usable reply: the log line and the error snack bar. */
    function failed(e: unknown): void {
      logFailure(e);
      snackBar(failureMessage(e));
    }

    async function loadOrder(): Promise<void> {
      try {
        const vo = await ask(() => getOrder(loginVo, deps.code), OrderInfoVO);
        if (!vo) return;
        batch(() => {
          orderInfoVo.value = vo;
          if (!isSuccess(vo)) {
            toastError(vo.message ?? GENERIC_FAILURE);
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
            selectedBoxIndex.value = preset.index;
            boxCountText.value = preset.text;
          }
        });
      } catch (e) {
        failed(e);
      }
    }

    // The picker is called before anything is awaited: a file chooser opens only inside the tap.
    async function pick(slot: Slot, source: ImageSource): Promise<void> {
      // The executor runs now, inside the tap; a picker that throws at once fails like one that fails later.
      const picked = new Promise<string | null>((resolve) =>
        resolve(platform().picker.pickImage({ source, ...PICK_SETTINGS })),
      ).catch((e: unknown) => {
        logFailure(e);
        return null;
      });
      const path = await scope.run(picked, (late) => {
        if (late !== null) photos.drop(late);
      });
      if (path !== null) await photos.take(slot, path);
    }

    async function submit(): Promise<void> {
      sendsRunning.value++;
      try {
        const packing = { orderHash: deps.code, boxCount: boxCountText.value, photoPaths: photos.paths() };
        const vo = await ask(() => {
          const posting = postOrder(loginVo, packing);
          // The files this screen holds outlive the request reading them.
          photos.keepDuring(posting.then(() => undefined));
          return posting;
        }, SendOrderVO);
        if (!vo) return;
        sendOrderVo.value = vo;
        if (isSuccess(vo)) {
          toastSuccess(vo.message ?? GENERIC_FAILURE);
          // A snack bar of an earlier attempt would otherwise take the back action meant for the route.
          dismissSnackbar({ all: true });
          deps.route?.close('packed');
        } else {
          snackBar(vo.message ?? GENERIC_FAILURE);
        }
      } catch (e) {
        failed(e);
      } finally {
        sendsRunning.value--;
      }
    }

    const leave = () => deps.route?.close('left');

    return {
      code: deps.code,
      loginVo,
      deviceConfigVo,
      orderInfoVo,
      sendOrderVo,
      order,
      statusColor,
      detailsExpanded,
      selectedBoxIndex,
      boxCountText,
      boxFieldShown: computed(() => selectedBoxIndex.value === MORE_BOXES_INDEX),
      submitIdle: computed(() => sendsRunning.value === 0),
      slots: photos.slots,
      tiles: { '1': tile('1'), '2': tile('2') },
      start() {
        deps.sweepLeftovers?.(heldPhotoPaths()).catch(logFailure);
        void whenOnline(loadOrder, scope);
      },
      loadOrder,
      toggleDetails() {
        detailsExpanded.value = !detailsExpanded.value;
      },
      selectBox(index) {
        selectedBoxIndex.value = index;
        boxCountText.value = String(index + 1);
      },
      editBoxCount(text) {
        boxCountText.value = text;
      },
      choosePhoto(slot) {
        const { result } = showAppDialog({
          title: PHOTO_DIALOG_TITLE,
          content: PHOTO_DIALOG_TEXT,
          dismissible: true,
          name: 'photo-source',
          actions: [
            { label: CAMERA_TEXT, onPress: () => void pick(slot, 'camera') },
            { label: GALLERY_TEXT, onPress: () => void pick(slot, 'gallery') },
          ],
        });
        return result.then(() => undefined);
      },
      pickFromCamera: (slot) => pick(slot, 'camera'),
      pickFromGallery: (slot) => pick(slot, 'gallery'),
      submit,
      leave,
      mayPop() {
        leave();
        return false;
      },
    };
  },
);
