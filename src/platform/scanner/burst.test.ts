/*
 * Feeds timed key presses to the burst detector and checks which texts it reports. Each table row
 * supplies its presses, mostly laid out on a steady clock by one helper; a second helper runs them
 * through a single detector and keeps the non-null answers. The times are plain numbers, so no row
 * waits on a real clock or needs a browser.
 */
import { describe, expect, it } from 'vitest';
import { BurstDetector, type KeyPress } from './burst.ts';

/** Key presses of one string, `gap` ms apart from `start`, then the closing key `gap` later. */
function typed(text: string, gap: number, close = 'Enter', start = 1000): KeyPress[] {
  // The closing key goes through the same spacing as the characters: typed('ABC', 35) gives A at
  // 1000, B at 1035, C at 1070 and Enter at 1105. A `close` that is itself a character, such as
  // 'x', just lengthens the run and closes nothing.
  const keys = [...text, close];
  return keys.map((key, i) => ({ key, time: start + i * gap }));
}

/** Every non-null answer of the detector over the presses, in order. */
function bursts(presses: KeyPress[]): string[] {
  // One detector takes the whole row, so a run left over from earlier presses would show in later
  // answers; a new one per call keeps rows apart.
  const d = new BurstDetector();
  return presses.map((p) => d.press(p)).filter((t): t is string => t !== null);
}

describe('BurstDetector', () => {
  it.each<[string, KeyPress[], string[]]>([
    ['a scanner: 8 ms apart, closed by Enter', typed('DEMO-0007', 8), ['DEMO-0007']],
    ['closed by Tab', typed('4006381333931', 5, 'Tab'), ['4006381333931']],
    ['every gap at the limit of 35 ms', typed('ABC', 35), ['ABC']],
    ['every gap 36 ms: a person', typed('ABC', 36), []],
    ['slow typing, 150 ms apart', typed('DEMO-0007', 150), []],
    ['only two characters', typed('AB', 5), []],
    ['no closing key', typed('ABCDEF', 5, 'x'), []],
    [
      'a slow Enter after a fast run',
      [...typed('ABCD', 5, 'D').slice(0, 4), { key: 'Enter', time: 1100 }],
      [],
    ],
    [
      'a slow first key starts nothing: the burst is the fast run after it',
      [{ key: 'x', time: 0 }, ...typed('ABC', 10)],
      ['ABC'],
    ],
    [
      'a pause in the middle splits it; the fast tail alone is a burst when long enough',
      [...typed('AB', 5, 'C').slice(0, 3), ...typed('XYZ', 5, 'Enter', 1200)],
      ['XYZ'],
    ],
    [
      'Shift between capitals neither counts nor breaks it',
      [
        { key: 'Shift', time: 1000 },
        { key: 'A', time: 1002 },
        { key: 'Shift', time: 1030 },
        { key: 'b', time: 1034 },
        { key: 'c', time: 1060 },
        { key: 'Enter', time: 1070 },
      ],
      ['Abc'],
    ],
    [
      'a press in an editable field drops the run',
      [
        ...typed('ABC', 5).slice(0, 3),
        { key: 'D', time: 1016, editable: true },
        { key: 'Enter', time: 1020 },
      ],
      [],
    ],
    [
      'a burst typed into a field is the field’s',
      typed('ABCD', 5).map((p) => ({ ...p, editable: true })),
      [],
    ],
    [
      'a shortcut (Ctrl held) breaks it',
      [...typed('ABC', 5).slice(0, 3), { key: 'v', time: 1014, command: true }, { key: 'Enter', time: 1018 }],
      [],
    ],
    [
      'a key held down (auto-repeat) is no burst',
      typed('aaaa', 30).map((p, i) => ({ ...p, repeat: i > 0 })),
      [],
    ],
    [
      'another key (Backspace) breaks it',
      [...typed('ABC', 5).slice(0, 3), { key: 'Backspace', time: 1014 }, { key: 'Enter', time: 1018 }],
      [],
    ],
    [
      'two bursts one after another',
      [...typed('AAA111', 6), ...typed('BBB222', 6, 'Enter', 2000)],
      ['AAA111', 'BBB222'],
    ],
    ['spaces and other characters are kept as typed', typed(' A b ', 4), [' A b ']],
  ])('%s', (_name, presses, expected) => {
    // The whole list is compared, so a burst too many fails a row just as a missing one does.
    expect(bursts(presses)).toEqual(expected);
  });
});
