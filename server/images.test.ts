/*
 * Checks that image kinds are told apart by content alone, and that a demo picture survives the
 * trip through the PNG encoder and back out of sharp's decoder with its size and colours.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageKind, parcelPicture } from './images.ts';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('imageKind', () => {
  // The refused PNG has 24 bytes and the WAVE file 20, enough to pass the length checks, so the
  // chunk type and format name decide.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb], 'rest'), 'jpg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR', 'xxxxxxxx'), 'png'],
    ['WebP', bytes('RIFF', [1, 0, 0, 0], 'WEBPVP8 ', 'data'), 'webp'],
    [
      'a PNG signature without its header chunk',
      bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'tEXtxxxxxxxx'),
      undefined,
    ],
    ['a RIFF file that is not WebP', bytes('RIFF', [1, 0, 0, 0], 'WAVEfmt data'), undefined],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0, 0, 0, 0]), undefined],
    ['the first two bytes of a JPEG', bytes([0xff, 0xd8]), undefined],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), undefined],
  ])('judges %s', (_case, data, kind) => {
    expect(imageKind(data)).toBe(kind);
  });
});

describe('parcelPicture', () => {
  it('encodes a PNG that a real decoder reads', async () => {
    const png = parcelPicture(3, 1);
    expect(imageKind(png)).toBe('png');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([480, 360, 3]);
    // Parcel brown somewhere in the middle, not a blank picture.
    const at = (x: number, y: number) => [...data.subarray((y * 480 + x) * 3, (y * 480 + x) * 3 + 3)];
    // With three boxes the first front covers x 30 to 149 and y 155 to 284, so the points hit
    // wall, cardboard and table.
    expect(new Set([at(10, 10).join(), at(60, 240).join(), at(240, 340).join()]).size).toBe(3);
  });
});
