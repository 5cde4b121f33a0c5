// Writes one store file through a sync access handle, for browsers whose OPFS files have no
// createWritable() (Safari before 26). The handle is exclusive while open, so it is closed after
// every write: no file stays open between saves. The caller holds the file's Web Lock.

export interface WriteRequest {
  id: number;
  folder: string;
  file: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export type WriteReply = { id: number; ok: true } | { id: number; ok: false; message: string };

// The few worker-only types used here (the project's lib is the DOM one). Older engines return
// promises from these methods, so every call is awaited.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: WriteReply): void;
}

async function writeFile({ folder, file, bytes }: WriteRequest): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const handle = await dir.getFileHandle(file, { create: true });
  const access = await (
    handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  try {
    let at = 0;
    while (at < bytes.byteLength) {
      const written = await access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error('The file took no more bytes');
      at += written;
    }
    await access.truncate(bytes.byteLength);
    await access.flush();
  } finally {
    await access.close();
  }
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const request = event.data;
  writeFile(request).then(
    () => scope.postMessage({ id: request.id, ok: true }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      }),
  );
};
