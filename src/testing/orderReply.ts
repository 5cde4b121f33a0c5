// Test-only: one order/get reply for a found order, shared by the unit and browser tests.
import type { OrderInfo, OrderReply, PackagingInfo, PackingState } from '../contract/index.ts';

/**
 * A found order; `packaging` and `info` replace or add members of its two parts, and `state` adds
 * the part only some backends send.
 */
export function orderReply(
  packaging: PackagingInfo = {},
  info: OrderInfo = {},
  state?: PackingState,
): OrderReply {
  return {
    status: 'success',
    message: 'Order found',
    data: {
      order_info: {
        order_no: '#1001',
        status: 'Processing',
        status_color: 'blue',
        status_color_code: '#2196F3',
        created_at: '2024-05-01 10:00',
        total: '499.00',
        buyer_name: 'Asha Rao',
        buyer_phone: '9123456780',
        buyer_city: 'Pune',
        ...info,
      },
      packaging_info: {
        attachment1: '',
        attachment2: '',
        packaging_staff_name: 'Ravi',
        packaging_staff_code: 'P7',
        ...packaging,
      },
      ...(state ? { packing_state: state } : {}),
    },
  };
}
