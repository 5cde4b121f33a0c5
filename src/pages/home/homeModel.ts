// The home screen's state: the packing loop it renders and calls, the setting sheet, the rule of
// pressing back twice to leave the app, and sign-out.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import type { VNode } from 'preact';
import { type DraftKeeper, draftsOf, type PackingDraft } from '../../packing/draft.ts';
import { type Outbox, outboxOf } from '../../packing/outbox.ts';
import type { OutboxItem } from '../../packing/outboxQueue.ts';
import { packerKeyOf } from '../../packing/packer.ts';
import { createPackingLoop, type PackingLoop } from '../../packing/packingLoop.ts';
import { platform } from '../../platform/platform.ts';
import { postLogout } from '../../shared/api/endpoints.ts';
import { LogoutVO } from '../../shared/api/LogoutVO.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { store as openedStore } from '../../shared/openedStore.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import type { LocalStore } from '../../shared/storage.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { type AppNavigator, appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import { LOGIN_ROUTE, OUTBOX_ROUTE, PROFILE_ROUTE } from '../../shell/routeNames.ts';
import type { PageRoute } from '../../shell/screen.ts';
import { askFirst, showBottomSheet } from '../../widgets/dialogs.tsx';
import { images } from '../../widgets/images.ts';
import { checkOrWarn } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
import { plainSnackbar, showGenericFailure } from '../../widgets/snackbars.tsx';
import { toastError, toastProblem } from '../../widgets/toasts.ts';

export const EXIT_HINT_TEXT = 'Press again the button to exit';
export const EXIT_HINT_MS = 4000;
/** A second back press within this many milliseconds of the first (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 1000;
export const EXIT_LOG_LINE = 'again tap';

/** The setting sheet's height as a share of the screen height. */
export const SETTING_SHEET_HEIGHT = 0.3;
export const SETTING_SHEET_NAME = 'setting';

/** Signing out with packings not sent yet asks first. */
export const SIGN_OUT_DIALOG = 'sign-out-unsent';
export const SIGN_OUT_TITLE = 'Log out?';
export const signOutText = (count: number) =>
  `${count === 1 ? '1 packing has' : `${count} packings have`} not been sent yet. ${count === 1 ? 'It stays' : 'They stay'} on this phone and ${count === 1 ? 'is' : 'are'} sent once you sign in again.`;
export const LOGOUT_TEXT = 'Logout';

/** What the home screen says of a kept draft and of the outbox. */
export const continueText = (orderNo: string) => `Continue order ${orderNo}`;
export const waitingText = (n: number) => `${n} ${n === 1 ? 'packing' : 'packings'} waiting to be sent`;
export const attentionText = (n: number) => `${n} ${n === 1 ? 'needs' : 'need'} attention`;
export const needsAttentionToast = (item: OutboxItem) =>
  `Order ${item.orderNo} was not saved: ${item.lastError}`;

export interface HomeDeps {
  /** The home screen's own route; a hand-scanner read starts a scan only while it is on top. */
  route?: PageRoute;
  navigator?: AppNavigator;
  store?: LocalStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Draws the setting sheet; the view module passes its own. */
  renderSheet?: (home: HomeModel, close: () => void) => VNode;
  outbox?: Outbox;
  drafts?: DraftKeeper;
}

export interface HomeModel {
  readonly loop: PackingLoop;
  /** The sign-in record; sign-out takes its token. */
  readonly loginVo: ReadonlySignal<LoginVo | undefined>;
  /** A first back press armed the exit; a second one within the window leaves. */
  readonly exitArmed: ReadonlySignal<boolean>;
  /** The scan tile as drawn: it follows the scan mode at the home screen's redraws. */
  readonly tile: ReadonlySignal<{ readonly picture: string; readonly label: string }>;
  /** The signed-in packer's kept draft, offered back in one tap; none when there is none. */
  readonly draft: ReadonlySignal<PackingDraft | undefined>;
  readonly outbox: Outbox;
  /** Opens the kept draft's order with its photos and count. */
  continueDraft(): void;
  /** The list of packings not sent yet. */
  openOutbox(): void;
  /** Reads the sign-in record and, once the network check has answered, the saved scan mode. */
  start(): Promise<void>;
  /** Back: a second press within the window leaves the app; the home screen is never popped. */
  mayPop(): boolean;
  openProfile(): void;
  /** The scan-mode sheet over the home screen. */
  openSetting(): void;
  /** The cross and "CLOSE": closes the sheet if it is open. */
  closeSetting(): void;
  /** "SAVE": stores the mode, then closes the sheet. */
  saveAndClose(): void;
  /** Signs out locally whatever the backend answers; its answer only chooses the feedback. */
  signOut(): Promise<void>;
}

export const createHomeModel: (deps?: HomeDeps) => Model<HomeModel> = createModel(
  (scope: ModelScope, deps: HomeDeps = {}): HomeModel => {
    const navigator = deps.navigator ?? appNavigator;
    const store = deps.store ?? openedStore();
    const now = deps.now ?? Date.now;
    const loop = createPackingLoop({
      navigator,
      scanner: platform().scanner,
      store,
      mayStartOnRead: () => deps.route?.isTop ?? false,
      showCameraFailure: toastProblem,
    });
    scope.own(loop.dispose);
    const outbox = deps.outbox ?? outboxOf(store);
    const drafts = deps.drafts ?? draftsOf(store);
    const loginVo = signal<LoginVo | undefined>(undefined);
    const draft = computed(() => {
      const kept = drafts.current.value;
      return kept && kept.owner === packerKeyOf(loginVo.value) ? kept : undefined;
    });
    // A packing that leaves the outbox needing attention is said at once, over whatever screen is up.
    scope.own(outbox.onNeedsAttention((item) => toastError(needsAttentionToast(item))));
    const exitArmed = signal(false);
    let exitDeadline = 0;
    let sheet: RouteEntry | undefined;

    const tile = computed(() =>
      loop.mode.shownQrScan.value
        ? { picture: images.qr, label: 'Scan QR' }
        : { picture: images.barcode, label: 'Scan Barcode' },
    );

    const closeSetting = () => {
      const open = sheet;
      sheet = undefined;
      if (open && navigator.isOnStack(open)) navigator.close(open);
    };

    /** Asks before signing out while packings of this packer are not sent yet; true to go on. */
    function mayLeaveUnsent(): true | Promise<boolean> {
      outbox.refresh();
      const count = outbox.entries.value.length;
      if (count === 0) return true;
      return askSignOut(count);
    }

    async function askSignOut(count: number): Promise<boolean> {
      const { chosen } = askFirst({
        name: SIGN_OUT_DIALOG,
        title: SIGN_OUT_TITLE,
        content: signOutText(count),
        action: LOGOUT_TEXT,
      });
      return scope.run(chosen);
    }

    const home: HomeModel = {
      loop,
      loginVo,
      exitArmed,
      tile,
      draft,
      outbox,

      continueDraft() {
        const kept = draft.value;
        if (kept) void loop.openOrder(kept.code);
      },

      openOutbox() {
        void navigator.push(OUTBOX_ROUTE);
      },

      async start() {
        loginVo.value = readStoredLoginVo(store);
        drafts.refresh();
        // What waits in the outbox goes as soon as the packer is in.
        outbox.refresh();
        outbox.start();
        // The scan tile is the next thing a packer taps: load the scanner while the screen sits idle.
        platform().scanner.warm?.();
        await checkOrWarn(scope);
        // Read whatever the network says: being offline must not turn a saved QR mode into barcode mode.
        loop.mode.loadSaved();
      },

      mayPop() {
        const at = Math.trunc(now());
        if (exitArmed.value && exitDeadline >= at) {
          exitArmed.value = false;
          platform().exit.exit(0);
          return false;
        }
        exitDeadline = at + EXIT_WINDOW_MS;
        platform().log.log(EXIT_LOG_LINE);
        exitArmed.value = true;
        plainSnackbar(EXIT_HINT_TEXT, EXIT_HINT_MS);
        return false;
      },

      openProfile() {
        void navigator.push(PROFILE_ROUTE);
      },

      openSetting() {
        const render = deps.renderSheet;
        if (!render) throw new Error('The home screen has no setting sheet view');
        sheet = showBottomSheet<void>({
          heightFraction: SETTING_SHEET_HEIGHT,
          name: SETTING_SHEET_NAME,
          label: 'SETTING',
          render: (close) => render(home, () => close()),
        }).entry;
      },

      closeSetting,

      saveAndClose() {
        loop.mode.save();
        closeSetting();
      },

      async signOut() {
        // Nothing waiting: sign-out starts at once, in the same tap.
        const go = mayLeaveUnsent();
        if (go !== true && !(await go)) return;
        const answer = await scope.run(
          withProgress(() => postLogout(loginVo.value))
            .then((reply) => readGeneralReply(reply, LogoutVO).kind)
            .catch((e: unknown) => {
              logFailure(e);
              return 'failed' as const;
            })
            // The flag is cleared in every outcome, before the sign-in screen opens; the save runs behind.
            .finally(() => store.write(StoreKeys.isLoggedIn, false)),
        );
        void navigator.push(LOGIN_ROUTE);
        if (answer === 'notice') showGenericFailure();
      },
    };
    return home;
  },
);
