import {
  Order,
  OrderInfo as OrderInfoSchema,
  OrderReply,
  PackagingInfo as PackagingInfoSchema,
  PackingState as PackingStateSchema,
} from '../../shared/api/protocol.ts';
import { type Infer, recordOf } from '../../shared/api/records.ts';

// The reply of order/get: the order and what has been recorded about its packing so far.

export const OrderInfo = recordOf(OrderInfoSchema);
export type OrderInfo = Infer<typeof OrderInfo>;

export const PackagingInfo = recordOf(PackagingInfoSchema);
export type PackagingInfo = Infer<typeof PackagingInfo>;

/** Whether the order may be packed, and its last packing; only some backends send it. */
export const PackingState = recordOf(PackingStateSchema);
export type PackingState = Infer<typeof PackingState>;

export const Data = recordOf(Order);
export type Data = Infer<typeof Data>;

export const OrderInfoVO = recordOf(OrderReply);
export type OrderInfoVO = Infer<typeof OrderInfoVO>;
