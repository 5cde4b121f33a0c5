// The kept draft: the order a packer is working on (its code, number, picked photos and box
// count), in the encrypted store from the first photo picked or box count chosen, so a reload, a
// killed tab or a browser restart does not throw the work away. One draft at a time; its photos
// are the picked files themselves, in the app's private files.
import { type ReadonlySignal, signal } from '@preact/signals';
import { platform } from '../platform/platform.ts';
import { logFailure } from '../shared/api/log.ts';
import type { LocalStore } from '../shared/storage.ts';
import { StoreKeys } from '../shared/storeSchema.ts';
import { photoPathsOf } from './submission.ts';

export interface PackingDraft {
  readonly code: string;
  readonly orderNo: string;
  /** The packer it belongs to (packer.ts). */
  readonly owner: string;
  /** Local paths of the picked photos in slot order; "" for an empty slot. */
  readonly photoPaths: readonly [string, string];
  /** The chosen box-count tile (-1 for none) and the count as typed. */
  readonly boxIndex: number;
  readonly boxCount: string;
  /** The id the last SUBMIT of this content went out with, so pressing it again is a retry of it. */
  readonly sentAs?: { readonly id: string; readonly content: string };
  readonly savedAt: number;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The draft as stored; none for anything else (a file from an older build may hold anything). */
export function parseDraft(value: unknown): PackingDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = value as Record<string, unknown>;
  const paths = photoPathsOf(d.photoPaths);
  const sentAs = d.sentAs as Record<string, unknown> | undefined;
  if (
    !isText(d.code) ||
    !isText(d.orderNo) ||
    !isText(d.owner) ||
    !paths ||
    typeof d.boxIndex !== 'number' ||
    !isText(d.boxCount) ||
    typeof d.savedAt !== 'number'
  )
    return undefined;
  const sent =
    sentAs && isText(sentAs.id) && isText(sentAs.content)
      ? { id: sentAs.id, content: sentAs.content }
      : undefined;
  return {
    code: d.code,
    orderNo: d.orderNo,
    owner: d.owner,
    photoPaths: paths,
    boxIndex: d.boxIndex,
    boxCount: d.boxCount,
    ...(sent ? { sentAs: sent } : {}),
    savedAt: d.savedAt,
  };
}

export interface DraftKeeper {
  /** The kept draft, whoever it belongs to. */
  readonly current: ReadonlySignal<PackingDraft | undefined>;
  /** Reads the kept draft again (another tab may have changed it) and answers it. */
  refresh(): PackingDraft | undefined;
  /** Keeps the draft, replacing the one kept; the photos of a replaced draft that this one does not hold are removed. */
  keep(draft: PackingDraft): void;
  /**
   * Lets the draft of this order go; with `removePhotos` its files too (a discarded draft),
   * without them when something else holds them now (the outbox, or a screen that removes them).
   */
  drop(code: string, opts: { removePhotos: boolean }): void;
  /** Paths the kept draft names, which a sweep of leftover photos must leave. */
  photoPaths(): string[];
}

const removeFile = (path: string) => {
  platform().localFiles.remove(path).catch(logFailure);
};

function createDraftKeeper(store: LocalStore): DraftKeeper {
  const current = signal(parseDraft(store.read(StoreKeys.draft)));
  const reread = () => {
    current.value = parseDraft(store.read(StoreKeys.draft));
    return current.value;
  };
  return {
    current,
    refresh: reread,
    keep(draft) {
      const before = reread();
      store.write(StoreKeys.draft, { ...draft, photoPaths: [...draft.photoPaths] });
      current.value = draft;
      if (before && before.code !== draft.code)
        for (const path of before.photoPaths) if (path && !draft.photoPaths.includes(path)) removeFile(path);
    },
    drop(code, { removePhotos }) {
      const before = reread();
      if (!before || before.code !== code) return;
      store.write(StoreKeys.draft, null);
      current.value = undefined;
      if (removePhotos) for (const path of before.photoPaths) if (path) removeFile(path);
    },
    photoPaths() {
      return (reread()?.photoPaths ?? []).filter((p) => p !== '');
    },
  };
}

const keepers = new WeakMap<LocalStore, DraftKeeper>();

/** The one keeper of the store's draft. */
export function draftsOf(store: LocalStore): DraftKeeper {
  let keeper = keepers.get(store);
  if (!keeper) {
    keeper = createDraftKeeper(store);
    keepers.set(store, keeper);
  }
  return keeper;
}
