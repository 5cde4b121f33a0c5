/*
 * Checks how a tab's copy of the store merges with a saved one. A table first puts a single key
 * `k` through different states on the two sides; the two version rules are then tried alone, and
 * last the key order of a merged map. Table rows give each side in short form, `own` and `saved`
 * turn that into the maps `mergeSaved` takes, and one test body reads the outcome back. Maps are
 * built anew for each case, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { mergeSaved, nextVersion, ownWriteStands, type TabCopy } from './storageMerge.ts';

/** A key's copy: absent, or a value; with its version and whether it is an unsaved write of ours. */
type Side = { value?: unknown; version?: number; unsaved?: boolean } | 'none';

/**
 * A removal is a side with a version but no value: the key then shows up in `versions` and
 * `unsaved` but not in `values`, which is how the merge can tell it from a key never held.
 */
function own(side: Side): TabCopy {
  const values = new Map<string, unknown>();
  const versions = new Map<string, number>();
  const unsaved = new Map<string, number>();
  if (side !== 'none') {
    // Asks for the property rather than comparing with undefined, so leaving `value` out of a row
    // means the key is absent.
    if ('value' in side) values.set('k', side.value);
    if (side.version !== undefined) versions.set('k', side.version);
    // `unsaved` repeats the version because the merge compares this entry with the saved version,
    // while the one in `versions` is only carried over when the write stands.
    if (side.unsaved) unsaved.set('k', side.version ?? 0);
  }
  return { values, versions, unsaved };
}

/**
 * A row without a version leaves `versions` empty, which the merge counts as 0, so an unsaved
 * write of version 10 stands against it.
 */
function saved(side: Side) {
  const values = new Map<string, unknown>();
  const versions = new Map<string, number>();
  if (side !== 'none') {
    if ('value' in side) values.set('k', side.value);
    if (side.version !== undefined) versions.set('k', side.version);
  }
  return { values, versions };
}

describe('one key meeting the saved copy', () => {
  const cases: {
    name: string;
    own: Side;
    saved: Side;
    value: unknown;
    /**
     * Needed beside `value`, since `get` answers undefined for a missing key and for one that
     * holds undefined alike.
     */
    present: boolean;
    stillUnsaved: boolean;
    /**
     * Measured against what this tab held before, not against the saved side: an unsaved 'mine'
     * that stands over 'theirs' is no change.
     */
    changed: boolean;
  }[] = [
    {
      name: 'a clean copy follows a newer saved value',
      own: { value: true, version: 5 },
      saved: { value: false, version: 8 },
      value: false,
      present: true,
      stillUnsaved: false,
      changed: true,
    },
    {
      name: 'a clean copy follows the saved copy even where it is older (the files are the truth)',
      own: { value: true, version: 9 },
      saved: { value: false, version: 3 },
      value: false,
      present: true,
      stillUnsaved: false,
      changed: true,
    },
    {
      name: 'a clean copy of a key the saved copy lacks goes',
      own: { value: { a: 1 }, version: 5 },
      saved: 'none',
      value: undefined,
      present: false,
      stillUnsaved: false,
      changed: true,
    },
    {
      name: 'the same value is no change',
      own: { value: { a: [1, 2] }, version: 5 },
      saved: { value: { a: [1, 2] }, version: 7 },
      value: { a: [1, 2] },
      present: true,
      stillUnsaved: false,
      changed: false,
    },
    {
      name: 'an unsaved write stands against an older save',
      own: { value: 'mine', version: 10, unsaved: true },
      saved: { value: 'theirs', version: 9 },
      value: 'mine',
      present: true,
      stillUnsaved: true,
      changed: false,
    },
    {
      name: 'an unsaved write stands against a save of the same version',
      own: { value: 'mine', version: 10, unsaved: true },
      saved: { value: 'theirs', version: 10 },
      value: 'mine',
      present: true,
      stillUnsaved: true,
      changed: false,
    },
    {
      name: 'a later write elsewhere beats an unsaved one',
      own: { value: 'mine', version: 10, unsaved: true },
      saved: { value: 'theirs', version: 11 },
      value: 'theirs',
      present: true,
      stillUnsaved: false,
      changed: true,
    },
    {
      name: 'an unsaved write stands against a file from before versions',
      own: { value: 'mine', version: 10, unsaved: true },
      saved: { value: 'theirs' },
      value: 'mine',
      present: true,
      stillUnsaved: true,
      changed: false,
    },
    {
      name: 'an unsaved removal stands against an older save',
      own: { version: 10, unsaved: true },
      saved: { value: 'theirs', version: 9 },
      value: undefined,
      present: false,
      stillUnsaved: true,
      changed: false,
    },
    {
      name: 'a later write elsewhere beats an unsaved removal',
      own: { version: 10, unsaved: true },
      saved: { value: 'theirs', version: 12 },
      value: 'theirs',
      present: true,
      stillUnsaved: false,
      changed: true,
    },
    {
      name: 'a new key written here and not saved anywhere stays',
      own: { value: 1, version: 4, unsaved: true },
      saved: 'none',
      value: 1,
      present: true,
      stillUnsaved: true,
      changed: false,
    },
    {
      name: 'a key only the saved copy has comes in',
      own: 'none',
      saved: { value: 'theirs', version: 2 },
      value: 'theirs',
      present: true,
      stillUnsaved: false,
      changed: true,
    },
  ];

  it.each(cases)('$name', (c) => {
    // With 'mine' unsaved at 10 and 'theirs' saved at 11, 10 >= 11 fails, so the saved value and
    // version are taken and the key leaves `unsaved`; at 10 against 10 the write stands.
    const { copy, changed } = mergeSaved(own(c.own), saved(c.saved));
    expect(copy.values.has('k')).toBe(c.present);
    // Compares by content, because the rows holding objects write a separate literal for the
    // expected value.
    expect(copy.values.get('k')).toEqual(c.value);
    expect(copy.unsaved.has('k')).toBe(c.stillUnsaved);
    expect(changed.has('k')).toBe(c.changed);
  });
});

describe('the rules', () => {
  // The first and last rows keep "no unsaved write" apart from "unsaved at version 0": a plain
  // truthiness test of the version would get the last one wrong.
  it.each([
    { unsaved: undefined, saved: 0, stands: false },
    { unsaved: 5, saved: 4, stands: true },
    { unsaved: 5, saved: 5, stands: true },
    { unsaved: 5, saved: 6, stands: false },
    { unsaved: 0, saved: 0, stands: true },
  ])('an unsaved write of version $unsaved against a save of $saved stands: $stands', (c) => {
    expect(ownWriteStands(c.unsaved, c.saved)).toBe(c.stands);
  });

  // The larger of the truncated clock and one past the version seen: 1000 after 1000 gives
  // max(1000, 1001) = 1001. The fraction has to go because versions read back from a file are kept
  // only when they are safe integers.
  it.each([
    { now: 1000, seen: 0, next: 1000, why: 'the wall clock' },
    { now: 1000, seen: 1000, next: 1001, why: 'never the same version twice' },
    {
      now: 1000,
      seen: 5000,
      next: 5001,
      why: 'never behind a version seen (a clock set back, or a tab ahead)',
    },
    { now: 1000.9, seen: 0, next: 1000, why: 'whole milliseconds' },
  ])('the next version after $seen at $now is $next: $why', (c) => {
    expect(nextVersion(c.now, c.seen)).toBe(c.next);
  });

  it("keeps the saved copy's order and puts this tab's new keys after it, in its order", () => {
    // `a` and `b` stand here in the opposite order to the saved copy, with new keys between them,
    // so the result shows which side's order was used. `b` is the only key without an unsaved
    // write.
    const ownCopy: TabCopy = {
      values: new Map<string, unknown>([
        ['b', 1],
        ['new1', 1],
        ['a', 1],
        ['new2', 1],
      ]),
      versions: new Map([
        ['b', 1],
        ['new1', 3],
        ['a', 5],
        ['new2', 4],
      ]),
      unsaved: new Map([
        ['new1', 3],
        ['new2', 4],
        ['a', 5],
      ]),
    };
    const { copy } = mergeSaved(ownCopy, {
      values: new Map<string, unknown>([
        ['a', 2],
        ['c', 2],
        ['b', 2],
      ]),
      versions: new Map([
        ['a', 2],
        ['c', 2],
        ['b', 2],
      ]),
    });
    // The saved keys are taken first, as a, c, b; the pass over the remaining keys then skips
    // those and adds new1 and new2.
    expect([...copy.values.keys()]).toEqual(['a', 'c', 'b', 'new1', 'new2']);
    // The unsaved 5 beats the saved 2, so `a` keeps this tab's value while taking the saved copy's
    // place in the order.
    expect(copy.values.get('a')).toBe(1);
    expect(copy.values.get('b')).toBe(2);
  });
});
