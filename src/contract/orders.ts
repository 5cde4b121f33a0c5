// Looking an order up by its code, and its packing record: the box count and up to two photos.
import { Optional, type Static } from 'typebox';
import { envelope, field, fields, flag, integer, nested, record, reply, text } from './schema.ts';

export const OrderQuery = fields({ ...envelope(), token: field(), order_hash: field() });
export type OrderQuery = Static<typeof OrderQuery>;

export const OrderInfo = record({
  order_no: text(),
  status: text(),
  status_color: text(),
  /** "#" and six (RGB) or eight (alpha first) hexadecimal digits. */
  status_color_code: text(),
  created_at: text(),
  total: text(),
  buyer_name: text(),
  buyer_phone: text(),
  buyer_city: text(),
});
export type OrderInfo = Static<typeof OrderInfo>;

export const PackagingInfo = record({
  /** A stored photo's path under the start-up configuration's `assets_base_url`; "" for none. */
  attachment1: text(),
  attachment2: text(),
  shipment_packages_count: integer(),
  packaging_staff_code: text(),
  packaging_staff_name: text(),
});
export type PackagingInfo = Static<typeof PackagingInfo>;

/** Why a backend refuses to pack an order, as `PackingState.reason` names it. */
export const PACKING_BLOCKS = ['cancelled', 'on_hold'] as const;
export type PackingBlock = (typeof PACKING_BLOCKS)[number];

/**
 * Whether the order may be packed now, and its last packing. A part of its own that a backend may
 * leave out (the app then behaves as without it), sent by the reference backend.
 */
export const PackingState = record({
  /** False when the backend refuses a packing record for the order. */
  can_pack: flag(),
  /** Why it cannot be packed: one of `PACKING_BLOCKS`, or a word the app does not know. */
  reason: text(),
  /** The refusal as the packer should read it. */
  reason_text: text(),
  /** When the order was last packed: ISO 8601 with its offset; none while it never was. */
  last_packed_at: text(),
  /** Who packed it last, by name. */
  last_packed_by: text(),
});
export type PackingState = Static<typeof PackingState>;

export const Order = record({
  order_info: nested(OrderInfo),
  packaging_info: nested(PackagingInfo),
  packing_state: nested(PackingState),
});
export type Order = Static<typeof Order>;

export const OrderReply = reply(Order);
export type OrderReply = Static<typeof OrderReply>;

/** The packing form's text parts; its photos follow as the file parts of `PACKING_FILES`. */
export const PackingForm = fields({
  ...envelope(),
  token: field(),
  order_hash: field(),
  /** The box count as typed: the backend decides what it accepts. */
  shipment_packages_count: field(),
  /**
   * A UUID the phone makes when the packer presses SUBMIT and keeps across retries: a backend that
   * knows it writes one packing record per id, and answers a repeat as it answered the first. Sent
   * after the other texts; a backend that does not know it ignores it.
   */
  submission_id: Optional(field()),
});
export type PackingForm = Static<typeof PackingForm>;

/** The header that carries `submission_id` as well, where the request may carry it (same origin). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The file parts of the packing form, in this order, each only when a photo was picked. */
export const PACKING_FILES = ['attachment1', 'attachment2'] as const;
export type PackingFile = (typeof PACKING_FILES)[number];

/** The packing record's reply: the order as stored after it. */
export const PackingReply = reply(Order);
export type PackingReply = Static<typeof PackingReply>;
