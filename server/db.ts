// The backend's SQLite database: schema, settings and every query, all as prepared statements.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DB_FILE = 'packing.sqlite';

/**
 * Run at every open, so each statement must be harmless on existing tables; IF NOT EXISTS also
 * means that a column added here does not reach a table already made. An order's packages_count,
 * packed_by and packed_at stay null until it is packed, and an empty attachment means no photo in
 * that slot. Order codes are unique within a warehouse only.
 */
const SCHEMA = `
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
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Settings of the start-up configuration, changeable while the server runs (see settings.ts). */
export const DEFAULT_SETTINGS: Record<string, string> = {
  version: '1',
  is_offline: '0',
  offline_message: 'The service is closed for maintenance. Please try again later.',
  name: 'Packaging Velmora',
  brand_name: 'Velmora',
  warehouse_id: '8',
  pixel_tracking_id: '',
  google_analytics_tracking_id: '',
  public_origin: '',
};

export interface Warehouse {
  id: number;
  label: string;
}

/**
 * A packer as the rest of the server may see one, without the password hash.
 */
export interface Staff {
  id: number;
  warehouse_id: number;
  name: string;
  code: string;
  phone: string;
}

/**
 * Read only by the queries that serve password checks and the demo accounts; `is_demo` is 0 or 1.
 */
export interface StaffWithHash extends Staff {
  password_hash: string;
  is_demo: number;
}

/**
 * The columns given when an order is added. The packing columns are left out and take their
 * defaults.
 */
export interface NewOrder {
  warehouse_id: number;
  code: string;
  order_no: string;
  status: string;
  status_color: string;
  status_color_code: string;
  created_at: string;
  total_paise: number;
  buyer_name: string;
  buyer_phone: string;
  buyer_city: string;
}

/**
 * An order joined with the packer who packed it. The join is a LEFT JOIN, so an unpacked order
 * still comes back, with null for the packer's name and code.
 */
export interface OrderRow extends NewOrder {
  id: number;
  packages_count: number | null;
  attachment1: string;
  attachment2: string;
  staff_name: string | null;
  staff_code: string | null;
}

/**
 * One packing submission; recording it again for the same order overwrites the count, packer and
 * time.
 */
export interface Packing {
  orderId: number;
  staffId: number;
  count: number;
  /** New stored photo names per slot; undefined keeps the slot's photo. */
  attachment1?: string;
  attachment2?: string;
  /**
   * Goes into packed_at, an integer column, unlike the order's created_at, which is text.
   */
  at: number;
}

/** An order's photo names before and after a packing record. */
export interface Packed {
  /**
   * The order as it stands after the update.
   */
  row: OrderRow;
  /** Names the row held before and holds no more. */
  replaced: string[];
}

export interface LabelRow {
  order_no: string;
  code: string;
}

/**
 * Undefined means that no such session is stored; `expired` means that it is stored but over, so a
 * caller can tell the two apart.
 */
export type SessionLookup = { staff: Staff; expired: boolean } | undefined;

export class Store {
  readonly db: Database.Database;
  /** True when this open created the database. */
  readonly created: boolean;
  /** The write-ahead log, flushed before a packing record is acknowledged. */
  readonly walFile: string;
  /**
   * The prepared statements, made once in the constructor; their types are inferred from the
   * assignment there.
   */
  private readonly q;

  constructor(dataDir: string) {
    // The mode applies only to folders made here; an existing one keeps its own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, DB_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file, so that one sets all three.
    if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'a' });
    // Covers files left from an earlier run, whose modes the creation above does not touch.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Commits go to the log without waiting for the disk; a packing record's reply waits for the
    // log's flush instead (see durable.ts), so an acknowledged record survives a power cut.
    this.db.pragma('synchronous = NORMAL');
    this.walFile = `${file}-wal`;
    // SQLite leaves foreign keys unchecked unless each connection asks for them; without this the
    // REFERENCES clauses would have no effect.
    this.db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy.
    this.db.pragma('busy_timeout = 5000');
    // SQLite starts a new file at user_version 0. This must be read before the version is set to 1
    // below, or `created` would never be true.
    this.created = (this.db.pragma('user_version', { simple: true }) as number) === 0;
    this.db.exec(SCHEMA);
    // Set after the schema has run, so an open that failed midway still counts as new the next
    // time.
    if (this.created) this.db.pragma('user_version = 1');
    // OR IGNORE keeps values changed since, while a setting new to the defaults is added to older
    // databases too.
    const addSetting = this.db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) addSetting.run(key, value);

    const db = this.db;
    this.q = {
      warehouses: db.prepare<[], Warehouse>('SELECT id, label FROM warehouses ORDER BY id'),
      warehouse: db.prepare<[number], Warehouse>('SELECT id, label FROM warehouses WHERE id = ?'),
      addWarehouse: db.prepare<[number, string]>('INSERT INTO warehouses (id, label) VALUES (?, ?)'),
      addStaff: db.prepare(
        `INSERT INTO staff (warehouse_id, name, code, phone, password_hash, is_demo)
         VALUES (@warehouse_id, @name, @code, @phone, @password_hash, @is_demo)`,
      ),
      staffByPhone: db.prepare<[string], StaffWithHash>(
        'SELECT id, warehouse_id, name, code, phone, password_hash, is_demo FROM staff WHERE phone = ?',
      ),
      demoStaff: db.prepare<[], StaffWithHash>(
        'SELECT id, warehouse_id, name, code, phone, password_hash, is_demo FROM staff WHERE is_demo = 1',
      ),
      setHash: db.prepare<[string, number]>('UPDATE staff SET password_hash = ? WHERE id = ?'),
      addSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], Staff & { expires_at: number }>(
        `SELECT s.id, s.warehouse_id, s.name, s.code, s.phone, x.expires_at
         FROM sessions x JOIN staff s ON s.id = x.staff_id WHERE x.token_hash = ?`,
      ),
      endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at < ?'),
      addOrder: db.prepare(
        `INSERT INTO orders (warehouse_id, code, order_no, status, status_color, status_color_code,
           created_at, total_paise, buyer_name, buyer_phone, buyer_city)
         VALUES (@warehouse_id, @code, @order_no, @status, @status_color, @status_color_code,
           @created_at, @total_paise, @buyer_name, @buyer_phone, @buyer_city)`,
      ),
      order: db.prepare<[number, string], OrderRow>(
        `SELECT o.*, s.name AS staff_name, s.code AS staff_code
         FROM orders o LEFT JOIN staff s ON s.id = o.packed_by
         WHERE o.warehouse_id = ? AND o.code = ?`,
      ),
      orderById: db.prepare<[number], OrderRow>(
        `SELECT o.*, s.name AS staff_name, s.code AS staff_code
         FROM orders o LEFT JOIN staff s ON s.id = o.packed_by WHERE o.id = ?`,
      ),
      labelPage: db.prepare<[number, number, number], LabelRow>(
        'SELECT order_no, code FROM orders WHERE warehouse_id = ? ORDER BY id LIMIT ? OFFSET ?',
      ),
      orderCount: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM orders WHERE warehouse_id = ?',
      ),
      photoNames: db.prepare<[], { a: string; b: string }>(
        "SELECT attachment1 AS a, attachment2 AS b FROM orders WHERE attachment1 != '' OR attachment2 != ''",
      ),
      photosOf: db.prepare<[number], { attachment1: string; attachment2: string }>(
        'SELECT attachment1, attachment2 FROM orders WHERE id = ?',
      ),
      hasDemo: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM staff WHERE is_demo = 1'),
      pack: db.prepare(
        `UPDATE orders SET packages_count = @count, packed_by = @staffId, packed_at = @at,
           attachment1 = COALESCE(@attachment1, attachment1),
           attachment2 = COALESCE(@attachment2, attachment2)
         WHERE id = @orderId`,
      ),
      settings: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings'),
      setSetting: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  warehouses(): Warehouse[] {
    return this.q.warehouses.all();
  }

  warehouse(id: number): Warehouse | undefined {
    return this.q.warehouse.get(id);
  }

  /**
   * Throws when the id is taken already.
   */
  addWarehouse(id: number, label: string): void {
    this.q.addWarehouse.run(id, label);
  }

  /**
   * Answers the new id. The flag becomes 0 or 1 because better-sqlite3 binds no booleans. A phone
   * already in use throws, as the column is unique.
   */
  addStaff(s: Omit<Staff, 'id'> & { password_hash: string; is_demo?: boolean }): number {
    return Number(this.q.addStaff.run({ ...s, is_demo: s.is_demo ? 1 : 0 }).lastInsertRowid);
  }

  staffByPhone(phone: string): StaffWithHash | undefined {
    return this.q.staffByPhone.get(phone);
  }

  demoStaff(): StaffWithHash[] {
    return this.q.demoStaff.all();
  }

  /**
   * The statement takes the hash first, the reverse of this method's parameters.
   */
  setPasswordHash(staffId: number, hash: string): void {
    this.q.setHash.run(hash, staffId);
  }

  addSession(tokenHash: string, staffId: number, now: number, expiresAt: number): void {
    this.q.addSession.run(tokenHash, staffId, now, expiresAt);
  }

  /**
   * Reports an expired session instead of deleting it; removal is left to `endSession` and
   * `purgeSessions`.
   */
  session(tokenHash: string, now: number): SessionLookup {
    const row = this.q.session.get(tokenHash);
    if (!row) return undefined;
    const { expires_at, ...staff } = row;
    // The end itself counts as over: with expires_at 1000, a lookup at 1000 is expired and one at
    // 999 is not.
    return { staff, expired: expires_at <= now };
  }

  /**
   * False when there was no such session, so ending one twice does no harm.
   */
  endSession(tokenHash: string): boolean {
    return this.q.endSession.run(tokenHash).changes > 0;
  }

  /** Drops sessions that ended before `before`. */
  purgeSessions(before: number): void {
    this.q.purgeSessions.run(before);
  }

  /**
   * Answers the new id; a code already used in the same warehouse throws.
   */
  addOrder(o: NewOrder): number {
    return Number(this.q.addOrder.run(o).lastInsertRowid);
  }

  /**
   * Needs the warehouse as well, since two warehouses may use the same code.
   */
  order(warehouseId: number, code: string): OrderRow | undefined {
    return this.q.order.get(warehouseId, code);
  }

  orderById(id: number): OrderRow | undefined {
    return this.q.orderById.get(id);
  }

  /** One page of a warehouse's orders, oldest first. */
  labelPage(warehouseId: number, limit: number, offset: number): LabelRow[] {
    // Ordered by id, so pages do not overlap: limit 50 with offset 100 gives the 101st to the
    // 150th order.
    return this.q.labelPage.all(warehouseId, limit, offset);
  }

  orderCount(warehouseId: number): number {
    // COUNT answers a row even when nothing matches, so the cast holds and an empty warehouse
    // gives 0.
    return (this.q.orderCount.get(warehouseId) as { n: number }).n;
  }

  /** Every photo name an order holds. */
  photoNames(): Set<string> {
    const out = new Set<string>();
    // The query returns an order if either slot is filled, so the other may be empty and is
    // skipped here.
    for (const r of this.q.photoNames.all()) for (const n of [r.a, r.b]) if (n) out.add(n);
    return out;
  }

  /** True when the database holds the demo packers. */
  hasDemoData(): boolean {
    return (this.q.hasDemo.get() as { n: number }).n > 0;
  }

  /**
   * An absent photo is bound as null, which COALESCE passes over, keeping the slot's present name.
   * An empty string is not null and would clear the slot.
   */
  recordPacking(p: Packing): void {
    this.q.pack.run({
      orderId: p.orderId,
      staffId: p.staffId,
      count: p.count,
      at: p.at,
      attachment1: p.attachment1 ?? null,
      attachment2: p.attachment2 ?? null,
    });
  }

  /**
   * Writes a packing record and reads the photo names it replaces in one immediate transaction,
   * so concurrent submissions of one order each learn exactly the names that they displaced.
   */
  pack(p: Packing): Packed {
    // Immediate takes the write lock before the first read. With a deferred transaction two
    // submissions could both read the old names, and the later one could fail when it came to
    // write.
    return this.db
      .transaction((): Packed => {
        // Must be read before the update, which overwrites the names.
        const before = this.q.photosOf.get(p.orderId);
        this.recordPacking(p);
        // The cast relies on the order existing; callers pass the id of an order they have found.
        const row = this.q.orderById.get(p.orderId) as OrderRow;
        const replaced: string[] = [];
        for (const slot of ['attachment1', 'attachment2'] as const) {
          const old = before?.[slot];
          // With a.jpg in the first slot and b.jpg submitted for it, `replaced` is ["a.jpg"]. A
          // slot that was empty, or that kept its name, adds nothing.
          if (old && old !== row[slot]) replaced.push(old);
        }
        return { row, replaced };
      })
      .immediate();
  }

  /**
   * Stored rows go over the defaults, so a key missing from the table still has a value, and
   * stored keys without a default come through as well.
   */
  settings(): Record<string, string> {
    const out: Record<string, string> = { ...DEFAULT_SETTINGS };
    for (const row of this.q.settings.all()) out[row.key] = row.value;
    return out;
  }

  /**
   * Inserts or overwrites, so the key need not exist yet.
   */
  setSetting(key: string, value: string): void {
    this.q.setSetting.run(key, value);
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` must be
   * synchronous: better-sqlite3 refuses one that returns a promise.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }
}
