// What writes cut off by a crash leave beside the files: the swap file Chromium's createWritable()
// writes before it replaces the file ("x.crswap", "x.1.crswap"), and the `.new` sibling of the
// sync-access-handle writer (privateFiles.worker.ts). Both only ever hold an unfinished copy.
// A `.new` file another tab is writing is kept by the lock its write holds; a swap file still open
// is refused by the browser itself and left alone.
import { PRIVATE_WRITES_LOCK } from './privateFileProtocol.ts';

/** A swap file, or a `.new` sibling of a file with an extension of its own (never a photo's name). */
const LEFTOVER = /(?:\.crswap|\.[^.]+\.new)$/;
/** Our folders are one level deep; a little room beyond that. */
const MAX_DEPTH = 3;

type Entries = AsyncIterable<[string, FileSystemHandle]>;

async function sweep(dir: FileSystemDirectoryHandle, depth: number): Promise<void> {
  const found: [string, FileSystemHandle][] = [];
  for await (const entry of (dir as unknown as { entries(): Entries }).entries()) found.push(entry);
  for (const [name, handle] of found) {
    if (handle.kind === 'directory') {
      if (depth < MAX_DEPTH) await sweep(handle as FileSystemDirectoryHandle, depth + 1);
    } else if (LEFTOVER.test(name)) {
      await dir.removeEntry(name).catch(() => undefined);
    }
  }
}

/**
 * Removes every leftover in the app's private folders. Skipped when another tab is writing through
 * the worker right now: the next start does it.
 */
export async function removeWriteLeftovers(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const locks = globalThis.navigator?.locks;
  if (!locks) return sweep(root, 1);
  await locks.request(PRIVATE_WRITES_LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock) await sweep(root, 1);
  });
}
