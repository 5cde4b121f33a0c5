// Image type by content, and a tiny PNG encoder for the demo parcel photos.
import { deflateSync } from 'node:zlib';

export type ImageKind = 'jpg' | 'png' | 'webp';

export const IMAGE_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of image the bytes hold, judged by their signature; undefined for anything else. */
export function imageKind(data: Buffer): ImageKind | undefined {
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  // 24 bytes reach through the signature (8), the chunk's length and type (4 + 4) and the width
  // and height (4 + 4).
  if (
    data.length >= 24 &&
    data.subarray(0, 8).equals(PNG_SIGNATURE) &&
    data.toString('latin1', 12, 16) === 'IHDR'
  )
    return 'png';
  // Bytes 4 to 7 hold the RIFF size and are not checked. Three letters of the chunk name are
  // compared, so `VP8 `, `VP8L` and `VP8X` all pass.
  if (
    data.length >= 16 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP' &&
    data.toString('latin1', 12, 15) === 'VP8'
  )
    return 'webp';
  return undefined;
}

/**
 * The CRC-32 remainder of each byte value, lowest bit first. For 128, seven shifts leave 1 and the
 * eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed number; without `>>> 0` a negative one would make `writeUInt32BE` throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the CRC covers type and body. An empty body still makes
 * a 12-byte chunk. `type` must be four characters to fill its field.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGB picture, 3 bytes a pixel, rows top to bottom. */
export class Picture {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }

  /**
   * Both edges are rounded, then clipped to the picture, so areas outside draw nothing. For
   * example, x0 = -2.4 and w = 5 colour columns 0 to 2. Fractions in `rgb` are cut off when stored
   * in the buffer.
   */
  fill(x0: number, y0: number, w: number, h: number, rgb: readonly [number, number, number]): void {
    const x1 = Math.min(this.width, Math.round(x0 + w));
    const y1 = Math.min(this.height, Math.round(y0 + h));
    for (let y = Math.max(0, Math.round(y0)); y < y1; y++) {
      for (let x = Math.max(0, Math.round(x0)); x < x1; x++) {
        const i = (y * this.width + x) * 3;
        this.pixels[i] = rgb[0];
        this.pixels[i + 1] = rgb[1];
        this.pixels[i + 2] = rgb[2];
      }
    }
  }

  /** A parallelogram whose rows shift right by `slant` pixels per row upwards. */
  slanted(
    x0: number,
    y0: number,
    w: number,
    h: number,
    slant: number,
    rgb: readonly [number, number, number],
  ) {
    // With h = 30 and slant 1 the top row shifts by 30 and the bottom row by 1, so it meets an
    // unshifted face drawn right below.
    for (let row = 0; row < h; row++) this.fill(x0 + (h - row) * slant, y0 + row, w, 1, rgb);
  }

  png(): Buffer {
    const stride = this.width * 3;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // PNG puts a filter byte before each row; 0 means the row is stored unfiltered. That makes a
      // 480-pixel row 1441 bytes long.
      raw[y * (stride + 1)] = 0;
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    // Bytes 10 to 12 stay 0: the standard compression and filter methods, no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // truecolour
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** A photo-like picture of `boxes` parcels on a packing table; `shade` varies the light. */
export function parcelPicture(boxes: number, shade: number): Buffer {
  const pic = new Picture(480, 360);
  const wall = 225 - (shade % 4) * 12;
  for (let y = 0; y < 250; y++) pic.fill(0, y, 480, 1, [wall - y / 10, wall - y / 12, wall - y / 8]);
  pic.fill(0, 250, 480, 110, [150, 118, 84]);
  pic.fill(0, 250, 480, 4, [120, 92, 64]);
  const n = Math.max(1, Math.min(3, boxes));
  const w = n === 1 ? 200 : n === 2 ? 150 : 120;
  // Three boxes leave (480 - 360) / 4 = 30 pixels, exactly the depth of the side drawn below, so
  // no side runs under the next box or off the picture.
  const gap = (480 - n * w) / (n + 1);
  for (let i = 0; i < n; i++) {
    const x = gap + i * (w + gap);
    // Boxes get lower to the right (130, 118, 106) but all stand on y = 285, since `top` is worked
    // out from the height.
    const h = 130 - i * 12;
    const top = 285 - h;
    pic.slanted(x, top - 30, w, 30, 1, [222, 184, 135]);
    pic.fill(x, top, w, h, [196, 150, 100]);
    for (let c = 0; c < 30; c++) pic.fill(x + w + c, top - c, 1, h, [160, 120, 78]);
    pic.slanted(x + w / 2 - 12, top - 30, 24, 30, 1, [240, 224, 186]);
    pic.fill(x + w / 2 - 12, top, 24, h, [232, 214, 170]);
    // Drawn after the tape, which it partly covers on the narrower boxes.
    pic.fill(x + 14, top + 22, 56, 36, [250, 250, 250]);
    for (let b = 0; b < 10; b++) pic.fill(x + 18 + b * 5, top + 28, b % 3 === 0 ? 3 : 2, 24, [30, 30, 30]);
  }
  return pic.png();
}
