// The connection pool of the PostgreSQL store. Queries are written with `?` placeholders, as SQLite
// takes them, and numbered here; every value goes in as a parameter.
import pg from 'pg';

/** 64-bit integers (times in milliseconds, counts) as numbers, as SQLite gives them. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();

/** `?` placeholders as `$1`, `$2`...: the queries hold no `?` of their own. */
export function pgText(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    if (numbered.size < 1024) numbered.set(sql, out);
  }
  return out;
}

/**
 * True when a text holds a NUL character: PostgreSQL stores no such text, so a look-up by one
 * matches nothing (and sent as it is, it fails the query).
 */
export const hasNul = (...texts: readonly (string | undefined)[]) => texts.some((t) => t?.includes('\0'));

export type Queryable = Pick<pg.PoolClient, 'query'>;

export async function rows<T>(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  return (await db.query(pgText(sql), params as unknown[])).rows as T[];
}

export async function row<T>(
  db: Queryable,
  sql: string,
  params: readonly unknown[] = [],
): Promise<T | undefined> {
  return (await rows<T>(db, sql, params))[0];
}

/** Rows changed. */
export async function run(db: Queryable, sql: string, params: readonly unknown[] = []): Promise<number> {
  return (await db.query(pgText(sql), params as unknown[])).rowCount ?? 0;
}

export class PgPool {
  readonly pool: pg.Pool;

  constructor(url: string, log: (line: string) => void = () => {}, max = 10) {
    this.pool = new pg.Pool({ connectionString: url, max, types, application_name: 'packing-backend' });
    // An idle connection the server dropped: the pool opens another when one is needed.
    this.pool.on('error', (err) => log(`A database connection failed: ${err.message}`));
  }

  /** Runs `fn` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  async transaction<T>(fn: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      throw err;
    } finally {
      // A connection whose rollback failed is in no state to be handed out again.
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
