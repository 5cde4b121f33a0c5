// Starts reading the store's key and file as the app's first statement, so that work overlaps the
// evaluation of the rest of the app.
import { readStoreAhead } from '../platform/secureFiles.ts';

readStoreAhead();
