// The embedded store: one SQLite file in the data folder, every query a prepared statement.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sharedFlusher } from '../durable.ts';
import type { ConsoleStore } from './consoleStore.ts';
import { orderValues, PACKING_SQL } from './packingSql.ts';
import {
  type DataImport,
  DEFAULT_SETTINGS,
  type LabelRow,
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
import { BASE_SCHEMA, migrate } from './sqliteMigrations.ts';

/**
 * Keeps warehouses, staff, sessions, orders, submissions and settings in SQLite, and hands the
 * history of packings to a SqliteConsoleStore on the same connection. The constructor opens the
 * file, brings its schema up to date, runs in the default settings and only then prepares the
 * statements, which need their tables to exist. `pack` and `importData` both go through
 * `recordPacking` inside a transaction, so an order's row and its history change together or not
 * at all. The methods return promises, but the database work in them is synchronous; only `pack`
 * awaits something, the flush of the log.
 */
export const DB_FILE = 'packing.sqlite';

/**
 * Preparing compiles the SQL against the schema as it stands, so this must run after the
 * migrations: a statement naming a missing table would throw here. The type parameters give the
 * bound values in order, then the row; they are not checked at run time.
 */
function statements(db: Database.Database) {
  const q = PACKING_SQL;
  return {
    warehouses: db.prepare<[], Warehouse>(q.warehouses),
    warehouse: db.prepare<[number], Warehouse>(q.warehouse),
    addWarehouse: db.prepare<[number, string]>(q.addWarehouse),
    addStaff: db.prepare<[number, string, string, string, string, number]>(q.addStaff),
    staffByPhone: db.prepare<[string], StaffWithHash>(q.staffByPhone),
    demoStaff: db.prepare<[], StaffWithHash>(q.demoStaff),
    setHash: db.prepare<[string, number]>(q.setHash),
    addSession: db.prepare<[string, number, number, number]>(q.addSession),
    session: db.prepare<[string], Staff & { expires_at: number }>(q.session),
    endSession: db.prepare<[string]>(q.endSession),
    purgeSessions: db.prepare<[number]>(q.purgeSessions),
    addOrder: db.prepare<unknown[]>(q.addOrder),
    order: db.prepare<[number, string], OrderRow>(q.order),
    orderById: db.prepare<[number], OrderRow>(q.orderById),
    labelPage: db.prepare<[number, number, number], LabelRow>(q.labelPage),
    orderCount: db.prepare<[number], { n: number }>(q.orderCount),
    photoNames: db.prepare<[], { a: string; b: string }>(q.photoNames),
    photosOf: db.prepare<[number], { attachment1: string; attachment2: string }>(q.photosOf),
    hasDemo: db.prepare<[], { n: number }>(q.hasDemo),
    pack: db.prepare<[number, number, number, string | null, string | null, number]>(q.pack),
    submission: db.prepare<[string], Submission>(q.submission),
    addSubmission: db.prepare<[string, number, number, number]>(q.addSubmission),
    settings: db.prepare<[], { key: string; value: string }>(q.settings),
    setSetting: db.prepare<[string, string]>(q.setSetting),
    reserveName: db.prepare<[string, number]>(q.reserveName),
    releaseName: db.prepare<[string]>(q.releaseName),
    reservedNames: db.prepare<[], { name: string }>(q.reservedNames),
    dropReservations: db.prepare<[number]>(q.dropReservations),
  };
}

export class SqliteStore implements PackingStore {
  /**
   * True when the file had no schema version on opening, that is, when this constructor made the
   * database.
   */
  readonly created: boolean;
  readonly console: ConsoleStore;
  /**
   * The same object as `console`, under its full type: `recordPacking` and `photoNames` need
   * methods that belong to the class.
   */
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
    // The mode given to writeFileSync counts only when it creates the file, so files left from an
    // earlier run are set here, before SQLite opens them.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Commits go to the log without waiting for the disk; a packing record waits for the log's
    // flush instead (see durable.ts), so an acknowledged record survives a power cut.
    this.db.pragma('synchronous = NORMAL');
    this.flushLog = sharedFlusher(`${file}-wal`);
    // SQLite keeps this setting per connection, not in the file. Without it the REFERENCES and ON
    // DELETE CASCADE clauses of the schema would have no effect.
    this.db.pragma('foreign_keys = ON');
    // A statement that finds the database locked by another connection retries for up to 5 seconds
    // before it fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Read before the schema steps below, which raise the version; a new file starts at 0.
    this.created = (this.db.pragma('user_version', { simple: true }) as number) === 0;
    try {
      this.db.exec(BASE_SCHEMA);
      // A new database is marked as version 1 and then takes the later migrations like an old one,
      // so both reach the same schema by the same steps. On an existing database the base schema
      // changes nothing, thanks to its IF NOT EXISTS.
      if (this.created) this.db.pragma('user_version = 1');
      migrate(this.db);
    } catch (err) {
      // The caller gets no store to close when the constructor throws, so the connection is closed
      // here.
      this.db.close();
      throw err;
    }
    const addSetting = this.db.prepare(PACKING_SQL.addDefaultSetting);
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) addSetting.run(key, value);
    this.q = statements(this.db);
    this.history = new SqliteConsoleStore(this.db);
    this.console = this.history;
  }

  async settings(): Promise<Record<string, string>> {
    // Stored rows are laid over the defaults, so a key without a row still has its default value.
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

  /**
   * An unknown token gives undefined, a known one its staff member with a flag, so the caller can
   * tell the two refusals apart. The end is exclusive: with expires_at 1000, a session is good at
   * 999 and expired at 1000. Nothing is deleted here.
   */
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

  /**
   * Records a packing once per submission id. A known id returns the order's present row and
   * writes no packing; otherwise the id and the record are written in one transaction, so a
   * failure undoes both and the same id can be sent again. `replaced` lists the photo names the
   * order showed before and no longer shows. The promise settles only after the log is flushed.
   */
  async pack(p: Packing): Promise<Packed> {
    const packed = this.db
      .transaction((): Packed => {
        // Comes before the repeat check, so a repeat's photo names lose their reservation too. For
        // a new record, the same transaction puts the names into the order, leaving no moment in
        // which `photoNames` would miss them.
        for (const n of [p.attachment1, p.attachment2]) if (n) this.q.releaseName.run(n);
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
          // Compared with the row as written, not with the request: if slot 1 went from a.png to
          // c.png and slot 2 kept b.png, only a.png is listed.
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

  /**
   * Joins three sources: the photos orders show now, those the history keeps, and names reserved
   * for uploads under way. A photo replaced on its order therefore still counts while the history
   * holds it. Empty slots are skipped.
   */
  async photoNames(): Promise<Set<string>> {
    const out = new Set<string>();
    for (const r of this.q.photoNames.all()) for (const n of [r.a, r.b]) if (n) out.add(n);
    for (const n of this.history.keptPhotoNames()) out.add(n);
    for (const r of this.q.reservedNames.all()) out.add(r.name);
    return out;
  }

  /**
   * Reserves all the names or none. They count in `photoNames` until `pack` releases them or
   * `dropPhotoReservations` clears them.
   */
  async reservePhotoNames(names: readonly string[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const n of names) this.q.reserveName.run(n, at);
    })();
  }

  async dropPhotoReservations(before: number): Promise<void> {
    this.q.dropReservations.run(before);
  }

  async labelPage(warehouseId: number, limit: number, offset: number): Promise<LabelRow[]> {
    return this.q.labelPage.all(warehouseId, limit, offset);
  }

  async orderCount(warehouseId: number): Promise<number> {
    return (this.q.orderCount.get(warehouseId) as { n: number }).n;
  }

  /**
   * Loads everything in one transaction, so any failure leaves the database as it was. The order
   * matters: staff and orders refer to warehouses, and past packings find their packer by phone
   * among the staff.
   */
  async importData(data: DataImport): Promise<void> {
    this.db.transaction(() => {
      for (const w of data.warehouses ?? []) this.q.addWarehouse.run(w.id, w.label);
      for (const s of data.staff ?? []) this.addStaff(s);
      for (const { packing, ...order } of data.orders ?? []) {
        // The order's id is its rowid, being an INTEGER PRIMARY KEY; the driver types it as number
        // or bigint, hence the conversion.
        const orderId = Number(this.q.addOrder.run(...orderValues(order)).lastInsertRowid);
        const packings = (
          Array.isArray(packing) ? packing : packing ? [packing] : []
        ) as readonly PastPacking[];
        // Packings are recorded in the order given, each one updating the order's row, so an array
        // should run from oldest to newest.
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
    // The driver cannot bind a boolean, so the flag is turned into 1 or 0.
    this.q.addStaff.run(s.warehouse_id, s.name, s.code, s.phone, s.password_hash, s.is_demo ? 1 : 0);
  }

  /** Updates the order's record and adds the packing to its history; inside a transaction. */
  private recordPacking(p: Packing): { before: { attachment1: string; attachment2: string }; row: OrderRow } {
    // Must be read before the update, which may overwrite the names.
    const before = this.q.photosOf.get(p.orderId) ?? { attachment1: '', attachment2: '' };
    this.q.pack.run(p.count, p.staffId, p.at, p.attachment1 ?? null, p.attachment2 ?? null, p.orderId);
    const row = this.q.orderById.get(p.orderId) as OrderRow;
    // The slots come from the row read back after the update, so the history holds the photos the
    // order really shows after this packing.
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
