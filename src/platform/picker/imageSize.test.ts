/*
 * Checks the size arithmetic for picked images: fitting a size within two limits, and reading a
 * JPEG's displayed size from its header. The JPEG cases need no image files, because small helpers
 * assemble the bytes by hand, putting optional segments before one frame header. Such a head
 * carries no pixel data, so it suits header parsing only.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegDisplaySize } from './imageSize.ts';

describe('fitWithin', () => {
  // In the 1801 by 1200 row the width overshoots more, so the height becomes 1200 * 1800 / 1801 =
  // 1199.3, rounded to 1199. For 20000 by 1 the height would round to 0 and is raised to 1.
  it.each([
    { size: [4000, 3000], max: [1800, 1800], want: [1800, 1350] },
    { size: [3000, 4000], max: [1800, 1800], want: [1350, 1800] },
    { size: [1801, 1200], max: [1800, 1800], want: [1800, 1199] },
    { size: [1800, 1800], max: [1800, 1800], want: null },
    { size: [100, 20000], max: [1800, 1800], want: [9, 1800] },
    { size: [20000, 1], max: [1800, 1800], want: [1800, 1] },
    { size: [4000, 3000], max: [2000, 1000], want: [1333, 1000] },
    { size: [4000, 3000], max: [0, Number.NaN], want: null },
    { size: [4000, 3000], max: [Number.POSITIVE_INFINITY, 1500], want: [2000, 1500] },
  ])('$size within $max gives $want', ({ size, max, want }) => {
    const got = fitWithin(
      { width: size[0] as number, height: size[1] as number },
      max[0] as number,
      max[1] as number,
    );
    // A null result passes through `&&` unchanged, so the rows that want null compare directly.
    expect(got && [got.width, got.height]).toEqual(want);
  });
});

/** A JPEG head: start marker, optional segments, a baseline frame header of the given size. */
function jpeg(width: number, height: number, ...segments: number[][]): Uint8Array {
  // The frame stores height before width, high byte first. Its length of 17 counts itself, 6 fixed
  // bytes and three 3-byte components.
  const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  frame.push(1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), ...frame, 0xff, 0xda]);
}

/** An APP1 Exif segment whose first directory holds a dummy tag and then Orientation. */
function exif(orientation: number, little: boolean): number[] {
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  // Only the low 16 bits are written, so values must stay below 65536.
  const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, 0, 0] : [0, 0, (v >> 8) & 255, v & 255]);
  // Offsets count from here: the directory starts at 8, and Orientation's 12-byte entry at 8 + 2 +
  // 12 = 22, so the reader must step over the dummy entry.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...[...u16(0x010f), ...u16(2), ...u32(4), 0x41, 0x42, 0x43, 0],
    ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length includes its own two bytes but not the marker: 44 + 2 = 46.
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
}

const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];

describe('jpegDisplaySize', () => {
  it.each([
    { name: 'no EXIF', bytes: jpeg(4000, 3000, jfif), want: [4000, 3000] },
    { name: 'orientation 1', bytes: jpeg(4000, 3000, exif(1, false)), want: [4000, 3000] },
    { name: 'orientation 3 (upside down)', bytes: jpeg(4000, 3000, exif(3, true)), want: [4000, 3000] },
    { name: 'orientation 6, big-endian', bytes: jpeg(4000, 3000, exif(6, false)), want: [3000, 4000] },
    {
      name: 'orientation 8, little-endian, after JFIF',
      bytes: jpeg(4000, 3000, jfif, exif(8, true)),
      want: [3000, 4000],
    },
    { name: 'an out-of-range orientation', bytes: jpeg(4000, 3000, exif(9, false)), want: [4000, 3000] },
  ])('reads $name', ({ bytes, want }) => {
    const got = jpegDisplaySize(bytes);
    expect(got && [got.width, got.height]).toEqual(want);
  });

  // The cut at 30 bytes falls inside the EXIF segment, which ends at 50.
  it.each([
    { name: 'a PNG', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]) },
    { name: 'a head cut before the frame header', bytes: jpeg(4000, 3000, exif(6, false)).subarray(0, 30) },
    {
      name: 'scan data before any frame header',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0]),
    },
    { name: 'a zero height (set later by a DNL marker)', bytes: jpeg(4000, 0) },
    { name: 'garbage after the start marker', bytes: new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0x56, 0x78]) },
  ])('answers null for $name', ({ bytes }) => {
    expect(jpegDisplaySize(bytes)).toBeNull();
  });
});
