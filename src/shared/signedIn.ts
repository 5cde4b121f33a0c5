import { LoginVo } from './api/loginVo.ts';
import { type GetStorage, StoreKeys } from './storage.ts';
import { readStoredRecord } from './storedRecord.ts';

// What the signed-in screens (home, profile) share.

export const NO_INTERNET_TEXT = 'No Internet Connection';

/** The stored sign-in record, or none when nothing readable is stored. */
export function readStoredLoginVo(box: GetStorage): LoginVo | undefined {
  return readStoredRecord(box, StoreKeys.loginRecord, LoginVo);
}
