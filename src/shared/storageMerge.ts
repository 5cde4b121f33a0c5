// How one tab's copy of the store meets the copy another tab saved. Every write gets a version (a
// clock that runs with the wall clock but never goes back or repeats within a tab); a tab's own
// write that is not saved yet stands against a saved copy of an older or equal version, and
// anything else follows the saved copy. So a save never brings back a value another tab changed,
// and the later of two writes to a key wins wherever it was made.

/** What a tab holds: the values (in file order), every key's version, and its writes not saved yet. */
export interface TabCopy {
  readonly values: ReadonlyMap<string, unknown>;
  /** Versions of the keys present and of those removed. */
  readonly versions: ReadonlyMap<string, number>;
  /** Keys written here and not saved yet, with the version of that write. */
  readonly unsaved: ReadonlyMap<string, number>;
}

/** What a save left in the files (or another tab said it saved). */
export interface SavedCopy {
  readonly values: ReadonlyMap<string, unknown>;
  /** A key the save did not list (a file from before versions) counts as version 0. */
  readonly versions: ReadonlyMap<string, number>;
}

/** Whether a write of this tab not saved yet stands against the saved copy of the key. */
export function ownWriteStands(unsavedVersion: number | undefined, savedVersion: number): boolean {
  return unsavedVersion !== undefined && unsavedVersion >= savedVersion;
}

/** The version of a new write: the wall clock, or one past the highest version seen when that is later. */
export function nextVersion(now: number, highestSeen: number): number {
  return Math.max(Math.trunc(now), highestSeen + 1);
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The tab's copy after meeting a saved one, and the keys whose value changed. Keys keep the saved
 * copy's order; keys only this tab holds (its own new writes) follow in its order.
 */
export function mergeSaved(own: TabCopy, saved: SavedCopy): { copy: TabCopy; changed: Set<string> } {
  const values = new Map<string, unknown>();
  const versions = new Map<string, number>();
  const unsaved = new Map<string, number>();
  const changed = new Set<string>();
  const stands = (key: string) => ownWriteStands(own.unsaved.get(key), saved.versions.get(key) ?? 0);

  const take = (key: string) => {
    if (stands(key)) {
      unsaved.set(key, own.unsaved.get(key) as number);
      versions.set(key, own.versions.get(key) as number);
      if (own.values.has(key)) values.set(key, own.values.get(key));
      return;
    }
    const version = saved.versions.get(key);
    if (version !== undefined) versions.set(key, version);
    if (saved.values.has(key)) values.set(key, saved.values.get(key));
    const before = own.values.has(key);
    const after = saved.values.has(key);
    if (before !== after || (after && !sameValue(own.values.get(key), saved.values.get(key))))
      changed.add(key);
  };

  for (const key of saved.values.keys()) take(key);
  const rest = new Set([...own.values.keys(), ...own.versions.keys(), ...saved.versions.keys()]);
  for (const key of rest) if (!saved.values.has(key)) take(key);
  return { copy: { values, versions, unsaved }, changed };
}

/** The highest version in a copy (0 for none). */
export function highestVersion(versions: ReadonlyMap<string, number>): number {
  let highest = 0;
  for (const v of versions.values()) if (v > highest) highest = v;
  return highest;
}
