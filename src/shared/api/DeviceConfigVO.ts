import { type Infer, record, replyRecord, t } from './records.ts';

// The reply of app_info: the start-up configuration, stored under "app_info"; the order screen
// takes assets_base_url from the stored copy.

export const Data = record({
  id: t.int,
  warehouse_id: t.int,
  name: t.string,
  brand_name: t.string,
  /** The newest build number, in decimal digits. */
  version: t.string,
  assets_base_url: t.string,
  pixel_tracking_id: t.string,
  google_analytics_tracking_id: t.string,
  /** 0: open; any other value, or none: maintenance. */
  is_offline: t.int,
  token: t.string,
});
export type Data = Infer<typeof Data>;

export const DeviceConfigVO = replyRecord(t.record(Data));
export type DeviceConfigVO = Infer<typeof DeviceConfigVO>;
