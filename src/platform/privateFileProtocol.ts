// Messages between the page and the private-file writer worker (privateFiles.worker.ts). Every
// request carries an id; the worker answers each id once.

export interface WriteRequest {
  id: number;
  /** Folder names under the private root, then the file name. */
  path: readonly string[];
  /** A Blob is streamed chunk by chunk; bytes are written as they are. */
  data: Blob | Uint8Array<ArrayBuffer>;
}

export type WriteReply =
  | { id: number; ok: true }
  /** `name` is the failure's error name ("QuotaExceededError" for a full storage). */
  | { id: number; ok: false; name: string; message: string };

/** The sibling a file's new content is written to before it is moved into place. */
export const pendingName = (name: string) => `${name}.new`;

/**
 * Held shared by every write through the worker, from its first byte to the move, and exclusively
 * by the start-up's removal of leftovers (privateFileLeftovers.ts), which so never takes away a
 * `.new` file another tab is writing.
 */
export const PRIVATE_WRITES_LOCK = 'private-files/writes';
