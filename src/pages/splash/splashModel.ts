// The start-up screen's state: reads the build number and the signed-in flag, asks app_info, stores
// the configuration and then either shows maintenance, asks for an update, or opens the next
// screen. A start that stopped short can run its steps again ("Try again"); one that found no
// network runs them again by itself when a connection comes up, and the maintenance view looks
// again whenever the app comes back to the foreground.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { getAppInfo } from '../../shared/api/endpoints.ts';
import { requestFailureMessage } from '../../shared/api/failureMessage.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { debugLog, logFailure } from '../../shared/api/log.ts';
import { describeFailure } from '../../shared/api/redact.ts';
import { type GeneralReply, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { appConfig } from '../../shared/config.ts';
import { isSignedIn } from '../../shared/signedIn.ts';
import { type LocalStore, store as openedStore, StoreKeys } from '../../shared/storage.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { type AppNavigator, appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE } from '../../shell/routeNames.ts';
import { showAppDialog } from '../../widgets/dialogs.tsx';
import { checkOrWarn } from '../../widgets/network.ts';
import { sendUnderProgress } from '../../widgets/progress.tsx';
import { showGenericFailure, snackBar } from '../../widgets/snackbars.tsx';
import { decodedMessage, newerBuildExists, StartupError } from './versionGate.ts';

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

/**
 * Where the start stands: its steps run; they stopped short (a retry is offered); maintenance is
 * shown; or the start went on (a route or the update dialog).
 */
type Phase = 'running' | 'stopped' | 'maintenance' | 'gone-on';

export interface SplashModel {
  readonly version: ReadonlySignal<string | undefined>;
  readonly deviceConfigVo: ReadonlySignal<DeviceConfigVO | undefined>;
  readonly isOffline: ReadonlySignal<boolean>;
  readonly offlineMessage: ReadonlySignal<string>;
  /** The start stopped without going on (no network, a failure, a refusal, the generic notice). */
  readonly canRetry: ReadonlySignal<boolean>;
  /** Settles when the start-up steps last begun have finished (tests). */
  readonly started: Promise<void>;
  start(): void;
  /** Runs the start-up steps again, unless they are running or the start has gone on. */
  retry(): Promise<void>;
  /** "Update": a web build's store page is the app itself, so the app updates in place there. */
  update(url: string): Promise<void>;
  /** Opens the store page, failing when the platform cannot open it. */
  openStorePage(url: string): Promise<void>;
}

export interface SplashDeps {
  store?: LocalStore;
  navigator?: AppNavigator;
}

export const createSplashModel: (deps?: SplashDeps) => Model<SplashModel> = createModel(
  (scope: ModelScope, deps: SplashDeps = {}): SplashModel => {
    const store = deps.store ?? openedStore();
    const navigator = deps.navigator ?? appNavigator;
    const version = signal<string | undefined>(undefined);
    const deviceConfigVo = signal<DeviceConfigVO | undefined>(undefined);
    const isOffline = signal(false);
    const offlineMessage = signal('');
    const phase = signal<Phase>('running');
    let versionRead: Promise<string> | undefined;
    /** The last run found no network: a connection coming up starts the steps again. */
    let waitingForNetwork = false;
    /** A connection came up while the network check of the current run was under way. */
    let connectedDuringCheck = false;
    let started: Promise<void> = Promise.resolve();
    const listening: Array<() => void> = [];

    const stop = () => {
      phase.value = 'stopped';
    };

    function readVersion(): Promise<string> {
      const read = platform().buildInfo.buildNumber();
      read.then(
        (v) => {
          version.value = v;
        },
        (e: unknown) => logFailure(e),
      );
      return read;
    }

    function goOn(): void {
      phase.value = 'gone-on';
      for (const unsubscribe of listening.splice(0)) unsubscribe();
    }

    function retry(): Promise<void> {
      if (phase.value === 'running' || phase.value === 'gone-on') return started;
      started = startUp();
      return started;
    }

    /** The network check, then app_info when there is a network. */
    async function startUp(): Promise<void> {
      phase.value = 'running';
      waitingForNetwork = false;
      connectedDuringCheck = false;
      if (await checkOrWarn(scope)) {
        await askAppInfo();
        return;
      }
      waitingForNetwork = true;
      stop();
      // A connection reported while the check ran would otherwise be missed.
      if (connectedDuringCheck) await retry();
    }

    /** The reply read, and the configuration stored when it says "success", screen or not. */
    async function fetchConfig(): Promise<{ reply: HttpReply; read: GeneralReply<DeviceConfigVO> }> {
      const reply = await getAppInfo();
      const read = readGeneralReply(reply, DeviceConfigVO);
      if (read.kind === 'record' && isSuccess(read.record))
        store.write(StoreKeys.appInfo, DeviceConfigVO.toJson(read.record));
      return { reply, read };
    }

    async function askAppInfo(): Promise<void> {
      const sent = await sendUnderProgress(scope, fetchConfig);
      if ('error' in sent) {
        // A request that got no usable reply says why.
        const message = requestFailureMessage(sent.error);
        if (message !== undefined) snackBar(message);
        stop();
        return;
      }
      const { reply, read } = sent.reply;
      if (read.kind === 'notice') {
        showGenericFailure();
        stop();
        return;
      }
      deviceConfigVo.value = read.record;
      if (!isSuccess(read.record)) {
        stop();
        return;
      }
      try {
        await nextScreen(read.record, reply);
      } catch (e) {
        // The version gate's own failures stay in the log.
        logFailure(e);
        stop();
      }
    }

    /** The version gate. Throws on a reply it cannot decide on. */
    async function nextScreen(config: DeviceConfigVO, reply: HttpReply): Promise<void> {
      const data = config.data;
      if (!data) throw new StartupError('The configuration has no data');
      if (data.is_offline !== 0) {
        offlineMessage.value = decodedMessage(reply);
        isOffline.value = true;
        phase.value = 'maintenance';
        return;
      }
      // Open (again): a maintenance view from an earlier look gives way.
      isOffline.value = false;
      const newest = data.version;
      if (newest === undefined) throw new StartupError('The configuration has no version');
      const running = await scope.run(versionRead ?? readVersion());
      if (newerBuildExists(running, newest)) askForUpdate();
      else {
        goOn();
        // Signed in still: another tab may have signed out while this start ran, and a flag without
        // a usable sign-in record has nobody to work for.
        void navigator.push(loggedInAtStart === true && isSignedIn(store) ? HOME_ROUTE : LOGIN_ROUTE);
      }
    }

    function askForUpdate(): void {
      goOn();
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
              model.update(appConfig().storeUrl).catch((e: unknown) => debugLog(describeFailure(e)));
            },
          },
        ],
      });
    }

    const model: SplashModel = {
      version,
      deviceConfigVo,
      isOffline,
      offlineMessage,
      canRetry: computed(() => phase.value === 'stopped'),
      get started() {
        return started;
      },
      start() {
        versionRead = readVersion();
        const stored = store.read(StoreKeys.isLoggedIn);
        if (stored !== undefined) loggedInAtStart = stored;
        const { connectivity, lifecycle } = platform();
        listening.push(
          connectivity.onConnected(() => {
            connectedDuringCheck = true;
            if (waitingForNetwork) void retry();
          }),
          lifecycle.onResumed(() => {
            if (isOffline.value) void retry();
          }),
        );
        scope.own(() => {
          for (const unsubscribe of listening.splice(0)) unsubscribe();
        });
        started = startUp();
      },
      retry,
      async update(url) {
        const appUpdate = platform().appUpdate;
        if (appUpdate.isOwnAddress(url)) await appUpdate.updateInPlace();
        else await model.openStorePage(url);
      },
      async openStorePage(url) {
        const links = platform().links;
        if (!(await links.canOpen(url))) throw new StartupError(`Could not launch ${url}`);
        await links.open(url);
      },
    };
    return model;
  },
);
