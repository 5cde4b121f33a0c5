// The fields every request starts with, and the token of the stored sign-in record.
import { APP_ID, appConfig } from '../config.ts';
import type { LoginVo } from './loginVo.ts';

/** `app_id` and `api_key`, in this order, before a request's own fields. */
export function envelope(): Array<[string, string]> {
  return [
    ['app_id', APP_ID],
    ['api_key', appConfig().apiKey],
  ];
}

/** A stored sign-in record that cannot give a token: nothing is sent. */
export class MissingTokenError extends Error {
  override name = 'MissingTokenError';
}

/** The token of the sign-in record's data as text: a null or absent token gives "null". */
export function tokenOf(loginVo: LoginVo | null | undefined): string {
  if (!loginVo) throw new MissingTokenError('There is no stored sign-in record to take the token from');
  if (!loginVo.data)
    throw new MissingTokenError('The stored sign-in record has no data, so it holds no token');
  return loginVo.data.token ?? 'null';
}
