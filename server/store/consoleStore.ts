// What the supervisors' console reads and keeps: supervisor accounts with their warehouses, their
// sessions, the history of every packing with the photos it held, and the removal of photos past
// their retention. Asynchronous like the rest of the store, so a networked database can stand
// behind it.

export interface Warehouse {
  id: number;
  label: string;
}

export interface Supervisor {
  id: number;
  login: string;
  name: string;
}

export interface SupervisorWithHash extends Supervisor {
  password_hash: string;
  is_demo: number;
}

export interface NewSupervisor {
  login: string;
  name: string;
  password_hash: string;
  is_demo?: boolean;
  warehouseIds: readonly number[];
}

export interface ConsoleSessionFound {
  supervisor: Supervisor;
  createdAt: number;
  lastSeenAt: number;
}

/** A photo as it arrived with a packing: its stored name and the facts taken on arrival. */
export interface PhotoArrival {
  slot: 'attachment1' | 'attachment2';
  name: string;
  bytes: number;
  sha256: string;
}

/** Which packings a search asks for. Every search is held to `warehouseIds`. */
export interface PackingFilter {
  warehouseIds: readonly number[];
  /** Order codes or numbers, any of which matches exactly. */
  orderTexts?: readonly string[];
  /** Packed at or after (epoch milliseconds). */
  from?: number;
  /** Packed before. */
  to?: number;
  staffId?: number;
  /** The order's status as stored ("Pending", "Ready to ship", ...). */
  status?: string;
}

/** One packing record of the history, with its order and packer. */
export interface PackingRow {
  id: number;
  order_id: number;
  order_no: string;
  code: string;
  warehouse_id: number;
  status: string;
  status_color_code: string;
  packages_count: number;
  staff_id: number;
  staff_name: string;
  staff_code: string;
  packed_at: number;
  submission_id: string | null;
  /** 1 when a later packing of the same order exists. */
  superseded: number;
}

/** A photo a packing held, in one of its slots. */
export interface PackingPhotoRow {
  packing_id: number;
  slot: string;
  photo_id: number;
  name: string;
  /** Null for photos stored before arrival facts were recorded. */
  bytes: number | null;
  sha256: string | null;
  received_at: number;
  removed_at: number | null;
  /** The packing the photo arrived with (another one when the slot kept an earlier photo). */
  arrived_with: number | null;
}

export interface StoredPhoto {
  id: number;
  name: string;
  warehouse_id: number;
  removed_at: number | null;
}

export interface OrderSummary {
  id: number;
  warehouse_id: number;
  order_no: string;
  code: string;
  status: string;
  status_color_code: string;
  buyer_name: string;
  buyer_city: string;
  created_at: string;
}

/** Packings of one packer in one quarter hour, counted from the epoch. */
export interface QuarterCount {
  staff_id: number;
  quarter: number;
  n: number;
}

export interface Packer {
  id: number;
  warehouse_id: number;
  name: string;
  code: string;
}

export interface ConsoleStore {
  supervisorByLogin(login: string): Promise<SupervisorWithHash | undefined>;
  /** Adds a supervisor with their warehouses; answers the new id. */
  addSupervisor(s: NewSupervisor): Promise<number>;
  supervisors(): Promise<(Supervisor & { warehouseIds: number[] })[]>;
  /** False when there was no such supervisor. Their sessions end with them. */
  removeSupervisor(login: string): Promise<boolean>;
  setSupervisorPasswordHash(id: number, hash: string): Promise<void>;
  demoSupervisors(): Promise<SupervisorWithHash[]>;
  supervisorWarehouses(supervisorId: number): Promise<Warehouse[]>;

  addConsoleSession(tokenHash: string, supervisorId: number, now: number): Promise<void>;
  consoleSession(tokenHash: string): Promise<ConsoleSessionFound | undefined>;
  /** Records the session's latest use. */
  touchConsoleSession(tokenHash: string, now: number): Promise<void>;
  endConsoleSession(tokenHash: string): Promise<boolean>;
  /** Drops sessions last used before `before`. */
  purgeConsoleSessions(before: number): Promise<void>;

  /** One page of packings, newest first, and how many match in all. */
  searchPackings(
    filter: PackingFilter,
    limit: number,
    offset: number,
  ): Promise<{ rows: PackingRow[]; total: number }>;
  /** The photos each of these packings held. */
  packingPhotos(packingIds: readonly number[]): Promise<PackingPhotoRow[]>;
  orderSummary(orderId: number): Promise<OrderSummary | undefined>;
  /** Every packing of an order, newest first. */
  orderPackings(orderId: number): Promise<PackingRow[]>;
  storedPhoto(photoId: number): Promise<StoredPhoto | undefined>;
  packers(warehouseIds: readonly number[]): Promise<Packer[]>;
  statuses(warehouseIds: readonly number[]): Promise<string[]>;
  /** Packings per packer per quarter hour in [from, to), for the viewer to group in their own zone. */
  quarterCounts(warehouseIds: readonly number[], from: number, to: number): Promise<QuarterCount[]>;

  /** Photos still kept that arrived before `before`, oldest first. */
  photosDueForRemoval(before: number, limit: number): Promise<{ id: number; name: string }[]>;
  /**
   * Marks photos removed at `at`, and takes them off the orders that still show them, so the app
   * never points at a file that is gone. Done before the files go: a crash in between leaves only
   * unnamed files, which the sweep removes.
   */
  markPhotosRemoved(photoIds: readonly number[], at: number): Promise<void>;
}
