import { platform } from '../platform/platform.ts';
import { logFailure } from '../shared/api/log.ts';
import { toastError } from './toasts.ts';

export const NO_INTERNET_TEXT = 'No Internet Connection';

/** True when the device reports Wi-Fi or mobile data; it does not test whether the backend answers. */
export async function check(): Promise<boolean> {
  const type = await platform().connectivity.connectionType();
  return type === 'wifi' || type === 'mobile';
}

/**
 * The network check a screen runs before it calls the backend: answers whether the device reports
 * a network and shows "No Internet Connection" when it does not. A check that fails goes to the
 * debug log and answers false. When `isActive` says the screen has gone meanwhile, nothing is
 * shown and the answer is false.
 */
export async function checkOrWarn(isActive: () => boolean = () => true): Promise<boolean> {
  let online: boolean;
  try {
    online = await check();
  } catch (e) {
    logFailure(e);
    return false;
  }
  if (!isActive()) return false;
  if (!online) toastError(NO_INTERNET_TEXT);
  return online;
}

/** Runs the call only when the network check passes (see checkOrWarn). */
export async function whenOnline(call: () => unknown, isActive?: () => boolean): Promise<void> {
  if (await checkOrWarn(isActive)) await call();
}
