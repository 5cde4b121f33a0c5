// The PostgreSQL schema: made and migrated once however many instances start together, recorded
// version by version, and a database of a newer version refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTestDatabase, pgAdminUrl, readRows } from '../testDatabase.ts';
import { PG_LATEST_VERSION } from './pgMigrations.ts';
import { PgStore } from './pgStore.ts';

// Without an admin URL for a PostgreSQL server the whole suite is skipped, not failed.
describe.skipIf(!pgAdminUrl())('the PostgreSQL schema', () => {
  let db: Awaited<ReturnType<typeof newTestDatabase>>;
  beforeAll(async () => {
    db = await newTestDatabase();
  });
  // `db` is still unset if creating the database failed, hence the `?.`.
  afterAll(() => db?.drop());
  const versions = () =>
    readRows<{ version: number }>(
      { dir: '', databaseUrl: db.url },
      'SELECT version FROM schema_migrations ORDER BY version',
    );

  it('is made once by instances starting at once, and each version recorded', async () => {
    const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(db.url)));
    try {
      // The default sort compares as text, so "false" comes before "true": exactly one of the
      // three stores made the schema, whichever it was.
      expect(stores.map((s) => s.created).sort()).toEqual([false, false, true]);
      expect((await versions()).map((r) => r.version)).toEqual(
        Array.from({ length: PG_LATEST_VERSION }, (_, i) => i + 1),
      );
      expect((await stores[0]?.settings())?.name).toBe('Packaging Velmora');
    } finally {
      // Closed even when an expectation fails, so no pool stays open on the database about to be
      // dropped.
      for (const s of stores) await s.close();
    }
  });

  // Keep this test last: the version row it adds stays in the shared database, and every later
  // `PgStore.open` on it would be refused.
  it('refuses a database newer than it knows', async () => {
    const s = await PgStore.open(db.url);
    await s.db.pool.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [
      PG_LATEST_VERSION + 1,
    ]);
    await s.close();
    await expect(PgStore.open(db.url)).rejects.toThrow(/newer than this backend knows/);
  });
});
