// Which engine holds the data: PostgreSQL when a database address is given (several instances may
// then share it), else the SQLite file in the data folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LOGIN_WINDOW_MS } from '../loginGuard.ts';
import { type AttemptStore, MemoryAttemptStore } from './attemptStore.ts';
import type { PackingStore } from './packingStore.ts';
import { PgAttemptStore } from './pgAttempts.ts';
import { PgStore } from './pgStore.ts';
import { DB_FILE, SqliteStore } from './sqliteStore.ts';

export interface OpenedStore {
  store: PackingStore;
  /** True when other instances may share the store (and the data folder). */
  shared: boolean;
  /** Counts of one sign-in limiter, under its own prefix; in the database when it is shared. */
  attempts(prefix: string): AttemptStore;
}

/** A PostgreSQL connection address, or the reason it is none. */
export function checkDatabaseUrl(url: string): string | undefined {
  return /^postgres(ql)?:\/\//.test(url)
    ? undefined
    : 'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database).';
}

export async function openStore(
  dataDir: string,
  databaseUrl: string | undefined,
  log?: (line: string) => void,
): Promise<OpenedStore> {
  if (databaseUrl) {
    const wrong = checkDatabaseUrl(databaseUrl);
    if (wrong) throw new Error(wrong);
    const store = await PgStore.open(databaseUrl, log);
    return {
      store,
      shared: true,
      attempts: (prefix) => new PgAttemptStore(store.db, prefix, LOGIN_WINDOW_MS),
    };
  }
  return {
    store: new SqliteStore(dataDir),
    shared: false,
    attempts: () => new MemoryAttemptStore(LOGIN_WINDOW_MS),
  };
}

/** The store for a command run beside the server: undefined when there is none yet. */
export async function openExistingStore(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<PackingStore | undefined> {
  if (!databaseUrl && !existsSync(join(resolve(dataDir), DB_FILE))) return undefined;
  return (await openStore(resolve(dataDir), databaseUrl)).store;
}
