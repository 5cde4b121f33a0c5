// The console's part of the embedded store: supervisors, their sessions, the packing history and
// photo retention, on the SQLite database of the packing store. Statements of varying shape are
// prepared once per shape.
import type Database from 'better-sqlite3';
import { CONSOLE_SQL, listSql, SLOTS, searchClauses } from './consoleSql.ts';
import type {
  ConsoleSessionFound,
  ConsoleStore,
  NewSupervisor,
  OrderSummary,
  Packer,
  PackingFilter,
  PackingPhotoRow,
  PackingRow,
  PhotoArrival,
  QuarterCount,
  StoredPhoto,
  Supervisor,
  SupervisorWithHash,
  Warehouse,
} from './consoleStore.ts';

/** A packing record as it goes into the history. */
export interface HistoryEntry {
  orderId: number;
  warehouseId: number;
  staffId: number;
  count: number;
  at: number;
  /**
   * Stored as null when absent.
   */
  submissionId?: string;
  /** The photo names the order's slots hold after this packing, and held before it. */
  slots: { attachment1: string; attachment2: string };
  before: { attachment1: string; attachment2: string };
  /** Facts of the photos that came with it. */
  arrivals?: readonly PhotoArrival[];
}

/** The stored facts of a photo in `slot` of a history entry: null ones when it did not arrive with it. */
export function photoFacts(e: HistoryEntry, slot: (typeof SLOTS)[number], packingId: number) {
  const name = e.slots[slot];
  // A name that differs from the one held before counts as arrived. With a.jpg before and a.jpg
  // after, `arrived` is false and the packing id is null; with b.jpg after, the photo belongs to
  // this packing.
  const arrived = name !== e.before[slot];
  // Slot and name must both match, so the facts of one photo are never written to another. An
  // arrived photo without an entry keeps its packing id but gets null size and hash.
  const facts = arrived ? e.arrivals?.find((a) => a.slot === slot && a.name === name) : undefined;
  // This order is the parameter order of the `addPhoto` query, and both stores pass the array on
  // as it is.
  return [name, arrived ? packingId : null, facts?.bytes ?? null, facts?.sha256 ?? null, e.at] as const;
}

/**
 * Upper limit on the statements kept in `shapes`.
 */
const MAX_SHAPES = 256;

/**
 * Mapped from the keys of `CONSOLE_SQL`, so a query added there gets its statement here without
 * further changes.
 */
type Statements = { [K in keyof typeof CONSOLE_SQL]: Database.Statement };

/**
 * better-sqlite3 works synchronously; the async methods only meet the interface shared with the
 * PostgreSQL store. A body without an await runs through without other code of this process coming
 * in between.
 */
export class SqliteConsoleStore implements ConsoleStore {
  private readonly q: Statements;
  /**
   * Keyed by the SQL text. A Map keeps insertion order, which the eviction in `prepared` depends
   * on.
   */
  private readonly shapes = new Map<string, Database.Statement>();

  /**
   * Preparing fails on a table that doesn't exist, so the schema must be in place before this
   * store is constructed.
   */
  constructor(private readonly db: Database.Database) {
    this.q = Object.fromEntries(
      Object.entries(CONSOLE_SQL).map(([k, sql]) => [k, db.prepare(sql)]),
    ) as Statements;
  }

  /** A statement for SQL put together from fixed parts; the parts vary only in their placeholders. */
  private prepared(sql: string): Database.Statement {
    let found = this.shapes.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      // Drops the statement added first, not the one unused longest, since a hit doesn't move its
      // entry. With 256 kept, a new shape pushes out the oldest, which is simply prepared again
      // when next needed.
      if (this.shapes.size >= MAX_SHAPES) this.shapes.delete(this.shapes.keys().next().value as string);
      this.shapes.set(sql, found);
    }
    return found;
  }

  private all<T>(q: { sql: string; params: readonly unknown[] }): T[] {
    return this.prepared(q.sql).all(...q.params) as T[];
  }

  async supervisorByLogin(login: string): Promise<SupervisorWithHash | undefined> {
    return this.q.supervisorByLogin.get(login) as SupervisorWithHash | undefined;
  }

  async addSupervisor(s: NewSupervisor): Promise<number> {
    // `transaction` returns a function, and the `()` at the end runs it. A throw inside rolls back
    // the supervisor together with the links.
    return this.db.transaction(() => {
      // `lastInsertRowid` is typed as number or bigint, hence the conversion.
      const id = Number(
        this.q.addSupervisor.run(s.login, s.name, s.password_hash, s.is_demo ? 1 : 0).lastInsertRowid,
      );
      // Repeated warehouse ids are written once.
      for (const w of new Set(s.warehouseIds)) this.q.addSupervisorWarehouse.run(id, w);
      return id;
    })();
  }

  async supervisors(): Promise<(Supervisor & { warehouseIds: number[] })[]> {
    const links = this.q.supervisorWarehouseIds.all() as { supervisor_id: number; warehouse_id: number }[];
    return (this.q.supervisors.all() as Supervisor[]).map((s) => ({
      ...s,
      warehouseIds: links.filter((l) => l.supervisor_id === s.id).map((l) => l.warehouse_id),
    }));
  }

  async removeSupervisor(login: string): Promise<boolean> {
    return this.q.removeSupervisor.run(login).changes > 0;
  }

  async setSupervisorPasswordHash(id: number, hash: string): Promise<void> {
    this.q.setSupervisorHash.run(hash, id);
  }

  async demoSupervisors(): Promise<SupervisorWithHash[]> {
    return this.q.demoSupervisors.all() as SupervisorWithHash[];
  }

  async supervisorWarehouses(supervisorId: number): Promise<Warehouse[]> {
    return this.q.supervisorWarehouses.all(supervisorId) as Warehouse[];
  }

  async addConsoleSession(tokenHash: string, supervisorId: number, now: number): Promise<void> {
    this.q.addSession.run(tokenHash, supervisorId, now, now);
  }

  async consoleSession(tokenHash: string): Promise<ConsoleSessionFound | undefined> {
    const row = this.q.session.get(tokenHash) as
      | (Supervisor & { created_at: number; last_seen_at: number })
      | undefined;
    if (!row) return undefined;
    // Takes the session's own times out of the row, leaving only the supervisor's columns in
    // `supervisor`.
    const { created_at, last_seen_at, ...supervisor } = row;
    return { supervisor, createdAt: created_at, lastSeenAt: last_seen_at };
  }

  async touchConsoleSession(tokenHash: string, now: number): Promise<void> {
    this.q.touchSession.run(now, tokenHash);
  }

  async endConsoleSession(tokenHash: string): Promise<boolean> {
    return this.q.endSession.run(tokenHash).changes > 0;
  }

  async purgeConsoleSessions(before: number): Promise<void> {
    this.q.purgeSessions.run(before);
  }

  async searchPackings(
    filter: PackingFilter,
    limit: number,
    offset: number,
  ): Promise<{ rows: PackingRow[]; total: number }> {
    const matching = listSql.ordersMatching(filter);
    // Undefined stays undefined, another falsy value becomes an empty list, and SQL is run for the
    // ids; `searchClauses` receives the first two as distinct cases.
    const ids =
      matching === undefined
        ? undefined
        : matching
          ? this.all<{ id: number }>(matching).map((r) => r.id)
          : [];
    const where = searchClauses(filter, ids);
    if (!where) return { rows: [], total: 0 };
    // A count gives one row even when nothing matches, so `.n` is read without a check. The page
    // below follows with no await between, so both see the same data as far as this process writes
    // it.
    const total = (
      this.prepared(listSql.searchCount(filter, where.sql)).get(...where.params) as { n: number }
    ).n;
    // The page query is left out when the offset reaches the total: total 25 with offset 25 gives
    // an empty page.
    const rows =
      total > offset
        ? this.all<PackingRow>({
            sql: listSql.searchPage(where.sql),
            params: [...where.params, limit, offset],
          })
        : [];
    return { rows, total };
  }

  async packingPhotos(packingIds: readonly number[]): Promise<PackingPhotoRow[]> {
    // Without ids there is nothing to look up, and no statement shape is prepared for an empty
    // list.
    return packingIds.length ? this.all(listSql.packingPhotos(packingIds)) : [];
  }

  async orderSummary(orderId: number): Promise<OrderSummary | undefined> {
    return this.q.orderSummary.get(orderId) as OrderSummary | undefined;
  }

  async orderPackings(orderId: number): Promise<PackingRow[]> {
    return this.q.orderPackings.all(orderId) as PackingRow[];
  }

  async storedPhoto(photoId: number): Promise<StoredPhoto | undefined> {
    return this.q.storedPhoto.get(photoId) as StoredPhoto | undefined;
  }

  async packers(warehouseIds: readonly number[]): Promise<Packer[]> {
    return warehouseIds.length ? this.all(listSql.packers(warehouseIds)) : [];
  }

  async statuses(warehouseIds: readonly number[]): Promise<string[]> {
    if (!warehouseIds.length) return [];
    return this.all<{ status: string }>(listSql.statuses(warehouseIds)).map((r) => r.status);
  }

  async quarterCounts(warehouseIds: readonly number[], from: number, to: number): Promise<QuarterCount[]> {
    return warehouseIds.length ? this.all(listSql.quarterCounts(warehouseIds, from, to)) : [];
  }

  async photosDueForRemoval(before: number, limit: number): Promise<{ id: number; name: string }[]> {
    return this.q.photosDue.all(before, limit) as { id: number; name: string }[];
  }

  async markPhotosRemoved(photoIds: readonly number[], at: number): Promise<void> {
    // The callback must stay synchronous: better-sqlite3 would not hold the transaction open
    // across an await.
    this.db.transaction(() => {
      for (const id of photoIds) {
        // An id whose mark changes nothing is passed over, and its name is not cleared from any
        // slot.
        if (this.q.markRemoved.run(at, id).changes === 0) continue;
        const name = (this.q.photoName.get(id) as { name: string } | undefined)?.name;
        if (!name) continue;
        // The name goes to the queries of both slots, as the photo's id doesn't tell which one
        // shows it.
        this.q.clearSlot1.run(name);
        this.q.clearSlot2.run(name);
      }
    })();
  }

  /** Names of the photos the history still keeps. */
  keptPhotoNames(): string[] {
    return (this.q.keptNames.all() as { name: string }[]).map((r) => r.name);
  }

  /** Writes one packing into the history; runs inside the transaction of the packing record. */
  recordHistory(e: HistoryEntry): void {
    // Synchronous, unlike its PostgreSQL counterpart, so that it can run within a better-sqlite3
    // transaction. The packing goes in first because its id is needed for the photos and links.
    const packingId = Number(
      this.q.addPacking.run(e.orderId, e.warehouseId, e.staffId, e.at, e.count, e.submissionId ?? null)
        .lastInsertRowid,
    );
    for (const slot of SLOTS) {
      // An empty slot gets neither a photo row nor a link.
      if (!e.slots[slot]) continue;
      // Looked up by name first, so a photo carried over from an earlier packing keeps its row and
      // its first facts. If both slots hold the same new name, the second finds the row the first
      // has just added.
      let photoId = (this.q.photoByName.get(e.slots[slot]) as { id: number } | undefined)?.id;
      if (photoId === undefined)
        photoId = Number(this.q.addPhoto.run(...photoFacts(e, slot, packingId)).lastInsertRowid);
      // Linked whether the photo is new or carried over, so each packing's history shows all the
      // photos the order held after it.
      this.q.addPackingPhoto.run(packingId, slot, photoId);
    }
  }
}
