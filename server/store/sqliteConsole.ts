// The console's part of the embedded store: supervisors, their sessions, the packing history and
// photo retention, on the SQLite database of the packing store. Searches are put together from
// fixed clauses with placeholders only; their statements are prepared once per shape.
import type Database from 'better-sqlite3';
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
  submissionId?: string;
  /** The photo names the order's slots hold after this packing, and held before it. */
  slots: { attachment1: string; attachment2: string };
  before: { attachment1: string; attachment2: string };
  /** Facts of the photos that came with it. */
  arrivals?: readonly PhotoArrival[];
}

const SLOTS = ['attachment1', 'attachment2'] as const;
const SUPERVISOR_COLUMNS = 'id, login, name, password_hash, is_demo';
const PACKING_COLUMNS = `p.id, p.order_id, o.order_no, o.code, p.warehouse_id, o.status, o.status_color_code,
  p.packages_count, p.staff_id, s.name AS staff_name, s.code AS staff_code, p.packed_at, p.submission_id,
  CASE WHEN EXISTS (SELECT 1 FROM packings l WHERE l.order_id = p.order_id AND l.id > p.id) THEN 1 ELSE 0 END
    AS superseded`;
const PACKING_FROM = 'FROM packings p JOIN orders o ON o.id = p.order_id JOIN staff s ON s.id = p.staff_id';
const MAX_SHAPES = 256;

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function statements(db: Database.Database) {
  return {
    supervisorByLogin: db.prepare<[string], SupervisorWithHash>(
      `SELECT ${SUPERVISOR_COLUMNS} FROM supervisors WHERE login = ?`,
    ),
    demoSupervisors: db.prepare<[], SupervisorWithHash>(
      `SELECT ${SUPERVISOR_COLUMNS} FROM supervisors WHERE is_demo = 1`,
    ),
    addSupervisor: db.prepare<[string, string, string, number]>(
      'INSERT INTO supervisors (login, name, password_hash, is_demo) VALUES (?, ?, ?, ?)',
    ),
    addSupervisorWarehouse: db.prepare<[number, number]>(
      'INSERT INTO supervisor_warehouses (supervisor_id, warehouse_id) VALUES (?, ?)',
    ),
    supervisors: db.prepare<[], Supervisor>('SELECT id, login, name FROM supervisors ORDER BY login'),
    supervisorWarehouseIds: db.prepare<[], { supervisor_id: number; warehouse_id: number }>(
      'SELECT supervisor_id, warehouse_id FROM supervisor_warehouses ORDER BY warehouse_id',
    ),
    removeSupervisor: db.prepare<[string]>('DELETE FROM supervisors WHERE login = ?'),
    setSupervisorHash: db.prepare<[string, number]>('UPDATE supervisors SET password_hash = ? WHERE id = ?'),
    supervisorWarehouses: db.prepare<[number], Warehouse>(
      `SELECT w.id, w.label FROM supervisor_warehouses sw JOIN warehouses w ON w.id = sw.warehouse_id
       WHERE sw.supervisor_id = ? ORDER BY w.id`,
    ),
    addSession: db.prepare<[string, number, number, number]>(
      'INSERT INTO console_sessions (token_hash, supervisor_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[string], Supervisor & { created_at: number; last_seen_at: number }>(
      `SELECT v.id, v.login, v.name, x.created_at, x.last_seen_at
       FROM console_sessions x JOIN supervisors v ON v.id = x.supervisor_id WHERE x.token_hash = ?`,
    ),
    touchSession: db.prepare<[number, string]>(
      'UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ?',
    ),
    endSession: db.prepare<[string]>('DELETE FROM console_sessions WHERE token_hash = ?'),
    purgeSessions: db.prepare<[number]>('DELETE FROM console_sessions WHERE last_seen_at < ?'),
    addPacking: db.prepare<[number, number, number, number, number, string | null]>(
      `INSERT INTO packings (order_id, warehouse_id, staff_id, packed_at, packages_count, submission_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    addPhoto: db.prepare<[string, number | null, number | null, string | null, number]>(
      'INSERT INTO stored_photos (name, packing_id, bytes, sha256, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    photoByName: db.prepare<[string], { id: number }>('SELECT id FROM stored_photos WHERE name = ?'),
    addPackingPhoto: db.prepare<[number, string, number]>(
      'INSERT INTO packing_photos (packing_id, slot, photo_id) VALUES (?, ?, ?)',
    ),
    orderSummary: db.prepare<[number], OrderSummary>(
      `SELECT id, warehouse_id, order_no, code, status, status_color_code, buyer_name, buyer_city, created_at
       FROM orders WHERE id = ?`,
    ),
    orderPackings: db.prepare<[number], PackingRow>(
      `SELECT ${PACKING_COLUMNS} ${PACKING_FROM} WHERE p.order_id = ? ORDER BY p.id DESC`,
    ),
    storedPhoto: db.prepare<[number], StoredPhoto>(
      `SELECT ph.id, ph.name, p.warehouse_id, ph.removed_at FROM stored_photos ph
       JOIN packing_photos pp ON pp.photo_id = ph.id JOIN packings p ON p.id = pp.packing_id
       WHERE ph.id = ? LIMIT 1`,
    ),
    photosDue: db.prepare<[number, number], { id: number; name: string }>(
      `SELECT id, name FROM stored_photos WHERE removed_at IS NULL AND received_at < ?
       ORDER BY received_at, id LIMIT ?`,
    ),
    markRemoved: db.prepare<[number, number]>(
      'UPDATE stored_photos SET removed_at = ? WHERE id = ? AND removed_at IS NULL',
    ),
    photoName: db.prepare<[number], { name: string }>('SELECT name FROM stored_photos WHERE id = ?'),
    clearSlot1: db.prepare<[string]>("UPDATE orders SET attachment1 = '' WHERE attachment1 = ?"),
    clearSlot2: db.prepare<[string]>("UPDATE orders SET attachment2 = '' WHERE attachment2 = ?"),
    keptNames: db.prepare<[], { name: string }>('SELECT name FROM stored_photos WHERE removed_at IS NULL'),
  };
}

export class SqliteConsoleStore implements ConsoleStore {
  private readonly q: ReturnType<typeof statements>;
  private readonly shapes = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.q = statements(db);
  }

  /** A statement for SQL put together from fixed parts; the parts vary only in their placeholders. */
  private prepared(sql: string): Database.Statement {
    let found = this.shapes.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      if (this.shapes.size >= MAX_SHAPES) this.shapes.delete(this.shapes.keys().next().value as string);
      this.shapes.set(sql, found);
    }
    return found;
  }

  async supervisorByLogin(login: string): Promise<SupervisorWithHash | undefined> {
    return this.q.supervisorByLogin.get(login);
  }

  async addSupervisor(s: NewSupervisor): Promise<number> {
    return this.db.transaction(() => {
      const id = Number(
        this.q.addSupervisor.run(s.login, s.name, s.password_hash, s.is_demo ? 1 : 0).lastInsertRowid,
      );
      for (const w of new Set(s.warehouseIds)) this.q.addSupervisorWarehouse.run(id, w);
      return id;
    })();
  }

  async supervisors(): Promise<(Supervisor & { warehouseIds: number[] })[]> {
    const links = this.q.supervisorWarehouseIds.all();
    return this.q.supervisors.all().map((s) => ({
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
    return this.q.demoSupervisors.all();
  }

  async supervisorWarehouses(supervisorId: number): Promise<Warehouse[]> {
    return this.q.supervisorWarehouses.all(supervisorId);
  }

  async addConsoleSession(tokenHash: string, supervisorId: number, now: number): Promise<void> {
    this.q.addSession.run(tokenHash, supervisorId, now, now);
  }

  async consoleSession(tokenHash: string): Promise<ConsoleSessionFound | undefined> {
    const row = this.q.session.get(tokenHash);
    if (!row) return undefined;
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
    const where = searchClauses(filter, filter.orderTexts && this.ordersMatching(filter));
    if (!where) return { rows: [], total: 0 };
    // The count needs the orders only for their status.
    const countFrom =
      filter.status === undefined ? 'FROM packings p' : 'FROM packings p JOIN orders o ON o.id = p.order_id';
    const total = (
      this.prepared(`SELECT COUNT(*) AS n ${countFrom} WHERE ${where.sql}`).get(...where.params) as {
        n: number;
      }
    ).n;
    const rows =
      total > offset
        ? (this.prepared(
            `SELECT ${PACKING_COLUMNS} ${PACKING_FROM} WHERE ${where.sql} ORDER BY p.packed_at DESC, p.id DESC LIMIT ? OFFSET ?`,
          ).all(...where.params, limit, offset) as PackingRow[])
        : [];
    return { rows, total };
  }

  /** The orders of the filter's warehouses whose code or number is one of its order texts. */
  private ordersMatching(f: PackingFilter): number[] {
    const texts = f.orderTexts ?? [];
    if (!texts.length || !f.warehouseIds.length) return [];
    const w = marks(f.warehouseIds.length);
    const t = marks(texts.length);
    const rows = this.prepared(
      `SELECT id FROM orders WHERE warehouse_id IN (${w}) AND code IN (${t})
       UNION SELECT id FROM orders WHERE warehouse_id IN (${w}) AND order_no IN (${t})`,
    ).all(...f.warehouseIds, ...texts, ...f.warehouseIds, ...texts) as { id: number }[];
    return rows.map((r) => r.id);
  }

  async packingPhotos(packingIds: readonly number[]): Promise<PackingPhotoRow[]> {
    if (!packingIds.length) return [];
    return this.prepared(
      `SELECT pp.packing_id, pp.slot, ph.id AS photo_id, ph.name, ph.bytes, ph.sha256, ph.received_at,
         ph.removed_at, ph.packing_id AS arrived_with
       FROM packing_photos pp JOIN stored_photos ph ON ph.id = pp.photo_id
       WHERE pp.packing_id IN (${marks(packingIds.length)}) ORDER BY pp.packing_id, pp.slot`,
    ).all(...packingIds) as PackingPhotoRow[];
  }

  async orderSummary(orderId: number): Promise<OrderSummary | undefined> {
    return this.q.orderSummary.get(orderId);
  }

  async orderPackings(orderId: number): Promise<PackingRow[]> {
    return this.q.orderPackings.all(orderId);
  }

  async storedPhoto(photoId: number): Promise<StoredPhoto | undefined> {
    return this.q.storedPhoto.get(photoId);
  }

  async packers(warehouseIds: readonly number[]): Promise<Packer[]> {
    if (!warehouseIds.length) return [];
    return this.prepared(
      `SELECT id, warehouse_id, name, code FROM staff WHERE warehouse_id IN (${marks(warehouseIds.length)})
       ORDER BY name, id`,
    ).all(...warehouseIds) as Packer[];
  }

  async statuses(warehouseIds: readonly number[]): Promise<string[]> {
    if (!warehouseIds.length) return [];
    const rows = this.prepared(
      `SELECT DISTINCT status FROM orders WHERE warehouse_id IN (${marks(warehouseIds.length)}) ORDER BY status`,
    ).all(...warehouseIds) as { status: string }[];
    return rows.map((r) => r.status);
  }

  async quarterCounts(warehouseIds: readonly number[], from: number, to: number): Promise<QuarterCount[]> {
    if (!warehouseIds.length) return [];
    // Quarter hours: every time zone's offset is a whole number of them, so the viewer can group
    // them into their own hours and days exactly.
    return this.prepared(
      `SELECT p.staff_id, p.packed_at / 900000 AS quarter, COUNT(*) AS n FROM packings p
       WHERE p.warehouse_id IN (${marks(warehouseIds.length)}) AND p.packed_at >= ? AND p.packed_at < ?
       GROUP BY p.staff_id, p.packed_at / 900000 ORDER BY quarter`,
    ).all(...warehouseIds, from, to) as QuarterCount[];
  }

  async photosDueForRemoval(before: number, limit: number): Promise<{ id: number; name: string }[]> {
    return this.q.photosDue.all(before, limit);
  }

  async markPhotosRemoved(photoIds: readonly number[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const id of photoIds) {
        if (this.q.markRemoved.run(at, id).changes === 0) continue;
        const name = this.q.photoName.get(id)?.name;
        if (!name) continue;
        this.q.clearSlot1.run(name);
        this.q.clearSlot2.run(name);
      }
    })();
  }

  /** Names of the photos the history still keeps. */
  keptPhotoNames(): string[] {
    return this.q.keptNames.all().map((r) => r.name);
  }

  /** Writes one packing into the history; runs inside the transaction of the packing record. */
  recordHistory(e: HistoryEntry): void {
    const packingId = Number(
      this.q.addPacking.run(e.orderId, e.warehouseId, e.staffId, e.at, e.count, e.submissionId ?? null)
        .lastInsertRowid,
    );
    for (const slot of SLOTS) {
      const name = e.slots[slot];
      if (!name) continue;
      let photoId = this.q.photoByName.get(name)?.id;
      if (photoId === undefined) {
        const arrived = name !== e.before[slot];
        const facts = arrived ? e.arrivals?.find((a) => a.slot === slot && a.name === name) : undefined;
        photoId = Number(
          this.q.addPhoto.run(
            name,
            arrived ? packingId : null,
            facts?.bytes ?? null,
            facts?.sha256 ?? null,
            e.at,
          ).lastInsertRowid,
        );
      }
      this.q.addPackingPhoto.run(packingId, slot, photoId);
    }
  }
}

/**
 * The WHERE clause of a search and its values, or undefined when it can match nothing. A search by
 * order text names its orders by id (found beforehand), which leads the engine to the order index
 * rather than through every packing of the warehouse.
 */
function searchClauses(
  f: PackingFilter,
  orderIds: readonly number[] | undefined,
): { sql: string; params: (string | number)[] } | undefined {
  if (!f.warehouseIds.length) return undefined;
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  if (orderIds) {
    if (!orderIds.length) return undefined;
    clauses.push(`p.order_id IN (${marks(orderIds.length)})`);
    params.push(...orderIds);
  } else {
    clauses.push(`p.warehouse_id IN (${marks(f.warehouseIds.length)})`);
    params.push(...f.warehouseIds);
  }
  if (f.from !== undefined) {
    clauses.push('p.packed_at >= ?');
    params.push(f.from);
  }
  if (f.to !== undefined) {
    clauses.push('p.packed_at < ?');
    params.push(f.to);
  }
  if (f.staffId !== undefined) {
    clauses.push('p.staff_id = ?');
    params.push(f.staffId);
  }
  if (f.status !== undefined) {
    clauses.push('o.status = ?');
    params.push(f.status);
  }
  return { sql: clauses.join(' AND '), params };
}
