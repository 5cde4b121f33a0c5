import { signal } from '@preact/signals';
import type { VNode } from 'preact';
import { platform } from '../../platform/platform.ts';
import {
  CAMERA_DENIED,
  CAMERA_UNAVAILABLE,
  DECODER_UNAVAILABLE,
  PlatformError,
  type ScanRequest,
} from '../../platform/ports.ts';
import { postLogout } from '../../shared/api/endpoints.ts';
import { LogoutVO } from '../../shared/api/LogoutVO.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { scanCode } from '../../shared/scanCode.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import { type GetStorage, StoreKeys, store } from '../../shared/storage.ts';
import { type AppNavigator, appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import { LOGIN_ROUTE, ORDER_ROUTE, PROFILE_ROUTE } from '../../shell/routeNames.ts';
import { showBottomSheet } from '../../widgets/dialogs.tsx';
import { checkOrWarn } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
import { plainSnackbar, showGenericFailure } from '../../widgets/snackbars.tsx';
import { toastError } from '../../widgets/toasts.ts';

export const EXIT_HINT_TEXT = 'Press again the button to exit';
export const EXIT_HINT_MS = 4000;
/** A second back press within this many milliseconds of the first (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 1000;
export const EXIT_LOG_LINE = 'again tap';

/** The scanner's answer when the user cancelled it. */
export const SCAN_CANCELLED = '-1';
/** What a platform failure of the scanner becomes; it then travels on as an order code. */
export const PLATFORM_FAILURE_CODE = 'Failed to get platform version.';
/** Shown when the camera cannot be opened and the scanner's error carries no message of its own. */
export const CAMERA_FAILURE_TEXT = 'The camera could not be opened, so no code can be scanned.';
// Failures of the camera itself: scanning cannot work, so nothing is sent as an order code.
const CAMERA_FAILURE_CODES: ReadonlySet<string> = new Set([
  CAMERA_DENIED,
  CAMERA_UNAVAILABLE,
  // A scanner whose code reader cannot load cannot scan either.
  DECODER_UNAVAILABLE,
]);

export const SCAN_LINE_COLOR = '#ff6666';
export const SCAN_CANCEL_TEXT = 'Cancel';

/** The setting sheet's height as a share of the screen height. */
export const SETTING_SHEET_HEIGHT = 0.3;
export const SETTING_SHEET_NAME = 'setting';

export interface HomePageDeps {
  navigator?: AppNavigator;
  box?: GetStorage;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Draws the setting sheet; the view module passes its own. */
  renderSheet?: (state: HomePageState, close: () => void) => VNode;
}

function isPlatformError(e: unknown): e is PlatformError {
  return e instanceof PlatformError || (e instanceof Error && e.name === 'PlatformError');
}

/** The home screen's state: the live scan mode, the scan loop, the setting sheet and sign-out. */
export class HomePageState {
  readonly navigator: AppNavigator;
  readonly box: GetStorage;
  private readonly now: () => number;
  private readonly renderSheet: HomePageDeps['renderSheet'];

  loginVo: LoginVo | undefined;
  exitArmed = false;
  exitDeadline = 0;
  /** The live scan mode (true = QR): the scan and the sheet's switch read it at once. */
  readonly isQrScan = signal(false);
  /**
   * The mode the tile was last drawn with. The switch changes only `isQrScan`; the tile follows at
   * the home screen's next redraw.
   */
  readonly tileQrScan = signal(false);
  private disposed = false;
  private sheet: RouteEntry | undefined;
  /** The home screen's own route, to tell whether it is on top. */
  private readonly entry: RouteEntry | undefined;
  private stopHardwareReads: (() => void) | undefined;

  constructor(deps: HomePageDeps = {}) {
    this.navigator = deps.navigator ?? appNavigator;
    this.box = deps.box ?? store();
    this.now = deps.now ?? Date.now;
    this.renderSheet = deps.renderSheet;
    this.entry = this.navigator.currentOwner;
  }

  /** Whether the home screen is still on the navigation stack. */
  get alive(): boolean {
    return !this.disposed;
  }

  /** Redraws the home screen from the live state. */
  redraw(): void {
    this.tileQrScan.value = this.isQrScan.value;
  }

  /** Resolves once the network check has been answered (tests wait on it). */
  initState(): Promise<void> {
    this.loginVo = readStoredLoginVo(this.box);
    this.stopHardwareReads = platform().scanner.onHardwareRead?.(() => this.onHardwareRead());
    // The scan tile is the next thing a packer taps: load the scanner while the screen sits idle.
    platform().scanner.warm?.();
    return checkOrWarn(() => this.alive).then(() => {
      if (!this.alive) return;
      // Read whatever the network says: being offline must not turn a saved QR mode into barcode mode.
      const saved = this.box.read(StoreKeys.scanMode);
      if (typeof saved === 'boolean') this.isQrScan.value = saved;
      this.redraw();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopHardwareReads?.();
  }

  /**
   * A hand scanner read a code. With nothing over the home screen, the scan starts as the tile's
   * would, and the scanner answers it with that code at once; anywhere else the read is dropped.
   */
  private onHardwareRead(): void {
    if (!this.alive || this.entry === undefined || this.navigator.top?.id !== this.entry.id) return;
    void this.scanQR();
  }

  /** Back on the home screen: a second press within the window leaves the app; never pops. */
  willPop(): boolean {
    const now = Math.trunc(this.now());
    if (this.exitArmed && this.exitDeadline >= now) {
      this.exitArmed = false;
      platform().exit.exit(0);
      return false;
    }
    this.exitDeadline = now + EXIT_WINDOW_MS;
    platform().log.log(EXIT_LOG_LINE);
    this.exitArmed = true;
    plainSnackbar(EXIT_HINT_TEXT, EXIT_HINT_MS);
    return false;
  }

  openProfile(): void {
    void this.navigator.toNamed(PROFILE_ROUTE);
  }

  /** One scan; a code read goes into `scanCode` and opens the order screen. */
  async scanQR(): Promise<void> {
    const request: ScanRequest = {
      lineColor: SCAN_LINE_COLOR,
      cancelText: SCAN_CANCEL_TEXT,
      showFlash: true,
      mode: this.isQrScan.value ? 'qr' : 'barcode',
    };
    let answer: string;
    try {
      answer = await platform().scanner.scan(request);
      platform().log.log(answer);
    } catch (e) {
      logFailure(e);
      if (!isPlatformError(e)) return;
      if (CAMERA_FAILURE_CODES.has(e.code)) {
        // No camera means no code: say why instead of sending a made-up code to the backend.
        if (this.alive) toastError(e.message || CAMERA_FAILURE_TEXT);
        return;
      }
      answer = PLATFORM_FAILURE_CODE;
    }
    if (!this.alive) return;
    if (answer === SCAN_CANCELLED) {
      this.redraw();
      return;
    }
    scanCode.value = answer;
    void this.updateData();
  }

  /** Opens the order screen; when it closes with true the next scan starts at once. */
  async updateData(): Promise<boolean> {
    const result = await this.navigator.toNamed<unknown>(ORDER_ROUTE);
    if (result !== true) return false;
    if (!this.alive) return true;
    this.redraw();
    void this.scanQR();
    return true;
  }

  /** Opens the scan-mode sheet over the home screen. */
  dialogSetting(): void {
    const render = this.renderSheet;
    if (!render) throw new Error('The home screen has no setting sheet view');
    const { entry } = showBottomSheet<void>({
      heightFraction: SETTING_SHEET_HEIGHT,
      name: SETTING_SHEET_NAME,
      label: 'SETTING',
      render: (close) => render(this, () => close()),
    });
    this.sheet = entry;
  }

  /** The switch: the live mode changes at once; nothing is stored and the tile waits for a redraw. */
  setQrScan(on: boolean): void {
    this.isQrScan.value = on;
  }

  /** The cross and "CLOSE": closes the sheet if it is open. */
  closeSheet(): void {
    const sheet = this.sheet;
    this.sheet = undefined;
    if (sheet && this.navigator.isOnStack(sheet)) this.navigator.close(sheet);
  }

  /** "SAVE": stores the mode, then closes the sheet. */
  saveAndClose(): void {
    this.saveSetting();
    this.closeSheet();
  }

  /** Redraws the home screen and stores the live mode under the scan-mode key (not awaited). */
  saveSetting(): void {
    this.redraw();
    this.box.write(StoreKeys.scanMode, this.isQrScan.value);
  }

  /** Signs out locally in every outcome; the backend's answer only chooses the feedback. */
  async callAPILogOut(): Promise<void> {
    try {
      const reply = await withProgress(() => postLogout(this.loginVo));
      if (readGeneralReply(reply, LogoutVO).kind === 'record') {
        this.signOutLocally();
      } else {
        this.signOutLocally();
        showGenericFailure();
      }
    } catch (e) {
      this.signOutLocally();
      logFailure(e);
    }
  }

  private signOutLocally(): void {
    // The flag is written before the sign-in screen opens; the save runs behind.
    this.box.write(StoreKeys.isLoggedIn, false);
    if (this.alive) void this.navigator.toNamed(LOGIN_ROUTE);
  }
}
