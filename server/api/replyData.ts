// Stored rows as the protocol's records.
import type { Order, Profile, User } from '../../src/contract/index.ts';
import { packingBlockOf } from '../orderData.ts';
import type { OrderRow, Staff } from '../store/packingStore.ts';

/**
 * Builds each reply object field by field, so a column that is not named here stays out of the
 * answer. Amounts are kept in paise and leave as text with Indian grouping: 12345678 becomes
 * 123456.78 and then "1,23,456.78".
 */
const totalFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function orderRecord(o: OrderRow): Order {
  return {
    order_info: {
      order_no: o.order_no,
      status: o.status,
      status_color: o.status_color,
      status_color_code: o.status_color_code,
      created_at: o.created_at,
      total: totalFormat.format(o.total_paise / 100),
      buyer_name: o.buyer_name,
      buyer_phone: o.buyer_phone,
      buyer_city: o.buyer_city,
    },
    packaging_info: {
      attachment1: o.attachment1,
      attachment2: o.attachment2,
      shipment_packages_count: o.packages_count,
      packaging_staff_code: o.staff_code ?? '',
      packaging_staff_name: o.staff_name ?? '',
    },
    packing_state: packingStateOf(o),
  };
}

/** Whether the order may be packed, and who packed it last and when, so the app knows before the photos. */
function packingStateOf(o: OrderRow): NonNullable<Order['packing_state']> {
  // An undefined block means the order may be packed: can_pack is then true and both reason fields
  // are null.
  const block = packingBlockOf(o);
  // Time and name count only together. If either is null, both last_packed fields are null, so the
  // app never shows half a record.
  const packed = o.packed_at !== null && o.staff_name !== null;
  return {
    can_pack: block === undefined,
    reason: block?.reason ?? null,
    reason_text: block?.message ?? null,
    last_packed_at: packed ? new Date(o.packed_at as number).toISOString() : null,
    last_packed_by: packed ? o.staff_name : null,
  };
}

export function userRecord(s: Staff): User {
  return { id: s.id, warehouse_id: s.warehouse_id, name: s.name, code: s.code, phone: s.phone };
}

export function profileRecord(s: Staff): Profile {
  return { id: s.id, warehouse_id: s.warehouse_id, code: s.code, name: s.name, phone: s.phone };
}
