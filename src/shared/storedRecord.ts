import { logFailure } from './api/log.ts';
import type { GetStorage } from './storage.ts';

/**
 * Reads a reply record kept in the store; none when nothing is stored or what is stored cannot be
 * read as the record (that goes to the debug log).
 */
export function readStoredRecord<T>(
  box: GetStorage,
  key: string,
  reader: { fromJson(value: unknown): T },
): T | undefined {
  const value = box.read(key);
  if (value === undefined || value === null) return undefined;
  try {
    return reader.fromJson(value);
  } catch (e) {
    logFailure(e);
    return undefined;
  }
}
