/*
 * Checks the kit's validation, colour and measuring helpers, and the platform's connection
 * mapping, by calling them with explicit arguments, so nothing is rendered and no platform is
 * installed. The last test instead reads the style sheets as text, to tie their widths to the
 * TypeScript constant.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { connectionTypeOf } from '../platform/connectivity.ts';
import { HexColor } from './hexColor.ts';
import { COLUMN_MAX_WIDTH, mainHeight } from './measures.ts';
import { validateMobile } from './validation.ts';

describe('validateMobile', () => {
  // The order of the rules matters: '-912345678' has ten characters, yet the complaint is about
  // its form, not its length. Twelve digits starting with 91 pass too.
  it.each([
    ['', 'Mobile is required'],
    ['   ', 'Mobile is required'],
    ['91234 56780', 'Invalid mobile number'],
    ['abc', 'Invalid mobile number'],
    ['-912345678', 'Invalid mobile number'],
    ['912345678', 'Mobile no. must be 10 digit'],
    ['9123456780', null],
    ['919123456780', null],
  ])('%j → %j', (value, expected) => {
    expect(validateMobile(value)).toBe(expected);
  });
});

describe('HexColor', () => {
  // Six digits get an opaque FF in front, while eight keep their own alpha. '#ABCD' also gets the
  // prefix, giving FFABCD, which as a number leaves the alpha byte at 00.
  it.each([
    ['#BD8B5A', 0xffbd8b5a],
    ['#bd8b5a', 0xffbd8b5a],
    ['#FFBD8B5A', 0xffbd8b5a],
    ['#80BD8B5A', 0x80bd8b5a],
    ['BD#8B#5A', 0xffbd8b5a],
    ['#F6F6F6', 0xfff6f6f6],
    ['#ABCD', 0x00ffabcd],
    ['#', 0x000000ff],
    // Not hexadecimal: Material grey 500.
    ['#GGGGGG', 0xff9e9e9e],
    ['green', 0xff9e9e9e],
    ['', 0x0000_00ff],
  ])('%j → %s', (text, argb) => {
    expect(new HexColor(text).value).toBe(argb);
  });

  it('gives CSS colour text with the alpha last', () => {
    expect(new HexColor('#80BD8B5A').css).toBe('#bd8b5a80');
    expect(new HexColor('#00BCD4').css).toBe('#00bcd4ff');
  });
});

it('mainHeight leaves the app bar, the top inset and a bottom gap', () => {
  // 800 − 50 − 24 − 20 = 706; the width plays no part.
  expect(mainHeight({ width: 400, height: 800, topInset: 24 })).toBe(706);
});

describe('connectivity as the browser can tell', () => {
  // An offline browser outweighs a reported wifi type, and a reported 'none' outweighs onLine.
  // Online without connection details counts as wifi.
  it.each([
    [false, undefined, 'none'],
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'wifi'],
    [true, { type: 'cellular' }, 'mobile'],
    [true, { type: 'ethernet' }, 'wifi'],
    [true, { type: 'none' }, 'none'],
  ] as const)('onLine %s, connection %j → %s', (onLine, connection, expected) => {
    expect(connectionTypeOf(onLine, connection)).toBe(expected);
  });
});

it('the column the views measure is the one the styles draw', () => {
  const kit = readFileSync(new URL('./kit.css', import.meta.url), 'utf8');
  const app = readFileSync(new URL('../app/app.css', import.meta.url), 'utf8');
  // Changing the constant means editing both style sheets: 600 here goes with 601 in the media
  // query. Each pattern reads the first match, so an earlier min-width query in app.css would be
  // compared instead.
  expect(/--kit-column-max:\s*(\d+)px/.exec(kit)?.[1]).toBe(String(COLUMN_MAX_WIDTH));
  expect(/@media \(min-width:\s*(\d+)px\)/.exec(app)?.[1]).toBe(String(COLUMN_MAX_WIDTH + 1));
});
