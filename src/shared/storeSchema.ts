// Every key the local store keeps and the kind of value under it, declared once: the types of the
// store's `read` and `write` come from here, and a read checks the value against it (a file from
// elsewhere, or an older build, may hold anything).

/** A JSON object as the store keeps it (a reply record in its written form). */
export type StoredObject = Record<string, unknown>;

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';
export const isObject = (value: unknown): value is StoredObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isObjectOrNull = (value: unknown): value is StoredObject | null => value === null || isObject(value);
const isObjectList = (value: unknown): value is StoredObject[] =>
  Array.isArray(value) && value.every(isObject);

/** Each key's check of its value. */
export const STORE_SCHEMA = {
  /** Whether somebody is signed in. */
  IsLoggedIn: isBoolean,
  /** The last sign-in reply (LoginVo) in its written form. */
  app_info_login: isObject,
  /** The last start-up configuration (DeviceConfigVO) in its written form. */
  app_info: isObject,
  /** The scan mode, true for QR codes; it really lives under the empty text. */
  '': isBoolean,
  /** The order a packer is working on, not sent yet (packing/draft.ts); null for none. */
  packing_draft: isObjectOrNull,
  /** Packings kept on the phone until the backend has them (packing/outbox.ts), oldest first. */
  packing_outbox: isObjectList,
  /** The device proof of the last sign-in, sent with the next one; a secret, never shown. */
  device_proof: isText,
} as const;

type Guarded<G> = G extends (value: unknown) => value is infer T ? T : never;

export type StoreSchema = { [K in keyof typeof STORE_SCHEMA]: Guarded<(typeof STORE_SCHEMA)[K]> };
export type StoreKey = keyof StoreSchema;

/** The keys by what they hold. */
export const StoreKeys = {
  isLoggedIn: 'IsLoggedIn',
  loginRecord: 'app_info_login',
  appInfo: 'app_info',
  scanMode: '',
  draft: 'packing_draft',
  outbox: 'packing_outbox',
  deviceProof: 'device_proof',
} as const satisfies Record<string, StoreKey>;
