// The state of the order screen: the order lookup, the box count, the two packing photos and the
// submission of the packing record. No DOM here; the view only renders these signals.
import { signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import type { ImageSource, PickImageRequest } from '../../platform/ports.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getOrder, postOrder } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { GENERIC_FAILURE, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { scanCode } from '../../shared/scanCode.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import { type GetStorage, StoreKeys, store } from '../../shared/storage.ts';
import { readStoredRecord } from '../../shared/storedRecord.ts';
import { appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import {
  dismissSnackbar,
  showAppDialog,
  showGenericFailure,
  snackBar,
  toastError,
  toastSuccess,
  whenOnline,
  withProgress,
} from '../../widgets/kit.ts';
import { OrderInfoVO } from './OrderInfoVO.ts';
import { boxPreset, failureMessage, IncompleteOrderError, NO_BOX_SELECTED, type Slot } from './orderRules.ts';
import { heldPhotoPaths, PickedPhotos } from './pickedPhotos.ts';
import { SendOrderVO } from './SendOrderVO.ts';

export const PHOTO_DIALOG_TITLE = 'Packaging Velmora';
export const PHOTO_DIALOG_TEXT = 'Choose Photo Option';
export const CAMERA_TEXT = 'Camera';
export const GALLERY_TEXT = 'Gallery';

/** Every pick asks for this: fitted within 1800 by 1800, the rear camera, full metadata. */
export const PICK_SETTINGS: Omit<PickImageRequest, 'source'> = {
  maxWidth: 1800,
  maxHeight: 1800,
  preferredCamera: 'rear',
  requestFullMetadata: true,
};

export interface OrderScreenDeps {
  /** Removes picked photos left behind by a screen that never closed (a killed tab), but `keep`. */
  sweepLeftovers?: (keep: readonly string[]) => Promise<void>;
  /** The screen's own route, closed with `true` on every way out. */
  route?: RouteEntry;
}

export class _OrderScreenState {
  readonly box: GetStorage = store();
  deviceConfigVo: DeviceConfigVO | undefined;
  loginVo: LoginVo | undefined;
  /** The last reply read from order/get, whatever its status. */
  orderInfoVo: OrderInfoVO | undefined;
  /** The last reply read from order/set. */
  sendOrderVo: SendOrderVO | undefined;
  /**
   * The order the view draws: set only when a found order is shown, so a reply of another status
   * (stored in orderInfoVo all the same) leaves the no-record view in place.
   */
  readonly order = signal<OrderInfoVO | undefined>(undefined);
  readonly detailsExpanded = signal(false);
  readonly selectedBoxIndex = signal(NO_BOX_SELECTED);
  readonly boxCountText = signal('');
  readonly submitIdle = signal(true);
  /**
   * The picked photos. The overlay can be tapped away, so a second press may start another
   * submission while one runs; the files outlive every submission reading them.
   */
  private readonly photos = new PickedPhotos();
  /** Each photo tile's picked file and the object URL showing it. */
  readonly slots = this.photos.slots;

  private closed = false;
  private sendsRunning = 0;
  private readonly route: RouteEntry | undefined;
  private readonly sweepLeftovers: OrderScreenDeps['sweepLeftovers'];

  constructor(deps: OrderScreenDeps = {}) {
    this.route = deps.route;
    this.sweepLeftovers = deps.sweepLeftovers;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  initState(): void {
    this.loginVo = readStoredLoginVo(this.box);
    this.deviceConfigVo = readStoredRecord(this.box, StoreKeys.appInfo, DeviceConfigVO);
    this.sweepLeftovers?.(heldPhotoPaths()).catch(logFailure);
    void whenOnline(
      () => void this.getOrderInfo(),
      () => !this.closed,
    );
  }

  async getOrderInfo(): Promise<void> {
    try {
      const vo = await this.ask(() => getOrder(this.loginVo, scanCode.value), OrderInfoVO);
      if (!vo) return;
      this.orderInfoVo = vo;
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
        this.selectedBoxIndex.value = preset.index;
        this.boxCountText.value = preset.text;
      }
      this.order.value = vo;
    } catch (e) {
      this.failed(e);
    }
  }

  /**
   * One request under the overlay: the record read from its reply, or none when the screen has
   * closed meanwhile or the generic notice was shown. Throws what `failed` reports.
   */
  private async ask<T>(call: () => Promise<HttpReply>, record: { fromJson(value: unknown): T }) {
    const reply = await withProgress(call);
    if (this.closed) return undefined;
    const read = readGeneralReply(reply, record);
    if (read.kind === 'notice') {
      showGenericFailure();
      return undefined;
    }
    return read.record;
  }

  /** A failure on the way to a usable reply: the log line, and the error snack bar while open. */
  private failed(e: unknown): void {
    logFailure(e);
    if (!this.closed) snackBar(failureMessage(e));
  }

  toggleDetails(): void {
    this.detailsExpanded.value = !this.detailsExpanded.value;
  }

  selectBox(index: number): void {
    this.selectedBoxIndex.value = index;
    this.boxCountText.value = String(index + 1);
  }

  editBoxCount(text: string): void {
    this.boxCountText.value = text;
  }

  /** The source dialog; "Camera" and "Gallery" close it and start the pick in the same tap. */
  dialogPhoto(slot: Slot): Promise<void> {
    const { result } = showAppDialog({
      title: PHOTO_DIALOG_TITLE,
      content: PHOTO_DIALOG_TEXT,
      dismissible: true,
      name: 'photo-source',
      actions: [
        { label: CAMERA_TEXT, onPress: () => void this.getFromCamera(slot) },
        { label: GALLERY_TEXT, onPress: () => void this.getFromGallery(slot) },
      ],
    });
    return result.then(() => undefined);
  }

  getFromCamera(slot: Slot): Promise<void> {
    return this.pick(slot, 'camera');
  }

  getFromGallery(slot: Slot): Promise<void> {
    return this.pick(slot, 'gallery');
  }

  // The picker is called before anything is awaited: a file chooser opens only inside the tap.
  private async pick(slot: Slot, source: ImageSource): Promise<void> {
    let path: string | null;
    try {
      path = await platform().picker.pickImage({ source, ...PICK_SETTINGS });
    } catch (e) {
      logFailure(e);
      return;
    }
    if (path !== null) await this.photos.take(slot, path);
  }

  _sendData(): Promise<void> {
    const run = this.send();
    this.photos.keepDuring(run);
    return run;
  }

  private async send(): Promise<void> {
    this.sendsRunning++;
    this.submitIdle.value = false;
    try {
      const packing = {
        orderHash: scanCode.value,
        boxCount: this.boxCountText.value,
        photoPaths: this.photos.paths(),
      };
      const vo = await this.ask(() => postOrder(this.loginVo, packing), SendOrderVO);
      if (!vo) return;
      this.sendOrderVo = vo;
      if (isSuccess(vo)) {
        toastSuccess(vo.message ?? GENERIC_FAILURE);
        // A snack bar of an earlier attempt would otherwise take the back action meant for the route.
        dismissSnackbar({ all: true });
        this.leave();
      } else {
        snackBar(vo.message ?? GENERIC_FAILURE);
      }
    } catch (e) {
      this.failed(e);
    } finally {
      // Idle again only when no other press is still sending.
      this.sendsRunning--;
      if (!this.closed && this.sendsRunning === 0) this.submitIdle.value = true;
    }
  }

  /** Every way out closes the screen with `true`: the home screen then scans the next order. */
  leave(): void {
    const route = this.route;
    if (route) appNavigator.close(route, true);
  }

  /** The system back: close with `true` ourselves and tell the navigator not to pop again. */
  willPop(): boolean {
    this.leave();
    return false;
  }

  /** The route has left the stack: let go of the picked files and their object URLs. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.photos.close();
  }
}
