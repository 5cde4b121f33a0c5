// The app's first statements: the store's key and files start loading (storeAhead.ts, before any
// other module is evaluated), then app_info goes out, so the reads and the round trip overlap the
// evaluation of the rest of the app.
import './storeAhead.ts';
import { currentConnectionType } from '../platform/connectivity.ts';
import { askAppInfoAhead } from './startAhead.ts';

askAppInfoAhead(currentConnectionType());
