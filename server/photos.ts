// The stored packing photos: moved in from the uploads under names of their own, removed once no
// order names them, and served under /assets/.
import { createReadStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sharedFlusher } from './durable.ts';
import { IMAGE_TYPES, type ImageKind } from './images.ts';
import { PHOTO_FILE, photoName } from './orderData.ts';

export class PhotoStore {
  /** Flushes the folder's entries, so that renamed photos survive a power cut. */
  private readonly flushNames: () => Promise<void>;

  constructor(readonly dir: string) {
    this.flushNames = sharedFlusher(dir, true);
  }

  /**
   * Moves uploaded files in under new names, answered in the same order; the names are on the disk
   * when it resolves. `reserve` is given the names before any file takes one. On a failure none of
   * them stays.
   */
  async keep(
    uploads: readonly { path: string; kind: ImageKind }[],
    reserve: (names: readonly string[]) => Promise<void> = async () => {},
  ): Promise<string[]> {
    const planned = uploads.map((u) => photoName(u.kind));
    if (planned.length) await reserve(planned);
    const names: string[] = [];
    try {
      for (const [i, u] of uploads.entries()) {
        const name = planned[i] as string;
        await rename(u.path, join(this.dir, name));
        names.push(name);
      }
      if (names.length) await this.flushNames();
    } catch (err) {
      await this.remove(names);
      throw err;
    }
    return names;
  }

  /** Removes stored photos; names that are not those of a stored photo are left alone. */
  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) if (PHOTO_FILE.test(name)) await unlink(join(this.dir, name)).catch(() => {});
  }
}

const notFound = { type: 'text/plain; charset=utf-8', body: 'Not found' } as const;

/** GET /assets/NAME: a stored photo, or 404 for any other name. */
export async function photoRoutes(app: FastifyInstance, opts: { dir: string }): Promise<void> {
  app.get<{ Params: { name: string } }>('/assets/:name', async (req, reply) => {
    const name = req.params.name;
    const match = PHOTO_FILE.exec(name);
    const file = join(opts.dir, name);
    const info = match ? await stat(file).catch(() => undefined) : undefined;
    if (!match || !info?.isFile()) return reply.code(404).type(notFound.type).send(notFound.body);
    return reply
      .type(IMAGE_TYPES[match[1] as ImageKind])
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
