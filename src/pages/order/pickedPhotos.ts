// The life of the packing photos' files. A picked photo is a file in the app's private storage
// that only this screen knows about: it is removed when replaced or when the screen closes, but
// never while a submission in flight may still be reading it.
import { type Signal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { ModelScope } from '../../shell/model.ts';
import { SLOTS, type Slot } from './orderRules.ts';

// Picked files some order screen still holds (or is still sending): a sweep must leave them.
const heldPhotos = new Set<string>();

/** The picked files no sweep may remove. */
export function heldPhotoPaths(): string[] {
  return [...heldPhotos];
}

/** One photo tile's picked file: its path ("" for none) and an object URL showing it ("" until ready). */
export interface PhotoSlot {
  readonly path: Signal<string>;
  readonly url: Signal<string>;
  /** The packer's photo for the slot is not on the phone: it could not be kept, or its file is gone. */
  readonly missing: Signal<boolean>;
}

export interface PickedPhotos {
  readonly slots: Readonly<Record<Slot, PhotoSlot>>;
  /** The picked paths in slot order, "" for an empty slot. */
  paths(): [string, string];
  /** Keeps every file this screen holds until the submission has settled. */
  keepDuring(send: Promise<void>): void;
  /** Puts a freshly picked file into the slot; the file it replaces goes once no send reads it. */
  take(slot: Slot, path: string): Promise<void>;
  /** A file picked for a screen that closed meanwhile: nobody will show or send it. */
  drop(path: string): void;
  /** The files now belong to something else (the outbox): closing the screen leaves them. */
  handOver(): void;
}

/**
 * The screen's photos, let go of with its scope: the object URLs at once, the files once no send
 * reads them, but for those `keptElsewhere` still names (a kept draft's).
 */
export function pickedPhotos(
  scope: ModelScope,
  keptElsewhere: () => readonly string[] = () => [],
): PickedPhotos {
  const slots: Record<Slot, PhotoSlot> = {
    '1': { path: signal(''), url: signal(''), missing: signal(false) },
    '2': { path: signal(''), url: signal(''), missing: signal(false) },
  };
  let handedOver = false;
  /** Submissions that may be reading the files. */
  const readers = new Set<Promise<void>>();
  const paths = (): [string, string] => [slots['1'].path.value, slots['2'].path.value];

  const remove = (path: string) => {
    heldPhotos.delete(path);
    platform().localFiles.remove(path).catch(logFailure);
  };
  const afterReaders = (run: () => void) => {
    if (readers.size > 0) void Promise.allSettled([...readers]).then(run);
    else run();
  };

  scope.own(() => {
    const kept = new Set(keptElsewhere());
    const held = handedOver ? [] : paths().filter((p) => p !== '' && !kept.has(p));
    for (const slot of SLOTS) revoke(slots[slot].url.value);
    afterReaders(() => {
      for (const path of held) remove(path);
    });
  });

  return {
    slots,
    paths,
    keepDuring(send) {
      readers.add(send);
      void send.finally(() => readers.delete(send)).catch(() => {});
    },
    async take(slot, path) {
      heldPhotos.add(path);
      const { path: slotPath, url, missing } = slots[slot];
      const old = slotPath.value;
      slotPath.value = path;
      missing.value = false;
      revoke(url.value);
      url.value = '';
      if (old !== '' && old !== path) afterReaders(() => remove(old));
      let file: File;
      try {
        file = await scope.run(platform().localFiles.getFile(path));
      } catch (e) {
        // The tile says so; the submission reports the missing file.
        logFailure(e);
        if (slotPath.value === path) missing.value = true;
        return;
      }
      // A newer pick took the slot while this file was read.
      if (slotPath.value === path) url.value = URL.createObjectURL(file);
    },
    drop: remove,
    handOver() {
      handedOver = true;
      for (const path of paths()) heldPhotos.delete(path);
    },
  };
}

function revoke(url: string): void {
  if (url) URL.revokeObjectURL(url);
}
