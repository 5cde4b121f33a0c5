// The console's part of the PostgreSQL store: the same queries as the embedded one's.
import { listSql, CONSOLE_SQL as Q, SLOTS, searchClauses } from './consoleSql.ts';
import type {
  ConsoleSessionFound,
  ConsoleStore,
  NewSupervisor,
  OrderSummary,
  Packer,
  PackingFilter,
  PackingPhotoRow,
  PackingRow,
  QuarterCount,
  StoredPhoto,
  Supervisor,
  SupervisorWithHash,
  Warehouse,
} from './consoleStore.ts';
import { hasNul, type PgPool, type Queryable, row, rows, run } from './pgPool.ts';
import { type HistoryEntry, photoFacts } from './sqliteConsole.ts';

/**
 * Passes on the text and parameters that `listSql` builds together, so their order already agrees.
 * `T` is the caller's claim about the rows; nothing checks it at run time.
 */
const list = <T>(db: Queryable, q: { sql: string; params: readonly unknown[] }) =>
  rows<T>(db, q.sql, q.params);

export class PgConsoleStore implements ConsoleStore {
  constructor(private readonly db: PgPool) {}

  /**
   * Each query sent here may run on a different connection of the pool. Work that must succeed or
   * fail as a whole goes through `db.transaction` instead and uses the client it hands over.
   */
  private get pool() {
    return this.db.pool;
  }

  /**
   * A login with a NUL is answered as unknown without a query, since PostgreSQL would reject the
   * parameter with an error.
   */
  async supervisorByLogin(login: string): Promise<SupervisorWithHash | undefined> {
    return hasNul(login) ? undefined : row(this.pool, Q.supervisorByLogin, [login]);
  }

  /**
   * The supervisor and the warehouse links share one transaction, so a link that fails leaves no
   * half-made supervisor behind.
   */
  addSupervisor(s: NewSupervisor): Promise<number> {
    return this.db.transaction(async (c) => {
      // PostgreSQL reports no last inserted id on its own, hence the RETURNING added to the shared
      // SQL.
      const added = await row<{ id: number }>(c, `${Q.addSupervisor} RETURNING id`, [
        s.login,
        s.name,
        s.password_hash,
        s.is_demo ? 1 : 0,
      ]);
      const id = added?.id as number;
      // The Set drops repeated ids: [3, 3, 5] writes two links, to 3 and 5.
      for (const w of new Set(s.warehouseIds)) await run(c, Q.addSupervisorWarehouse, [id, w]);
      return id;
    });
  }

  /**
   * Two reads joined in memory. A supervisor with no links still appears, with an empty
   * `warehouseIds`.
   */
  async supervisors(): Promise<(Supervisor & { warehouseIds: number[] })[]> {
    const links = await rows<{ supervisor_id: number; warehouse_id: number }>(
      this.pool,
      Q.supervisorWarehouseIds,
    );
    return (await rows<Supervisor>(this.pool, Q.supervisors)).map((s) => ({
      ...s,
      warehouseIds: links.filter((l) => l.supervisor_id === s.id).map((l) => l.warehouse_id),
    }));
  }

  /**
   * False means that the delete changed no row.
   */
  async removeSupervisor(login: string): Promise<boolean> {
    return (await run(this.pool, Q.removeSupervisor, [login])) > 0;
  }

  async setSupervisorPasswordHash(id: number, hash: string): Promise<void> {
    await run(this.pool, Q.setSupervisorHash, [hash, id]);
  }

  demoSupervisors(): Promise<SupervisorWithHash[]> {
    return rows(this.pool, Q.demoSupervisors);
  }

  supervisorWarehouses(supervisorId: number): Promise<Warehouse[]> {
    return rows(this.pool, Q.supervisorWarehouses, [supervisorId]);
  }

  async addConsoleSession(tokenHash: string, supervisorId: number, now: number): Promise<void> {
    await run(this.pool, Q.addSession, [tokenHash, supervisorId, now, now]);
  }

  async consoleSession(tokenHash: string): Promise<ConsoleSessionFound | undefined> {
    const found = await row<Supervisor & { created_at: number; last_seen_at: number }>(this.pool, Q.session, [
      tokenHash,
    ]);
    // An unknown token ends here. Otherwise the row holds the supervisor's columns beside the two
    // session times; these are split off so they don't leak into `supervisor`, and go to the
    // caller, as no age is checked in this method.
    if (!found) return undefined;
    const { created_at, last_seen_at, ...supervisor } = found;
    return { supervisor, createdAt: created_at, lastSeenAt: last_seen_at };
  }

  async touchConsoleSession(tokenHash: string, now: number): Promise<void> {
    await run(this.pool, Q.touchSession, [now, tokenHash]);
  }

  async endConsoleSession(tokenHash: string): Promise<boolean> {
    return (await run(this.pool, Q.endSession, [tokenHash])) > 0;
  }

  async purgeConsoleSessions(before: number): Promise<void> {
    await run(this.pool, Q.purgeSessions, [before]);
  }

  async searchPackings(
    filter: PackingFilter,
    limit: number,
    offset: number,
  ): Promise<{ rows: PackingRow[]; total: number }> {
    // No stored status can hold a NUL, so the answer is known to be empty.
    if (hasNul(filter.status)) return { rows: [], total: 0 };
    // Order texts with a NUL are dropped because they could match nothing, while the other texts
    // still search. The filter is copied first, so the caller's object stays as it was.
    if (filter.orderTexts) filter = { ...filter, orderTexts: filter.orderTexts.filter((t) => !hasNul(t)) };
    const matching = listSql.ordersMatching(filter);
    // Three cases: undefined passes on as undefined, another falsy value becomes an empty id list
    // without a query, and real SQL is run for its ids. `searchClauses` is given undefined and []
    // as different things, so don't merge them.
    const ids =
      matching === undefined
        ? undefined
        : matching
          ? (await list<{ id: number }>(this.pool, matching)).map((r) => r.id)
          : [];
    const where = searchClauses(filter, ids);
    // No clauses means nothing can be found, so neither the count nor the page is queried.
    if (!where) return { rows: [], total: 0 };
    const total =
      (await row<{ n: number }>(this.pool, listSql.searchCount(filter, where.sql), where.params))?.n ?? 0;
    // A page past the end costs no query: with a total of 40, offset 40 gives an empty page, and
    // offset 39 one row at most. `limit` and `offset` must follow the clause parameters, as
    // placeholders are numbered in the order they stand in the text.
    const found =
      total > offset
        ? await rows<PackingRow>(this.pool, listSql.searchPage(where.sql), [...where.params, limit, offset])
        : [];
    return { rows: found, total };
  }

  /**
   * An empty id list returns at once; the list queries for packers, statuses and quarter counts
   * below do the same.
   */
  async packingPhotos(packingIds: readonly number[]): Promise<PackingPhotoRow[]> {
    return packingIds.length ? list(this.pool, listSql.packingPhotos(packingIds)) : [];
  }

  orderSummary(orderId: number): Promise<OrderSummary | undefined> {
    return row(this.pool, Q.orderSummary, [orderId]);
  }

  orderPackings(orderId: number): Promise<PackingRow[]> {
    return rows(this.pool, Q.orderPackings, [orderId]);
  }

  storedPhoto(photoId: number): Promise<StoredPhoto | undefined> {
    return row(this.pool, Q.storedPhoto, [photoId]);
  }

  async packers(warehouseIds: readonly number[]): Promise<Packer[]> {
    return warehouseIds.length ? list(this.pool, listSql.packers(warehouseIds)) : [];
  }

  async statuses(warehouseIds: readonly number[]): Promise<string[]> {
    if (!warehouseIds.length) return [];
    return (await list<{ status: string }>(this.pool, listSql.statuses(warehouseIds))).map((r) => r.status);
  }

  async quarterCounts(warehouseIds: readonly number[], from: number, to: number): Promise<QuarterCount[]> {
    return warehouseIds.length ? list(this.pool, listSql.quarterCounts(warehouseIds, from, to)) : [];
  }

  photosDueForRemoval(before: number, limit: number): Promise<{ id: number; name: string }[]> {
    return rows(this.pool, Q.photosDue, [before, limit]);
  }

  async markPhotosRemoved(photoIds: readonly number[], at: number): Promise<void> {
    // One transaction for the whole batch: an error on one photo also undoes the marks of those
    // before it.
    await this.db.transaction(async (c) => {
      for (const id of photoIds) {
        // When the mark changes no row, the order slots are left alone for that id.
        if ((await run(c, Q.markRemoved, [at, id])) === 0) continue;
        // Read after the mark, so this relies on the mark leaving the photo's name in place.
        const name = (await row<{ name: string }>(c, Q.photoName, [id]))?.name;
        if (!name) continue;
        await run(c, Q.clearSlot1, [name]);
        await run(c, Q.clearSlot2, [name]);
      }
    });
  }

  /** Names of the photos the history still keeps. */
  async keptPhotoNames(): Promise<string[]> {
    return (await rows<{ name: string }>(this.pool, Q.keptNames)).map((r) => r.name);
  }

  /** Writes one packing into the history, on the connection of the packing record's transaction. */
  async recordHistory(c: Queryable, e: HistoryEntry): Promise<void> {
    // Everything here uses `c`, never the pool, so that a rollback of the packing record takes its
    // history with it.
    const added = await row<{ id: number }>(c, `${Q.addPacking} RETURNING id`, [
      e.orderId,
      e.warehouseId,
      e.staffId,
      e.at,
      e.count,
      e.submissionId ?? null,
    ]);
    const packingId = added?.id as number;
    for (const slot of SLOTS) {
      if (!e.slots[slot]) continue;
      // A photo has one row however many packings show it. If a packing keeps a.jpg in the first
      // slot and brings b.jpg in the second, a.jpg's row is found and reused, b.jpg's is added,
      // and both are linked to the new packing.
      let photoId = (await row<{ id: number }>(c, Q.photoByName, [e.slots[slot]]))?.id;
      if (photoId === undefined)
        photoId = (await row<{ id: number }>(c, `${Q.addPhoto} RETURNING id`, photoFacts(e, slot, packingId)))
          ?.id;
      await run(c, Q.addPackingPhoto, [packingId, slot, photoId]);
    }
  }
}
