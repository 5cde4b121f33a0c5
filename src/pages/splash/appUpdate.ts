// The way to a newer build: the dialog that asks for it, and "Update", which updates a web build in
// place (its store page is the app itself) or opens the store page.
import { platform } from '../../platform/platform.ts';
import { showAppDialog } from '../../widgets/dialogs.tsx';
import { StartupError } from './versionGate.ts';

export const UPDATE_DIALOG_TITLE = 'Packaging Velmora';
export const UPDATE_DIALOG_TEXT = 'You need to update the App';
export const UPDATE_BUTTON_TEXT = 'Update';
export const UPDATE_DIALOG_NAME = 'update-app';

/** Asks for the update; `onUpdate` runs on "Update". Settles however the dialog closes. */
export function showUpdateDialog(onUpdate: () => void): Promise<unknown> {
  const { result } = showAppDialog({
    name: UPDATE_DIALOG_NAME,
    title: UPDATE_DIALOG_TITLE,
    content: UPDATE_DIALOG_TEXT,
    dismissible: true,
    actions: [{ label: UPDATE_BUTTON_TEXT, onPress: onUpdate }],
  });
  return result;
}

/** Updates in place when the store page is the app's own address, else opens the store page. */
export async function updateTo(url: string): Promise<void> {
  const appUpdate = platform().appUpdate;
  if (appUpdate.isOwnAddress(url)) await appUpdate.updateInPlace();
  else await openStorePage(url);
}

/** Opens the store page, failing when the platform cannot open it. */
export async function openStorePage(url: string): Promise<void> {
  const links = platform().links;
  if (!(await links.canOpen(url))) throw new StartupError(`Could not launch ${url}`);
  await links.open(url);
}
