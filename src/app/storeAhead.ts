// Evaluated before any other module of the app: the store's key and files start loading at once.
// On a first start the browser takes longer to set up the origin's storage than the app's scripts
// take to run, so every module evaluated before this one would be waited for at the store's open.
import { readStoreAhead } from '../platform/secureFiles.ts';

readStoreAhead();
