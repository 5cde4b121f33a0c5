// What the app does about the store beyond reads and writes: a save refused for lack of space is
// told to the packer; a sign-out another tab made signs this tab out too; and what cut-off writes
// left behind is cleared.
import { platform } from '../platform/platform.ts';
import type { LocalStore } from '../shared/storage.ts';
import { StoreKeys } from '../shared/storeSchema.ts';
import type { AppNavigator } from '../shell/navigator.ts';
import { LOGIN_ROUTE, SPLASH_ROUTE } from '../shell/routeNames.ts';
import { snackBar } from '../widgets/snackbars.tsx';

export const STORE_FULL_TEXT =
  'This phone is out of storage space, so the app cannot save your changes. Free up some space on the phone.';

/**
 * Another tab signed out: the signed-in screens give way to the sign-in screen, as after a sign-out
 * here. The start-up screen decides for itself, and the sign-in screen is where it should be.
 */
function followSignOut(store: LocalStore, navigator: AppNavigator): void {
  if (store.read(StoreKeys.isLoggedIn) === true) return;
  const top = navigator.topPage?.name;
  if (top === undefined || top === SPLASH_ROUTE.name || top === LOGIN_ROUTE.name) return;
  void navigator.push(LOGIN_ROUTE);
}

/** Sets it all up for the page's life. */
export function watchStore(store: LocalStore, navigator: AppNavigator): void {
  store.onNoSpace(() => snackBar(STORE_FULL_TEXT));
  store.onChangedElsewhere((keys) => {
    if (keys.has(StoreKeys.isLoggedIn)) followSignOut(store, navigator);
  });
}

/**
 * Clears what writes cut off by a crash left in the private files, once this tab's own saves are
 * done: the browser refuses to remove the swap file of a save under way, which would then stay
 * until the next start. A failure only reaches the console.
 */
export function removeWriteLeftovers(store: LocalStore): void {
  store
    .whenSaved()
    .then(() => platform().secureFiles.removeLeftovers?.())
    .catch((e: unknown) => console.error(`Clearing unfinished private files failed: ${String(e)}`));
}
