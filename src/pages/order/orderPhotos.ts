// The order screen's photo picking: the source dialog, the pick from the camera or the gallery
// into a tile (a phone without room to keep it says so), and what each tile shows.
import { computed, type ReadonlySignal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { type ImageSource, NO_SPACE, type PickImageRequest, PlatformError } from '../../platform/ports.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { ModelScope } from '../../shell/model.ts';
import { showAppDialog, snackBar } from '../../widgets/kit.ts';
import { NO_SPACE_TEXT, type Slot, type TileImage, tileImage } from './orderRules.ts';
import type { OrderState } from './orderState.ts';

export const PHOTO_DIALOG_TITLE = 'Packaging Velmora';
export const PHOTO_DIALOG_TEXT = 'Choose Photo Option';
export const CAMERA_TEXT = 'Camera';
export const GALLERY_TEXT = 'Gallery';

/** Every pick asks for this: fitted within 1800 by 1800, the rear camera, full metadata. */
export const PICK_SETTINGS: Omit<PickImageRequest, 'source'> = {
  maxWidth: 1800,
  maxHeight: 1800,
  preferredCamera: 'rear',
  requestFullMetadata: true,
};

/** What a pick the phone had no room to keep answers (never a path). */
const NO_ROOM = Symbol('no room');

export interface OrderPhotos {
  /** What each photo tile shows. */
  readonly tiles: Readonly<Record<Slot, ReadonlySignal<TileImage>>>;
  /** The source dialog; "Camera" and "Gallery" close it and start the pick in the same tap. */
  choose(slot: Slot): Promise<void>;
  pick(slot: Slot, source: ImageSource): Promise<void>;
}

/** `picked` runs once a picked photo is in its tile. */
export function createOrderPhotos(scope: ModelScope, state: OrderState, picked: () => void): OrderPhotos {
  const { photos } = state;
  const tile = (slot: Slot) =>
    computed(() => {
      const packaging = state.order.value?.data?.packaging_info;
      const stored = slot === '1' ? packaging?.attachment1 : packaging?.attachment2;
      const { path, url, missing } = photos.slots[slot];
      return tileImage(
        path.value,
        url.value,
        stored,
        state.deviceConfigVo?.data?.assets_base_url,
        missing.value,
      );
    });

  // The picker is called before anything is awaited: a file chooser opens only inside the tap.
  async function pick(slot: Slot, source: ImageSource): Promise<void> {
    // The executor runs now, inside the tap; a picker that throws at once fails like one that fails later.
    const chosen = new Promise<string | null | typeof NO_ROOM>((resolve) =>
      resolve(platform().picker.pickImage({ source, ...PICK_SETTINGS })),
    ).catch((e: unknown) => {
      logFailure(e);
      return e instanceof PlatformError && e.code === NO_SPACE ? NO_ROOM : null;
    });
    const path = await scope.run(chosen, (late) => {
      if (late !== null && late !== NO_ROOM) photos.drop(late);
    });
    if (path === NO_ROOM) {
      // Never only in the log: the packer is told, and an empty tile says the photo is missing.
      snackBar(NO_SPACE_TEXT);
      if (photos.slots[slot].path.value === '') photos.slots[slot].missing.value = true;
      return;
    }
    if (path === null) return;
    await photos.take(slot, path);
    picked();
  }

  return {
    tiles: { '1': tile('1'), '2': tile('2') },
    choose(slot) {
      const { result } = showAppDialog({
        title: PHOTO_DIALOG_TITLE,
        content: PHOTO_DIALOG_TEXT,
        dismissible: true,
        name: 'photo-source',
        actions: [
          { label: CAMERA_TEXT, onPress: () => void pick(slot, 'camera') },
          { label: GALLERY_TEXT, onPress: () => void pick(slot, 'gallery') },
        ],
      });
      return result.then(() => undefined);
    },
    pick,
  };
}
