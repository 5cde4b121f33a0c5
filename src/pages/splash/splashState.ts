import { signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getAppInfo } from '../../shared/api/endpoints.ts';
import { requestFailureMessage } from '../../shared/api/failureMessage.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { debugLog, logFailure } from '../../shared/api/log.ts';
import { describeFailure } from '../../shared/api/redact.ts';
import { isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { appConfig } from '../../shared/config.ts';
import { type GetStorage, StoreKeys, store } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE } from '../../shell/routeNames.ts';
import { showAppDialog } from '../../widgets/dialogs.tsx';
import { checkOrWarn } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
import { showGenericFailure, snackBar } from '../../widgets/snackbars.tsx';

export const UPDATE_DIALOG_TITLE = 'Packaging Velmora';
export const UPDATE_DIALOG_TEXT = 'You need to update the App';
export const UPDATE_BUTTON_TEXT = 'Update';
export const UPDATE_DIALOG_NAME = 'update-app';
export const TRY_AGAIN_TEXT = 'Try again';

/** Whether the stored "IsLoggedIn" was true at start; none until the start-up screen read it. */
let loggedInAtStart: boolean | undefined;

export function isLoggedInAtStart(): boolean | undefined {
  return loggedInAtStart;
}

export function resetLoggedInAtStartForTests(): void {
  loggedInAtStart = undefined;
}

/** A failure of the version gate; it goes to the debug log only. */
export class StartupError extends Error {
  override name = 'StartupError';
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

function wholeNumber(text: string, what: string): bigint {
  if (!WHOLE_NUMBER.test(text)) throw new StartupError(`${what} "${text}" is not a whole number`);
  return BigInt(text);
}

/** The message member of a body the HTTP client decoded; a body it did not decode has none to give. */
function decodedMessage(reply: HttpReply | undefined): string {
  const body = reply?.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new StartupError('The maintenance reply was not decoded as a JSON object');
  }
  const message = (body as Record<string, unknown>).message;
  if (message === undefined || message === null) return '';
  if (typeof message !== 'string') throw new StartupError('The maintenance message is not a text');
  return message;
}

/**
 * The start-up screen's state: reads the build number and the signed-in flag, asks app_info,
 * stores the configuration and then either shows maintenance, asks for an update, or opens the
 * next screen. A start that stopped short can run its steps again ("Try again"); one that found no
 * network runs them again by itself when a connection comes up, and the maintenance view looks
 * again whenever the app comes back to the foreground.
 */
export class _SplashState {
  private readonly box: GetStorage;
  readonly version = signal<string | undefined>(undefined);
  deviceConfigVo: DeviceConfigVO | undefined;
  lastReply: HttpReply | undefined;
  readonly isOffline = signal(false);
  readonly offlineMessage = signal<string | undefined>('');
  /** The start stopped without going on (no network, a failure, a refusal, the generic notice). */
  readonly canRetry = signal(false);
  private versionRead: Promise<string> | undefined;
  private disposed = false;
  /** The start-up steps are running; a retry asked meanwhile is dropped. */
  private running = false;
  /** The last run found no network: a connection coming up starts the steps again. */
  private waitingForNetwork = false;
  /** A connection came up while the network check of the current run was under way. */
  private connectedDuringCheck = false;
  /** A route or the update dialog was opened: the start-up is over for this screen. */
  private goneOn = false;
  private readonly unsubscribe: Array<() => void> = [];
  /** Settles when the start-up steps last begun have finished (tests). */
  started: Promise<void> = Promise.resolve();

  constructor(box: GetStorage = store()) {
    this.box = box;
  }

  initState(): void {
    this.versionRead = this.getVersion();
    const stored = this.box.read(StoreKeys.isLoggedIn);
    if (stored !== undefined && stored !== null) loggedInAtStart = stored === true;
    const { connectivity, lifecycle } = platform();
    this.unsubscribe.push(
      connectivity.onConnected(() => {
        this.connectedDuringCheck = true;
        if (this.waitingForNetwork) void this.retry();
      }),
      lifecycle.onResumed(() => {
        if (this.isOffline.value) void this.retry();
      }),
    );
    this.started = this.startUp();
  }

  /** Runs the start-up steps again, unless they are running or the start has gone on. */
  retry(): Promise<void> {
    if (this.running || this.goneOn || this.disposed) return this.started;
    this.started = this.startUp();
    return this.started;
  }

  /** The network check, then app_info when there is a network. */
  private async startUp(): Promise<void> {
    this.running = true;
    this.canRetry.value = false;
    this.waitingForNetwork = false;
    this.connectedDuringCheck = false;
    try {
      if (await checkOrWarn(() => !this.disposed)) {
        await this.callAPI();
        return;
      }
      if (this.disposed) return;
      this.waitingForNetwork = true;
      this.canRetry.value = true;
    } finally {
      this.running = false;
    }
    // A connection reported while the check ran would otherwise be missed.
    if (this.connectedDuringCheck) await this.retry();
  }

  getVersion(): Promise<string> {
    const read = platform().buildInfo.buildNumber();
    read.then(
      (v) => {
        this.version.value = v;
      },
      (e: unknown) => logFailure(e),
    );
    return read;
  }

  async callAPI(): Promise<void> {
    try {
      const reply = await withProgress(getAppInfo);
      this.lastReply = reply;
      const read = readGeneralReply(reply, DeviceConfigVO);
      if (read.kind === 'notice') {
        if (this.disposed) return;
        showGenericFailure();
        this.canRetry.value = true;
        return;
      }
      this.deviceConfigVo = read.record;
      if (!isSuccess(read.record)) {
        this.canRetry.value = true;
        return;
      }
      this.box.write(StoreKeys.appInfo, DeviceConfigVO.toJson(read.record));
      await this.nextScreen();
    } catch (e) {
      logFailure(e);
      if (this.disposed) return;
      // A request that got no usable reply says why; the version gate's own failures stay in the log.
      const message = requestFailureMessage(e);
      if (message !== undefined) snackBar(message);
      this.canRetry.value = true;
    }
  }

  /** The version gate. Throws on a reply it cannot decide on; callAPI logs that. */
  async nextScreen(): Promise<void> {
    const data = this.deviceConfigVo?.data;
    if (!data) throw new StartupError('The configuration has no data');
    if (data.is_offline !== 0) {
      const message = decodedMessage(this.lastReply);
      if (this.disposed) return;
      this.offlineMessage.value = message;
      this.isOffline.value = true;
      return;
    }
    // Open (again): a maintenance view from an earlier look gives way.
    this.isOffline.value = false;
    const newest = data.version;
    if (newest === undefined) throw new StartupError('The configuration has no version');
    const running = await (this.versionRead ?? this.getVersion());
    if (this.disposed) return;
    if (running === newest) {
      this.homeRoute();
      return;
    }
    if (wholeNumber(running, 'The build number') < wholeNumber(newest, 'The newest version')) {
      this.dialogUpdateApp();
    } else {
      this.homeRoute();
    }
  }

  homeRoute(): void {
    this.goOn();
    void appNavigator.toNamed(loggedInAtStart === true ? HOME_ROUTE : LOGIN_ROUTE);
  }

  dialogUpdateApp(): void {
    this.goOn();
    showAppDialog({
      name: UPDATE_DIALOG_NAME,
      title: UPDATE_DIALOG_TITLE,
      content: UPDATE_DIALOG_TEXT,
      dismissible: true,
      actions: [
        {
          label: UPDATE_BUTTON_TEXT,
          onPress: () => {
            // Nobody waits for the launch: its failure only reaches the log.
            this._updateApp(appConfig().storeUrl).catch((e: unknown) => debugLog(describeFailure(e)));
          },
        },
      ],
    });
  }

  /**
   * "Update": a web build's store page is the app itself, and opening it in another window would
   * only ask again, so the app updates in place; any other store page opens.
   */
  async _updateApp(url: string): Promise<void> {
    const update = platform().appUpdate;
    if (update.isOwnAddress(url)) await update.updateInPlace();
    else await this._launchURL(url);
  }

  async _launchURL(url: string): Promise<void> {
    const links = platform().links;
    if (!(await links.canOpen(url))) throw new StartupError(`Could not launch ${url}`);
    await links.open(url);
  }

  private goOn(): void {
    this.goneOn = true;
    this.canRetry.value = false;
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
  }
}
