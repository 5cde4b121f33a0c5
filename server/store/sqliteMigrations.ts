// The SQLite store's schema changes, numbered: a database records the last one it has (SQLite's
// user_version, and from version 3 on the table schema_migrations) and takes the later ones, each
// in a transaction of its own, when it is opened. Version 1 is the schema the store creates
// itself. The PostgreSQL store has its own list, in pgMigrations.ts.
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  sql: string;
}

/** Version 1: the schema the store creates itself. */
export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  code TEXT NOT NULL,
  order_no TEXT NOT NULL,
  status TEXT NOT NULL,
  status_color TEXT NOT NULL,
  status_color_code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  total_paise INTEGER NOT NULL,
  buyer_name TEXT NOT NULL,
  buyer_phone TEXT NOT NULL,
  buyer_city TEXT NOT NULL,
  packages_count INTEGER,
  packed_by INTEGER REFERENCES staff(id),
  packed_at INTEGER,
  attachment1 TEXT NOT NULL DEFAULT '',
  attachment2 TEXT NOT NULL DEFAULT '',
  UNIQUE (warehouse_id, code)
);
CREATE TABLE IF NOT EXISTS submissions (
  id TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- A page of labels is a warehouse's orders in turn: without this, every page sorted them all.
CREATE INDEX IF NOT EXISTS orders_by_warehouse ON orders (warehouse_id, id);
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    // The packing history (every submission kept, with the photos it held and their arrival facts),
    // supervisor accounts and their sessions. Orders packed before are taken into the history as
    // one packing each, with their current photos; the facts of those photos were not taken on
    // arrival, so they stay empty.
    version: 2,
    sql: `
CREATE TABLE packings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  packed_at INTEGER NOT NULL,
  packages_count INTEGER NOT NULL,
  submission_id TEXT
);
CREATE INDEX packings_by_order ON packings (order_id, id);
CREATE INDEX packings_by_time ON packings (warehouse_id, packed_at);
CREATE INDEX packings_by_packer ON packings (staff_id, packed_at);
CREATE TABLE stored_photos (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  packing_id INTEGER REFERENCES packings(id),
  bytes INTEGER,
  sha256 TEXT,
  received_at INTEGER NOT NULL,
  removed_at INTEGER
);
CREATE INDEX stored_photos_by_arrival ON stored_photos (received_at);
CREATE TABLE packing_photos (
  packing_id INTEGER NOT NULL REFERENCES packings(id),
  slot TEXT NOT NULL,
  photo_id INTEGER NOT NULL REFERENCES stored_photos(id),
  PRIMARY KEY (packing_id, slot)
);
CREATE INDEX packing_photos_by_photo ON packing_photos (photo_id);
CREATE INDEX orders_by_number ON orders (warehouse_id, order_no);
CREATE TABLE supervisors (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE supervisor_warehouses (
  supervisor_id INTEGER NOT NULL REFERENCES supervisors(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  PRIMARY KEY (supervisor_id, warehouse_id)
);
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  supervisor_id INTEGER NOT NULL REFERENCES supervisors(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

INSERT INTO packings (order_id, warehouse_id, staff_id, packed_at, packages_count, submission_id)
SELECT o.id, o.warehouse_id, o.packed_by, o.packed_at, o.packages_count,
  (SELECT MIN(s.id) FROM submissions s WHERE s.order_id = o.id AND s.at = o.packed_at)
FROM orders o
WHERE o.packed_at IS NOT NULL AND o.packed_by IS NOT NULL AND o.packages_count IS NOT NULL
ORDER BY o.packed_at, o.id;
INSERT INTO stored_photos (name, packing_id, received_at)
SELECT o.attachment1, p.id, p.packed_at FROM orders o JOIN packings p ON p.order_id = o.id
WHERE o.attachment1 != ''
UNION ALL
SELECT o.attachment2, p.id, p.packed_at FROM orders o JOIN packings p ON p.order_id = o.id
WHERE o.attachment2 != '' AND o.attachment2 != o.attachment1;
INSERT INTO packing_photos (packing_id, slot, photo_id)
SELECT p.id, 'attachment1', ph.id FROM packings p JOIN orders o ON o.id = p.order_id
  JOIN stored_photos ph ON ph.name = o.attachment1
UNION ALL
SELECT p.id, 'attachment2', ph.id FROM packings p JOIN orders o ON o.id = p.order_id
  JOIN stored_photos ph ON ph.name = o.attachment2;
`,
  },
  {
    // Each version taken is also written down in a table, as the PostgreSQL store keeps them; and
    // names of photos on their way in are reserved, so that no sweep takes them for orphans.
    version: 3,
    sql: `
CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL);
CREATE TABLE photo_reservations (name TEXT PRIMARY KEY, reserved_at INTEGER NOT NULL);
INSERT INTO schema_migrations (version, applied_at) VALUES (1, 0), (2, 0);
`,
  },
];

export const LATEST_VERSION = MIGRATIONS.reduce((v, m) => Math.max(v, m.version), 1);

/** The refusal to open a database that a newer backend has changed. */
export function schemaTooNew(current: number, latest: number): Error {
  return new Error(
    `The database is of version ${current}, newer than this backend knows (${latest}): use a newer backend.`,
  );
}

/** Brings the database (version 1 or later: the base schema is in place) up to the latest version. */
export function migrate(db: Database.Database, now = Date.now()): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > LATEST_VERSION) throw schemaTooNew(current, LATEST_VERSION);
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      if (m.version >= 3)
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, now);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
