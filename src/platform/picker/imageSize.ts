// Size arithmetic for picked images, and a cheap read of a JPEG's displayed size from its header,
// so a camera photo that is already small enough is never decoded at all.

export interface Size {
  width: number;
  height: number;
}

function limit(max: number): number {
  return Number.isFinite(max) && max > 0 ? Math.floor(max) : Number.POSITIVE_INFINITY;
}

/**
 * The size that fits `size` within `maxWidth` by `maxHeight` keeping its proportions, or null when
 * it fits already. A limit that is not a positive number means no limit in that direction.
 */
export function fitWithin(size: Size, maxWidth: number, maxHeight: number): Size | null {
  const mw = limit(maxWidth);
  const mh = limit(maxHeight);
  if (size.width <= mw && size.height <= mh) return null;
  // The direction that overshoots most sets the scale and lands exactly on its limit.
  if (size.width / mw >= size.height / mh) {
    return { width: mw, height: Math.max(1, Math.round((size.height * mw) / size.width)) };
  }
  return { width: Math.max(1, Math.round((size.width * mh) / size.height)), height: mh };
}

/** Bytes of a file's head that hold a JPEG's metadata segments and its frame header in practice. */
export const JPEG_HEAD_BYTES = 256 * 1024;

/**
 * A JPEG's size as displayed, its EXIF orientation applied (orientations 5 to 8 swap the sides),
 * read from the head of the file. Null when the bytes are not a JPEG or the frame header is not
 * within them; the caller then decodes the image to learn its size.
 */
export function jpegDisplaySize(bytes: Uint8Array): Size | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let exifSeen = false;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1] as number;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = view.getUint16(i + 2);
    if (length < 2) return null;
    const body = i + 4;
    const end = i + 2 + length;
    if (marker === 0xe1 && !exifSeen && end <= bytes.length && isExif(bytes, body)) {
      exifSeen = true;
      orientation = exifOrientation(view, body + 6, end) ?? 1;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (body + 5 > bytes.length) return null;
      const height = view.getUint16(body + 1);
      const width = view.getUint16(body + 3);
      if (width === 0 || height === 0) return null;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    i = end;
  }
  return null;
}

function isExif(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

/** The Orientation tag (0x0112) of the first image directory of a TIFF block, if any. */
function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}
