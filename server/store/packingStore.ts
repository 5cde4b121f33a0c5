// What the backend keeps: warehouses, packers, their sessions, orders with their packing records,
// and the start-up settings; the supervisors' console has its part in consoleStore.ts. Every method
// is asynchronous, so that a database reached over the network can stand behind the same interface
// as the embedded one.
import type { ConsoleStore, PhotoArrival, Warehouse } from './consoleStore.ts';

export type { Warehouse };

/** Settings of the start-up configuration, changeable while the server runs (see settings.ts). */
export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = {
  version: '1',
  is_offline: '0',
  offline_message: 'The service is closed for maintenance. Please try again later.',
  name: 'Packaging Velmora',
  brand_name: 'Velmora',
  warehouse_id: '8',
  pixel_tracking_id: '',
  google_analytics_tracking_id: '',
  public_origin: '',
  /** Days a packing photo is kept after it arrived; the sweep removes older files. */
  photo_retention_days: '90',
};

export interface Staff {
  id: number;
  warehouse_id: number;
  name: string;
  code: string;
  phone: string;
}

export interface StaffWithHash extends Staff {
  password_hash: string;
  is_demo: number;
}

export interface NewStaff extends Omit<Staff, 'id'> {
  password_hash: string;
  is_demo?: boolean;
}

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

/** A packing record already made, for data brought in (the demo's packed orders). */
export interface PastPacking {
  /** The packer, by phone: one of the staff brought in with it, or one already stored. */
  staffPhone: string;
  count: number;
  attachment1: string;
  attachment2: string;
  at: number;
  /** Facts of the photos as they arrived, where known. */
  arrivals?: readonly PhotoArrival[];
}

export interface OrderRow extends NewOrder {
  id: number;
  packages_count: number | null;
  attachment1: string;
  attachment2: string;
  staff_name: string | null;
  staff_code: string | null;
  /** When the order was last packed (milliseconds since the epoch); none while it never was. */
  packed_at: number | null;
}

export interface Packing {
  orderId: number;
  staffId: number;
  count: number;
  /** New stored photo names per slot; undefined keeps the slot's photo. */
  attachment1?: string;
  attachment2?: string;
  at: number;
  /** The phone's id of this submission (lower-case UUID): a record is written once per id. */
  submissionId?: string;
  /** Size and SHA-256 of the new photos, taken when they arrived; kept with the history. */
  arrivals?: readonly PhotoArrival[];
}

/** An order's photo names before and after a packing record. */
export interface Packed {
  row: OrderRow;
  /** Names the row held before and holds no more. */
  replaced: string[];
  /** True when the submission id was stored already: nothing was written, `row` is as it stands. */
  repeated: boolean;
}

/** A stored submission id: the packing record it wrote. */
export interface Submission {
  orderId: number;
  staffId: number;
  at: number;
}

export interface LabelRow {
  order_no: string;
  code: string;
  status: string;
  /** The name of the packer who packed the order last; none while it was never packed. */
  packed_by: string | null;
}

export type SessionLookup = { staff: Staff; expired: boolean } | undefined;

/** Rows brought in at once, all or none: warehouses first, then staff, then orders. */
export interface DataImport {
  warehouses?: Warehouse[];
  staff?: NewStaff[];
  /** An order's packings, oldest first: the last one is the order's current record. */
  orders?: (NewOrder & { packing?: PastPacking | readonly PastPacking[] })[];
}

export interface PackingStore {
  /** True when this open created the store: it then holds no data yet. */
  readonly created: boolean;
  /** Supervisors, their sessions and the packing history, for the console. */
  readonly console: ConsoleStore;

  settings(): Promise<Record<string, string>>;
  /** Sets several settings at once, all or none. */
  setSettings(values: Record<string, string>): Promise<void>;

  warehouses(): Promise<Warehouse[]>;
  warehouse(id: number): Promise<Warehouse | undefined>;

  staffByPhone(phone: string): Promise<StaffWithHash | undefined>;
  demoStaff(): Promise<StaffWithHash[]>;
  setPasswordHash(staffId: number, hash: string): Promise<void>;
  /** True when the store holds the demo packers. */
  hasDemoData(): Promise<boolean>;

  addSession(tokenHash: string, staffId: number, now: number, expiresAt: number): Promise<void>;
  /** The session's packer, and whether it has ended by `now`. */
  session(tokenHash: string, now: number): Promise<SessionLookup>;
  /** False when there was no such session. */
  endSession(tokenHash: string): Promise<boolean>;
  /** Drops sessions that ended before `before`. */
  purgeSessions(before: number): Promise<void>;

  order(warehouseId: number, code: string): Promise<OrderRow | undefined>;
  /**
   * Writes a packing record, and its entry in the history, and reads the photo names it replaces in
   * one transaction, so that concurrent submissions of one order each learn exactly the names they
   * displaced (which the history keeps). With a
   * submission id the same transaction first looks the id up: a stored one writes nothing (and
   * answers `repeated`), a new one is stored with the record. Resolves once the record is durable.
   */
  pack(packing: Packing): Promise<Packed>;
  /** The packing record a submission id wrote, if it was stored. */
  submission(id: string): Promise<Submission | undefined>;
  /**
   * Every photo name an order or the packing history holds (photos removed for their age excluded),
   * and the names reserved for photos on their way in.
   */
  photoNames(): Promise<Set<string>>;
  /**
   * Reserves names for photos about to be moved in: until their packing record names them (which
   * releases them), the sweep leaves those files alone, whichever instance sweeps.
   */
  reservePhotoNames(names: readonly string[], at: number): Promise<void>;
  /** Drops reservations made before `before`: their request is long over. */
  dropPhotoReservations(before: number): Promise<void>;

  /** One page of a warehouse's orders, oldest first. */
  labelPage(warehouseId: number, limit: number, offset: number): Promise<LabelRow[]>;
  orderCount(warehouseId: number): Promise<number>;

  importData(data: DataImport): Promise<void>;

  close(): Promise<void>;
}
