// Test-only: a recording platform, an in-memory store and a navigator with stand-in screens, so
// the signed-in screens' state classes run in Node against a real HTTP server.
import { installPlatform } from '../platform/platform.ts';
import type {
  Platform,
  ScanOutcome,
  ScanRequest,
  SecureFileName,
  SecureFilesPort,
} from '../platform/ports.ts';
import { LocalStore } from '../shared/storage.ts';
import { appNavigator } from '../shell/navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE, ORDER_ROUTE, PROFILE_ROUTE, SPLASH_ROUTE } from '../shell/routeNames.ts';
import { page } from '../shell/routeTable.ts';
import { resetSnackbarsForTests } from '../widgets/snackbarState.ts';
import { resetPlainSnackbarsForTests } from '../widgets/snackbars.tsx';

export interface PendingScan {
  request: ScanRequest;
  resolve(answer: ScanOutcome): void;
  reject(error: unknown): void;
}

export interface FakePlatform {
  log: string[];
  toasts: string[];
  /** How often the problem tone and buzz went. */
  problemCues: number;
  exits: number[];
  scans: PendingScan[];
  online: boolean;
  /** A hardware scanner reading `code`: the pending answer of a scan started by a listener. */
  hardwareRead(code: string): void;
  /** How often the scanner was asked to get ready. */
  scannerWarms: number;
  /** How often the app asked to keep its storage. */
  persistAsked: number;
}

function unused(name: string): never {
  throw new Error(`${name} is not used here`);
}

export function installFakePlatform(): FakePlatform {
  const readers = new Set<(code: string) => void>();
  let typed: string | undefined;
  const fake: FakePlatform = {
    log: [],
    toasts: [],
    problemCues: 0,
    exits: [],
    scans: [],
    online: true,
    scannerWarms: 0,
    persistAsked: 0,
    hardwareRead(code) {
      typed = code;
      try {
        for (const reader of [...readers]) reader(code);
      } finally {
        typed = undefined;
      }
    },
  };
  const p: Platform = {
    log: { log: (line) => fake.log.push(line) },
    toast: { show: (r) => fake.toasts.push(r.text) },
    exit: { exit: (code) => fake.exits.push(code), restart: () => unused('restart') },
    connectivity: {
      connectionType: async () => (fake.online ? 'wifi' : 'none'),
      onConnected: () => () => {},
    },
    scanner: {
      warm: () => {
        fake.scannerWarms++;
      },
      scan: (request) =>
        new Promise<ScanOutcome>((resolve, reject) => {
          fake.scans.push({ request, resolve, reject });
          if (typed !== undefined) resolve({ kind: 'code', text: typed, source: 'hand' });
        }),
      onHardwareRead: (reader) => {
        readers.add(reader);
        return () => readers.delete(reader);
      },
    },
    secureFiles: { read: () => unused('secureFiles'), write: () => unused('secureFiles') },
    storeTabs: {
      withSaveLock: (work) => work(),
      post: () => undefined,
      listen: () => () => undefined,
    },
    persistence: {
      persist: async () => {
        fake.persistAsked++;
        return false;
      },
    },
    buildInfo: { buildNumber: () => unused('buildInfo') },
    links: { canOpen: () => unused('links'), open: () => unused('links') },
    picker: { pickImage: () => unused('picker') },
    localFiles: {
      getFile: () => unused('localFiles'),
      remove: () => unused('localFiles'),
      sweep: () => unused('localFiles'),
    },
    lifecycle: { onResumed: () => () => {} },
    appUpdate: { isOwnAddress: () => unused('appUpdate'), updateInPlace: () => unused('appUpdate') },
    cues: {
      problem: () => {
        fake.problemCues++;
      },
    },
  };
  installPlatform(p);
  return fake;
}

export function memoryFiles(): SecureFilesPort {
  const files = new Map<SecureFileName, string>();
  return {
    read: async (name) => files.get(name) ?? null,
    write: async (name, text) => {
      files.set(name, text);
    },
  };
}

/** A store opened on in-memory files holding the given entries (of any kind, as a file may). */
export async function memoryStore(entries: Record<string, unknown> = {}): Promise<LocalStore> {
  const files = memoryFiles();
  await files.write('main', JSON.stringify(entries));
  return LocalStore.open(files);
}

/** The route names the signed-in screens move to, each a blank stand-in screen. */
export function standInRoutes(): void {
  appNavigator.resetForTests();
  const blank = () => ({ View: () => null });
  appNavigator.setRoutes([
    page(SPLASH_ROUTE, blank),
    page(HOME_ROUTE, blank),
    page(LOGIN_ROUTE, blank),
    page(ORDER_ROUTE, blank),
    page(PROFILE_ROUTE, blank),
  ]);
  void appNavigator.push(SPLASH_ROUTE);
  void appNavigator.push(HOME_ROUTE);
  resetSnackbarsForTests();
  resetPlainSnackbarsForTests();
}

export const routeNames = (): string[] => appNavigator.stack.value.map((e) => e.name);

/** Lets pending promise callbacks and a fresh task run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export { storedLogin } from './replies.ts';
