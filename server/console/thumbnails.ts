// Thumbnails of the stored photos, made once with sharp the first time one is asked for and kept on
// disk beside the photos; concurrent asks for one photo share its making, and only a few are made at
// a time, so a page of new rows does not take every core.
import { randomBytes } from 'node:crypto';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { thumbnailName } from '../sweep.ts';

/**
 * Fits inside this square: the rows show 80 by 60 CSS pixels, so it is sharp up to 1.6 device pixels
 * a pixel; a page of 50 rows with two photos each then stays under 500 KB.
 */
export const THUMBNAIL_PX = 128;
const QUALITY = 50;
/** libwebp's slowest, smallest setting: made once per photo. */
const EFFORT = 6;
const AT_ONCE = 2;

export class Thumbnails {
  private readonly making = new Map<string, Promise<string>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly dirs: { photosDir: string; thumbsDir: string; tmpDir: string }) {}

  /** The thumbnail file of a stored photo, made now if it is not there yet. */
  async fileFor(photoName: string): Promise<string> {
    const file = join(this.dirs.thumbsDir, thumbnailName(photoName));
    if (
      await stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return file;
    let made = this.making.get(photoName);
    if (!made) {
      made = this.make(photoName, file).finally(() => this.making.delete(photoName));
      this.making.set(photoName, made);
    }
    return made;
  }

  private async make(photoName: string, file: string): Promise<string> {
    await this.turn();
    // Written aside and renamed into place, so a half-written thumbnail is never served.
    const tmp = join(this.dirs.tmpDir, `${randomBytes(16).toString('hex')}.thumb`);
    try {
      await sharp(join(this.dirs.photosDir, photoName))
        .rotate()
        .resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: QUALITY, effort: EFFORT })
        .toFile(tmp);
      await rename(tmp, file);
      return file;
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < AT_ONCE) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}
