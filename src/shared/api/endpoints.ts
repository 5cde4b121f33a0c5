// The backend's endpoints, one function each: the path, the envelope and where the token goes are
// decided here once. Each answers the reply as it came; the screen that asked reads it itself.
import { IDEMPOTENCY_HEADER } from '../../contract/index.ts';
import { platform } from '../../platform/platform.ts';
import { APP_ID, appConfig } from '../config.ts';
import { apiCall } from './apiCall.ts';
import { envelope, tokenOf } from './envelope.ts';
import type { HttpReply } from './http.ts';
import type { LoginVo } from './loginVo.ts';
import { type FormPart, fileNameOf } from './multipart.ts';

export const APP_INFO_PATH = 'app_info';
export const WAREHOUSE_LIST_PATH = 'app_info/warehouse_list';
/** Sent by the sign-in chain (SignInClient), not by the general client. */
export const SIGN_IN_PATH = 'auth/login';
export const LOGOUT_PATH = 'auth/logout';
export const PROFILE_PATH = 'auth/user';
export const ORDER_GET_PATH = 'order/get';
export const ORDER_SET_PATH = 'order/set';

type Fields = Array<[string, string]>;

/** The envelope and the stored sign-in record's token; throws MissingTokenError without one. */
function signedIn(loginVo: LoginVo | undefined): Fields {
  return [...envelope(), ['token', tokenOf(loginVo)]];
}

function asParts(fields: Fields): FormPart[] {
  return fields.map(([name, value]) => ({ name, value }));
}

/** The start-up configuration. */
export async function getAppInfo(): Promise<HttpReply> {
  return apiCall().get(APP_INFO_PATH, envelope());
}

export async function getWarehouseList(): Promise<HttpReply> {
  return apiCall().get(WAREHOUSE_LIST_PATH, envelope());
}

/**
 * The sign-in text: the envelope, then the texts as typed, the warehouse id as a JSON string or
 * null, and the device proof when there is one.
 */
export function signInBody(fields: {
  phone: string;
  password: string;
  warehouse: string | null;
  deviceProof?: string;
}): string {
  return JSON.stringify({
    app_id: APP_ID,
    api_key: appConfig().apiKey,
    phone: fields.phone,
    password: fields.password,
    warehouse: fields.warehouse,
    device_proof: fields.deviceProof,
  });
}

export async function postLogout(loginVo: LoginVo | undefined): Promise<HttpReply> {
  return apiCall().postMultipart(LOGOUT_PATH, asParts(signedIn(loginVo)));
}

/** The signed-in user's details. */
export async function getUser(loginVo: LoginVo | undefined): Promise<HttpReply> {
  return apiCall().get(PROFILE_PATH, signedIn(loginVo));
}

export async function getOrder(loginVo: LoginVo | undefined, orderHash: string): Promise<HttpReply> {
  return apiCall().get(ORDER_GET_PATH, [...signedIn(loginVo), ['order_hash', orderHash]]);
}

export interface PackingRecord {
  orderHash: string;
  boxCount: string;
  /** Local paths of the two photos in slot order; "" for an empty slot. */
  photoPaths: readonly [string, string];
  /** The UUID of this submission, the same for every retry of it. */
  submissionId?: string;
}

/**
 * Whether a request to the backend may carry a header of the app's own: only on the page's own
 * origin, where no CORS preflight decides whether a backend that does not know it lets it through.
 */
export function mayAddHeaders(apiBaseUrl: string): boolean {
  const here = globalThis.location?.origin;
  return here === undefined || new URL(apiBaseUrl).origin === here;
}

/**
 * The packing record as a multipart form; the photos stream from their files. The submission id
 * follows the other texts (a backend that does not know it ignores it), and goes as the
 * Idempotency-Key header too where that header costs no preflight.
 */
export async function postOrder(loginVo: LoginVo | undefined, packing: PackingRecord): Promise<HttpReply> {
  const parts: FormPart[] = [
    ...asParts(signedIn(loginVo)),
    { name: 'order_hash', value: packing.orderHash },
    { name: 'shipment_packages_count', value: packing.boxCount },
  ];
  const id = packing.submissionId;
  if (id !== undefined) parts.push({ name: 'submission_id', value: id });
  const headers =
    id !== undefined && mayAddHeaders(appConfig().apiBaseUrl) ? { [IDEMPOTENCY_HEADER]: id } : undefined;
  // A File is a handle on the bytes on disk with its size known: the body streams from it.
  const files = platform().localFiles;
  for (const [i, path] of packing.photoPaths.entries()) {
    const filename = fileNameOf(path);
    if (filename !== '')
      parts.push({ name: `attachment${i + 1}`, file: await files.getFile(path), filename });
  }
  return apiCall().postMultipart(ORDER_SET_PATH, parts, headers);
}
