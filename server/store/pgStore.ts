// The store on PostgreSQL, for several backend instances on one database: the same tables and
// queries as the embedded store, reached over a connection pool. A packing record is durable once
// its transaction has committed (the server's synchronous commit).
import type pg from 'pg';
import type { ConsoleStore } from './consoleStore.ts';
import { orderValues, PACKING_SQL as Q } from './packingSql.ts';
import {
  type DataImport,
  DEFAULT_SETTINGS,
  type LabelRow,
  type OrderRow,
  type Packed,
  type Packing,
  type PackingStore,
  type PastPacking,
  type SessionLookup,
  type Staff,
  type StaffWithHash,
  type Submission,
  type Warehouse,
} from './packingStore.ts';
import { PgConsoleStore } from './pgConsole.ts';
import { migratePg } from './pgMigrations.ts';
import { hasNul, PgPool, type Queryable, row, rows, run } from './pgPool.ts';

export class PgStore implements PackingStore {
  readonly console: ConsoleStore;
  private readonly history: PgConsoleStore;
  /** The last packing under way per order in this instance. */
  private readonly orderTurns = new Map<number, Promise<unknown>>();

  private constructor(
    readonly db: PgPool,
    readonly created: boolean,
  ) {
    this.history = new PgConsoleStore(db);
    this.console = this.history;
  }

  /** Connects, migrates the schema and adds the settings it lacks. */
  static async open(url: string, log?: (line: string) => void): Promise<PgStore> {
    const db = new PgPool(url, log);
    try {
      const before = await db.transaction(async (c) => {
        const version = await migratePg(c, Date.now());
        for (const [key, value] of Object.entries(DEFAULT_SETTINGS))
          await run(c, Q.addDefaultSetting, [key, value]);
        return version;
      });
      return new PgStore(db, before === 0);
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  private get pool(): pg.Pool {
    return this.db.pool;
  }

  async settings(): Promise<Record<string, string>> {
    const out: Record<string, string> = { ...DEFAULT_SETTINGS };
    for (const r of await rows<{ key: string; value: string }>(this.pool, Q.settings)) out[r.key] = r.value;
    return out;
  }

  async setSettings(values: Record<string, string>): Promise<void> {
    await this.db.transaction(async (c) => {
      for (const [key, value] of Object.entries(values)) await run(c, Q.setSetting, [key, value]);
    });
  }

  warehouses(): Promise<Warehouse[]> {
    return rows(this.pool, Q.warehouses);
  }

  warehouse(id: number): Promise<Warehouse | undefined> {
    return row(this.pool, Q.warehouse, [id]);
  }

  async staffByPhone(phone: string): Promise<StaffWithHash | undefined> {
    return hasNul(phone) ? undefined : row(this.pool, Q.staffByPhone, [phone]);
  }

  demoStaff(): Promise<StaffWithHash[]> {
    return rows(this.pool, Q.demoStaff);
  }

  async setPasswordHash(staffId: number, hash: string): Promise<void> {
    await run(this.pool, Q.setHash, [hash, staffId]);
  }

  async hasDemoData(): Promise<boolean> {
    return ((await row<{ n: number }>(this.pool, Q.hasDemo))?.n ?? 0) > 0;
  }

  async addSession(tokenHash: string, staffId: number, now: number, expiresAt: number): Promise<void> {
    await run(this.pool, Q.addSession, [tokenHash, staffId, now, expiresAt]);
  }

  async session(tokenHash: string, now: number): Promise<SessionLookup> {
    const found = await row<Staff & { expires_at: number }>(this.pool, Q.session, [tokenHash]);
    if (!found) return undefined;
    const { expires_at, ...staff } = found;
    return { staff, expired: expires_at <= now };
  }

  async endSession(tokenHash: string): Promise<boolean> {
    return (await run(this.pool, Q.endSession, [tokenHash])) > 0;
  }

  async purgeSessions(before: number): Promise<void> {
    await run(this.pool, Q.purgeSessions, [before]);
  }

  async order(warehouseId: number, code: string): Promise<OrderRow | undefined> {
    return hasNul(code) ? undefined : row(this.pool, Q.order, [warehouseId, code]);
  }

  /**
   * Packings of one order in this instance take turns before they take a connection: waiting on
   * the order's row lock, each would hold one, and a burst on one order would leave none for the
   * other requests.
   */
  pack(p: Packing): Promise<Packed> {
    const before = this.orderTurns.get(p.orderId) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(() => this.packNow(p));
    this.orderTurns.set(p.orderId, mine);
    const done = () => {
      if (this.orderTurns.get(p.orderId) === mine) this.orderTurns.delete(p.orderId);
    };
    mine.then(done, done);
    return mine;
  }

  private packNow(p: Packing): Promise<Packed> {
    return this.db.transaction(async (c): Promise<Packed> => {
      // The order's row first, locked to the commit: packings of one order at once take turns, and
      // no two wait on each other's hold of it (the submission's reference to it holds it too).
      const before = await this.lockPhotos(c, p.orderId);
      for (const n of [p.attachment1, p.attachment2]) if (n) await run(c, Q.releaseName, [n]);
      if (p.submissionId !== undefined) {
        // A repeat sent at once to another instance waits here for that one's commit, then writes nothing.
        const stored = await run(c, `${Q.addSubmission} ON CONFLICT (id) DO NOTHING`, [
          p.submissionId,
          p.orderId,
          p.staffId,
          p.at,
        ]);
        if (stored === 0)
          return {
            row: (await row<OrderRow>(c, Q.orderById, [p.orderId])) as OrderRow,
            replaced: [],
            repeated: true,
          };
      }
      const after = await this.recordPacking(c, p, before);
      const replaced: string[] = [];
      for (const slot of ['attachment1', 'attachment2'] as const) {
        const old = before[slot];
        if (old && old !== after[slot]) replaced.push(old);
      }
      return { row: after, replaced, repeated: false };
    });
  }

  submission(id: string): Promise<Submission | undefined> {
    return row(this.pool, Q.submission, [id]);
  }

  async photoNames(): Promise<Set<string>> {
    const out = new Set<string>();
    for (const r of await rows<{ a: string; b: string }>(this.pool, Q.photoNames))
      for (const n of [r.a, r.b]) if (n) out.add(n);
    for (const n of await this.history.keptPhotoNames()) out.add(n);
    for (const r of await rows<{ name: string }>(this.pool, Q.reservedNames)) out.add(r.name);
    return out;
  }

  async reservePhotoNames(names: readonly string[], at: number): Promise<void> {
    for (const n of names) await run(this.pool, Q.reserveName, [n, at]);
  }

  async dropPhotoReservations(before: number): Promise<void> {
    await run(this.pool, Q.dropReservations, [before]);
  }

  labelPage(warehouseId: number, limit: number, offset: number): Promise<LabelRow[]> {
    return rows(this.pool, Q.labelPage, [warehouseId, limit, offset]);
  }

  async orderCount(warehouseId: number): Promise<number> {
    return (await row<{ n: number }>(this.pool, Q.orderCount, [warehouseId]))?.n ?? 0;
  }

  async importData(data: DataImport): Promise<void> {
    await this.db.transaction(async (c) => {
      for (const w of data.warehouses ?? []) await run(c, Q.addWarehouse, [w.id, w.label]);
      for (const s of data.staff ?? [])
        await run(c, Q.addStaff, [
          s.warehouse_id,
          s.name,
          s.code,
          s.phone,
          s.password_hash,
          s.is_demo ? 1 : 0,
        ]);
      for (const { packing, ...order } of data.orders ?? []) {
        const added = await row<{ id: number }>(c, `${Q.addOrder} RETURNING id`, orderValues(order));
        const orderId = added?.id as number;
        const packings = (
          Array.isArray(packing) ? packing : packing ? [packing] : []
        ) as readonly PastPacking[];
        for (const past of packings) {
          const packer = await row<StaffWithHash>(c, Q.staffByPhone, [past.staffPhone]);
          if (!packer) throw new Error(`No packer with the phone ${past.staffPhone}`);
          await this.recordPacking(
            c,
            { ...past, orderId, staffId: packer.id },
            await this.lockPhotos(c, orderId),
          );
        }
      }
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The order's photo names, its row locked against other writers until the commit. */
  private async lockPhotos(
    c: Queryable,
    orderId: number,
  ): Promise<{ attachment1: string; attachment2: string }> {
    const found = await row<{ attachment1: string; attachment2: string }>(
      c,
      `${Q.photosOf} FOR NO KEY UPDATE`,
      [orderId],
    );
    return found ?? { attachment1: '', attachment2: '' };
  }

  /** Updates the order's record and adds the packing to its history; inside a transaction. */
  private async recordPacking(
    c: Queryable,
    p: Packing,
    before: { attachment1: string; attachment2: string },
  ): Promise<OrderRow> {
    await run(c, Q.pack, [p.count, p.staffId, p.at, p.attachment1 ?? null, p.attachment2 ?? null, p.orderId]);
    const after = (await row<OrderRow>(c, Q.orderById, [p.orderId])) as OrderRow;
    await this.history.recordHistory(c, {
      orderId: p.orderId,
      warehouseId: after.warehouse_id,
      staffId: p.staffId,
      count: p.count,
      at: p.at,
      submissionId: p.submissionId,
      slots: { attachment1: after.attachment1, attachment2: after.attachment2 },
      before,
      arrivals: p.arrivals,
    });
    return after;
  }
}
