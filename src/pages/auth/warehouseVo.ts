import { type Infer, record, t } from '../../shared/api/records.ts';

// The reply of app_info/warehouse_list: only read, never stored or sent.

export const Logins = record({
  id: t.int,
  label: t.string,
});
export type Logins = Infer<typeof Logins>;

export const WarehouseVo = record({
  status: t.string,
  message: t.string,
  /** Absent or null reads as an empty list. */
  data: t.list(Logins, { absentAsEmpty: true }),
});
export type WarehouseVo = Infer<typeof WarehouseVo>;
