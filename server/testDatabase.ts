// The engine of the server tests: SQLite in the data folder, or on the PostgreSQL run a database of
// the test cluster for each test file (scripts/pgTestSetup.ts starts the cluster).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openStore } from './store/openStore.ts';
import type { PackingStore } from './store/packingStore.ts';
import { pgText } from './store/pgPool.ts';
import { DB_FILE } from './store/sqliteStore.ts';

/** The test cluster's administrative address on the PostgreSQL run; empty on the SQLite run. */
export const pgAdminUrl = (): string => inject('pgAdminUrl') ?? '';

/** A new empty database of the test cluster: its address, and how to drop it. */
export async function newTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = pgAdminUrl();
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = admin.replace(/\/postgres$/, `/${name}`);
  return {
    url,
    async drop() {
      await pools.get(url)?.end();
      pools.delete(url);
      const c = new pg.Client(admin);
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

const pools = new Map<string, pg.Pool>();

/** Rows of the server's own tables, read beside it; SQL with `?` placeholders, for either engine. */
export async function readRows<T = Record<string, unknown>>(
  where: { dir: string; databaseUrl?: string },
  sql: string,
  params: readonly unknown[] = [],
): Promise<T[]> {
  if (where.databaseUrl) {
    const pool = pools.get(where.databaseUrl) ?? new pg.Pool({ connectionString: where.databaseUrl, max: 2 });
    pools.set(where.databaseUrl, pool);
    return (await pool.query(pgText(sql), params as unknown[])).rows as T[];
  }
  const db = new Database(join(where.dir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A store of its own on the server's data, as the server opens it. */
export async function openTestStore(where: { dir: string; databaseUrl?: string }): Promise<PackingStore> {
  return (await openStore(where.dir, where.databaseUrl)).store;
}
