import { type Infer, record, replyRecord, t } from '../../shared/api/records.ts';

// The reply of app_info/warehouse_list: only read, never stored or sent.

export const Logins = record({
  id: t.int,
  label: t.string,
});
export type Logins = Infer<typeof Logins>;

// Absent or null data reads as an empty list.
export const WarehouseVo = replyRecord(t.list(Logins, { absentAsEmpty: true }));
export type WarehouseVo = Infer<typeof WarehouseVo>;
