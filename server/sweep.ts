// Removes photo files that no order names (left by a crash between storing a photo and its row),
// temporary upload files of requests that never finished, and photos past their retention (their
// records stay and say when the photos went).
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PHOTO_FILE } from './orderData.ts';
import type { PackingStore } from './store/packingStore.ts';

/** A photo younger than this may belong to a request still in flight. */
export const ORPHAN_AGE_MS = 5 * 60_000;
/** A name reserved this long ago belongs to a request that is over, whichever instance had it. */
export const RESERVATION_MS = 60 * 60_000;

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
  // Names are read before the folder is listed: a photo stored in between is young, so it stays;
  // and one on its way in (perhaps on another instance sharing the folder) has its name reserved.
  await store.dropPhotoReservations(now - RESERVATION_MS);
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

export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 3600_000;
const REMOVAL_BATCH = 500;

/** The retention setting in days: a whole number, 0 for keeping photos for ever. */
export function retentionDays(settings: Record<string, string>): number {
  const text = settings.photo_retention_days ?? '';
  return /^\d{1,5}$/.test(text) ? Number(text) : DEFAULT_RETENTION_DAYS;
}

/** The thumbnail file of a stored photo. */
export const thumbnailName = (photoName: string) => `${photoName}.webp`;

/**
 * Removes the photos (and their thumbnails) that arrived longer ago than the retention setting, and
 * thumbnails whose photo is gone.
 */
export async function sweepRetention(
  store: PackingStore,
  dirs: { photosDir: string; thumbsDir: string },
  now: number,
): Promise<{ photos: number; thumbnails: number }> {
  const days = retentionDays(await store.settings());
  const removed = { photos: 0, thumbnails: 0 };
  if (days > 0) {
    for (;;) {
      const due = await store.console.photosDueForRemoval(now - days * DAY_MS, REMOVAL_BATCH);
      if (!due.length) break;
      // The records say the photos are gone before they go: a crash in between leaves files that
      // no record names, which sweepFiles removes.
      await store.console.markPhotosRemoved(
        due.map((p) => p.id),
        now,
      );
      for (const p of due) {
        if (!PHOTO_FILE.test(p.name)) continue;
        await unlink(join(dirs.photosDir, p.name)).catch(() => {});
        await unlink(join(dirs.thumbsDir, thumbnailName(p.name))).catch(() => {});
      }
      removed.photos += due.length;
      if (due.length < REMOVAL_BATCH) break;
    }
  }
  for (const file of filesIn(dirs.thumbsDir)) {
    const photo = file.replace(/\.webp$/, '');
    if (file === photo || existsSync(join(dirs.photosDir, photo))) continue;
    try {
      unlinkSync(join(dirs.thumbsDir, file));
      removed.thumbnails++;
    } catch {
      // gone already
    }
  }
  return removed;
}
