// The packing store's queries, written once for both engines: SQLite takes them as they stand, the
// PostgreSQL store numbers their placeholders (see pgPool.ts). Values only ever go in as parameters.
import type { NewOrder } from './packingStore.ts';

export const STAFF_COLUMNS = 'id, warehouse_id, name, code, phone, password_hash, is_demo';
const ORDER_WITH_PACKER = `SELECT o.*, s.name AS staff_name, s.code AS staff_code
  FROM orders o LEFT JOIN staff s ON s.id = o.packed_by`;
const NEW_ORDER_COLUMNS = [
  'warehouse_id',
  'code',
  'order_no',
  'status',
  'status_color',
  'status_color_code',
  'created_at',
  'total_paise',
  'buyer_name',
  'buyer_phone',
  'buyer_city',
] as const satisfies readonly (keyof NewOrder)[];

/** An order's values in the column order of `PACKING_SQL.addOrder`. */
export const orderValues = (o: NewOrder) => NEW_ORDER_COLUMNS.map((c) => o[c]);

export const PACKING_SQL = {
  warehouses: 'SELECT id, label FROM warehouses ORDER BY id',
  warehouse: 'SELECT id, label FROM warehouses WHERE id = ?',
  addWarehouse: 'INSERT INTO warehouses (id, label) VALUES (?, ?)',
  addStaff: `INSERT INTO staff (warehouse_id, name, code, phone, password_hash, is_demo)
    VALUES (?, ?, ?, ?, ?, ?)`,
  staffByPhone: `SELECT ${STAFF_COLUMNS} FROM staff WHERE phone = ?`,
  demoStaff: `SELECT ${STAFF_COLUMNS} FROM staff WHERE is_demo = 1`,
  setHash: 'UPDATE staff SET password_hash = ? WHERE id = ?',
  addSession: 'INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  session: `SELECT s.id, s.warehouse_id, s.name, s.code, s.phone, x.expires_at
    FROM sessions x JOIN staff s ON s.id = x.staff_id WHERE x.token_hash = ?`,
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  purgeSessions: 'DELETE FROM sessions WHERE expires_at < ?',
  addOrder: `INSERT INTO orders (${NEW_ORDER_COLUMNS.join(', ')})
    VALUES (${NEW_ORDER_COLUMNS.map(() => '?').join(', ')})`,
  order: `${ORDER_WITH_PACKER} WHERE o.warehouse_id = ? AND o.code = ?`,
  orderById: `${ORDER_WITH_PACKER} WHERE o.id = ?`,
  labelPage: `SELECT o.order_no, o.code, o.status, s.name AS packed_by
    FROM orders o LEFT JOIN staff s ON s.id = o.packed_by
    WHERE o.warehouse_id = ? ORDER BY o.id LIMIT ? OFFSET ?`,
  orderCount: 'SELECT COUNT(*) AS n FROM orders WHERE warehouse_id = ?',
  photoNames:
    "SELECT attachment1 AS a, attachment2 AS b FROM orders WHERE attachment1 != '' OR attachment2 != ''",
  photosOf: 'SELECT attachment1, attachment2 FROM orders WHERE id = ?',
  hasDemo: 'SELECT COUNT(*) AS n FROM staff WHERE is_demo = 1',
  /** Values: count, packer, time, photo 1 or null to keep it, photo 2 or null, order id. */
  pack: `UPDATE orders SET packages_count = ?, packed_by = ?, packed_at = ?,
      attachment1 = COALESCE(?, attachment1), attachment2 = COALESCE(?, attachment2)
    WHERE id = ?`,
  submission: 'SELECT order_id AS "orderId", staff_id AS "staffId", at FROM submissions WHERE id = ?',
  addSubmission: 'INSERT INTO submissions (id, order_id, staff_id, at) VALUES (?, ?, ?, ?)',
  reserveName:
    'INSERT INTO photo_reservations (name, reserved_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  releaseName: 'DELETE FROM photo_reservations WHERE name = ?',
  reservedNames: 'SELECT name FROM photo_reservations',
  dropReservations: 'DELETE FROM photo_reservations WHERE reserved_at < ?',
  settings: 'SELECT key, value FROM settings',
  setSetting:
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  addDefaultSetting: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
} as const;
