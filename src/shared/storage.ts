// The app's only persistent state: a small key-value map kept in memory and written behind to two
// encrypted files (main and backup). Reads never touch the files, so screens read synchronously
// once the entry point has awaited `openStore`.
//
// Several tabs of the app may run at once, each with its own copy in memory. Saves take turns under
// a lock across tabs; each save first meets what the files hold (another tab may have saved since)
// and then writes its own new writes over it, key by key and by version (storageMerge.ts), and
// tells the other tabs what it wrote, so they take it in at once. A third file keeps the version
// of every key, a count of saves and a digest of the map's text: whether this tab's copy is the
// last one saved, and whether the map in the files is the one those versions describe (a tab reads
// both without a lock, and an older build writes the map alone).
import { NO_SPACE, PlatformError, type SecureFilesPort, type StoreTabsPort } from '../platform/ports.ts';
import { highestVersion, mergeSaved, nextVersion, type SavedCopy } from './storageMerge.ts';

/** A JSON object as the store keeps it (a reply record in its written form). */
export type StoredObject = Record<string, unknown>;

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';
const isObject = (value: unknown): value is StoredObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isObjectOrNull = (value: unknown): value is StoredObject | null => value === null || isObject(value);
const isObjectList = (value: unknown): value is StoredObject[] =>
  Array.isArray(value) && value.every(isObject);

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
  /** The order a packer is working on, not sent yet (packing/draft.ts); null for none. */
  packing_draft: isObjectOrNull,
  /** Packings kept on the phone until the backend has them (packing/outbox.ts), oldest first. */
  packing_outbox: isObjectList,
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
  draft: 'packing_draft',
  outbox: 'packing_outbox',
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

/** The store of one tab alone: no lock to share, nobody to tell. */
const LONE_TAB: StoreTabsPort = {
  withSaveLock: (work) => work(),
  post: () => undefined,
  listen: () => () => undefined,
};

/** What a tab posts after each save. */
const SAVED_NOTICE = 'velmora-store-saved';

interface SavedNotice {
  type: typeof SAVED_NOTICE;
  /** The count of saves the files are at. */
  generation: number;
  /** The map's text as written to the files. */
  text: string;
  versions: [string, number][];
}

function isSavedNotice(message: unknown): message is SavedNotice {
  const m = message as Partial<SavedNotice> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === SAVED_NOTICE &&
    Number.isSafeInteger(m.generation) &&
    typeof m.text === 'string' &&
    Array.isArray(m.versions)
  );
}

interface VersionsFile {
  generation: number;
  /** The digest of the map's text these versions describe. */
  digest: string | undefined;
  versions: Map<string, number>;
}

const NO_VERSIONS: VersionsFile = { generation: 0, digest: undefined, versions: new Map() };

/** SHA-256 of the text, in base64. */
async function digestOf(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return btoa(String.fromCharCode(...hash));
}

function readVersionEntries(entries: unknown): Map<string, number> {
  const versions = new Map<string, number>();
  if (!Array.isArray(entries)) return versions;
  for (const entry of entries) {
    if (Array.isArray(entry) && typeof entry[0] === 'string' && Number.isSafeInteger(entry[1]))
      versions.set(entry[0], entry[1] as number);
  }
  return versions;
}

/** The versions file's text: `{"generation":N,"digest":"…","versions":[["key",version],...]}`. */
function versionsText(generation: number, digest: string, versions: ReadonlyMap<string, number>): string {
  return JSON.stringify({ generation, digest, versions: [...versions] });
}

function parseVersions(text: string | null): VersionsFile {
  if (text === null) return NO_VERSIONS;
  try {
    const value = JSON.parse(text) as { generation?: unknown; digest?: unknown; versions?: unknown };
    const generation = value.generation;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0)
      return NO_VERSIONS;
    const digest = typeof value.digest === 'string' ? value.digest : undefined;
    return { generation, digest, versions: readVersionEntries(value.versions) };
  } catch {
    return NO_VERSIONS;
  }
}

/** Whether the versions describe the map of this text. */
async function describes(onDisk: VersionsFile, text: string | undefined): Promise<boolean> {
  return text !== undefined && onDisk.digest !== undefined && onDisk.digest === (await digestOf(text));
}

const isNoSpace = (error: unknown) => error instanceof PlatformError && error.code === NO_SPACE;

export class LocalStore {
  // Maps keep insertion order for every key, including the empty one.
  private values = new Map<string, unknown>();
  /** Versions of the keys present and of those removed. */
  private versions = new Map<string, number>();
  /** Keys written here and not saved yet, with the version of that write. */
  private unsaved = new Map<string, number>();
  /** The count of saves of the files this copy follows; the versions file holds the files' own. */
  private generation = 0;
  /** The highest version seen or made here. */
  private clock = 0;
  /** The last save asked for; saves chain on it, so they run one after another. */
  private tail: Promise<void> = Promise.resolve();
  /** A save is asked for and has not started yet: further requests ride on it. */
  private pending = false;
  /** Notices heard while the files were being loaded; they are taken in once the load is done. */
  private held: SavedNotice[] | undefined = [];
  /** The last save was refused for lack of space, and none has succeeded since. */
  private outOfSpace = false;
  private readonly changeListeners = new Set<(keys: ReadonlySet<string>) => void>();
  private readonly noSpaceListeners = new Set<() => void>();

  // Public so the class can be a service key; the module-private token keeps anything but `open`
  // from building a store that never loaded its file.
  constructor(
    private readonly files: SecureFilesPort,
    private readonly tabs: StoreTabsPort,
    token: typeof OPEN_TOKEN,
  ) {
    if (token !== OPEN_TOKEN) throw new Error('Use LocalStore.open');
  }

  /**
   * Loads the main file; a missing, empty or unreadable one is replaced by the backup, or by an
   * empty map when the backup cannot be used either (a first start has neither). The rewrite that
   * follows is queued, not waited for (see `whenSaved`). Never rejects: the store then works from
   * memory. Without `tabs` the store takes itself for the only one.
   */
  static async open(files: SecureFilesPort, tabs: StoreTabsPort = LONE_TAB): Promise<LocalStore> {
    const store = new LocalStore(files, tabs, OPEN_TOKEN);
    // Listening before the files are read: a save another tab makes meanwhile is not missed. The
    // store lives as long as the page, so it never stops listening.
    try {
      tabs.listen((message) => store.hear(message));
      tabs.onMayHaveMissed?.(() => void store.refresh());
    } catch (e) {
      console.error('The store cannot hear the other tabs:', e);
    }
    const { repair, checked } = await store.load();
    // Saves and notices wait for the check; reads go on from the map at once.
    store.queue(() => checked);
    void checked.then(() => {
      const held = store.held ?? [];
      store.held = undefined;
      for (const notice of held) store.hear(notice);
    });
    // Queued at once but not waited for: reads come from the map, and later saves follow it.
    if (repair) store.queue(() => store.save(true));
    return store;
  }

  /**
   * The value under the key as written, or undefined when the key is absent or holds another kind
   * of value than the key's.
   */
  read<K extends StoreKey>(key: K): StoreSchema[K] | undefined {
    const value = this.values.get(key);
    return SCHEMA[key](value) ? (value as StoreSchema[K]) : undefined;
  }

  /** Sets the value in memory at once and schedules a save of the whole map. */
  write<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    this.values.set(key, value);
    this.stamp(key);
  }

  /** Takes the key out of the map at once and schedules a save. */
  remove(key: StoreKey): void {
    this.values.delete(key);
    this.stamp(key);
  }

  /** Resolves when every save asked for so far has run (whether it succeeded or not). */
  whenSaved(): Promise<void> {
    return this.tail;
  }

  /**
   * Calls the listener with the keys whose value another tab changed, each time this tab takes in
   * its save. Answers the unsubscribe.
   */
  onChangedElsewhere(listener: (keys: ReadonlySet<string>) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Calls the listener when a save is refused for lack of space: once for a run of refused saves,
   * and again only after a save has succeeded. Answers the unsubscribe.
   */
  onNoSpace(listener: () => void): () => void {
    this.noSpaceListeners.add(listener);
    return () => this.noSpaceListeners.delete(listener);
  }

  /**
   * Takes in what the files hold when another tab saved since this one last heard of it (a tab
   * that was away may have missed the notice; the tabs port says when). Never rejects.
   */
  refresh(): Promise<void> {
    return this.queue(async () => {
      try {
        const onDisk = await this.readVersions();
        if (onDisk.generation !== this.generation) await this.meetFiles(onDisk);
      } catch {
        // the next save meets the files anyway
      }
    });
  }

  /** The work under the tabs' save lock; when no lock can be had, the work runs without it. */
  private underSaveLock<T>(work: () => Promise<T>): Promise<T> {
    let ran = false;
    const run = () => {
      ran = true;
      return work();
    };
    return Promise.resolve()
      .then(() => this.tabs.withSaveLock(run))
      .catch((error: unknown) => {
        if (ran) throw error;
        return work();
      });
  }

  private stamp(key: string): void {
    const version = nextVersion(Date.now(), this.clock);
    this.clock = version;
    this.versions.set(key, version);
    this.unsaved.set(key, version);
    this.requestSave();
  }

  /** Reads the files into memory; answers whether they need rewriting (the main file was not usable). */
  /**
   * Reads the files into memory. Answers whether they need rewriting (the main file was not usable)
   * and the check of the versions against the map, which reads need not wait for.
   */
  private async load(): Promise<{ repair: boolean; checked: Promise<void> }> {
    const [map, onDisk] = await Promise.all([this.readMap(), this.readVersions()]);
    for (const [key, value] of Object.entries(map.object ?? {})) this.values.set(key, value);
    // Versions of another save than the map's (one landed between the two reads) tell nothing: the
    // copy then follows no known save, and the next notice or save brings it in step.
    const checked = describes(onDisk, map.text).then(
      (ok) => {
        if (!ok) return;
        for (const [key, version] of onDisk.versions)
          if (!this.unsaved.has(key)) this.versions.set(key, version);
        this.generation = onDisk.generation;
        this.clock = Math.max(this.clock, highestVersion(onDisk.versions));
      },
      () => undefined,
    );
    return { repair: !map.fromMain, checked };
  }

  /**
   * The map the files hold: the main file's, else the backup's, else none. A missing or empty main
   * file is also what a save cut off by a crash or a full disk leaves; the backup then still holds
   * the last good map.
   */
  private async readMap(): Promise<{ object: StoredObject | undefined; text?: string; fromMain: boolean }> {
    try {
      const main = await this.files.read('main');
      if (main !== null) return { object: parseObject(main), text: main, fromMain: true };
    } catch {
      // unreadable: the backup stands in
    }
    let text = '';
    try {
      text = ((await this.files.read('backup')) ?? '').trim();
    } catch {
      // An unreadable backup leaves the map empty, like an empty one.
    }
    if (text !== '') {
      try {
        return { object: parseObject(text), text, fromMain: false };
      } catch {
        // a backup that is not a JSON object leaves the map empty too
      }
    }
    return { object: undefined, fromMain: false };
  }

  private async readVersions(): Promise<VersionsFile> {
    try {
      return parseVersions(await this.files.read('versions'));
    } catch {
      return NO_VERSIONS;
    }
  }

  /**
   * Takes in the map the files hold. With versions that describe it, this copy is then at their
   * count of saves; without (an older build wrote the map alone, or a save landed between the
   * reads), every key of the map counts as version 0 and the count stays.
   */
  private async meetFiles(onDisk: VersionsFile): Promise<void> {
    const { object, text } = await this.readMap();
    // Files that cannot be read tell nothing: this copy then stands as it is.
    if (!object) return;
    const values = new Map(Object.entries(object));
    if (await describes(onDisk, text)) this.meet({ values, versions: onDisk.versions }, onDisk.generation);
    else this.meet({ values, versions: new Map() }, this.generation);
  }

  private meet(saved: SavedCopy, generation: number): void {
    const { copy, changed } = mergeSaved(
      { values: this.values, versions: this.versions, unsaved: this.unsaved },
      saved,
    );
    this.values = new Map(copy.values);
    this.versions = new Map(copy.versions);
    this.unsaved = new Map(copy.unsaved);
    this.generation = generation;
    this.clock = Math.max(this.clock, highestVersion(this.versions));
    if (changed.size === 0) return;
    for (const listener of [...this.changeListeners]) {
      try {
        listener(changed);
      } catch (e) {
        console.error('A store listener failed:', e);
      }
    }
  }

  private hear(message: unknown): void {
    if (!isSavedNotice(message)) return;
    if (this.held) {
      this.held.push(message);
      return;
    }
    if (message.generation <= this.generation) return; // this copy is there already
    let object: StoredObject;
    try {
      object = parseObject(message.text);
    } catch {
      return;
    }
    this.meet(
      { values: new Map(Object.entries(object)), versions: readVersionEntries(message.versions) },
      message.generation,
    );
  }

  private queue(work: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(work);
    return this.tail;
  }

  private requestSave(): void {
    if (this.pending) return;
    this.pending = true;
    const turn = nextTask();
    this.queue(async () => {
      await turn;
      this.pending = false;
      await this.save(false);
    });
  }

  private serialize(): string {
    const members: string[] = [];
    for (const [key, value] of this.values) {
      // Like JSON.stringify of an object: a member without a JSON form (undefined) is left out.
      const json: string | undefined = JSON.stringify(value);
      if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
    }
    return `{${members.join(',')}}`;
  }

  // A failure is swallowed: the map stays in memory and the next save writes all of it again. Only
  // a lack of space is told, once for a run of refusals, since the packer can do something about it.
  private async save(repair: boolean): Promise<void> {
    try {
      const wrote = await this.underSaveLock(() => this.saveUnderLock(repair));
      if (wrote) this.outOfSpace = false;
    } catch (error) {
      if (!isNoSpace(error) || this.outOfSpace) return;
      this.outOfSpace = true;
      for (const listener of [...this.noSpaceListeners]) {
        try {
          listener();
        } catch (e) {
          console.error('A store listener failed:', e);
        }
      }
    }
  }

  /**
   * Meets the files when another tab saved since, then writes the map: main file, backup, versions.
   * Answers whether it wrote (nothing is written when the files already hold this copy).
   */
  private async saveUnderLock(repair: boolean): Promise<boolean> {
    const onDisk = await this.readVersions();
    if (onDisk.generation !== this.generation) await this.meetFiles(onDisk);
    const inStep = onDisk.generation === this.generation;
    if (!repair && inStep && this.unsaved.size === 0) return false;
    const text = this.serialize();
    const saving = new Map(this.unsaved);
    const versions = new Map(this.versions);
    const generation = Math.max(onDisk.generation, this.generation) + 1;
    await this.files.write('main', text);
    await this.files.write('backup', text);
    await this.files.write('versions', versionsText(generation, await digestOf(text), versions));
    this.generation = generation;
    // A write made while the files were written stays unsaved: the save it asked for follows.
    for (const [key, version] of saving) if (this.unsaved.get(key) === version) this.unsaved.delete(key);
    const notice: SavedNotice = { type: SAVED_NOTICE, generation, text, versions: [...versions] };
    try {
      this.tabs.post(notice);
    } catch (e) {
      // The others take it in at their next save.
      console.error('The store cannot tell the other tabs:', e);
    }
    return true;
  }
}

let opening: Promise<LocalStore> | undefined;
let opened: LocalStore | undefined;

/** Opens the process-wide store once; later calls answer the same instance. */
export function openStore(files: SecureFilesPort, tabs?: StoreTabsPort): Promise<LocalStore> {
  opening ??= LocalStore.open(files, tabs).then(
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
