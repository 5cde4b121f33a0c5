// The console store's queries, written once for both engines (placeholders numbered for PostgreSQL
// by pgPool.ts). Searches are put together from fixed clauses with placeholders only.
import type { PackingFilter } from './consoleStore.ts';

export const SLOTS = ['attachment1', 'attachment2'] as const;
const SUPERVISOR_COLUMNS = 'id, login, name, password_hash, is_demo';
export const PACKING_COLUMNS = `p.id, p.order_id, o.order_no, o.code, p.warehouse_id, o.status, o.status_color_code,
  p.packages_count, p.staff_id, s.name AS staff_name, s.code AS staff_code, p.packed_at, p.submission_id,
  CASE WHEN EXISTS (SELECT 1 FROM packings l WHERE l.order_id = p.order_id AND l.id > p.id) THEN 1 ELSE 0 END
    AS superseded`;
export const PACKING_FROM =
  'FROM packings p JOIN orders o ON o.id = p.order_id JOIN staff s ON s.id = p.staff_id';

export const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export const CONSOLE_SQL = {
  supervisorByLogin: `SELECT ${SUPERVISOR_COLUMNS} FROM supervisors WHERE login = ?`,
  demoSupervisors: `SELECT ${SUPERVISOR_COLUMNS} FROM supervisors WHERE is_demo = 1`,
  addSupervisor: 'INSERT INTO supervisors (login, name, password_hash, is_demo) VALUES (?, ?, ?, ?)',
  addSupervisorWarehouse: 'INSERT INTO supervisor_warehouses (supervisor_id, warehouse_id) VALUES (?, ?)',
  supervisors: 'SELECT id, login, name FROM supervisors ORDER BY login',
  supervisorWarehouseIds:
    'SELECT supervisor_id, warehouse_id FROM supervisor_warehouses ORDER BY warehouse_id',
  removeSupervisor: 'DELETE FROM supervisors WHERE login = ?',
  setSupervisorHash: 'UPDATE supervisors SET password_hash = ? WHERE id = ?',
  supervisorWarehouses: `SELECT w.id, w.label FROM supervisor_warehouses sw
    JOIN warehouses w ON w.id = sw.warehouse_id WHERE sw.supervisor_id = ? ORDER BY w.id`,
  addSession:
    'INSERT INTO console_sessions (token_hash, supervisor_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  session: `SELECT v.id, v.login, v.name, x.created_at, x.last_seen_at
    FROM console_sessions x JOIN supervisors v ON v.id = x.supervisor_id WHERE x.token_hash = ?`,
  touchSession: 'UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM console_sessions WHERE token_hash = ?',
  purgeSessions: 'DELETE FROM console_sessions WHERE last_seen_at < ?',
  addPacking: `INSERT INTO packings (order_id, warehouse_id, staff_id, packed_at, packages_count, submission_id)
    VALUES (?, ?, ?, ?, ?, ?)`,
  addPhoto: 'INSERT INTO stored_photos (name, packing_id, bytes, sha256, received_at) VALUES (?, ?, ?, ?, ?)',
  photoByName: 'SELECT id FROM stored_photos WHERE name = ?',
  addPackingPhoto: 'INSERT INTO packing_photos (packing_id, slot, photo_id) VALUES (?, ?, ?)',
  orderSummary: `SELECT id, warehouse_id, order_no, code, status, status_color_code, buyer_name, buyer_city,
      created_at
    FROM orders WHERE id = ?`,
  orderPackings: `SELECT ${PACKING_COLUMNS} ${PACKING_FROM} WHERE p.order_id = ? ORDER BY p.id DESC`,
  storedPhoto: `SELECT ph.id, ph.name, p.warehouse_id, ph.removed_at FROM stored_photos ph
    JOIN packing_photos pp ON pp.photo_id = ph.id JOIN packings p ON p.id = pp.packing_id
    WHERE ph.id = ? LIMIT 1`,
  photosDue: `SELECT id, name FROM stored_photos WHERE removed_at IS NULL AND received_at < ?
    ORDER BY received_at, id LIMIT ?`,
  markRemoved: 'UPDATE stored_photos SET removed_at = ? WHERE id = ? AND removed_at IS NULL',
  photoName: 'SELECT name FROM stored_photos WHERE id = ?',
  clearSlot1: "UPDATE orders SET attachment1 = '' WHERE attachment1 = ?",
  clearSlot2: "UPDATE orders SET attachment2 = '' WHERE attachment2 = ?",
  keptNames: 'SELECT name FROM stored_photos WHERE removed_at IS NULL',
} as const;

/** The queries whose lists of ids vary in length: their text, and the values in order. */
export const listSql = {
  /**
   * The orders of the filter's warehouses whose code or number is one of its order texts: undefined
   * for a search by no order text, null for one that can match none.
   */
  ordersMatching: (f: PackingFilter) => {
    if (!f.orderTexts) return undefined;
    if (!f.orderTexts.length || !f.warehouseIds.length) return null;
    const w = marks(f.warehouseIds.length);
    const t = marks(f.orderTexts.length);
    return {
      sql: `SELECT id FROM orders WHERE warehouse_id IN (${w}) AND code IN (${t})
        UNION SELECT id FROM orders WHERE warehouse_id IN (${w}) AND order_no IN (${t})`,
      params: [...f.warehouseIds, ...f.orderTexts, ...f.warehouseIds, ...f.orderTexts],
    };
  },
  packingPhotos: (packingIds: readonly number[]) => ({
    sql: `SELECT pp.packing_id, pp.slot, ph.id AS photo_id, ph.name, ph.bytes, ph.sha256, ph.received_at,
        ph.removed_at, ph.packing_id AS arrived_with
      FROM packing_photos pp JOIN stored_photos ph ON ph.id = pp.photo_id
      WHERE pp.packing_id IN (${marks(packingIds.length)}) ORDER BY pp.packing_id, pp.slot`,
    params: [...packingIds],
  }),
  packers: (warehouseIds: readonly number[]) => ({
    sql: `SELECT id, warehouse_id, name, code FROM staff WHERE warehouse_id IN (${marks(warehouseIds.length)})
      ORDER BY name, id`,
    params: [...warehouseIds],
  }),
  statuses: (warehouseIds: readonly number[]) => ({
    sql: `SELECT DISTINCT status FROM orders WHERE warehouse_id IN (${marks(warehouseIds.length)})
      ORDER BY status`,
    params: [...warehouseIds],
  }),
  // Quarter hours: every time zone's offset is a whole number of them, so the viewer can group
  // them into their own hours and days exactly.
  quarterCounts: (warehouseIds: readonly number[], from: number, to: number) => ({
    sql: `SELECT p.staff_id, p.packed_at / 900000 AS quarter, COUNT(*) AS n FROM packings p
      WHERE p.warehouse_id IN (${marks(warehouseIds.length)}) AND p.packed_at >= ? AND p.packed_at < ?
      GROUP BY p.staff_id, p.packed_at / 900000 ORDER BY quarter`,
    params: [...warehouseIds, from, to],
  }),
  /** A search's count and page, from its WHERE clause. */
  searchCount: (f: PackingFilter, where: string) =>
    // The count needs the orders only for their status.
    `SELECT COUNT(*) AS n ${f.status === undefined ? 'FROM packings p' : 'FROM packings p JOIN orders o ON o.id = p.order_id'} WHERE ${where}`,
  searchPage: (where: string) =>
    `SELECT ${PACKING_COLUMNS} ${PACKING_FROM} WHERE ${where} ORDER BY p.packed_at DESC, p.id DESC LIMIT ? OFFSET ?`,
};

/**
 * The WHERE clause of a search and its values, or undefined when it can match nothing. A search by
 * order text names its orders by id (found beforehand), which leads the engine to the order index
 * rather than through every packing of the warehouse.
 */
export function searchClauses(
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
  const add = (clause: string, value: string | number | undefined) => {
    if (value === undefined) return;
    clauses.push(clause);
    params.push(value);
  };
  add('p.packed_at >= ?', f.from);
  add('p.packed_at < ?', f.to);
  add('p.staff_id = ?', f.staffId);
  add('o.status = ?', f.status);
  return { sql: clauses.join(' AND '), params };
}
