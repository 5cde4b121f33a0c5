// The embedded store: one SQLite file in the data folder, every query a prepared statement.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sharedFlusher } from '../durable.ts';
import type { ConsoleStore } from './consoleStore.ts';
import {
  type DataImport,
  DEFAULT_SETTINGS,
  type LabelRow,
  type NewOrder,
  type NewStaff,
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
import { SqliteConsoleStore } from './sqliteConsole.ts';
import { migrate } from './sqliteMigrations.ts';

export const DB_FILE = 'packing.sqlite';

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

const STAFF_COLUMNS = 'id, warehouse_id, name, code, phone, password_hash, is_demo';
const ORDER_WITH_PACKER = `SELECT o.*, s.name AS staff_name, s.code AS staff_code
  FROM orders o LEFT JOIN staff s ON s.id = o.packed_by`;

function statements(db: Database.Database) {
  return {
    warehouses: db.prepare<[], Warehouse>('SELECT id, label FROM warehouses ORDER BY id'),
    warehouse: db.prepare<[number], Warehouse>('SELECT id, label FROM warehouses WHERE id = ?'),
    addWarehouse: db.prepare<[number, string]>('INSERT INTO warehouses (id, label) VALUES (?, ?)'),
    addStaff: db.prepare(
      `INSERT INTO staff (warehouse_id, name, code, phone, password_hash, is_demo)
       VALUES (@warehouse_id, @name, @code, @phone, @password_hash, @is_demo)`,
    ),
    staffByPhone: db.prepare<[string], StaffWithHash>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE phone = ?`),
    demoStaff: db.prepare<[], StaffWithHash>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE is_demo = 1`),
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
    addOrder: db.prepare<[NewOrder]>(
      `INSERT INTO orders (warehouse_id, code, order_no, status, status_color, status_color_code,
         created_at, total_paise, buyer_name, buyer_phone, buyer_city)
       VALUES (@warehouse_id, @code, @order_no, @status, @status_color, @status_color_code,
         @created_at, @total_paise, @buyer_name, @buyer_phone, @buyer_city)`,
    ),
    order: db.prepare<[number, string], OrderRow>(
      `${ORDER_WITH_PACKER} WHERE o.warehouse_id = ? AND o.code = ?`,
    ),
    orderById: db.prepare<[number], OrderRow>(`${ORDER_WITH_PACKER} WHERE o.id = ?`),
    labelPage: db.prepare<[number, number, number], LabelRow>(
      `SELECT o.order_no, o.code, o.status, s.name AS packed_by
       FROM orders o LEFT JOIN staff s ON s.id = o.packed_by
       WHERE o.warehouse_id = ? ORDER BY o.id LIMIT ? OFFSET ?`,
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
    submission: db.prepare<[string], Submission>(
      'SELECT order_id AS orderId, staff_id AS staffId, at FROM submissions WHERE id = ?',
    ),
    addSubmission: db.prepare<[string, number, number, number]>(
      'INSERT INTO submissions (id, order_id, staff_id, at) VALUES (?, ?, ?, ?)',
    ),
    settings: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings'),
    setSetting: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };
}

export class SqliteStore implements PackingStore {
  readonly created: boolean;
  readonly console: ConsoleStore;
  private readonly history: SqliteConsoleStore;
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof statements>;
  /** Flushes the write-ahead log, which holds the commits not yet on the disk. */
  private readonly flushLog: () => Promise<void>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, DB_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file, so that one sets all three.
    if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'a' });
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Commits go to the log without waiting for the disk; a packing record waits for the log's
    // flush instead (see durable.ts), so an acknowledged record survives a power cut.
    this.db.pragma('synchronous = NORMAL');
    this.flushLog = sharedFlusher(`${file}-wal`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.created = (this.db.pragma('user_version', { simple: true }) as number) === 0;
    try {
      this.db.exec(SCHEMA);
      if (this.created) this.db.pragma('user_version = 1');
      migrate(this.db);
    } catch (err) {
      this.db.close();
      throw err;
    }
    const addSetting = this.db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) addSetting.run(key, value);
    this.q = statements(this.db);
    this.history = new SqliteConsoleStore(this.db);
    this.console = this.history;
  }

  async settings(): Promise<Record<string, string>> {
    const out: Record<string, string> = { ...DEFAULT_SETTINGS };
    for (const row of this.q.settings.all()) out[row.key] = row.value;
    return out;
  }

  async setSettings(values: Record<string, string>): Promise<void> {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) this.q.setSetting.run(key, value);
    })();
  }

  async warehouses(): Promise<Warehouse[]> {
    return this.q.warehouses.all();
  }

  async warehouse(id: number): Promise<Warehouse | undefined> {
    return this.q.warehouse.get(id);
  }

  async staffByPhone(phone: string): Promise<StaffWithHash | undefined> {
    return this.q.staffByPhone.get(phone);
  }

  async demoStaff(): Promise<StaffWithHash[]> {
    return this.q.demoStaff.all();
  }

  async setPasswordHash(staffId: number, hash: string): Promise<void> {
    this.q.setHash.run(hash, staffId);
  }

  async hasDemoData(): Promise<boolean> {
    return (this.q.hasDemo.get() as { n: number }).n > 0;
  }

  async addSession(tokenHash: string, staffId: number, now: number, expiresAt: number): Promise<void> {
    this.q.addSession.run(tokenHash, staffId, now, expiresAt);
  }

  async session(tokenHash: string, now: number): Promise<SessionLookup> {
    const row = this.q.session.get(tokenHash);
    if (!row) return undefined;
    const { expires_at, ...staff } = row;
    return { staff, expired: expires_at <= now };
  }

  async endSession(tokenHash: string): Promise<boolean> {
    return this.q.endSession.run(tokenHash).changes > 0;
  }

  async purgeSessions(before: number): Promise<void> {
    this.q.purgeSessions.run(before);
  }

  async order(warehouseId: number, code: string): Promise<OrderRow | undefined> {
    return this.q.order.get(warehouseId, code);
  }

  async pack(p: Packing): Promise<Packed> {
    const packed = this.db
      .transaction((): Packed => {
        // Immediate: the write lock is taken before the look-up, so two repeats cannot both miss it.
        if (p.submissionId !== undefined) {
          if (this.q.submission.get(p.submissionId)) {
            return { row: this.q.orderById.get(p.orderId) as OrderRow, replaced: [], repeated: true };
          }
          this.q.addSubmission.run(p.submissionId, p.orderId, p.staffId, p.at);
        }
        const { before, row } = this.recordPacking(p);
        const replaced: string[] = [];
        for (const slot of ['attachment1', 'attachment2'] as const) {
          const old = before[slot];
          if (old && old !== row[slot]) replaced.push(old);
        }
        return { row, replaced, repeated: false };
      })
      .immediate();
    // Also for a repeat: the record it answers for may still wait for its flush.
    await this.flushLog();
    return packed;
  }

  async submission(id: string): Promise<Submission | undefined> {
    return this.q.submission.get(id);
  }

  async photoNames(): Promise<Set<string>> {
    const out = new Set<string>();
    for (const r of this.q.photoNames.all()) for (const n of [r.a, r.b]) if (n) out.add(n);
    for (const n of this.history.keptPhotoNames()) out.add(n);
    return out;
  }

  async labelPage(warehouseId: number, limit: number, offset: number): Promise<LabelRow[]> {
    return this.q.labelPage.all(warehouseId, limit, offset);
  }

  async orderCount(warehouseId: number): Promise<number> {
    return (this.q.orderCount.get(warehouseId) as { n: number }).n;
  }

  async importData(data: DataImport): Promise<void> {
    this.db.transaction(() => {
      for (const w of data.warehouses ?? []) this.q.addWarehouse.run(w.id, w.label);
      for (const s of data.staff ?? []) this.addStaff(s);
      for (const { packing, ...order } of data.orders ?? []) {
        const orderId = Number(this.q.addOrder.run(order).lastInsertRowid);
        const packings = (
          Array.isArray(packing) ? packing : packing ? [packing] : []
        ) as readonly PastPacking[];
        for (const past of packings) {
          const packer = this.q.staffByPhone.get(past.staffPhone);
          if (!packer) throw new Error(`No packer with the phone ${past.staffPhone}`);
          this.recordPacking({ ...past, orderId, staffId: packer.id });
        }
      }
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private addStaff(s: NewStaff): void {
    this.q.addStaff.run({ ...s, is_demo: s.is_demo ? 1 : 0 });
  }

  /** Updates the order's record and adds the packing to its history; inside a transaction. */
  private recordPacking(p: Packing): { before: { attachment1: string; attachment2: string }; row: OrderRow } {
    const before = this.q.photosOf.get(p.orderId) ?? { attachment1: '', attachment2: '' };
    this.q.pack.run({
      orderId: p.orderId,
      staffId: p.staffId,
      count: p.count,
      at: p.at,
      attachment1: p.attachment1 ?? null,
      attachment2: p.attachment2 ?? null,
    });
    const row = this.q.orderById.get(p.orderId) as OrderRow;
    this.history.recordHistory({
      orderId: p.orderId,
      warehouseId: row.warehouse_id,
      staffId: p.staffId,
      count: p.count,
      at: p.at,
      submissionId: p.submissionId,
      slots: { attachment1: row.attachment1, attachment2: row.attachment2 },
      before,
      arrivals: p.arrivals,
    });
    return { before, row };
  }
}
