import { debugLog } from '../../shared/api/log.ts';
import { LoginVo } from '../../shared/api/loginVo.ts';
import { describeFailure } from '../../shared/api/redact.ts';
import { type GetStorage, StoreKeys } from '../../shared/storage.ts';

// What the signed-in screens (home, profile) share.

export const NO_INTERNET_TEXT = 'No Internet Connection';

/** The stored sign-in record, or none when nothing readable is stored. */
export function readStoredLoginVo(box: GetStorage): LoginVo | undefined {
  const stored = box.read(StoreKeys.loginRecord);
  if (stored === undefined || stored === null) return undefined;
  try {
    return LoginVo.fromJson(stored);
  } catch (e) {
    debugLog(`Error: ${describeFailure(e)}`);
    return undefined;
  }
}
