import {
  Order,
  OrderInfo as OrderInfoSchema,
  PackagingInfo as PackagingInfoSchema,
  PackingReply,
} from '../../shared/api/protocol.ts';
import { type Infer, recordOf } from '../../shared/api/records.ts';

// The reply of order/set: the order as stored after the packing record. Its records follow the same
// schemas as those of OrderInfoVO but are records of their own.

export const OrderInfo = recordOf(OrderInfoSchema);
export type OrderInfo = Infer<typeof OrderInfo>;

export const PackagingInfo = recordOf(PackagingInfoSchema);
export type PackagingInfo = Infer<typeof PackagingInfo>;

export const Data = recordOf(Order);
export type Data = Infer<typeof Data>;

export const SendOrderVO = recordOf(PackingReply);
export type SendOrderVO = Infer<typeof SendOrderVO>;
