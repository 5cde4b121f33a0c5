// A data folder from before the packing history: opening it takes its packed orders into the
// history, one packing each with the photos it shows, and leaves the other rows as they were.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { LATEST_VERSION } from './sqliteMigrations.ts';
import { DB_FILE, SqliteStore } from './sqliteStore.ts';

/**
 * Checks what opening a data folder does to a database of another version. The first test fills a
 * new store, strips the file by hand back to the tables of version 1 and opens it again, so that
 * the migrations run over packed orders; it then reads the history through the store, and the
 * version marks through a plain connection. The second raises the version past the latest and
 * expects the constructor to throw. Both put their folder in `dir`, which is removed after each
 * test.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const order = (code: string) => ({
  warehouse_id: 8,
  code,
  order_no: `#${code}`,
  status: 'Pending',
  status_color: 'orange',
  status_color_code: '#F39C12',
  created_at: '2026-01-01 10:00',
  total_paise: 100,
  buyer_name: 'B',
  buyer_phone: '9000000000',
  buyer_city: 'Pune',
});

it('takes the packed orders of a version 1 database into the history', async () => {
  dir = mkdtempSync(join(tmpdir(), 'packing-migration-'));
  const photo1 = `${'1'.repeat(32)}.jpg`;
  const photo2 = `${'2'.repeat(32)}.png`;
  const made = new SqliteStore(dir);
  await made.importData({
    warehouses: [{ id: 8, label: 'L008' }],
    staff: [{ warehouse_id: 8, name: 'P', code: 'PK-1', phone: '9999999999', password_hash: 'x' }],
    orders: [
      {
        ...order('A'),
        packing: { staffPhone: '9999999999', count: 2, attachment1: photo1, attachment2: photo2, at: 5000 },
      },
      {
        ...order('B'),
        packing: { staffPhone: '9999999999', count: 0, attachment1: '', attachment2: '', at: 6000 },
      },
      order('C'),
    ],
  });
  await made.close();
  // The same database as the backend before the history wrote it: its tables gone, version 1.
  const db = new Database(join(dir, DB_FILE));
  // The migrations create these without IF NOT EXISTS, so one left behind would make them fail.
  // Tables that refer to others go first: packing_photos, then stored_photos, then packings.
  // Version 1 rather than 0 makes the store take the file for an existing database.
  db.exec(`DROP TABLE packing_photos; DROP TABLE stored_photos; DROP TABLE packings; DROP TABLE console_sessions;
    DROP TABLE supervisor_warehouses; DROP TABLE supervisors; DROP INDEX orders_by_number; DROP TABLE schema_migrations; DROP TABLE photo_reservations;
    PRAGMA user_version = 1;`);
  // The migration matches a submission to a packing by order and time: 5000 is order A's
  // packed_at, so A gets 's-1', while B, packed at 6000, gets null.
  db.prepare("INSERT INTO submissions (id, order_id, staff_id, at) VALUES ('s-1', 1, 1, 5000)").run();
  db.close();

  const store = new SqliteStore(dir);
  try {
    expect(store.created).toBe(false);
    const { rows, total } = await store.console.searchPackings({ warehouseIds: [8] }, 10, 0);
    expect(total).toBe(2);
    expect(rows.map((r) => [r.code, r.packages_count, r.packed_at, r.submission_id])).toEqual([
      ['B', 0, 6000, null],
      ['A', 2, 5000, 's-1'],
    ]);
    const photos = await store.console.packingPhotos(rows.map((r) => r.id));
    expect(
      photos.map((p) => [p.slot, p.name, p.bytes, p.sha256, p.received_at, p.arrived_with === p.packing_id]),
    ).toEqual([
      ['attachment1', photo1, null, null, 5000, true],
      ['attachment2', photo2, null, null, 5000, true],
    ]);
    expect(await store.photoNames()).toEqual(new Set([photo1, photo2]));
  } finally {
    await store.close();
  }
  const after = new Database(join(dir, DB_FILE), { readonly: true });
  expect(after.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
  // Version 3 writes the rows for 1 and 2 itself and `migrate` adds its own, which makes 1, 2, 3
  // without a gap.
  expect(after.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
    Array.from({ length: LATEST_VERSION }, (_, i) => ({ version: i + 1 })),
  );
  after.close();
});

it('refuses a database newer than it knows', () => {
  dir = mkdtempSync(join(tmpdir(), 'packing-migration-'));
  // `close` is async but has no await, so the file is already closed when the next line opens it.
  new SqliteStore(dir).close();
  const db = new Database(join(dir, DB_FILE));
  db.pragma(`user_version = ${LATEST_VERSION + 1}`);
  db.close();
  expect(() => new SqliteStore(dir)).toThrow(/newer than this backend knows/);
});
