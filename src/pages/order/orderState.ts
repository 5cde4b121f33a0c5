// The state of the order screen: the order lookup, the box count, the two packing photos and the
// submission of the packing record. No DOM here; the view only renders these signals.
import { signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { type ImageSource, type PickImageRequest, PlatformError } from '../../platform/ports.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getOrder, type PackingRecord, postOrder } from '../../shared/api/endpoints.ts';
import { MissingTokenError } from '../../shared/api/envelope.ts';
import { requestFailureMessage } from '../../shared/api/failureMessage.ts';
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
import { SendOrderVO } from './SendOrderVO.ts';

/** Tiles 0 to 7 stand for 1 to 8 boxes; tile 8 is "9+". */
export const BOX_TILE_COUNT = 9;
export const MORE_BOXES_INDEX = 8;
export const NO_BOX_SELECTED = -1;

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

// What the packer reads when a request fails on the way to a usable order; transport failures and
// unreadable replies take requestFailureMessage's texts.
export const INCOMPLETE_ORDER_TEXT = 'The server sent this order without its details.';
export const SIGNED_OUT_TEXT = 'You are not signed in on this phone. Please sign in again.';
export const PHOTO_GONE_TEXT = 'A picked photo is no longer on this phone. Please pick it again.';

export type Slot = '1' | '2';

/** What a photo tile shows, in this order of choice: the picked file, the stored photo, the placeholder. */
export type TileImage =
  { kind: 'local'; path: string; url: string } | { kind: 'network'; url: string } | { kind: 'placeholder' };

export function tileImage(
  pickedPath: string,
  pickedUrl: string,
  storedPath: string | undefined,
  assetsBaseUrl: string | undefined,
): TileImage {
  // A picked file whose object URL is not ready yet shows the placeholder, never the stored photo.
  if (pickedPath !== '')
    return pickedUrl ? { kind: 'local', path: pickedPath, url: pickedUrl } : { kind: 'placeholder' };
  // Plain joining: the backend gives the base and the path so that they fit together as they are.
  if (storedPath) return { kind: 'network', url: `${assetsBaseUrl ?? ''}${storedPath}` };
  return { kind: 'placeholder' };
}

/** The box count stored for an order as a tile and a text; absent leaves both alone. */
export function boxPreset(count: number | undefined): { index: number; text: string } | undefined {
  if (count === undefined) return undefined;
  return { index: count > MORE_BOXES_INDEX ? MORE_BOXES_INDEX : count - 1, text: String(count) };
}

/** A reply of order/get that says "success" but lacks what the view is built from. */
export class IncompleteOrderError extends Error {
  override name = 'IncompleteOrderError';
}

/** The message the packer sees for a failure raised on the way to a usable reply. */
export function failureMessage(e: unknown): string {
  const request = requestFailureMessage(e);
  if (request !== undefined) return request;
  if (e instanceof IncompleteOrderError) return INCOMPLETE_ORDER_TEXT;
  if (e instanceof MissingTokenError) return SIGNED_OUT_TEXT;
  if (e instanceof PlatformError && e.code === 'not_found') return PHOTO_GONE_TEXT;
  return GENERIC_FAILURE;
}

// Picked files some order screen still holds (or is still sending): a sweep must leave them.
const heldPhotos = new Set<string>();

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
  readonly photoPath1 = signal('');
  readonly photoPath2 = signal('');
  /** Object URLs showing the picked files; "" until ready. */
  readonly photoUrl1 = signal('');
  readonly photoUrl2 = signal('');

  private closed = false;
  /**
   * Submissions in flight. The overlay can be tapped away, so a second press may start another
   * while one runs; their photo files must outlive them, also when the screen closes.
   */
  private readonly sends = new Set<Promise<void>>();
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
    this.sweepLeftovers?.([...heldPhotos]).catch(logFailure);
    void whenOnline(
      () => void this.getOrderInfo(),
      () => !this.closed,
    );
  }

  async getOrderInfo(): Promise<void> {
    try {
      const reply = await withProgress(() => getOrder(this.loginVo, scanCode.value));
      if (this.closed) return;
      const read = readGeneralReply(reply, OrderInfoVO);
      if (read.kind === 'notice') {
        showGenericFailure();
        return;
      }
      const vo = read.record;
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
      logFailure(e);
      if (!this.closed) snackBar(failureMessage(e));
    }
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
    if (path === null) return;
    heldPhotos.add(path);
    if (this.closed) {
      this.removeFile(path);
      return;
    }
    const paths = slot === '1' ? this.photoPath1 : this.photoPath2;
    const urls = slot === '1' ? this.photoUrl1 : this.photoUrl2;
    const old = paths.value;
    paths.value = path;
    this.revoke(urls.value);
    urls.value = '';
    if (old !== '' && old !== path) this.releaseFile(old);
    try {
      const url = URL.createObjectURL(await platform().localFiles.getFile(path));
      if (this.closed || paths.value !== path) URL.revokeObjectURL(url);
      else urls.value = url;
    } catch (e) {
      // The tile keeps its placeholder; the submission reports the missing file.
      logFailure(e);
    }
  }

  _sendData(): Promise<void> {
    const run = this.send();
    this.sends.add(run);
    void run.finally(() => this.sends.delete(run));
    return run;
  }

  private async send(): Promise<void> {
    this.sendsRunning++;
    this.submitIdle.value = false;
    try {
      const packing: PackingRecord = {
        orderHash: scanCode.value,
        boxCount: this.boxCountText.value,
        photoPaths: [this.photoPath1.value, this.photoPath2.value],
      };
      const reply = await withProgress(() => postOrder(this.loginVo, packing));
      if (this.closed) return;
      const read = readGeneralReply(reply, SendOrderVO);
      if (read.kind === 'notice') {
        showGenericFailure();
        return;
      }
      const vo = read.record;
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
      logFailure(e);
      if (!this.closed) snackBar(failureMessage(e));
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
    this.revoke(this.photoUrl1.value);
    this.revoke(this.photoUrl2.value);
    const paths = [this.photoPath1.value, this.photoPath2.value].filter((p) => p !== '');
    const removeAll = () => {
      for (const path of paths) this.removeFile(path);
    };
    if (this.sends.size > 0) void Promise.allSettled([...this.sends]).then(removeAll);
    else removeAll();
  }

  /** Removes a file this screen no longer shows, once no submission in flight may be reading it. */
  private releaseFile(path: string): void {
    if (this.sends.size > 0) void Promise.allSettled([...this.sends]).then(() => this.removeFile(path));
    else this.removeFile(path);
  }

  private revoke(url: string): void {
    if (url) URL.revokeObjectURL(url);
  }

  private removeFile(path: string): void {
    heldPhotos.delete(path);
    platform().localFiles.remove(path).catch(logFailure);
  }
}
