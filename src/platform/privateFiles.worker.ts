// Writes private files through a synchronous access handle, the only way to write Origin Private
// File System files in browsers without createWritable() (Safari before 26). Such a handle writes
// in place, so a write cut off half-way would leave a torn file: the content goes to a sibling
// first and is then moved over the file. The handle is closed after every write, so no file stays
// open between writes and the page can read or remove it at once.
import { pendingName, type WriteReply, type WriteRequest } from './privateFileProtocol.ts';

const noRoom = () => new DOMException('The storage has no room for the file', 'QuotaExceededError');

// move() is in every engine with sync access handles, but not yet in TypeScript's library.
type MovableHandle = FileSystemFileHandle & { move(name: string): Promise<void> };

async function writeAll(access: FileSystemSyncAccessHandle, data: Blob | Uint8Array): Promise<void> {
  let at = 0;
  const put = async (chunk: Uint8Array) => {
    let offset = 0;
    while (offset < chunk.byteLength) {
      // Older engines return promises from these methods; awaiting a plain number costs nothing.
      const written = await access.write(chunk.subarray(offset), { at: at + offset });
      // Over its quota Chromium writes what fits and answers a count it never wrote; either way the
      // storage took no more.
      if (written <= 0 || written > chunk.byteLength - offset) throw noRoom();
      offset += written;
    }
    at += chunk.byteLength;
  };
  if (data instanceof Blob) {
    // Chunk by chunk, so a large photo is never held in memory whole.
    const reader = data.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await put(value);
    }
  } else {
    await put(data);
  }
  await access.truncate(at);
  await access.flush();
  // A truncate the quota refused fails without a word: the length tells.
  if ((await access.getSize()) !== at) throw noRoom();
}

async function moveOver(pending: MovableHandle, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await pending.move(name);
  } catch (error) {
    // Engines that refuse to move onto an existing file: remove it first. A cut here leaves the
    // file missing rather than torn, which the store recovers from its other copy.
    if (!(error instanceof DOMException) || error.name === 'NotFoundError') throw error;
    await dir.removeEntry(name).catch(() => undefined);
    await pending.move(name);
  }
}

async function writeFile({ path, data }: WriteRequest): Promise<void> {
  const name = path.at(-1);
  if (name === undefined) throw new Error('No file name');
  let dir = await navigator.storage.getDirectory();
  for (const folder of path.slice(0, -1)) dir = await dir.getDirectoryHandle(folder, { create: true });
  const pending = (await dir.getFileHandle(pendingName(name), { create: true })) as MovableHandle;
  const access = await pending.createSyncAccessHandle();
  try {
    await writeAll(access, data);
  } catch (error) {
    // The unfinished copy only takes room: the file itself is untouched.
    try {
      await access.close();
    } catch {
      // the write's own failure is the one to report
    }
    await dir.removeEntry(pendingName(name)).catch(() => undefined);
    throw error;
  }
  await access.close();
  await moveOver(pending, dir, name);
}

const reply = (message: WriteReply) => self.postMessage(message);

self.onmessage = (event: MessageEvent<WriteRequest>) => {
  const request = event.data;
  writeFile(request).then(
    () => reply({ id: request.id, ok: true }),
    (error: unknown) =>
      reply({
        id: request.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      }),
  );
};
