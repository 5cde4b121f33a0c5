// The state of the order screen: the order lookup, the box count, the two packing photos and the
// submission of the packing record. No DOM here; the view only renders these signals.
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import { type DraftKeeper, draftsOf, type PackingDraft } from '../../packing/draft.ts';
import { type Outbox, outboxOf } from '../../packing/outbox.ts';
import { packerKeyOf } from '../../packing/packer.ts';
import {
  contentOf,
  isUnreachable,
  newSubmissionId,
  outcomeOf,
  type Submission,
} from '../../packing/submission.ts';
import { platform } from '../../platform/platform.ts';
import { type ImageSource, NO_SPACE, type PickImageRequest, PlatformError } from '../../platform/ports.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getOrder, postOrder } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { GENERIC_FAILURE, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import { type LocalStore, store as openedStore } from '../../shared/storage.ts';
import { readStoredRecord } from '../../shared/storedRecord.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import type { OpenInstead, OrderOutcome } from '../../shell/routeNames.ts';
import type { PageRoute } from '../../shell/screen.ts';
import {
  askFirst,
  checkOrWarn,
  dismissSnackbar,
  HexColor,
  hideProgressBar,
  NO_INTERNET_TEXT,
  sendUnderProgress,
  showAppDialog,
  showGenericFailure,
  showProgress,
  snackBar,
  toastError,
  toastProblem,
  toastSuccess,
} from '../../widgets/kit.ts';
import { askText } from '../../widgets/textDialog.tsx';
import { OrderInfoVO } from './OrderInfoVO.ts';
import {
  boxPreset,
  failureMessage,
  IncompleteOrderError,
  MORE_BOXES_INDEX,
  NO_BOX_SELECTED,
  NO_SPACE_TEXT,
  SLOTS,
  type Slot,
  type TileImage,
  tileImage,
} from './orderRules.ts';
import {
  PACK_AGAIN_DIALOG,
  PACK_AGAIN_TEXT,
  PACK_AGAIN_TITLE,
  type PackingNotice,
  packAgainText,
  packingNoticeOf,
} from './packingState.ts';
import { heldPhotoPaths, type PhotoSlot, pickedPhotos } from './pickedPhotos.ts';
import { SendOrderVO } from './SendOrderVO.ts';

export const PHOTO_DIALOG_TITLE = 'Packaging Velmora';
export const PHOTO_DIALOG_TEXT = 'Choose Photo Option';
export const CAMERA_TEXT = 'Camera';
export const GALLERY_TEXT = 'Gallery';
/** Status pill and amount box when the order has no colour at all. */
export const ABSENT_STATUS_COLOR = '#9E9E9E';

/** What a pick the phone had no room to keep answers (never a path). */
const NO_ROOM = Symbol('no room');

/** Back on an order with unsent photos or a chosen count asks first. */
export const DISCARD_DIALOG = 'discard-packing';
export const DISCARD_TITLE = 'Discard this packing?';
export const discardText = (orderNo: string) =>
  `The photos and box count of order ${orderNo} have not been sent. They will be deleted from this phone.`;
export const DISCARD_TEXT = 'Discard';

/** A submission that could not reach the backend may be kept on the phone and sent by itself. */
export const SEND_LATER_DIALOG = 'send-later';
export const NOT_SENT_TITLE = 'Not sent';
export const sendLaterText = (failure: string) =>
  `${failure}. The packing can be kept on this phone and sent by itself once the server can be reached.`;
export const SEND_LATER_TEXT = 'Send later';

/** A submission without a reply this long may go on in the background. */
export const BACKGROUND_OFFER_MS = 10_000;
export const STILL_SENDING_DIALOG = 'still-sending';
export const STILL_SENDING_TITLE = 'Still sending';
export const STILL_SENDING_TEXT =
  'The server has not answered yet. The packing can go on being sent in the background while you pack the next order.';
export const WAIT_TEXT = 'Wait';
export const BACKGROUND_TEXT = 'Continue in background';

/** A hand-scanner read over an order with work entered: the read is refused with this. */
export const finishFirstText = (orderNo: string) => `Finish or leave order ${orderNo} first.`;

/** "Type code" on the no-record view: another code, typed, opens its order in this one's place. */
export const TYPE_CODE_DIALOG = 'type-code';
export const TYPE_CODE_TITLE = 'Type code';
export const TYPE_CODE_LABEL = 'Order code';
export const TYPE_CODE_ACTION = 'Open';

/** The toast of a packing handed to the outbox, as the screen closes. */
export const keptText = (orderNo: string) =>
  `Order ${orderNo} is kept on this phone and will be sent when the server can be reached.`;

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
  outbox?: Outbox;
  drafts?: DraftKeeper;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The time zone times are shown in; the device's by default. */
  timeZone?: string;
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
    const drafts = deps.drafts ?? draftsOf(store);
    // A screen that goes without closing (its tab killed, the stack replaced) leaves its draft's files.
    const photos = pickedPhotos(scope, () => drafts.photoPaths());
    const outbox = deps.outbox ?? outboxOf(store);
    const now = deps.now ?? Date.now;
    const owner = packerKeyOf(loginVo);
    const unsentWork = signal(false);
    /** The id the last SUBMIT went out with, and what it sent: the same content again is a retry. */
    let sentAs: PackingDraft['sentAs'];
    let asking: RouteEntry | undefined;
    const lookupEnded = signal(false);
    const lookupProblem = signal('');
    /** The packer agreed to pack an already packed order again: asked once per screen. */
    let packAgainAgreed = false;

    const order = computed(() => {
      const vo = orderInfoVo.value;
      return vo && isSuccess(vo) && vo.data?.packaging_info ? vo : undefined;
    });
    const notice = computed(() =>
      packingNoticeOf(order.value?.data?.packing_state, new Date(now()), deps.timeZone),
    );
    const submitBlocked = computed(() => notice.value.blocked !== undefined);
    const statusColor = computed(() => {
      const code = order.value?.data?.order_info?.status_color_code;
      return code === undefined ? ABSENT_STATUS_COLOR : new HexColor(code).css;
    });
    const tile = (slot: Slot) =>
      computed(() => {
        const packaging = order.value?.data?.packaging_info;
        const stored = slot === '1' ? packaging?.attachment1 : packaging?.attachment2;
        const { path, url, missing } = photos.slots[slot];
        return tileImage(path.value, url.value, stored, deviceConfigVo?.data?.assets_base_url, missing.value);
      });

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

    /** A failure on the way to a usable reply: the log line and the error snack bar. */
    function failed(e: unknown): void {
      logFailure(e);
      lookupProblem.value = failureMessage(e);
      snackBar(lookupProblem.value);
    }

    const orderNo = () => order.value?.data?.order_info?.order_no || deps.code;

    /** Keeps the work in the store, from the first photo or count on, so a reload gives it back. */
    function keepDraft(): void {
      if (!order.value) return;
      unsentWork.value = true;
      drafts.keep({
        code: deps.code,
        orderNo: orderNo(),
        owner,
        photoPaths: photos.paths(),
        boxIndex: selectedBoxIndex.value,
        boxCount: boxCountText.value,
        ...(sentAs ? { sentAs } : {}),
        savedAt: now(),
      });
    }

    /** The packer's kept draft of this order, back on the screen. */
    async function restoreDraft(): Promise<void> {
      const draft = drafts.refresh();
      if (!draft || draft.code !== deps.code || draft.owner !== owner) return;
      batch(() => {
        selectedBoxIndex.value = draft.boxIndex;
        boxCountText.value = draft.boxCount;
        unsentWork.value = true;
      });
      sentAs = draft.sentAs;
      await Promise.all(
        SLOTS.map((slot, i) => {
          const path = draft.photoPaths[i] ?? '';
          return path ? photos.take(slot, path) : undefined;
        }),
      );
    }

    /** The submission of what the screen holds now: the last one's id when nothing changed since. */
    function submissionNow(): Submission {
      const content = {
        orderHash: deps.code,
        boxCount: boxCountText.value,
        photoPaths: photos.paths(),
      };
      const key = contentOf(content);
      if (sentAs?.content !== key) sentAs = { id: newSubmissionId(), content: key };
      if (unsentWork.value) keepDraft();
      return { ...content, id: sentAs.id, owner, orderNo: orderNo(), createdAt: now() };
    }

    /**
     * The outbox takes the packing over (its files included) and the screen closes as after a
     * success, so the scanner opens for the next order.
     */
    function handOver(keep: (outbox: Outbox) => void, progress?: RouteEntry): void {
      keep(outbox);
      photos.handOver();
      drafts.drop(deps.code, { removePhotos: false });
      if (progress) hideProgressBar(progress);
      toastSuccess(keptText(orderNo()));
      dismissSnackbar({ all: true });
      deps.route?.close('packed');
    }

    async function offerSendLater(submission: Submission, failure: string): Promise<void> {
      const { chosen } = askFirst({
        name: SEND_LATER_DIALOG,
        title: NOT_SENT_TITLE,
        content: sendLaterText(failure),
        action: SEND_LATER_TEXT,
      });
      if (await scope.run(chosen)) handOver((o) => o.add(submission, failure));
    }

    /** After a while without a reply: the request may go on in the background (it is not cancelled). */
    async function offerBackground(
      submission: Submission,
      posting: Promise<HttpReply>,
      progress: RouteEntry,
      settled: () => boolean,
    ): Promise<void> {
      // Not once the reply is in, nor once the packer tapped the overlay away to wait on the screen.
      if (settled() || !appNavigator.isOnStack(progress)) return;
      const { entry, chosen } = askFirst({
        name: STILL_SENDING_DIALOG,
        title: STILL_SENDING_TITLE,
        content: STILL_SENDING_TEXT,
        cancel: WAIT_TEXT,
        action: BACKGROUND_TEXT,
      });
      void posting.catch(() => undefined).finally(() => appNavigator.close(entry));
      if ((await scope.run(chosen)) && !settled())
        handOver((o) => o.adopt(submission, outcomeOf(posting)), progress);
    }

    async function loadOrder(): Promise<void> {
      try {
        const vo = await ask(() => getOrder(loginVo, deps.code), OrderInfoVO);
        if (!vo) return;
        batch(() => {
          orderInfoVo.value = vo;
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
            selectedBoxIndex.value = preset.index;
            boxCountText.value = preset.text;
          }
        });
      } catch (e) {
        failed(e);
        return;
      }
      await restoreDraft();
    }

    // The picker is called before anything is awaited: a file chooser opens only inside the tap.
    async function pick(slot: Slot, source: ImageSource): Promise<void> {
      // The executor runs now, inside the tap; a picker that throws at once fails like one that fails later.
      const picked = new Promise<string | null | typeof NO_ROOM>((resolve) =>
        resolve(platform().picker.pickImage({ source, ...PICK_SETTINGS })),
      ).catch((e: unknown) => {
        logFailure(e);
        return e instanceof PlatformError && e.code === NO_SPACE ? NO_ROOM : null;
      });
      const path = await scope.run(picked, (late) => {
        if (late !== null && late !== NO_ROOM) photos.drop(late);
      });
      if (path === NO_ROOM) {
        // Never only in the log: the packer is told, and an empty tile says the photo is missing.
        snackBar(NO_SPACE_TEXT);
        if (photos.slots[slot].path.value === '') photos.slots[slot].missing.value = true;
        return;
      }
      if (path === null) return;
      await photos.take(slot, path);
      keepDraft();
    }

    /**
     * Whether to go on with a SUBMIT: never for an order the backend refuses; for one packed before,
     * once the packer agreed (asked once per screen). Answers at once when there is nothing to ask,
     * so the press sends in the same tap.
     */
    function mayPack(): boolean | Promise<boolean> {
      const { blocked, packed } = notice.value;
      if (blocked) return false;
      if (!packed || packAgainAgreed) return true;
      if (asking && appNavigator.isOnStack(asking)) return false;
      const { entry, chosen } = askFirst({
        name: PACK_AGAIN_DIALOG,
        title: PACK_AGAIN_TITLE,
        content: packAgainText(packed),
        action: PACK_AGAIN_TEXT,
      });
      asking = entry;
      return scope.run(chosen).then((yes) => {
        packAgainAgreed = yes;
        return yes;
      });
    }

    async function submit(): Promise<void> {
      const go = mayPack();
      if (go !== true && !(await go)) return;
      sendsRunning.value++;
      try {
        const submission = submissionNow();
        // The overlay is this send's own, so that a hand-over to the outbox can close it.
        const progress = showProgress();
        let done = false;
        const posting = new Promise<HttpReply>((resolve) =>
          resolve(
            postOrder(loginVo, {
              orderHash: submission.orderHash,
              boxCount: submission.boxCount,
              photoPaths: submission.photoPaths,
              submissionId: submission.id,
            }),
          ),
        );
        // The files this screen holds outlive the request reading them.
        photos.keepDuring(posting.then(() => undefined));
        const sent = posting
          .then(
            (reply) => ({ reply }) as const,
            (error: unknown) => {
              logFailure(error);
              return { error } as const;
            },
          )
          .finally(() => {
            done = true;
            hideProgressBar(progress);
          });
        scope.after(
          BACKGROUND_OFFER_MS,
          () => void offerBackground(submission, posting, progress, () => done),
        );
        const outcome = await scope.run(sent);
        if ('error' in outcome) {
          const message = failureMessage(outcome.error);
          snackBar(message);
          if (isUnreachable(outcome.error)) void offerSendLater(submission, message);
          return;
        }
        const read = readGeneralReply(outcome.reply, SendOrderVO);
        if (read.kind === 'notice') {
          showGenericFailure();
          return;
        }
        const vo = read.record;
        sendOrderVo.value = vo;
        if (isSuccess(vo)) {
          drafts.drop(deps.code, { removePhotos: false });
          outbox.supersede(deps.code, owner);
          unsentWork.value = false;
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

    /** The lookup, then what the no-record view needs: that it is over, and the problem tone when no order came of it. */
    async function lookUp(): Promise<void> {
      if (await checkOrWarn(scope)) await loadOrder();
      else lookupProblem.value = NO_INTERNET_TEXT;
      lookupEnded.value = true;
      if (!order.value) platform().cues?.problem();
    }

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
      if (unsentWork.value || sendsRunning.value > 0) {
        toastProblem(finishFirstText(orderNo()));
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
      if (asking && appNavigator.isOnStack(asking)) return;
      const { entry, chosen } = askFirst({
        name: DISCARD_DIALOG,
        title: DISCARD_TITLE,
        content: discardText(orderNo()),
        action: DISCARD_TEXT,
      });
      asking = entry;
      if (!(await scope.run(chosen))) return;
      // The screen removes the picked files as it closes.
      drafts.drop(deps.code, { removePhotos: false });
      unsentWork.value = false;
      deps.route?.close('left');
    }

    return {
      code: deps.code,
      loginVo,
      deviceConfigVo,
      orderInfoVo,
      sendOrderVo,
      order,
      lookupFailed: computed(() => lookupEnded.value && !order.value),
      lookupProblem,
      notice,
      submitBlocked,
      needsOwnBack: platform().frame?.needsOwnBack() ?? false,
      statusColor,
      detailsExpanded,
      selectedBoxIndex,
      boxCountText,
      boxFieldShown: computed(() => selectedBoxIndex.value === MORE_BOXES_INDEX),
      submitIdle: computed(() => sendsRunning.value === 0),
      unsentWork,
      slots: photos.slots,
      tiles: { '1': tile('1'), '2': tile('2') },
      start() {
        deps.sweepLeftovers?.(heldPhotoPaths()).catch(logFailure);
        void lookUp();
      },
      loadOrder,
      toggleDetails() {
        detailsExpanded.value = !detailsExpanded.value;
      },
      selectBox(index) {
        selectedBoxIndex.value = index;
        boxCountText.value = String(index + 1);
        keepDraft();
      },
      editBoxCount(text) {
        boxCountText.value = text;
        keepDraft();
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
