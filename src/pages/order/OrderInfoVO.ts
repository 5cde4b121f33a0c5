import { type Infer, record, replyRecord, t } from '../../shared/api/records.ts';

// The reply of order/get: the order and what has been recorded about its packing so far.

export const OrderInfo = record({
  order_no: t.string,
  status: t.string,
  status_color: t.string,
  status_color_code: t.string,
  created_at: t.string,
  total: t.string,
  buyer_name: t.string,
  buyer_phone: t.string,
  buyer_city: t.string,
});
export type OrderInfo = Infer<typeof OrderInfo>;

export const PackagingInfo = record({
  attachment1: t.string,
  attachment2: t.string,
  shipment_packages_count: t.int,
  packaging_staff_code: t.string,
  packaging_staff_name: t.string,
});
export type PackagingInfo = Infer<typeof PackagingInfo>;

export const Data = record({
  order_info: t.record(OrderInfo),
  packaging_info: t.record(PackagingInfo),
});
export type Data = Infer<typeof Data>;

export const OrderInfoVO = replyRecord(t.record(Data));
export type OrderInfoVO = Infer<typeof OrderInfoVO>;
