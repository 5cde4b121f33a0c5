// The store's two files in the browser: Origin Private File System, encrypted with AES-GCM under a
// key the browser keeps for us in IndexedDB and never lets script read out (non-extractable), so
// the files never hold the JSON (and its bearer token) in the clear.
//
// Layout (file format: see secureFileFormat.ts):
//   OPFS   store/velmora.store        main file
//          store/velmora.store.bak    backup file
//          store/velmora.store.ver    the keys' versions and the count of saves (storage.ts)
//          store/*.new                a file's next content, written through a sync access handle
//                                     and then moved over the file (privateFiles.worker.ts)
//   IndexedDB database "velmora-secure", object store "keys", record "store-key": the CryptoKey
//   Web Locks "store/velmora.store", "store/velmora.store.bak", "store/velmora.store.ver" (exclusive
//          for a write, shared for a read, so another tab never reads half a file), "store/key"
//          (creating the key once) and the lock the store's saves take turns on (secureFilesTabs.ts)
//
// No file is kept open between saves: every write opens a writable (or a sync access handle in a
// worker, for browsers without createWritable) and closes it before the lock is released. Either
// way a file's content is replaced as a whole: a cut-off write leaves the old file or no file,
// never a torn one.
import type { SecureFileName, SecureFilesPort } from './ports.ts';
import { privateFileFailure } from './privateFileErrors.ts';
import { writeInWorker } from './privateFileWriter.ts';
import { decryptFile, encryptText, generateStoreKey } from './secureFileFormat.ts';
import { listenAhead } from './secureFilesTabs.ts';

export const STORE_FOLDER = 'store';
export const STORE_FILE_NAMES: Record<SecureFileName, string> = {
  main: 'velmora.store',
  backup: 'velmora.store.bak',
  versions: 'velmora.store.ver',
};
export const KEY_DATABASE = 'velmora-secure';
const KEY_OBJECT_STORE = 'keys';
const KEY_RECORD = 'store-key';
const KEY_LOCK = `${STORE_FOLDER}/key`;

export interface BrowserSecureFilesOptions {
  /**
   * How files are written: 'auto' uses createWritable() where the browser has it and the worker
   * with a sync access handle elsewhere (Safari before 26); 'sync-access-handle' always uses the
   * worker (tests of that path in Chromium).
   */
  writer?: 'auto' | 'sync-access-handle';
}

const lockName = (name: SecureFileName) => `${STORE_FOLDER}/${STORE_FILE_NAMES[name]}`;

function withLock<T>(name: string, mode: LockMode, work: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  return locks ? locks.request(name, { mode }, work) : work();
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(KEY_DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(KEY_OBJECT_STORE);
  return settle(request);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await settle(
    db.transaction(KEY_OBJECT_STORE).objectStore(KEY_OBJECT_STORE).get(KEY_RECORD),
  );
  return found instanceof CryptoKey ? found : undefined;
}

/** The store key, created on first use; the lock keeps two tabs from creating two keys. */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    return await withLock(KEY_LOCK, 'exclusive', async () => {
      const raced = await readKey(db);
      if (raced) return raced;
      const key = await generateStoreKey();
      const tx = db.transaction(KEY_OBJECT_STORE, 'readwrite');
      tx.objectStore(KEY_OBJECT_STORE).put(key, KEY_RECORD);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('The key could not be stored'));
      });
      return key;
    });
  } finally {
    db.close();
  }
}

// The origin's root folder, asked for once per page: every call is a round trip to the browser.
let rootFolder: Promise<FileSystemDirectoryHandle> | undefined;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  rootFolder ??= navigator.storage.getDirectory().catch((error: unknown) => {
    rootFolder = undefined;
    throw error;
  });
  return rootFolder;
}

async function fileHandle(name: SecureFileName): Promise<FileSystemFileHandle> {
  const folder = await (await opfsRoot()).getDirectoryHandle(STORE_FOLDER, { create: true });
  return folder.getFileHandle(STORE_FILE_NAMES[name], { create: true });
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/** The file's bytes; a file (or folder) that does not exist reads as empty and is not made here. */
async function readBytes(name: SecureFileName): Promise<Uint8Array<ArrayBuffer>> {
  let handle: FileSystemFileHandle;
  try {
    const folder = await (await opfsRoot()).getDirectoryHandle(STORE_FOLDER);
    handle = await folder.getFileHandle(STORE_FILE_NAMES[name]);
  } catch (error) {
    // A first start has neither: the save after the open makes both.
    if (isNotFound(error)) return new Uint8Array(0);
    throw error;
  }
  return withLock(lockName(name), 'shared', async () => {
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  });
}

// The read-ahead: the key and the files the store opens with, asked for before the app's main
// script has run, so IndexedDB and the file system work while the page evaluates it. Each is taken
// once, by the first adapter that needs it. The other tabs' notices are listened for from before
// the files are read, so none sent after that is missed.
let earlyKey: Promise<CryptoKey> | undefined;
const earlyBytes = new Map<SecureFileName, Promise<Uint8Array<ArrayBuffer>>>();

/** Starts loading the store's key and reading its files for the store's open to take over. */
export function readStoreAhead(): void {
  if (
    typeof indexedDB === 'undefined' ||
    typeof navigator === 'undefined' ||
    !navigator.storage?.getDirectory ||
    earlyKey
  )
    return;
  listenAhead();
  earlyKey = loadOrCreateKey();
  earlyBytes.set('main', readBytes('main'));
  earlyBytes.set('versions', readBytes('versions'));
  // Read only when the main file is empty or unreadable, as on a first start, where it would
  // otherwise be one more wait in a row.
  earlyBytes.set('backup', readBytes('backup'));
  // Nobody may come to take them (a start that stops on its settings): no unhandled rejection.
  earlyKey.catch(() => undefined);
  for (const bytes of earlyBytes.values()) bytes.catch(() => undefined);
}

function takeEarlyKey(): Promise<CryptoKey> | undefined {
  const taken = earlyKey;
  earlyKey = undefined;
  return taken;
}

function takeEarlyBytes(name: SecureFileName): Promise<Uint8Array<ArrayBuffer>> | undefined {
  const taken = earlyBytes.get(name);
  earlyBytes.delete(name);
  return taken;
}

// createWritable() writes a swap file that replaces the file on close, so a torn write never
// shows; close() is also the flush.
async function writeWithWritable(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(bytes);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

export function browserSecureFiles(options: BrowserSecureFilesOptions = {}) {
  let key: Promise<CryptoKey> | undefined;
  const storeKey = () => {
    key ??= (takeEarlyKey() ?? loadOrCreateKey()).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  return {
    async read(name) {
      const cryptoKey = storeKey();
      // Not left unhandled while the bytes are read; awaited below where they need it.
      cryptoKey.catch(() => undefined);
      const bytes = await (takeEarlyBytes(name) ?? readBytes(name));
      // A main file with content leaves the backup unread: its early copy would go stale.
      if (name === 'main' && bytes.byteLength > 0) earlyBytes.delete('backup');
      // An empty file (a first start) needs no key.
      if (bytes.byteLength === 0) return null;
      return decryptFile(await cryptoKey, bytes);
    },

    async write(name, text) {
      try {
        const bytes = await encryptText(await storeKey(), text);
        const handle = await fileHandle(name);
        await withLock(lockName(name), 'exclusive', async () => {
          if (options.writer !== 'sync-access-handle' && typeof handle.createWritable === 'function') {
            await writeWithWritable(handle, bytes);
          } else {
            await writeInWorker([STORE_FOLDER, STORE_FILE_NAMES[name]], bytes);
          }
        });
      } catch (error) {
        // A full disk (or a quota the key's first save in IndexedDB ran into) says so by its code.
        throw privateFileFailure(error);
      }
    },

    // Once per start, after the first screen: its own chunk.
    removeLeftovers: () => import('./privateFileLeftovers.ts').then((m) => m.removeWriteLeftovers()),
  } satisfies SecureFilesPort;
}
