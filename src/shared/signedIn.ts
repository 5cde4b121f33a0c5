import { LoginVo } from './api/loginVo.ts';
import type { LocalStore } from './storage.ts';
import { readStoredRecord } from './storedRecord.ts';
import { StoreKeys } from './storeSchema.ts';

// The sign-in record as the signed-in screens (home, profile, order) read it.

/** The stored sign-in record, or none when nothing readable is stored. */
export function readStoredLoginVo(store: LocalStore): LoginVo | undefined {
  return readStoredRecord(store, StoreKeys.loginRecord, LoginVo);
}

/**
 * Whether the store says somebody is signed in and holds a sign-in record they can work with (one
 * with a token). A flag without such a record (another build's file, a record lost to a damaged
 * file) opens the sign-in screen rather than screens that cannot reach the backend.
 */
export function isSignedIn(store: LocalStore): boolean {
  if (store.read(StoreKeys.isLoggedIn) !== true) return false;
  const token = readStoredLoginVo(store)?.data?.token;
  return typeof token === 'string' && token !== '';
}
