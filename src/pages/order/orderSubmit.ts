// The order screen's SUBMIT: asked first for an order packed before, sent under the screen's own
// overlay with an id made on the phone (the same content pressed again is a retry of it), and,
// when the backend cannot be reached or takes long to answer, handed to the outbox on the packer's
// word, so the screen closes as after a success.
import type { Outbox } from '../../packing/outbox.ts';
import {
  contentOf,
  isUnreachable,
  newSubmissionId,
  outcomeOf,
  type Submission,
} from '../../packing/submission.ts';
import { postOrder } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { logFailure } from '../../shared/api/log.ts';
import { GENERIC_FAILURE, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import type { ModelScope } from '../../shell/model.ts';
import { appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import {
  askFirst,
  dismissSnackbar,
  hideProgressBar,
  showGenericFailure,
  showProgress,
  snackBar,
  toastSuccess,
} from '../../widgets/kit.ts';
import type { OrderDraft } from './orderDraft.ts';
import { failureMessage } from './orderRules.ts';
import type { OrderState } from './orderState.ts';
import { PACK_AGAIN_DIALOG, PACK_AGAIN_TEXT, PACK_AGAIN_TITLE, packAgainText } from './packingState.ts';
import { SendOrderVO } from './SendOrderVO.ts';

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

/** The toast of a packing handed to the outbox, as the screen closes. */
export const keptText = (orderNo: string) =>
  `Order ${orderNo} is kept on this phone and will be sent when the server can be reached.`;

/** SUBMIT: sends the packing record; on success the screen closes as packed. */
export function createOrderSubmit(
  scope: ModelScope,
  state: OrderState,
  draft: OrderDraft,
): () => Promise<void> {
  const { photos, outbox } = state;
  /** The packer agreed to pack an already packed order again: asked once per screen. */
  let packAgainAgreed = false;

  /** The submission of what the screen holds now: the last one's id when nothing changed since. */
  function submissionNow(): Submission {
    const content = {
      orderHash: state.code,
      boxCount: state.boxCountText.value,
      photoPaths: photos.paths(),
    };
    const key = contentOf(content);
    if (draft.sentAs?.content !== key) draft.sentAs = { id: newSubmissionId(), content: key };
    const { id } = draft.sentAs;
    if (state.unsentWork.value) draft.keep();
    return { ...content, id, owner: state.owner, orderNo: state.orderNo(), createdAt: state.now() };
  }

  /**
   * The outbox takes the packing over (its files included) and the screen closes as after a
   * success, so the scanner opens for the next order.
   */
  function handOver(keep: (outbox: Outbox) => void, progress?: RouteEntry): void {
    keep(outbox);
    photos.handOver();
    draft.drop();
    if (progress) hideProgressBar(progress);
    toastSuccess(keptText(state.orderNo()));
    dismissSnackbar({ all: true });
    state.route?.close('packed');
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

  /**
   * Whether to go on with a SUBMIT: never for an order the backend refuses; for one packed before,
   * once the packer agreed (asked once per screen). Answers at once when there is nothing to ask,
   * so the press sends in the same tap.
   */
  function mayPack(): boolean | Promise<boolean> {
    const { blocked, packed } = state.notice.value;
    if (blocked) return false;
    if (!packed || packAgainAgreed) return true;
    if (state.asking && appNavigator.isOnStack(state.asking)) return false;
    const { entry, chosen } = askFirst({
      name: PACK_AGAIN_DIALOG,
      title: PACK_AGAIN_TITLE,
      content: packAgainText(packed),
      action: PACK_AGAIN_TEXT,
    });
    state.asking = entry;
    return scope.run(chosen).then((yes) => {
      packAgainAgreed = yes;
      return yes;
    });
  }

  return async function submit(): Promise<void> {
    const go = mayPack();
    if (go !== true && !(await go)) return;
    state.sendsRunning.value++;
    try {
      const submission = submissionNow();
      // The overlay is this send's own, so that a hand-over to the outbox can close it.
      const progress = showProgress();
      let done = false;
      const posting = new Promise<HttpReply>((resolve) =>
        resolve(
          postOrder(state.loginVo, {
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
      scope.after(BACKGROUND_OFFER_MS, () => void offerBackground(submission, posting, progress, () => done));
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
      state.sendOrderVo.value = vo;
      if (isSuccess(vo)) {
        draft.drop();
        outbox.supersede(state.code, state.owner);
        state.unsentWork.value = false;
        toastSuccess(vo.message ?? GENERIC_FAILURE);
        // A snack bar of an earlier attempt would otherwise take the back action meant for the route.
        dismissSnackbar({ all: true });
        state.route?.close('packed');
      } else {
        snackBar(vo.message ?? GENERIC_FAILURE);
      }
    } catch (e) {
      state.failed(e);
    } finally {
      state.sendsRunning.value--;
    }
  };
}
