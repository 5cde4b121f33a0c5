// The home screen's state: the packing loop it renders and calls, the setting sheet, the rule of
// pressing back twice to leave the app, and sign-out.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import type { VNode } from 'preact';
import { createPackingLoop, type PackingLoop } from '../../packing/packingLoop.ts';
import { platform } from '../../platform/platform.ts';
import { postLogout } from '../../shared/api/endpoints.ts';
import { LogoutVO } from '../../shared/api/LogoutVO.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import { type LocalStore, store as openedStore, StoreKeys } from '../../shared/storage.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { type AppNavigator, appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import { LOGIN_ROUTE, PROFILE_ROUTE } from '../../shell/routeNames.ts';
import type { PageRoute } from '../../shell/screen.ts';
import { showBottomSheet } from '../../widgets/dialogs.tsx';
import { images } from '../../widgets/images.ts';
import { checkOrWarn } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
import { plainSnackbar, showGenericFailure } from '../../widgets/snackbars.tsx';
import { toastError } from '../../widgets/toasts.ts';

export const EXIT_HINT_TEXT = 'Press again the button to exit';
export const EXIT_HINT_MS = 4000;
/** A second back press within this many milliseconds of the first (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 1000;
export const EXIT_LOG_LINE = 'again tap';

/** The setting sheet's height as a share of the screen height. */
export const SETTING_SHEET_HEIGHT = 0.3;
export const SETTING_SHEET_NAME = 'setting';

export interface HomeDeps {
  /** The home screen's own route; a hand-scanner read starts a scan only while it is on top. */
  route?: PageRoute;
  navigator?: AppNavigator;
  store?: LocalStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Draws the setting sheet; the view module passes its own. */
  renderSheet?: (home: HomeModel, close: () => void) => VNode;
}

export interface HomeModel {
  readonly loop: PackingLoop;
  /** The sign-in record; sign-out takes its token. */
  readonly loginVo: ReadonlySignal<LoginVo | undefined>;
  /** A first back press armed the exit; a second one within the window leaves. */
  readonly exitArmed: ReadonlySignal<boolean>;
  /** The scan tile as drawn: it follows the scan mode at the home screen's redraws. */
  readonly tile: ReadonlySignal<{ readonly picture: string; readonly label: string }>;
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
      showCameraFailure: toastError,
    });
    scope.own(loop.dispose);
    const loginVo = signal<LoginVo | undefined>(undefined);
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

    const home: HomeModel = {
      loop,
      loginVo,
      exitArmed,
      tile,

      async start() {
        loginVo.value = readStoredLoginVo(store);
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
