// The app's only persistent state: a small key-value map kept in memory and written behind to two
// encrypted files (main and backup). Reads never touch the files, so screens read synchronously
// once the entry point has awaited `openStore`.
import type { SecureFilesPort } from '../platform/ports.ts';

/** A JSON object as the store keeps it (a reply record in its written form). */
export type StoredObject = Record<string, unknown>;

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';
const isObject = (value: unknown): value is StoredObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Every key the app keeps and the kind of value under it, declared once: the types of `read` and
 * `write` come from here, and a read checks the value against it (a file from elsewhere, or an
 * older build, may hold anything).
 */
const SCHEMA = {
  /** Whether somebody is signed in. */
  IsLoggedIn: isBoolean,
  /** The last sign-in reply (LoginVo) in its written form. */
  app_info_login: isObject,
  /** The last start-up configuration (DeviceConfigVO) in its written form. */
  app_info: isObject,
  /** The scan mode, true for QR codes; it really lives under the empty text. */
  '': isBoolean,
  /** The device proof of the last sign-in, sent with the next one; a secret, never shown. */
  device_proof: isText,
} as const;

type Guarded<G> = G extends (value: unknown) => value is infer T ? T : never;

export type StoreSchema = { [K in keyof typeof SCHEMA]: Guarded<(typeof SCHEMA)[K]> };
export type StoreKey = keyof StoreSchema;

/** The keys by what they hold. */
export const StoreKeys = {
  isLoggedIn: 'IsLoggedIn',
  loginRecord: 'app_info_login',
  appInfo: 'app_info',
  scanMode: '',
  deviceProof: 'device_proof',
} as const satisfies Record<string, StoreKey>;

function parseObject(text: string): StoredObject {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new SyntaxError('The stored text is not a JSON object');
  return value;
}

// Resolves in a fresh task, after the current one and the microtasks it queued. A MessageChannel
// rather than setTimeout(0): timers are clamped after nesting and throttled in hidden pages, which
// would delay the save a page-hide handler depends on. The channel is closed once used so it
// never keeps Node's event loop alive.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const OPEN_TOKEN: unique symbol = Symbol('LocalStore.open');

export class LocalStore {
  // A Map keeps insertion order for every key, including the empty one.
  private readonly map = new Map<string, unknown>();
  /** The last save asked for; saves chain on it, so they run one after another. */
  private tail: Promise<void> = Promise.resolve();
  /** A save is asked for and has not started yet: further requests ride on it. */
  private pending = false;

  // Public so the class can be a service key; the module-private token keeps anything but `open`
  // from building a store that never loaded its file.
  constructor(
    private readonly files: SecureFilesPort,
    token: typeof OPEN_TOKEN,
  ) {
    if (token !== OPEN_TOKEN) throw new Error('Use LocalStore.open');
  }

  /**
   * Loads the main file; a missing, empty or unreadable one is replaced by the backup, or by an
   * empty map when the backup cannot be used either (a first start has neither). The rewrite that
   * follows is queued, not waited for (see `whenSaved`). Never rejects: the store then works from
   * memory.
   */
  static async open(files: SecureFilesPort): Promise<LocalStore> {
    const store = new LocalStore(files, OPEN_TOKEN);
    let main: string | null;
    try {
      main = await files.read('main');
    } catch {
      await store.recoverFromBackup();
      return store;
    }
    // A missing or empty main file is also what a save cut off by a crash or a full disk leaves;
    // the backup then still holds the last good map, so it is never overwritten with an empty one.
    if (main === null) {
      await store.recoverFromBackup();
      return store;
    }
    try {
      store.load(parseObject(main));
    } catch {
      await store.recoverFromBackup();
    }
    return store;
  }

  /**
   * The value under the key as written, or undefined when the key is absent or holds another kind
   * of value than the key's.
   */
  read<K extends StoreKey>(key: K): StoreSchema[K] | undefined {
    const value = this.map.get(key);
    return SCHEMA[key](value) ? (value as StoreSchema[K]) : undefined;
  }

  /** Sets the value in memory at once and schedules a save of the whole map. */
  write<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    this.map.set(key, value);
    this.requestSave();
  }

  /** Resolves when every save asked for so far has run (whether it succeeded or not). */
  whenSaved(): Promise<void> {
    return this.tail;
  }

  private load(object: StoredObject): void {
    for (const [key, value] of Object.entries(object)) this.map.set(key, value);
  }

  private async recoverFromBackup(): Promise<void> {
    let text = '';
    try {
      text = ((await this.files.read('backup')) ?? '').trim();
    } catch {
      // An unreadable backup leaves the map empty, like an empty one.
    }
    if (text !== '') {
      try {
        this.load(parseObject(text));
      } catch {
        // a backup that is not a JSON object leaves the map empty too
      }
    }
    // Queued at once but not waited for: reads come from the map, and later saves follow it.
    void this.saveAtOnce();
  }

  private saveAtOnce(): Promise<void> {
    this.tail = this.tail.then(() => this.save());
    return this.tail;
  }

  private requestSave(): void {
    if (this.pending) return;
    this.pending = true;
    const turn = nextTask();
    this.tail = this.tail
      .then(() => turn)
      .then(() => {
        this.pending = false;
        return this.save();
      });
  }

  private serialize(): string {
    const members: string[] = [];
    for (const [key, value] of this.map) {
      // Like JSON.stringify of an object: a member without a JSON form (undefined) is left out.
      const json: string | undefined = JSON.stringify(value);
      if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
    }
    return `{${members.join(',')}}`;
  }

  // Main file first, then the backup. A failure is swallowed: the map stays in memory and the next
  // save writes all of it again.
  private async save(): Promise<void> {
    try {
      const text = this.serialize();
      await this.files.write('main', text);
      await this.files.write('backup', text);
    } catch {
      // not reported to the writer
    }
  }
}

let opening: Promise<LocalStore> | undefined;
let opened: LocalStore | undefined;

/** Opens the process-wide store once; later calls answer the same instance. */
export function openStore(files: SecureFilesPort): Promise<LocalStore> {
  opening ??= LocalStore.open(files).then(
    (store) => {
      opened = store;
      return store;
    },
    (error: unknown) => {
      opening = undefined;
      throw error;
    },
  );
  return opening;
}

/** The process-wide store; throws when it has not been opened yet. */
export function store(): LocalStore {
  if (!opened) throw new Error('The local store is not open yet');
  return opened;
}

export function resetStoreForTests(): void {
  opening = undefined;
  opened = undefined;
}

/** The store as the service registry hands it to the sign-in controller. */
export class LocalStoreRepository {
  constructor(readonly store: LocalStore) {}

  write<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    this.store.write(key, value);
  }
}
