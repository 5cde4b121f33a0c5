import { logFailure } from './api/log.ts';
import type { LocalStore } from './storage.ts';
import type { StoreKeys } from './storeSchema.ts';

/**
 * Reads a reply record kept in the store; none when nothing is stored or what is stored cannot be
 * read as the record (that goes to the debug log).
 */
export function readStoredRecord<T>(
  store: LocalStore,
  key: typeof StoreKeys.loginRecord | typeof StoreKeys.appInfo,
  reader: { fromJson(value: unknown): T },
): T | undefined {
  const value = store.read(key);
  if (value === undefined) return undefined;
  try {
    return reader.fromJson(value);
  } catch (e) {
    logFailure(e);
    return undefined;
  }
}
