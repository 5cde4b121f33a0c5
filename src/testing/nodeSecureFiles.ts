// The store's secure files on Node's file system, in the same format as the browser adapter.
// For tests and tools only: app code never imports this module.
import { constants } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureFileName, SecureFilesPort } from '../platform/ports.ts';
import { decryptFile, encryptText } from '../platform/secureFileFormat.ts';

export const NODE_FILE_NAMES: Record<SecureFileName, string> = {
  main: 'velmora.store',
  backup: 'velmora.store.bak',
  versions: 'velmora.store.ver',
};

export interface NodeSecureFilesOptions {
  /** Folder holding both files; created when missing. */
  dir: string;
  /** The AES-GCM key; pass the same key to a later adapter to read the files back. */
  key: CryptoKey;
}

// Exclusive per-path locks within this process, standing in for the browser's Web Locks.
const locks = new Map<string, Promise<unknown>>();

function withLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const before = locks.get(path) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  locks.set(path, settled);
  void settled.then(() => {
    if (locks.get(path) === settled) locks.delete(path);
  });
  return run;
}

export function nodeSecureFiles({ dir, key }: NodeSecureFilesOptions) {
  const pathOf = (name: SecureFileName) => join(dir, NODE_FILE_NAMES[name]);
  return {
    async read(name) {
      await mkdir(dir, { recursive: true });
      const path = pathOf(name);
      // 'a+' creates a missing file empty and never changes an existing one.
      const bytes = await withLock(path, async () => {
        const file = await open(path, 'a+');
        try {
          return new Uint8Array(await file.readFile());
        } finally {
          await file.close();
        }
      });
      return decryptFile(key, bytes);
    },
    async write(name, text) {
      const bytes = await encryptText(key, text);
      await mkdir(dir, { recursive: true });
      const path = pathOf(name);
      await withLock(path, async () => {
        // Written beside the file and moved over it, as the browser's sync-handle worker does.
        const pending = `${path}.new`;
        const file = await open(pending, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
        try {
          await file.write(bytes, 0, bytes.byteLength, 0);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(pending, path);
      });
    },
  } satisfies SecureFilesPort;
}
