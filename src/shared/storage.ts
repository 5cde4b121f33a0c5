// The app's only persistent state: a small key-value map kept in memory and written behind to two
// encrypted files (main and backup). Reads never touch the files, so screens read synchronously
// once the entry point has awaited `openStore` (openedStore.ts).
//
// Several tabs of the app may run at once, each with its own copy in memory. Saves take turns under
// a lock across tabs; each save first meets what the files hold (another tab may have saved since)
// and then writes its own new writes over it, key by key and by version (storageMerge.ts), and
// tells the other tabs what it wrote, so they take it in at once (storeTabs.ts). A third file keeps
// the version of every key (storeFiles.ts): whether this tab's copy is the last one saved. The keys
// and their kinds of value are declared in storeSchema.ts.
import { NO_SPACE, PlatformError, type SecureFilesPort, type StoreTabsPort } from '../platform/ports.ts';
import { highestVersion, mergeSaved, nextVersion, type SavedCopy } from './storageMerge.ts';
import { describes, mapText, readMap, readVersions, type VersionsFile, writeFiles } from './storeFiles.ts';
import { STORE_SCHEMA, type StoreKey, type StoreSchema } from './storeSchema.ts';
import {
  copyInNotice,
  isSavedNotice,
  LONE_TAB,
  SAVED_NOTICE,
  type SavedNotice,
  underSaveLock,
} from './storeTabs.ts';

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
  private readonly changeListeners = new Set<(keys: ReadonlySet<string>) => void>();
  /** The last save was refused for lack of space, and none has succeeded since. */
  private outOfSpace = false;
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
    return STORE_SCHEMA[key](value) ? (value as StoreSchema[K]) : undefined;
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
        const onDisk = await readVersions(this.files);
        if (onDisk.generation !== this.generation) await this.meetFiles(onDisk);
      } catch {
        // the next save meets the files anyway
      }
    });
  }

  private stamp(key: string): void {
    const version = nextVersion(Date.now(), this.clock);
    this.clock = version;
    this.versions.set(key, version);
    this.unsaved.set(key, version);
    this.requestSave();
  }

  /**
   * Reads the files into memory. Answers whether they need rewriting (the main file was not usable)
   * and the check of the versions against the map, which reads need not wait for.
   */
  private async load(): Promise<{ repair: boolean; checked: Promise<void> }> {
    const [map, onDisk] = await Promise.all([readMap(this.files), readVersions(this.files)]);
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
   * Takes in the map the files hold. With versions that describe it, this copy is then at their
   * count of saves; without (an older build wrote the map alone, or a save landed between the
   * reads), every key of the map counts as version 0 and the count stays.
   */
  private async meetFiles(onDisk: VersionsFile): Promise<void> {
    const { object, text } = await readMap(this.files);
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
    const copy = copyInNotice(message);
    if (copy) this.meet(copy, message.generation);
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

  // A failure is swallowed: the map stays in memory and the next save writes all of it again. Only
  // a lack of space is told, once for a run of refusals, since the packer can do something about it.
  private async save(repair: boolean): Promise<void> {
    try {
      const wrote = await underSaveLock(this.tabs, () => this.saveUnderLock(repair));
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
    const onDisk = await readVersions(this.files);
    if (onDisk.generation !== this.generation) await this.meetFiles(onDisk);
    const inStep = onDisk.generation === this.generation;
    if (!repair && inStep && this.unsaved.size === 0) return false;
    const text = mapText(this.values);
    const saving = new Map(this.unsaved);
    const versions = new Map(this.versions);
    const generation = Math.max(onDisk.generation, this.generation) + 1;
    await writeFiles(this.files, text, generation, versions);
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
