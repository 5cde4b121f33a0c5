// The image picker of the browser: the camera and the gallery both come through a file input (the
// camera one asks for a capture), and the picked image is fitted within the requested size and
// stored as a private file whose path is the answer.
import { pushBackHandler } from '../backButton.ts';
import { browserLocalFiles, extensionFor, newPhotoPath, writeLocalFile } from '../localFiles.ts';
import { type ImagePickerPort, NO_SPACE, type PickImageRequest, PlatformError } from '../ports.ts';
import { scaleImage } from './resize.ts';
import { SCALED_TYPE } from './scaleCore.ts';

/**
 * How long after the window gets its focus back a chooser without a file counts as cancelled, for
 * browsers without the input's `cancel` event (the `change` event may land a moment after focus).
 */
export const CANCEL_GRACE_MS = 1000;

/**
 * Opens the system file chooser and answers the chosen file, or null when it was cancelled.
 * Must be called from a user gesture (a tap's handler): it opens the chooser before any await.
 */
export function chooseFile(
  request: Pick<PickImageRequest, 'source' | 'preferredCamera'>,
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') {
      input.setAttribute('capture', request.preferredCamera === 'front' ? 'user' : 'environment');
    }
    // Some mobile browsers deliver `change` only to an input that is in the document.
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');

    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      removeBack();
      input.remove();
      resolve(file);
    };
    const onFocus = (): void => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, CANCEL_GRACE_MS);
    };
    // The system chooser takes the back key itself while it is open; a back action that reaches
    // the app while a pick is still pending means the chooser is gone, so it cancels the pick
    // instead of leaving the screen beneath it with a pick in flight.
    const removeBack = pushBackHandler(() => finish(null));

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
    if (!settled) window.addEventListener('focus', onFocus);
  });
}

/**
 * Whether a failed write ran out of room: the private files' own no-space failure, the quota error
 * itself, or its name in a worker's message.
 */
export function isOutOfSpace(e: unknown): boolean {
  if (e instanceof PlatformError && e.code === NO_SPACE) return true;
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return true;
  return /QuotaExceededError/.test(e instanceof Error ? e.message : String(e));
}

/**
 * Fits a chosen image within the request's size and writes it as a new private photo file;
 * answers its path. Rejects with a PlatformError when the image cannot be read or stored (NO_SPACE
 * when the device has no room for it).
 */
export async function storePickedImage(
  file: File,
  request: Pick<PickImageRequest, 'maxWidth' | 'maxHeight'>,
): Promise<string> {
  let blob: Blob = file;
  let extension = extensionFor(file.type, file.name);
  try {
    const result = await scaleImage(file, request.maxWidth, request.maxHeight);
    if (result.kind === 'scaled') {
      blob = result.blob;
      extension = extensionFor(SCALED_TYPE);
    }
  } catch (e) {
    throw new PlatformError('unreadable_image', `The picked image cannot be read: ${String(e)}`);
  }
  const path = newPhotoPath(extension);
  try {
    await writeLocalFile(path, blob);
  } catch (e) {
    await browserLocalFiles()
      .remove(path)
      .catch(() => {});
    if (isOutOfSpace(e)) throw new PlatformError(NO_SPACE, `The picked image cannot be stored: ${String(e)}`);
    throw new PlatformError('write_failed', `The picked image cannot be stored: ${String(e)}`);
  }
  return path;
}

export function browserImagePicker(): ImagePickerPort {
  return {
    async pickImage(request) {
      // Metadata is kept as picked for an image stored unchanged; a scaled one is re-encoded with
      // its rotation applied to the pixels, so it carries no EXIF block (requestFullMetadata aside).
      const file = await chooseFile(request);
      if (!file) return null;
      return storePickedImage(file, request);
    },
  } satisfies ImagePickerPort;
}
