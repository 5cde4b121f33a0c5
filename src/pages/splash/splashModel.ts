// The start-up screen's state: reads the build number and the signed-in flag, asks app_info, stores
// the configuration and then either shows maintenance, asks for an update, or opens the next
// screen. A start that stopped short can run its steps again ("Try again"); one that found no
// network runs them again by itself when a connection comes up, one that could not reach the
// backend runs them again after a growing wait (startupRetry.ts), and the maintenance view looks
// again whenever the app comes back to the foreground. An update asked for and put off leaves
// "Update" and "Try again" on the screen; the dialog and the update itself are in appUpdate.ts.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { DeviceConfigVO } from '../../shared/api/DeviceConfigVO.ts';
import { APP_INFO_PATH, getAppInfo } from '../../shared/api/endpoints.ts';
import { requestFailureMessage } from '../../shared/api/failureMessage.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { debugLog, logFailure } from '../../shared/api/log.ts';
import { describeFailure } from '../../shared/api/redact.ts';
import { type GeneralReply, isSuccess, readGeneralReply } from '../../shared/api/replyRule.ts';
import { takeSentAhead } from '../../shared/api/sentAhead.ts';
import { appConfig } from '../../shared/config.ts';
import { store as openedStore } from '../../shared/openedStore.ts';
import { isSignedIn } from '../../shared/signedIn.ts';
import type { LocalStore } from '../../shared/storage.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { type AppNavigator, appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE } from '../../shell/routeNames.ts';
import { checkOrWarn } from '../../widgets/network.ts';
import { type Sent, sendUnderProgress } from '../../widgets/progress.tsx';
import { showGenericFailure, snackBar } from '../../widgets/snackbars.tsx';
import { openStorePage, showUpdateDialog, updateTo } from './appUpdate.ts';
import { createRetrySchedule, isUnreachable, type RetryDelays } from './startupRetry.ts';
import { decodedMessage, newerBuildExists, StartupError } from './versionGate.ts';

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
 * shown; a newer build was asked for; or the start went on to a route.
 */
type Phase = 'running' | 'stopped' | 'maintenance' | 'update-asked' | 'gone-on';

/** Who starts the steps: the screen opening, the packer (or a network coming up), or the retry series. */
type Trigger = 'open' | 'hand' | 'series';

export interface SplashModel {
  readonly version: ReadonlySignal<string | undefined>;
  readonly deviceConfigVo: ReadonlySignal<DeviceConfigVO | undefined>;
  readonly isOffline: ReadonlySignal<boolean>;
  readonly offlineMessage: ReadonlySignal<string>;
  /**
   * The start stopped without going on (no network, a failure, a refusal, the generic notice), or
   * the update dialog was put off.
   */
  readonly canRetry: ReadonlySignal<boolean>;
  /** The update dialog was closed without the app being updated: "Update" stays on the screen. */
  readonly canUpdate: ReadonlySignal<boolean>;
  /** Seconds until the steps run again by themselves, while the backend cannot be reached. */
  readonly retryIn: ReadonlySignal<number | undefined>;
  /** The steps run again by themselves now (quietly: no overlay over the screen). */
  readonly retrying: ReadonlySignal<boolean>;
  /** Settles when the start-up steps last begun have finished (tests). */
  readonly started: Promise<void>;
  start(): void;
  /** Runs the start-up steps again, unless they are running or the start has gone on. */
  retry(): Promise<void>;
  /** "Update" on the dialog or the screen: nobody waits for the launch, its failure only reaches the log. */
  updateApp(): void;
  /** A web build's store page is the app itself, so the app updates in place there. */
  update(url: string): Promise<void>;
  /** Opens the store page, failing when the platform cannot open it. */
  openStorePage(url: string): Promise<void>;
}

export interface SplashDeps {
  store?: LocalStore;
  navigator?: AppNavigator;
  /** The waits of the retry series (tests shorten them). */
  retryDelays?: RetryDelays;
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
    const updatePutOff = signal(false);
    const trigger = signal<Trigger>('open');
    const series = createRetrySchedule(scope, deps.retryDelays);
    let versionRead: Promise<string> | undefined;
    /** app_info as the app's start sent it before this screen asked: the first run's request. */
    let sentAhead: Promise<HttpReply> | undefined;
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

    function retry(by: Trigger = 'hand'): Promise<void> {
      if (phase.value === 'running' || phase.value === 'gone-on') return started;
      series.cancel();
      started = startUp(by);
      return started;
    }

    /** The network check, then app_info when there is a network. */
    async function startUp(by: Trigger): Promise<void> {
      phase.value = 'running';
      trigger.value = by;
      updatePutOff.value = false;
      waitingForNetwork = false;
      connectedDuringCheck = false;
      if (await checkOrWarn(scope)) {
        await askAppInfo();
        return;
      }
      // Sent while the device still reported a network: its reply is not this run's to read.
      sentAhead = undefined;
      // A connection coming up starts the steps again; the series waits for nothing meanwhile.
      series.reset();
      waitingForNetwork = true;
      stop();
      // A connection reported while the check ran would otherwise be missed.
      if (connectedDuringCheck) await retry();
    }

    /**
     * app_info under the progress overlay; the retry series asks without it, so a screen left
     * waiting for the backend is not covered (nor its focus taken) every few seconds.
     */
    function send(): Promise<Sent<Awaited<ReturnType<typeof fetchConfig>>>> {
      if (trigger.value !== 'series') return sendUnderProgress(scope, fetchConfig);
      return scope.run(
        fetchConfig().then(
          (reply) => ({ reply }),
          (error: unknown) => {
            logFailure(error);
            return { error };
          },
        ),
      );
    }

    /** The reply read, and the configuration stored when it says "success", screen or not. */
    async function fetchConfig(): Promise<{ reply: HttpReply; read: GeneralReply<DeviceConfigVO> }> {
      const ahead = sentAhead;
      sentAhead = undefined;
      const reply = await (ahead ?? getAppInfo());
      const read = readGeneralReply(reply, DeviceConfigVO);
      if (read.kind === 'record' && isSuccess(read.record))
        store.write(StoreKeys.appInfo, DeviceConfigVO.toJson(read.record));
      return { reply, read };
    }

    async function askAppInfo(): Promise<void> {
      const sent = await send();
      if ('error' in sent) {
        // A request that got no usable reply says why; the series' own attempts leave that to the
        // screen's line, which says when the next one comes.
        const message = requestFailureMessage(sent.error);
        if (message !== undefined && trigger.value !== 'series') snackBar(message);
        if (isUnreachable(sent.error)) series.schedule(() => void retry('series'));
        else series.reset();
        stop();
        return;
      }
      series.reset();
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
      phase.value = 'update-asked';
      const result = showUpdateDialog(() => model.updateApp());
      // However the dialog closes, the screen keeps the way to the update (and to a new look).
      void scope.run(result).then(() => {
        if (phase.value === 'update-asked') updatePutOff.value = true;
      });
    }

    const model: SplashModel = {
      version,
      deviceConfigVo,
      isOffline,
      offlineMessage,
      canRetry: computed(() => phase.value === 'stopped' || updatePutOff.value),
      canUpdate: computed(() => updatePutOff.value),
      retryIn: series.secondsLeft,
      retrying: computed(() => phase.value === 'running' && trigger.value === 'series'),
      get started() {
        return started;
      },
      start() {
        sentAhead = takeSentAhead(APP_INFO_PATH);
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
        started = startUp('open');
      },
      retry: () => retry('hand'),
      updateApp() {
        model.update(appConfig().storeUrl).catch((e: unknown) => debugLog(describeFailure(e)));
      },
      update: updateTo,
      openStorePage,
    };
    return model;
  },
);
