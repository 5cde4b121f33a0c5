// The start-up configuration and the warehouse list: asked before anyone is signed in.
import type { Static } from 'typebox';
import { envelope, fields, integer, listOf, record, reply, text } from './schema.ts';

export const AppInfoQuery = fields({ ...envelope() });
export type AppInfoQuery = Static<typeof AppInfoQuery>;

export const AppInfo = record({
  id: integer(),
  warehouse_id: integer(),
  name: text(),
  brand_name: text(),
  /** The newest build number, in decimal digits. */
  version: text(),
  /** Base URL of the stored packing photos. */
  assets_base_url: text(),
  pixel_tracking_id: text(),
  google_analytics_tracking_id: text(),
  /** 0: open; any other value, or none: closed for maintenance. */
  is_offline: integer(),
  token: text(),
});
export type AppInfo = Static<typeof AppInfo>;

export const AppInfoReply = reply(AppInfo);
export type AppInfoReply = Static<typeof AppInfoReply>;

export const WarehouseListQuery = fields({ ...envelope() });
export type WarehouseListQuery = Static<typeof WarehouseListQuery>;

export const Warehouse = record({
  id: integer(),
  label: text(),
});
export type Warehouse = Static<typeof Warehouse>;

export const WarehouseListReply = reply(listOf(Warehouse));
export type WarehouseListReply = Static<typeof WarehouseListReply>;
