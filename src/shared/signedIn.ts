import { LoginVo } from './api/loginVo.ts';
import { type GetStorage, StoreKeys } from './storage.ts';
import { readStoredRecord } from './storedRecord.ts';

// The sign-in record as the signed-in screens (home, profile, order) read it.

/** The stored sign-in record, or none when nothing readable is stored. */
export function readStoredLoginVo(box: GetStorage): LoginVo | undefined {
  return readStoredRecord(box, StoreKeys.loginRecord, LoginVo);
}
