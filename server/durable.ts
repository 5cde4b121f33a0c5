// Makes committed rows and renamed photos durable before their reply, without holding up the event
// loop: SQLite commits into its write-ahead log without waiting for the disk (synchronous =
// NORMAL), and this flushes the log (or the photos' folder) on the thread pool. Requests that
// arrive while a flush runs share the next one, so a burst costs a few flushes, not one each.
import { open } from 'node:fs/promises';

async function syncFile(path: string, folder: boolean): Promise<void> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, 'r');
  } catch (err) {
    // No log file: everything is in the database file, which a checkpoint has flushed.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    // A file's contents and size, as SQLite itself flushes its log; a folder's entries.
    if (folder) await fh.sync();
    else await fh.datasync();
  } finally {
    await fh.close();
  }
}

/** `path` is a file, or a folder when `folder` is set. */
export function sharedFlusher(
  path: string,
  folder = false,
  sync: (path: string, folder: boolean) => Promise<void> = syncFile,
): () => Promise<void> {
  let current: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const flush = (): Promise<void> => {
    if (!current) {
      current = sync(path, folder).finally(() => {
        current = undefined;
      });
      return current;
    }
    // The flush under way may have started before this commit: wait for the one after it.
    next ??= current
      .catch(() => {})
      .then(() => {
        next = undefined;
        return flush();
      });
    return next;
  };
  return flush;
}
