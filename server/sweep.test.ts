// The sweep of photo files on a folder other instances may share: a file whose name is reserved is
// on its way in, however old the file looks, until the reservation itself is stale.
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ORPHAN_AGE_MS, RESERVATION_MS, sweepFiles } from './sweep.ts';
import { PNG, useServer } from './testSupport.ts';

const h = useServer();

it('leaves a photo whose name is reserved, until the reservation is stale', async () => {
  const name = `${'e'.repeat(32)}.png`;
  const file = join(h.dir, 'photos', name);
  const store = await h.openStore();
  try {
    const now = Date.now();
    await store.reservePhotoNames([name], now);
    writeFileSync(file, PNG);
    // A clock elsewhere (another machine's, on a shared mount) may make a new file look old.
    const old = (now - ORPHAN_AGE_MS - 60_000) / 1000;
    utimesSync(file, old, old);
    const sweep = (at: number) => sweepFiles(store, join(h.dir, 'photos'), join(h.dir, 'incoming'), 0, at);
    expect((await sweep(now)).photos).toBe(0);
    expect(h.photos()).toContain(name);
    expect((await sweep(now + RESERVATION_MS + 1)).photos).toBe(1);
    expect(h.photos()).not.toContain(name);
  } finally {
    await store.close();
  }
});

it('releases the names once the packing record holds them', async () => {
  const t = await h.token();
  const sent = await h.postForm(
    'order/set',
    h.packingForm(t, 'DEMO-0002', '1', { attachment1: [PNG, 'a.png'] }),
  );
  expect(sent.body.status).toBe('success');
  expect(h.photos()).toContain(sent.body.data.packaging_info.attachment1);
  expect(await h.rows('SELECT name FROM photo_reservations')).toEqual([]);
});
