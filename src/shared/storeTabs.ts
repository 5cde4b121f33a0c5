// What the local store shares with the app's other tabs: the lock its saves take turns under and
// the notice each save posts, so the others take in what it wrote at once.
import type { StoreTabsPort } from '../platform/ports.ts';
import type { SavedCopy } from './storageMerge.ts';
import { parseObject, readVersionEntries } from './storeFiles.ts';

/** The store of one tab alone: no lock to share, nobody to tell. */
export const LONE_TAB: StoreTabsPort = {
  withSaveLock: (work) => work(),
  post: () => undefined,
  listen: () => () => undefined,
};

/** What a tab posts after each save. */
export const SAVED_NOTICE = 'velmora-store-saved';

export interface SavedNotice {
  type: typeof SAVED_NOTICE;
  /** The count of saves the files are at. */
  generation: number;
  /** The map's text as written to the files. */
  text: string;
  versions: [string, number][];
}

export function isSavedNotice(message: unknown): message is SavedNotice {
  const m = message as Partial<SavedNotice> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === SAVED_NOTICE &&
    Number.isSafeInteger(m.generation) &&
    typeof m.text === 'string' &&
    Array.isArray(m.versions)
  );
}

/** The map and versions a notice tells of; none when its text is not a JSON object. */
export function copyInNotice(notice: SavedNotice): SavedCopy | undefined {
  try {
    return {
      values: new Map(Object.entries(parseObject(notice.text))),
      versions: readVersionEntries(notice.versions),
    };
  } catch {
    return undefined;
  }
}

/** The work under the tabs' save lock; when no lock can be had, the work runs without it. */
export function underSaveLock<T>(tabs: StoreTabsPort, work: () => Promise<T>): Promise<T> {
  let ran = false;
  const run = () => {
    ran = true;
    return work();
  };
  return Promise.resolve()
    .then(() => tabs.withSaveLock(run))
    .catch((error: unknown) => {
      if (ran) throw error;
      return work();
    });
}
