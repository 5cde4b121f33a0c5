import { LoginVo } from './api/loginVo.ts';
import { type LocalStore, StoreKeys } from './storage.ts';
import { readStoredRecord } from './storedRecord.ts';

// The sign-in record as the signed-in screens (home, profile, order) read it.

/** The stored sign-in record, or none when nothing readable is stored. */
export function readStoredLoginVo(store: LocalStore): LoginVo | undefined {
  return readStoredRecord(store, StoreKeys.loginRecord, LoginVo);
}
