import { signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getAppInfo } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { debugLog, logFailure } from '../../shared/api/log.ts';
import { describeFailure } from '../../shared/api/redact.ts';
import { isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { appConfig } from '../../shared/config.ts';
import { type GetStorage, StoreKeys, store } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE } from '../../shell/routeNames.ts';
import { showAppDialog } from '../../widgets/dialogs.tsx';
import { whenOnline } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
import { showGenericFailure } from '../../widgets/snackbars.tsx';

export const UPDATE_DIALOG_TITLE = 'Packaging Velmora';
export const UPDATE_DIALOG_TEXT = 'You need to update the App';
export const UPDATE_BUTTON_TEXT = 'Update';
export const UPDATE_DIALOG_NAME = 'update-app';

/** Whether the stored "IsLoggedIn" was true at start; none until the start-up screen read it. */
let loggedInAtStart: boolean | undefined;

export function isLoggedInAtStart(): boolean | undefined {
  return loggedInAtStart;
}

export function resetLoggedInAtStartForTests(): void {
  loggedInAtStart = undefined;
}

/** A failure of the start-up steps; it goes to the debug log only. */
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
 * next screen.
 */
export class _SplashState {
  private readonly box: GetStorage;
  readonly version = signal<string | undefined>(undefined);
  deviceConfigVo: DeviceConfigVO | undefined;
  lastReply: HttpReply | undefined;
  readonly isOffline = signal(false);
  readonly offlineMessage = signal<string | undefined>('');
  private versionRead: Promise<string> | undefined;
  private disposed = false;
  /** Settles when the start-up steps begun by initState have finished (tests). */
  started: Promise<void> = Promise.resolve();

  constructor(box: GetStorage = store()) {
    this.box = box;
  }

  initState(): void {
    this.versionRead = this.getVersion();
    const stored = this.box.read(StoreKeys.isLoggedIn);
    if (stored !== undefined && stored !== null) loggedInAtStart = stored === true;
    this.started = whenOnline(() => this.callAPI());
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
        if (!this.disposed) showGenericFailure();
        return;
      }
      this.deviceConfigVo = read.record;
      if (!isSuccess(read.record)) return;
      this.box.write(StoreKeys.appInfo, DeviceConfigVO.toJson(read.record));
      await this.nextScreen();
    } catch (e) {
      logFailure(e);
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
    void appNavigator.toNamed(loggedInAtStart === true ? HOME_ROUTE : LOGIN_ROUTE);
  }

  dialogUpdateApp(): void {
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
            this._launchURL(appConfig().storeUrl).catch((e: unknown) => debugLog(describeFailure(e)));
          },
        },
      ],
    });
  }

  async _launchURL(url: string): Promise<void> {
    const links = platform().links;
    if (!(await links.canOpen(url))) throw new StartupError(`Could not launch ${url}`);
    await links.open(url);
  }

  dispose(): void {
    this.disposed = true;
  }
}
