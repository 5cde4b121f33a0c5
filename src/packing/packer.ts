// Whose work a draft or an outbox item is: the packer of the sign-in it was made under. Their work
// is shown and sent only under a sign-in of the same packer.
import type { LoginVo } from '../shared/api/loginVo.ts';
import { readStoredLoginVo } from '../shared/signedIn.ts';
import type { LocalStore } from '../shared/storage.ts';
import { StoreKeys } from '../shared/storeSchema.ts';

/** A sign-in record says who signed in only through its user: a record without one is nobody's in particular. */
export const UNKNOWN_PACKER = 'unknown';

/** The packer of a sign-in record, as a text: the warehouse and the user id (the phone when there is no id). */
export function packerKeyOf(loginVo: LoginVo | undefined): string {
  const user = loginVo?.data?.user;
  if (user?.id !== undefined) return `${user.warehouse_id ?? ''}/${user.id}`;
  if (user?.phone) return `${user.warehouse_id ?? ''}/phone:${user.phone}`;
  return UNKNOWN_PACKER;
}

export interface SignedInPacker {
  readonly loginVo: LoginVo;
  readonly key: string;
}

/** The packer signed in now, with the record whose token their requests carry; none when signed out. */
export function signedInPacker(store: LocalStore): SignedInPacker | undefined {
  if (store.read(StoreKeys.isLoggedIn) !== true) return undefined;
  const loginVo = readStoredLoginVo(store);
  return loginVo ? { loginVo, key: packerKeyOf(loginVo) } : undefined;
}
