// Writes one private file through a synchronous access handle, the only way to write Origin
// Private File System files in browsers without createWritable() (Safari before 26). The handle
// is closed after the write so the file can be read or removed from the page at once.

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface WriteJob {
  parts: string[];
  blob: Blob;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteJob>) => void) | null;
  postMessage(message: { ok: boolean; message?: string }): void;
}

const scope = self as unknown as WorkerScope;

async function write({ parts, blob }: WriteJob): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await dir.getFileHandle(parts.at(-1) as string, { create: true });
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    // Chunk by chunk, so a large photo is never held in memory whole.
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let offset = 0;
      while (offset < value.length) {
        const written = handle.write(value.subarray(offset), { at: at + offset });
        if (written <= 0) throw new Error('The file could not be written');
        offset += written;
      }
      at += value.length;
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

scope.onmessage = (event) => {
  write(event.data).then(
    () => scope.postMessage({ ok: true }),
    (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
