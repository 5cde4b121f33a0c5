import { platform } from '../platform/platform.ts';
import type { ConnectionType } from '../platform/ports.ts';
import { logFailure } from '../shared/api/log.ts';
import { unscoped, type Waiting } from '../shell/model.ts';
import { toastError } from './toasts.ts';

export const NO_INTERNET_TEXT = 'No Internet Connection';

/** Whether a connection of this type lets a screen call the backend. */
export function hasNetwork(type: ConnectionType): boolean {
  return type === 'wifi' || type === 'mobile';
}

/** True when the device reports Wi-Fi or mobile data; it does not test whether the backend answers. */
export async function check(): Promise<boolean> {
  return hasNetwork(await platform().connectivity.connectionType());
}

/**
 * The network check a screen runs before it calls the backend: answers whether the device reports
 * a network and shows "No Internet Connection" when it does not. A check that fails goes to the
 * debug log and answers false. Awaited through the screen's scope, it never answers (and shows
 * nothing) once the screen has gone.
 */
export async function checkOrWarn(scope: Waiting = unscoped): Promise<boolean> {
  const online = await scope.run(
    check().catch((e: unknown) => {
      logFailure(e);
      return undefined;
    }),
  );
  if (online === false) toastError(NO_INTERNET_TEXT);
  return online === true;
}

/** Runs the call only when the network check passes (see checkOrWarn). */
export async function whenOnline(call: () => unknown, scope?: Waiting): Promise<void> {
  if (await checkOrWarn(scope)) await call();
}
