import { PackingReply } from '../../shared/api/protocol.ts';
import { type Infer, recordOf } from '../../shared/api/records.ts';

// The reply of order/set: the order as stored after the packing record. The contract gives it the
// order/get reply's records, key for key and type for type, so they are the ones of OrderInfoVO.
export { Data, OrderInfo, PackagingInfo } from './OrderInfoVO.ts';

export const SendOrderVO = recordOf(PackingReply);
export type SendOrderVO = Infer<typeof SendOrderVO>;
