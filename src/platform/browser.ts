import { browserAppFrame } from './appFrame.ts';
import { browserBuildInfo } from './buildInfo.ts';
import { browserConnectivity } from './connectivity.ts';
import { browserCues } from './cues.ts';
import { browserDebugLog } from './debugLog.ts';
import { browserExit } from './exit.ts';
import { browserLifecycle } from './lifecycle.ts';
import { browserLinks } from './links.ts';
import { browserLocks } from './locks.ts';
import { browserPersistence } from './persistence.ts';
import type { CodeScannerPort, ImagePickerPort, LocalFilesPort, Platform } from './ports.ts';
import { type CameraScanner, deskCodeScanner } from './scanner/deskScanner.ts';
import { sharedKeyboardWedge } from './scanner/keyboardWedge.ts';
import { browserSecureFiles } from './secureFiles.ts';
import { browserStoreTabs } from './secureFilesTabs.ts';
import { browserAppUpdate } from './serviceWorker.ts';
import { browserToast } from './toast.ts';

// The browser adapters behind every port. The camera scanner and the image picker load on first
// use (their own chunks). One adapter that cannot be set up is reported on the console and
// replaced by one that fails on use, so start-up goes on with the rest.

function unavailable<T extends object>(name: string, error: unknown): T {
  return new Proxy({} as T, {
    get: (_target, prop) =>
      prop === 'then'
        ? undefined
        : () => {
            throw new Error(`${name} is not available: ${String(error)}`);
          },
  });
}

function setUp<T extends object>(name: string, make: () => T): T {
  try {
    return make();
  } catch (error) {
    console.error(`Setting up ${name} failed: ${String(error)}. The app may not work as expected.`);
    return unavailable<T>(name, error);
  }
}

/** Longest wait for an idle moment before warming starts anyway. */
const WARM_IDLE_TIMEOUT_MS = 2000;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: WARM_IDLE_TIMEOUT_MS });
  else setTimeout(work, 0);
}

// The camera view is its own chunk; bursts from a hardware scanner are heard from the start.
// Warming loads the chunk and starts the decoder, but only once the browser has nothing else to do.
function deskScanner(): CodeScannerPort {
  let camera: Promise<CameraScanner> | undefined;
  const port = deskCodeScanner(sharedKeyboardWedge(), () => {
    camera ??= import('./scanner/cameraScanner.ts').then((m) => m.browserCodeScanner());
    return camera;
  });
  return { ...port, warm: () => whenIdle(() => port.warm?.()) };
}

function lazyPicker(): ImagePickerPort {
  let port: Promise<ImagePickerPort> | undefined;
  return {
    pickImage(request) {
      port ??= import('./picker/filePicker.ts').then((m) => m.browserImagePicker());
      return port.then((p) => p.pickImage(request));
    },
  };
}

/** Settings of the build the adapters need; adapters never read the app's settings themselves. */
export interface BrowserPlatformSettings {
  buildNumber: string;
}

// The photo files are the order screen's, so they load with it rather than with the first screen.
function lazyLocalFiles(): LocalFilesPort {
  let port: Promise<LocalFilesPort> | undefined;
  const adapter = () => {
    port ??= import('./localFiles.ts').then(
      (m) => m.browserLocalFiles(),
      (error: unknown) => {
        port = undefined;
        throw error;
      },
    );
    return port;
  };
  return {
    getFile: (path) => adapter().then((p) => p.getFile(path)),
    remove: (path) => adapter().then((p) => p.remove(path)),
    sweep: (keep) => adapter().then((p) => p.sweep(keep)),
  };
}

export function browserPlatform(settings: BrowserPlatformSettings): Platform {
  const log = setUp('the debug log', browserDebugLog);
  return {
    log,
    secureFiles: setUp('the secure files', () => browserSecureFiles()),
    storeTabs: setUp('the store across tabs', browserStoreTabs),
    persistence: setUp('the storage persistence', browserPersistence),
    connectivity: setUp('connectivity', browserConnectivity),
    buildInfo: setUp('the package information', () => browserBuildInfo(settings.buildNumber)),
    links: setUp('the link opener', browserLinks),
    exit: setUp('the app exit', () => browserExit(log)),
    toast: setUp('the toast', browserToast),
    scanner: setUp('the code scanner', deskScanner),
    picker: setUp('the image picker', lazyPicker),
    localFiles: setUp('the local files', lazyLocalFiles),
    lifecycle: setUp('the app lifecycle', browserLifecycle),
    appUpdate: setUp('the app update', browserAppUpdate),
    locks: setUp('the locks', browserLocks),
    cues: setUp('the sound and buzz cues', browserCues),
    frame: setUp('the app frame', browserAppFrame),
  } satisfies Platform;
}
