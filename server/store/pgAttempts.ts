// The sign-in limits' counts on PostgreSQL, shared by every instance on the database. Each limiter
// has its own key prefix, so the packers' and the supervisors' counts never mix.
import type pg from 'pg';
import type { AttemptStore } from './attemptStore.ts';
import { type PgPool, type Queryable, rows, run } from './pgPool.ts';

/** Old attempts are dropped after this many additions by one instance. */
const PRUNE_EVERY = 200;

export class PgAttemptStore implements AttemptStore {
  private added = 0;

  /** `keepMs`: attempts older than this are of no use to anyone and may be dropped. */
  constructor(
    private readonly db: PgPool,
    private readonly prefix: string,
    private readonly keepMs: number,
    private readonly on: Queryable = db.pool,
  ) {}

  /** As JSON text: a key may hold any character, PostgreSQL's text no NUL. */
  private key(k: string): string {
    return JSON.stringify([this.prefix, k]);
  }

  async times(key: string, since: number): Promise<number[]> {
    const found = await rows<{ at: number }>(
      this.on,
      'SELECT at FROM login_attempts WHERE key = ? AND at > ? ORDER BY at, id',
      [this.key(key), since],
    );
    return found.map((r) => r.at);
  }

  async add(keys: readonly string[], at: number): Promise<void> {
    if (!keys.length) return;
    await run(
      this.on,
      'INSERT INTO login_attempts (key, at) SELECT k, ?::bigint FROM unnest(?::text[]) AS k',
      [at, keys.map((k) => this.key(k))],
    );
    if (++this.added % PRUNE_EVERY === 0) {
      await run(this.on, 'DELETE FROM login_attempts WHERE at < ?', [at - this.keepMs]);
      await run(this.on, 'DELETE FROM login_turns WHERE next_at < ?', [at - this.keepMs]);
    }
  }

  async remove(keys: readonly string[], at: number): Promise<void> {
    if (!keys.length) return;
    // One attempt per key: the latest one made at that time.
    await run(
      this.on,
      `DELETE FROM login_attempts WHERE id IN (
         SELECT DISTINCT ON (key) id FROM login_attempts WHERE key = ANY(?::text[]) AND at = ?
         ORDER BY key, id DESC)`,
      [keys.map((k) => this.key(k)), at],
    );
  }

  async clear(key: string): Promise<void> {
    await run(this.on, 'DELETE FROM login_attempts WHERE key = ?', [this.key(key)]);
  }

  async bookTurn(key: string, now: number, gapMs: number, horizonMs: number): Promise<number | undefined> {
    // One statement, so two instances booking at once get two turns, one after the other.
    const found = await rows<{ turn: number }>(
      this.on,
      `INSERT INTO login_turns AS t (key, next_at) VALUES (?, ?::bigint + ?::bigint)
       ON CONFLICT (key) DO UPDATE SET next_at = GREATEST(t.next_at, ?::bigint) + ?::bigint
         WHERE GREATEST(t.next_at, ?::bigint) - ?::bigint <= ?::bigint
       RETURNING next_at - ?::bigint AS turn`,
      [this.key(key), now, gapMs, now, gapMs, now, now, horizonMs, gapMs],
    );
    return found[0]?.turn;
  }

  async nextTurn(key: string, now: number): Promise<number> {
    const found = await rows<{ next_at: number }>(this.on, 'SELECT next_at FROM login_turns WHERE key = ?', [
      this.key(key),
    ]);
    return Math.max(now, found[0]?.next_at ?? now);
  }

  /** A transaction holding an advisory lock per key (taken in one order, so two callers never deadlock). */
  locked<T>(keys: readonly string[], fn: (store: AttemptStore) => Promise<T>): Promise<T> {
    if (this.on !== this.db.pool) return fn(this);
    return this.db.transaction(async (c: pg.PoolClient) => {
      for (const k of [...new Set(keys.map((key) => this.key(key)))].sort())
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [k]);
      const inside = new PgAttemptStore(this.db, this.prefix, this.keepMs, c);
      inside.added = this.added;
      const out = await fn(inside);
      this.added = inside.added;
      return out;
    });
  }
}
