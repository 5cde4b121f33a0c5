// The start's two requests go out as soon as the app may send them rather than when their screens
// ask: app_info as the first script begins (before the rest of the app has been evaluated), the
// warehouse list as soon as the store shows nobody signed in, beside app_info. The start-up and
// sign-in screens still run their own network checks and then take the request under way
// (shared/api/sentAhead.ts), so the start waits for the page, its scripts and one round trip to the
// backend. Neither goes out where its screen would not send it: without a network, with settings
// the app cannot start on, or (the warehouse list) with a sign-in stored.
import type { ConnectionType } from '../platform/ports.ts';
import { APP_INFO_PATH, getAppInfo, getWarehouseList, WAREHOUSE_LIST_PATH } from '../shared/api/endpoints.ts';
import { sendAhead } from '../shared/api/sentAhead.ts';
import { appConfig, ConfigError } from '../shared/config.ts';
import { isSignedIn } from '../shared/signedIn.ts';
import type { LocalStore } from '../shared/storage.ts';
import { hasNetwork } from '../widgets/network.ts';

function settingsUsable(): boolean {
  try {
    appConfig();
    return true;
  } catch (e) {
    if (e instanceof ConfigError) return false;
    throw e;
  }
}

/** Sends app_info for the start-up screen when there is a network to send it on. */
export function askAppInfoAhead(connection: ConnectionType): void {
  if (hasNetwork(connection) && settingsUsable()) sendAhead(APP_INFO_PATH, getAppInfo);
}

/** Sends the warehouse list for the sign-in screen, which a start with nobody signed in goes on to. */
export function askWarehousesAhead(store: LocalStore, connection: ConnectionType): void {
  if (hasNetwork(connection) && !isSignedIn(store)) sendAhead(WAREHOUSE_LIST_PATH, getWarehouseList);
}
