// Removes photo files that no order names (left by a crash between storing a photo and its row)
// and temporary upload files of requests that never finished.
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { PackingStore } from './store/packingStore.ts';

/** A photo younger than this may belong to a request still in flight. */
export const ORPHAN_AGE_MS = 5 * 60_000;

function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes unnamed photos older than `ORPHAN_AGE_MS`, and every upload file older than `incomingAgeMs`. */
export async function sweepFiles(
  store: PackingStore,
  photosDir: string,
  incomingDir: string,
  incomingAgeMs: number,
  now = Date.now(),
): Promise<{ photos: number; incoming: number }> {
  // Names are read before the folder is listed: a photo stored in between is young, so it stays.
  const named = await store.photoNames();
  const removed = { photos: 0, incoming: 0 };
  const drop = (file: string, age: number): boolean => {
    try {
      const info = statSync(file);
      if (!info.isFile() || now - info.mtimeMs < age) return false;
      unlinkSync(file);
      return true;
    } catch {
      return false;
    }
  };
  for (const name of filesIn(photosDir))
    if (!named.has(name) && drop(join(photosDir, name), ORPHAN_AGE_MS)) removed.photos++;
  for (const name of filesIn(incomingDir))
    if (drop(join(incomingDir, name), incomingAgeMs)) removed.incoming++;
  return removed;
}
