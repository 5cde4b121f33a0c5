// The app's first statements: app_info goes out and the store's key and file start loading, so the
// round trip and the reads overlap the evaluation of the rest of the app.
import { currentConnectionType } from '../platform/connectivity.ts';
import { readStoreAhead } from '../platform/secureFiles.ts';
import { askAppInfoAhead } from './startAhead.ts';

askAppInfoAhead(currentConnectionType());
readStoreAhead();
