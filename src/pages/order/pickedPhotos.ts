// The life of the packing photos' files. A picked photo is a file in the app's private storage
// that only this screen knows about: it is removed when replaced or when the screen closes, but
// never while a submission in flight may still be reading it.
import { type Signal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { logFailure } from '../../shared/api/log.ts';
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
}

export class PickedPhotos {
  readonly slots: Readonly<Record<Slot, PhotoSlot>> = {
    '1': { path: signal(''), url: signal('') },
    '2': { path: signal(''), url: signal('') },
  };
  private closed = false;
  /** Submissions that may be reading the files. */
  private readonly readers = new Set<Promise<void>>();

  /** The picked paths in slot order, "" for an empty slot. */
  paths(): [string, string] {
    return [this.slots['1'].path.value, this.slots['2'].path.value];
  }

  /** Keeps every file this screen holds until the submission has settled. */
  keepDuring(send: Promise<void>): void {
    this.readers.add(send);
    void send.finally(() => this.readers.delete(send)).catch(() => {});
  }

  /** Puts a freshly picked file into the slot; the file it replaces goes once no send reads it. */
  async take(slot: Slot, path: string): Promise<void> {
    heldPhotos.add(path);
    if (this.closed) {
      this.remove(path);
      return;
    }
    const { path: paths, url: urls } = this.slots[slot];
    const old = paths.value;
    paths.value = path;
    revoke(urls.value);
    urls.value = '';
    if (old !== '' && old !== path) this.afterReaders(() => this.remove(old));
    try {
      const url = URL.createObjectURL(await platform().localFiles.getFile(path));
      if (this.closed || paths.value !== path) URL.revokeObjectURL(url);
      else urls.value = url;
    } catch (e) {
      // The tile keeps its placeholder; the submission reports the missing file.
      logFailure(e);
    }
  }

  /** The screen has closed: let go of the object URLs now and of the files once no send reads them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const paths = this.paths().filter((p) => p !== '');
    for (const slot of SLOTS) revoke(this.slots[slot].url.value);
    this.afterReaders(() => {
      for (const path of paths) this.remove(path);
    });
  }

  private afterReaders(run: () => void): void {
    if (this.readers.size > 0) void Promise.allSettled([...this.readers]).then(run);
    else run();
  }

  private remove(path: string): void {
    heldPhotos.delete(path);
    platform().localFiles.remove(path).catch(logFailure);
  }
}

function revoke(url: string): void {
  if (url) URL.revokeObjectURL(url);
}
