// The app's private files in the Origin Private File System, addressed by slash-separated paths
// such as "photos/1734612345-ab12.jpg". Picked photos live in PHOTOS_DIR until the order screen
// that holds them lets them go.
import { type LocalFilesPort, NO_SPACE, PlatformError } from './ports.ts';
import { privateFileFailure } from './privateFileErrors.ts';
import { writeInWorker } from './privateFileWriter.ts';

export const PHOTOS_DIR = 'photos';

// Only our own plain names: a path never climbs out of the private root or names something odd.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

function segments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => SEGMENT.test(p) && p !== '.' && p !== '..') ? parts : null;
}

function checkedSegments(path: string): string[] {
  const parts = segments(path);
  if (!parts) throw new PlatformError('bad_path', 'Not a private file path');
  return parts;
}

async function directoryOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The file name extension we store an image of this type under (without the dot). */
export function extensionFor(type: string, name = ''): string {
  const byType = Object.entries(TYPES).find(([, t]) => t === type.toLowerCase());
  if (byType) return byType[0] === 'jpeg' ? 'jpg' : byType[0];
  const fromName = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  return fromName ? fromName.toLowerCase() : 'img';
}

/** A fresh, unused path in the photos folder: milliseconds since the epoch and a random tag. */
export function newPhotoPath(extension: string): string {
  const tag = Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
  return `${PHOTOS_DIR}/${Date.now()}-${tag}.${extension}`;
}

function hasCreateWritable(): boolean {
  return typeof FileSystemFileHandle === 'function' && 'createWritable' in FileSystemFileHandle.prototype;
}

/** Writes the blob as the whole content of the file at the path, creating its folders. */
export async function writeLocalFile(path: string, blob: Blob): Promise<void> {
  const parts = checkedSegments(path);
  if (!hasCreateWritable()) return writeThroughWorker(parts, blob);
  const dir = await directoryOf(parts, true);
  const handle = await dir.getFileHandle(parts.at(-1) as string, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

/**
 * The same write through the private-file writer worker (a synchronous access handle), for
 * browsers without createWritable() (Safari before 26). Exported so the path can be exercised
 * where both exist.
 */
export async function writeThroughWorker(parts: string[], blob: Blob): Promise<void> {
  try {
    await writeInWorker(parts, blob);
  } catch (e) {
    // A device out of room stays told apart from any other failed write.
    const failure = privateFileFailure(e);
    if (failure instanceof PlatformError && failure.code === NO_SPACE) throw failure;
    throw new PlatformError('write_failed', e instanceof Error ? e.message : 'Could not write the file');
  }
}

function typed(file: File): File {
  if (file.type) return file;
  const type = TYPES[extensionFor('', file.name)];
  return type ? new File([file], file.name, { type, lastModified: file.lastModified }) : file;
}

async function getFile(path: string): Promise<File> {
  const parts = checkedSegments(path);
  try {
    const dir = await directoryOf(parts, false);
    const handle = await dir.getFileHandle(parts.at(-1) as string);
    return typed(await handle.getFile());
  } catch (e) {
    if (isNotFound(e)) throw new PlatformError('not_found', 'The file is gone');
    throw e;
  }
}

async function remove(path: string): Promise<void> {
  const parts = segments(path);
  if (!parts) return; // nothing of ours can live there
  try {
    const dir = await directoryOf(parts, false);
    await dir.removeEntry(parts.at(-1) as string);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

export function browserLocalFiles(): LocalFilesPort {
  return { getFile, remove, sweep: sweepPhotos } satisfies LocalFilesPort;
}

/** Removes every picked photo left in the photos folder but those in `keep` (paths). */
export async function sweepPhotos(keep: readonly string[] = []): Promise<void> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(PHOTOS_DIR);
  } catch (e) {
    if (isNotFound(e)) return;
    throw e;
  }
  const kept = new Set(keep);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    if (kept.has(`${PHOTOS_DIR}/${name}`)) continue;
    await dir.removeEntry(name, { recursive: true }).catch((e: unknown) => {
      if (!isNotFound(e)) throw e;
    });
  }
}

/** An object URL showing the file at the path; the caller revokes it. Rejects when the file is gone. */
export async function objectUrlFor(path: string): Promise<string> {
  return URL.createObjectURL(await getFile(path));
}
