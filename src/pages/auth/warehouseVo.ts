import { WarehouseListReply, Warehouse as WarehouseSchema } from '../../shared/api/protocol.ts';
import { type Infer, recordOf } from '../../shared/api/records.ts';

// The reply of app_info/warehouse_list: only read, never stored or sent.

export const Warehouse = recordOf(WarehouseSchema);
export type Warehouse = Infer<typeof Warehouse>;

// Absent or null data reads as an empty list.
export const WarehouseVo = recordOf(WarehouseListReply, { absentListsAsEmpty: true });
export type WarehouseVo = Infer<typeof WarehouseVo>;
