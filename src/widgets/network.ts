import { platform } from '../platform/platform.ts';

/** True when the device reports Wi-Fi or mobile data; it does not test whether the backend answers. */
export async function check(): Promise<boolean> {
  const type = await platform().connectivity.connectionType();
  return type === 'wifi' || type === 'mobile';
}
