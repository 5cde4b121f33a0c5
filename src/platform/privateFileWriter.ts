// The page's side of the private-file writer worker: one worker for the store's files and the
// picked photos alike, started on first need. Used only where createWritable() is missing.
import { privateFileFailure } from './privateFileErrors.ts';
import { PRIVATE_WRITES_LOCK, type WriteReply, type WriteRequest } from './privateFileProtocol.ts';

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function start(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./privateFiles.worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<WriteReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) {
      entry?.resolve();
    } else {
      const error = new Error(reply.message);
      error.name = reply.name;
      entry?.reject(privateFileFailure(error) as Error);
    }
  };
  // A worker that failed to start or crashed fails what it holds; the next write starts a new one.
  started.onerror = (event) => {
    event.preventDefault();
    const error = new Error(event.message || 'The file writer stopped');
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
    started.terminate();
    if (worker === started) worker = undefined;
  };
  worker = started;
  return started;
}

function post(path: readonly string[], data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  const target = start();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const request: WriteRequest = { id, path, data };
    target.postMessage(request, data instanceof Blob ? [] : [data.buffer]);
  });
}

/**
 * Replaces the whole content of the private file at `path` (folders, then the file name), creating
 * its folders. The new content is written beside the file and moved over it, so a write cut off
 * half-way never leaves a torn file. Bytes are handed over to the worker (the buffer is detached).
 * Rejects with the NO_SPACE PlatformError when the storage has no room for the content.
 */
export function writeInWorker(path: readonly string[], data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  const locks = globalThis.navigator?.locks;
  // Held from the first byte to the move, so the start-up's removal of leftovers leaves this one be.
  return locks
    ? locks.request(PRIVATE_WRITES_LOCK, { mode: 'shared' }, () => post(path, data))
    : post(path, data);
}
