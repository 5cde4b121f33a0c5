// The supervisors' console and the backend: its routes, their query fields and their replies, as
// schemas the backend validates and serialises with and the console page reads its types from.
// Times are epoch milliseconds of the server's clock; the page shows them in the viewer's zone.
import {
  Array as ArrayOf,
  Boolean as Bool,
  Integer,
  Null,
  Object as ObjectOf,
  Optional,
  type Static,
  String as Text,
  type TSchema,
  Union,
} from 'typebox';

/** Where the console lives; its API is under `${CONSOLE_PATH}api/`. */
export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = `${CONSOLE_PATH}api/`;
/** The header a signed-in write carries, with the `csrf_token` of its session. */
export const CSRF_HEADER = 'X-CSRF-Token';
/** Rows in a page of search results. */
export const PAGE_SIZE = 50;

const orNull = <T extends TSchema>(t: T) => Union([t, Null()]);

export const SignInRequest = ObjectOf({ login: Text(), password: Text() });
export type SignInRequest = Static<typeof SignInRequest>;

export const WarehouseEntry = ObjectOf({ id: Integer(), label: Text() });
export const PackerEntry = ObjectOf({ id: Integer(), warehouse_id: Integer(), name: Text(), code: Text() });
export type PackerEntry = Static<typeof PackerEntry>;

/** The signed-in supervisor and what the search form offers. */
export const SessionReply = ObjectOf({
  supervisor: ObjectOf({ login: Text(), name: Text() }),
  warehouses: ArrayOf(WarehouseEntry),
  packers: ArrayOf(PackerEntry),
  statuses: ArrayOf(Text()),
  /** Sent back in the `CSRF_HEADER` of every signed-in write. */
  csrf_token: Text(),
  /** A session unused this long ends. */
  idle_minutes: Integer(),
  /** Photos are removed this many days after they arrived; 0 keeps them. */
  retention_days: Integer(),
});
export type SessionReply = Static<typeof SessionReply>;

/** A search: every field optional, all texts as the URL carries them. */
export const SearchQuery = ObjectOf({
  /** An order number or code, typed or scanned. */
  q: Optional(Text()),
  /** Packed at or after, epoch milliseconds. */
  from: Optional(Text()),
  /** Packed before. */
  to: Optional(Text()),
  packer: Optional(Text()),
  status: Optional(Text()),
  warehouse: Optional(Text()),
  page: Optional(Text()),
});
export type SearchQuery = Static<typeof SearchQuery>;

export const PhotoEntry = ObjectOf({
  id: Integer(),
  slot: Text(),
  /** Size and SHA-256 (hexadecimal) taken as the file arrived; null for photos older than that record. */
  bytes: orNull(Integer()),
  sha256: orNull(Text()),
  received_at: Integer(),
  /** When the retention sweep removed the file; null while it is kept. */
  removed_at: orNull(Integer()),
  /** False when the slot kept a photo of an earlier packing. */
  arrived_here: Bool(),
  /** The file's type, from its name: jpg, png or webp. */
  kind: Text(),
});
export type PhotoEntry = Static<typeof PhotoEntry>;

export const PackingEntry = ObjectOf({
  id: Integer(),
  order_id: Integer(),
  order_no: Text(),
  code: Text(),
  warehouse: Text(),
  status: Text(),
  status_color_code: Text(),
  packages_count: Integer(),
  packer: ObjectOf({ id: Integer(), name: Text(), code: Text() }),
  packed_at: Integer(),
  /** The phone's id of the submission, where it sent one. */
  submission_id: orNull(Text()),
  /** True when a later packing of the order replaced this one. */
  superseded: Bool(),
  photos: ArrayOf(PhotoEntry),
});
export type PackingEntry = Static<typeof PackingEntry>;

export const SearchReply = ObjectOf({
  total: Integer(),
  page: Integer(),
  page_size: Integer(),
  rows: ArrayOf(PackingEntry),
});
export type SearchReply = Static<typeof SearchReply>;

export const OrderHistoryReply = ObjectOf({
  order: ObjectOf({
    id: Integer(),
    order_no: Text(),
    code: Text(),
    warehouse: Text(),
    status: Text(),
    status_color_code: Text(),
    buyer_name: Text(),
    buyer_city: Text(),
    created_at: Text(),
  }),
  /** Every packing of the order, newest first. */
  packings: ArrayOf(PackingEntry),
});
export type OrderHistoryReply = Static<typeof OrderHistoryReply>;

export const FiguresQuery = ObjectOf({ from: Text(), to: Text(), warehouse: Optional(Text()) });
export type FiguresQuery = Static<typeof FiguresQuery>;

/** Packings per packer per quarter hour: the page groups them into its own days and hours. */
export const FiguresReply = ObjectOf({
  packers: ArrayOf(PackerEntry),
  quarters: ArrayOf(ObjectOf({ packer_id: Integer(), quarter: Integer(), n: Integer() })),
});
export type FiguresReply = Static<typeof FiguresReply>;

/** Every refusal of the console's API: its HTTP status says which, the message says why. */
export const ConsoleRefusal = ObjectOf({ message: Text() });
export type ConsoleRefusal = Static<typeof ConsoleRefusal>;

export const QUARTER_MS = 15 * 60_000;
/** The longest range the figures cover at once. */
export const FIGURES_MAX_DAYS = 92;
