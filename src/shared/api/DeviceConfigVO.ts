import { AppInfo, AppInfoReply } from '../../contract/index.ts';
import { type Infer, recordOf } from './records.ts';

// The reply of app_info: the start-up configuration, stored under "app_info"; the order screen
// takes assets_base_url from the stored copy.

export const Data = recordOf(AppInfo);
export type Data = Infer<typeof Data>;

export const DeviceConfigVO = recordOf(AppInfoReply);
export type DeviceConfigVO = Infer<typeof DeviceConfigVO>;
